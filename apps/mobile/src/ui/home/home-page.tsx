// The main screen: the sessions of the desktop in focus, the conversation of the selected one
// with its approval pane and composer, the connection state, and the entries to every other
// page. Built with a link it shows that desktop live; built without one it runs the demo on
// sample sessions kept in memory.
import type { RemoteApproval } from '@corvane/tunnel';
import { IonMenu, IonSplitPane } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  useId,
  type ReactNode,
} from 'react';
import { DemoSessionStarter } from '../../demo/demo-session-starter';
import { demoComputers, demoSessions } from '../../demo/demo-data';
import { DemoWorkspaceFiles } from '../../demo/demo-files';
import { FakeSpeechInput } from '../../demo/fake-speech-input';
import type { SpeechInput } from '../../platform/speech-input';
import { DraftKeeper, MemoryDrafts } from '../../remote/drafts';
import { LinkStatus, type Landing } from '../../remote/link-parts';
import { RemoteSessionStarter, type NewSessionDraft } from '../../remote/new-session';
import type { RemoteLink } from '../../remote/remote-link';
import { viewSessions, type Session } from '../../remote/view-adapter';
import { RemoteWorkspaceFiles } from '../../remote/workspace-files';
import type { AuthResult } from '../../security/auth-result';
import type { AppSettings } from '../../settings/app-settings';
import { ApprovalCard } from '../approvals/approval-card';
import { Composer } from '../composer/composer';
import { ConnectionBanner } from './connection-status';
import {
  checkDecide,
  checkFirstMessage,
  checkSend,
  computerOf,
  demoSend,
  demoSessionFrom,
  demoStop,
  followThresholdPx,
  homeTexts,
  isWorking,
  lastSeenText,
  nextDemoStatus,
  resolveDemoApproval,
  wideQuery,
  withOutgoing,
  type Holder,
} from './home-page-logic';
import './home-page.css';
import { MessageList, MessageScroll } from '../conversation/message-list';
import { useNavigator } from '../app/navigator';
import { filesPage, newSessionPage, pairingPage, settingsPage } from '../app/pages';
import { useStableHandlers } from '../kit/redraw';
import { RemoteApprovalCard } from '../approvals/remote-approval-card';
import { Header, NoSessions, SessionList } from './session-list';
import { useNotifier } from '../kit/use-notifier';

export interface HomePageProps {
  /** The desktop in focus; without it the page runs the demo. */
  readonly link?: RemoteLink | undefined;
  readonly unpair?: (() => Promise<void>) | undefined;
  readonly reload?: (() => Promise<void>) | undefined;
  /** Always prompts. */
  readonly verify?: (() => Promise<AuthResult>) | undefined;
  /** Passes without a prompt within 5 minutes of the last verification. */
  readonly verifyRecent?: (() => Promise<AuthResult>) | undefined;
  readonly hasDeviceCredential?: (() => Promise<boolean>) | undefined;
  /** Where to land after a notification was opened. */
  readonly landing?: Holder<Landing> | undefined;
  readonly speech?: SpeechInput | undefined;
  readonly settings?: AppSettings | undefined;
  /** False when the app lock took over: the action is dropped. */
  readonly requireFresh?: (() => boolean) | undefined;
}

interface DemoState {
  readonly sessions: Session[];
  current: Session | undefined;
}

// One list per query, read on every draw: a new one each time costs the browser a parse.
const mediaQueries = new Map<string, MediaQueryList>();

function mediaQuery(query: string): MediaQueryList {
  let list = mediaQueries.get(query);
  if (list === undefined) {
    list = matchMedia(query);
    mediaQueries.set(query, list);
  }
  return list;
}

function subscribeQuery(query: string) {
  return (onChange: () => void) => {
    const list = mediaQuery(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

/** Whether the page is wide enough for the permanent session list. */
function useWide(): boolean {
  const subscribe = useMemo(() => subscribeQuery(wideQuery), []);
  return useSyncExternalStore(
    subscribe,
    () => mediaQuery(wideQuery).matches,
    () => false,
  );
}

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

export function HomePage(props: HomePageProps) {
  const { link, landing, requireFresh, verify, verifyRecent } = props;
  const live = link !== undefined;
  const navigator = useNavigator();
  useNotifier(link);
  useNotifier(link?.store);
  const wide = useWide();
  const menuId = useId();
  const contentId = useId();
  const composerId = useId();
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // Deepens the drawer's own backdrop, which alone leaves the page too bright behind it.
  const [drawerOpen, setDrawerOpen] = useState(false);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);

  const demoRef = useRef<DemoState | undefined>(undefined);
  const demo = (): DemoState => {
    if (demoRef.current === undefined) {
      const sessions = demoSessions();
      demoRef.current = { sessions, current: sessions[0] };
    }
    return demoRef.current;
  };
  const [demoStatus, setDemoStatus] = useState<LinkStatus>(LinkStatus.online);
  const fallbackSpeech = useRef<SpeechInput | undefined>(undefined);
  const speech = props.speech ?? (fallbackSpeech.current ??= new FakeSpeechInput());

  const [selectedId, setSelectedIdState] = useState<string | undefined>(undefined);
  const selectedRef = useRef<string | undefined>(undefined);
  const setSelectedId = useCallback((id: string | undefined) => {
    selectedRef.current = id;
    setSelectedIdState(id);
  }, []);

  // The demo's drafts live in memory, as long as the page.
  const keeper = useMemo(() => new DraftKeeper(link?.drafts ?? new MemoryDrafts()), [link]);
  const draftParts = useMemo(
    () =>
      new Map<
        string,
        { restore: () => Promise<string | undefined>; change: (t: string) => void }
      >(),
    [keeper],
  );
  const demoIds = useRef(new WeakMap<Session, string>());
  const demoIdCount = useRef(0);
  const draftIdOf = (session: Session): string => {
    if (session.id !== undefined) return session.id;
    let id = demoIds.current.get(session);
    if (id === undefined) {
      id = `demo.${String(demoIdCount.current++)}`;
      demoIds.current.set(session, id);
    }
    return id;
  };
  const draftFor = (id: string) => {
    let parts = draftParts.get(id);
    if (parts === undefined) {
      parts = { restore: () => keeper.load(id), change: (text) => keeper.edit(id, text) };
      draftParts.set(id, parts);
    }
    return parts;
  };

  const [hasCredential, setHasCredential] = useState(false);
  const scroll = useMemo(() => new MessageScroll(followThresholdPx), []);

  const toastKey = useRef(0);
  const [toast, setToast] = useState<{ key: number; text: string } | undefined>(undefined);
  const say = useCallback((text: string) => {
    if (!alive.current) return;
    toastKey.current += 1;
    setToast({ key: toastKey.current, text });
  }, []);
  const sayIf = useCallback(
    (text: string | undefined) => {
      if (text !== undefined && text !== '') say(text);
    },
    [say],
  );

  // -- derived values -------------------------------------------------------------------------

  const sessions: readonly Session[] = live ? viewSessions(link.store) : demo().sessions;
  const current: Session | undefined = live
    ? selectedId === undefined
      ? undefined
      : sessions.find((s) => s.id === selectedId)
    : demo().current;
  const status: LinkStatus = live ? link.status : demoStatus;
  const secondBatch = live ? link.secondBatch === true : true;
  const lastSeen = live ? lastSeenText(link.lastSeen) : homeTexts.demoLastSeen;

  // -- operations -----------------------------------------------------------------------------

  const update = (change: () => void) => {
    change();
    rebuild();
    afterFrame(() => {
      if (alive.current) scroll.jumpToEnd();
    });
  };

  const openSession = (id: string) => {
    scroll.follow = true;
    setSelectedId(id);
    void link?.open(id);
  };

  const select = (session: Session) => {
    if (!live) {
      scroll.follow = true;
      demo().current = session;
      rebuild();
      return;
    }
    if (session.id !== undefined) openSession(session.id);
  };

  const closeDrawer = () => {
    void menuRef.current?.close();
  };

  const sendRemote = async (text: string): Promise<boolean> => {
    const id = selectedRef.current;
    if (link === undefined || id === undefined) return false;
    const gate = await checkSend({
      session: link.store.session(id),
      requireFresh,
      verifyRecent,
      alive: () => alive.current,
    });
    if (!gate.go) {
      if (gate.say !== undefined) say(gate.say);
      return false;
    }
    update(() => undefined);
    link.send(id, text).then(sayIf, () => undefined);
    void keeper.sent(id);
    return true;
  };

  const send = async (text: string): Promise<boolean> => {
    if (live) return sendRemote(text).catch(() => false);
    if (requireFresh !== undefined && !requireFresh()) return false;
    const session = demo().current;
    if (session === undefined) return false;
    update(() => demoSend(session, text));
    void keeper.sent(draftIdOf(session));
    return true;
  };

  const stop = () => {
    const id = selectedRef.current;
    if (link !== undefined) {
      if (id !== undefined) link.stop(id).then(sayIf, () => undefined);
      return;
    }
    const session = demo().current;
    if (session !== undefined) update(() => demoStop(session));
  };

  const decide = async (approval: RemoteApproval, allow: boolean, always: boolean) => {
    if (link === undefined) return;
    const gate = await checkDecide({
      approval,
      allow,
      always,
      requireFresh,
      verify,
      alive: () => alive.current,
    });
    if (!gate.go) {
      if (gate.say !== undefined) say(gate.say);
      return;
    }
    const text = await link.decide(approval, allow, always);
    sayIf(text);
  };

  const resolveApproval = (allow: boolean) => {
    if (requireFresh !== undefined && !requireFresh()) return;
    const session = demo().current;
    if (session !== undefined) update(() => resolveDemoApproval(session, allow));
  };

  const messagesOf = (session: Session) => {
    const id = session.id;
    if (link === undefined || id === undefined) return session.messages;
    return withOutgoing(
      session.messages,
      link.outgoing(id),
      (item) => void link.resend(item).then(sayIf, () => undefined),
      (item) => void link.discard(item).catch(() => undefined),
    );
  };

  const olderLoader = (session: Session): (() => void) | undefined => {
    const id = session.id;
    if (link === undefined || id === undefined || !link.store.hasOlderMessages(id)) {
      return undefined;
    }
    return () => {
      scroll.follow = false;
      void link.loadOlderMessages(id).catch(() => undefined);
    };
  };

  const firstMessageCheck = (draft: NewSessionDraft) =>
    checkFirstMessage(draft.firstMessage, verifyRecent);

  const newSession = async () => {
    if (status !== LinkStatus.online) return;
    const starter =
      link === undefined
        ? new DemoSessionStarter()
        : new RemoteSessionStarter(link, firstMessageCheck);
    const result = await navigator.open(newSessionPage(starter));
    if (result === undefined || !alive.current) return;
    if (link === undefined) {
      const session = demoSessionFrom(result.draft);
      update(() => {
        const state = demo();
        state.sessions.unshift(session);
        state.current = session;
      });
      return;
    }
    if (result.sessionId !== undefined) openSession(result.sessionId);
  };

  const openFiles = (session: Session) => {
    if (link === undefined) {
      void navigator.open(
        filesPage({
          files: new DemoWorkspaceFiles(session.workspace),
          status: () => demoStatus,
          lastSeen: () => homeTexts.demoLastSeen,
        }),
      );
      return;
    }
    if (session.id === undefined) return;
    void navigator.open(
      filesPage({
        files: new RemoteWorkspaceFiles(link, session.id, session.workspace),
        status: () => link.status,
        lastSeen: () => lastSeenText(link.lastSeen),
        changes: link,
      }),
    );
  };

  const openSettings = () => {
    void navigator.open(
      settingsPage({
        computers:
          link === undefined ? demoComputers(demoStatus === LinkStatus.online) : [computerOf(link)],
        settings: props.settings,
        onUnpair: link === undefined ? undefined : props.unpair,
        onPaired: props.reload,
      }),
    );
  };

  const openPairing = () => {
    void navigator.open(pairingPage(props.reload));
  };

  const cycleStatus = () => setDemoStatus((s) => nextDemoStatus(s));

  // -- life cycle -----------------------------------------------------------------------------

  const hasDeviceCredential = props.hasDeviceCredential;
  useEffect(() => {
    if (hasDeviceCredential === undefined) return;
    hasDeviceCredential().then(
      (has) => {
        if (has && alive.current) setHasCredential(true);
      },
      () => undefined,
    );
  }, [hasDeviceCredential]);

  const onLanding = () => {
    if (landing === undefined || link === undefined) return;
    const target = landing.value;
    if (target === undefined) return;
    landing.set(undefined);
    afterFrame(() => {
      if (!alive.current) return;
      if (target.notice !== undefined) say(target.notice);
      if (target.sessionId !== undefined) openSession(target.sessionId);
      else if (target.showList && !mediaQuery(wideQuery).matches) void menuRef.current?.open();
    });
  };
  const landingRef = useRef(onLanding);
  landingRef.current = onLanding;

  useEffect(() => {
    if (landing === undefined) return;
    return landing.addListener(() => landingRef.current());
  }, [landing]);

  // A new desktop in focus starts with nothing selected, and may have a landing waiting.
  useLayoutEffect(() => {
    setSelectedId(undefined);
    landingRef.current();
  }, [link, setSelectedId]);

  // Live: as soon as sessions exist and nothing is selected, the first one is.
  const firstId = live ? sessions[0]?.id : undefined;
  useEffect(() => {
    if (firstId === undefined || selectedRef.current !== undefined) return;
    afterFrame(() => {
      if (alive.current && selectedRef.current === undefined) openSession(firstId);
    });
  });

  // Another session opening, the page closing or the app going to the background saves at once.
  const currentDraftId = current === undefined ? undefined : draftIdOf(current);
  useEffect(() => () => void keeper.flush(), [keeper, currentDraftId]);
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void keeper.flush();
    };
    const leaving = () => void keeper.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
    };
  }, [keeper]);

  // -- drawing --------------------------------------------------------------------------------

  // The parts around the conversation are drawn again only when what they show changes, not
  // on every streamed delta: their actions keep their identity and run the latest code.
  const handlers = useStableHandlers({
    selectInDrawer: (session: Session) => {
      select(session);
      closeDrawer();
    },
    select,
    newSessionInDrawer: () => {
      closeDrawer();
      void newSession();
    },
    newSession: () => void newSession(),
    loadMore: () => void link?.loadMoreSessions().catch(() => undefined),
    openSettings,
    openPairing,
    openFiles: () => {
      if (current !== undefined) openFiles(current);
    },
    openDrawer: () => void menuRef.current?.open(),
    reconnectHere: () => link?.reconnectHere(),
    cycleStatus,
    send,
    stop,
    drawerOpening: () => setDrawerOpen(true),
    drawerClosing: () => setDrawerOpen(false),
    toastDismissed: () => setToast(undefined),
  });
  const footer = useMemo(
    () => [{ icon: settingsOutline, text: homeTexts.settings, onTap: handlers.openSettings }],
    [handlers],
  );

  const list = (inDrawer: boolean) => (
    <SessionList
      sessions={sessions}
      current={current}
      desktopName={live ? (link.desktopName ?? homeTexts.desktop) : homeTexts.demoDesktop}
      status={status}
      inDrawer={inDrawer}
      onSelect={inDrawer ? handlers.selectInDrawer : handlers.select}
      onNewSession={
        secondBatch ? (inDrawer ? handlers.newSessionInDrawer : handlers.newSession) : undefined
      }
      footer={footer}
      onMore={live && link.store.sessionsCursor !== undefined ? handlers.loadMore : undefined}
    />
  );

  const conversation = (session: Session) => {
    const online = status === LinkStatus.online;
    const working = isWorking(session, live);
    let approval: ReactNode = null;
    let approvalKey: string | undefined;
    if (link !== undefined && session.id !== undefined) {
      const approvals = link.store.approvals(session.id);
      const first = approvals[0];
      if (first !== undefined) {
        approvalKey = first.id;
        approval = (
          <RemoteApprovalCard
            key={first.id}
            approval={first}
            decision={link.decision(first.id)}
            online={online}
            more={approvals.length - 1}
            incomplete={link.store.approvalsIncomplete(session.id)}
            hasCredential={hasCredential}
            onDecide={(allow, always) => decide(first, allow, always).catch(() => undefined)}
          />
        );
      }
    } else if (session.approval !== undefined) {
      approvalKey = `${sessions.indexOf(session)}:${session.approval.detail}`;
      approval = (
        <ApprovalCard
          approval={session.approval}
          online={online}
          onAllow={() => resolveApproval(true)}
          onDeny={() => resolveApproval(false)}
        />
      );
    }
    return (
      <ConversationLayout
        messages={
          <MessageList
            messages={messagesOf(session)}
            working={working}
            online={online}
            controller={scroll}
            onLoadOlder={olderLoader(session)}
          />
        }
        approval={approval}
        approvalKey={approvalKey}
        composerId={composerId}
        composer={
          <Composer
            key={draftIdOf(session)}
            restore={draftFor(draftIdOf(session)).restore}
            onTextChange={draftFor(draftIdOf(session)).change}
            running={working}
            status={status}
            speech={speech}
            onSend={handlers.send}
            onStop={handlers.stop}
          />
        }
      />
    );
  };

  return (
    <div className="corvane-home">
      <IonSplitPane when={wideQuery} contentId={contentId} className="corvane-home-split">
        <IonMenu
          ref={menuRef}
          menuId={menuId}
          contentId={contentId}
          type="overlay"
          className="corvane-home-menu"
          // Ionic names the drawer "menu"; the list inside carries the real name.
          aria-label={homeTexts.drawer}
          onIonWillOpen={handlers.drawerOpening}
          onIonWillClose={handlers.drawerClosing}
          onIonDidClose={handlers.drawerClosing}
        >
          {list(!wide)}
        </IonMenu>
        <div className="ion-page corvane-home-main" id={contentId}>
          <Header
            session={current}
            status={status}
            onStatusTap={live ? undefined : handlers.cycleStatus}
            onFiles={current !== undefined && secondBatch ? handlers.openFiles : undefined}
            onOpenDrawer={wide ? undefined : handlers.openDrawer}
          />
          <ConnectionBanner
            status={status}
            lastSeen={lastSeen}
            notPaired={live && link.notPaired}
            onReconnectHere={live && link.replaced ? handlers.reconnectHere : undefined}
          />
          {!wide && (
            <div
              className={
                drawerOpen ? 'corvane-home-scrim corvane-home-scrim-on' : 'corvane-home-scrim'
              }
              aria-hidden="true"
            />
          )}
          <div className="corvane-home-body">
            <PageToast toast={toast} onDismissed={handlers.toastDismissed} />
            {current !== undefined ? (
              conversation(current)
            ) : (
              <NoSessions
                status={status}
                onNewSession={secondBatch ? handlers.newSession : undefined}
                onPair={handlers.openPairing}
              />
            )}
          </div>
        </div>
      </IonSplitPane>
    </div>
  );
}

/** How long a short notice stays. */
const toastMs = 2500;

/**
 * The page's short notices, at the top of the conversation column: never over the composer or
 * an approval card's buttons, never over the session list, and taps go through to what is
 * under it. Drawn again only when the notice changes.
 */
const PageToast = memo(function PageToast(props: {
  readonly toast: { readonly key: number; readonly text: string } | undefined;
  readonly onDismissed: () => void;
}) {
  const { toast, onDismissed } = props;
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(onDismissed, toastMs);
    return () => clearTimeout(timer);
  }, [toast, onDismissed]);
  return (
    <div className="corvane-page-toast-host" role="status" aria-live="polite">
      {toast !== undefined && (
        <div key={toast.key} className="corvane-page-toast">
          {toast.text}
        </div>
      )}
    </div>
  );
});

/** How long the approval pane takes to open, close or change height. */
const approvalResizeMs = 220;

/**
 * Messages, approval and composer, top to bottom, in a centred column at most 760 wide. The
 * composer takes what it needs; the approval pane at most 60 % of the rest; the messages the
 * remainder. The approval pane grows and shrinks smoothly, and a new approval fades in.
 */
function ConversationLayout(props: {
  messages: ReactNode;
  approval: ReactNode;
  /** Identifies the approval shown: a different one fades in anew. */
  approvalKey: string | undefined;
  composerId: string;
  composer: ReactNode;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [approvalMax, setApprovalMax] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);

  // While the pane closes, the last approval stays drawn inside it.
  const open = props.approval !== null && props.approval !== undefined;
  const [closing, setClosing] = useState<{ node: ReactNode; key: string | undefined }>();
  const last = useRef<{ node: ReactNode; key: string | undefined }>({ node: null, key: undefined });
  useLayoutEffect(() => {
    if (open) {
      last.current = { node: props.approval, key: props.approvalKey };
      setClosing(undefined);
      return;
    }
    if (last.current.node === null) return;
    setClosing(last.current);
    last.current = { node: null, key: undefined };
    const timer = setTimeout(() => setClosing(undefined), approvalResizeMs);
    return () => clearTimeout(timer);
  }, [open, props.approval, props.approvalKey]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const composer = composerRef.current;
    if (box === null || composer === null) return;
    const measure = () => {
      const rest = Math.max(0, box.clientHeight - composer.offsetHeight);
      setApprovalMax(Math.floor(rest * 0.6));
      setContentHeight(contentRef.current?.offsetHeight ?? 0);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(composer);
    if (contentRef.current !== null) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [open, closing, props.approvalKey]);

  const shown = open ? { node: props.approval, key: props.approvalKey } : closing;
  const height = open ? Math.min(contentHeight, approvalMax) : 0;
  return (
    <div className="corvane-conversation" ref={boxRef}>
      <div className="corvane-pane-messages">{props.messages}</div>
      <div
        className="corvane-pane-approval"
        style={{ height, transitionDuration: `${approvalResizeMs}ms` }}
      >
        {shown !== undefined && (
          <div
            className="corvane-pane-approval-inner"
            key={shown.key}
            ref={contentRef}
            inert={!open}
          >
            {shown.node}
          </div>
        )}
      </div>
      <div className="corvane-pane-composer" id={props.composerId} ref={composerRef}>
        {props.composer}
      </div>
    </div>
  );
}

// The main screen: the sessions of the desktop in focus, the conversation of the selected one
// with its approval pane and composer, the connection state, and the entries to every other
// page. Everything it shows and does goes through one source: built with a link it shows that
// desktop live; built without one it runs the demo's sample desktop, kept in memory.
import { ignoreFailure } from '@corvane/tunnel';
import type { RemoteApproval } from '@corvane/tunnel';
import { IonMenu, IonSplitPane } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DemoSource } from '../../demo/demo-source';
import { FakeSpeechInput } from '../../demo/fake-speech-input';
import type { SpeechInput } from '../../platform/speech-input';
import { ApprovalInbox } from '../../remote/approval-inbox';
import type { HomeSource } from '../../remote/home-source';
import { LinkStatus, type Landing } from '../../remote/link-parts';
import { LinkSource } from '../../remote/link-source';
import type { NewSessionDraft } from '../../remote/new-session';
import type { Outgoing } from '../../remote/write-items';
import type { RemoteLink } from '../../remote/remote-link';
import { SteadyCounts } from '../../remote/steady-counts';
import type { SessionSummary } from '../../remote/view-adapter';
import type { AuthResult } from '../../security/auth-result';
import type { AppSettings } from '../../settings/app-settings';
import { inboxPage } from '../approvals/inbox-page';
import { Composer } from '../composer/composer';
import { ConnectionBanner } from './connection-status';
import { approvalPane } from './approval-pane';
import { ConversationLayout } from './conversation-layout';
import {
  checkDecide,
  checkFirstMessage,
  checkSend,
  followThresholdPx,
  homeTexts,
  wideQuery,
  type Holder,
} from './home-page-logic';
import './home-page.css';
import { MessageScroll } from '../conversation/message-list';
import { useNavigator } from '../app/navigator';
import { filesPage, newSessionPage, pairingPage, settingsPage } from '../app/pages';
import { closeMenu } from '../kit/close-menu';
import { useStableHandlers } from '../kit/redraw';
import { PageToast, usePageToast } from './page-toast';
import { Header, NoSessions, SessionList } from './session-list';
import { useSessionDrafts } from './use-session-drafts';
import { mediaQuery, useWide } from './use-wide';
import { useNotifier, useNotifierSelection } from '../kit/use-notifier';
import { SessionMessages } from './session-messages';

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

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

export function HomePage(props: HomePageProps) {
  const { link, landing, requireFresh, verify, verifyRecent } = props;
  // The demo's sample desktop lives as long as the page.
  const source: HomeSource = useMemo(
    () => (link === undefined ? new DemoSource() : new LinkSource(link)),
    [link],
  );
  const steadyCounts = useMemo(() => new SteadyCounts(source.store), [source]);
  const navigator = useNavigator();
  // The requests of every session, read once per connection of the desktop in focus.
  const [inbox, setInbox] = useState<ApprovalInbox | undefined>(undefined);
  useEffect(() => {
    if (link === undefined) return;
    const reading = new ApprovalInbox(link);
    setInbox(reading);
    return () => {
      reading.dispose();
      setInbox(undefined);
    };
  }, [link]);
  useNotifier(source.changes);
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

  const fallbackSpeech = useRef<SpeechInput | undefined>(undefined);
  const speech = props.speech ?? (fallbackSpeech.current ??= new FakeSpeechInput());

  const [selectedId, setSelectedIdState] = useState<string | undefined>(source.firstShown);
  const selectedRef = useRef<string | undefined>(source.firstShown);
  const setSelectedId = useCallback((id: string | undefined) => {
    selectedRef.current = id;
    setSelectedIdState(id);
  }, []);

  // Another session shown, the page closing or the app going to the background saves at once.
  const { keeper, draftFor } = useSessionDrafts(source.drafts, selectedId);

  const [hasCredential, setHasCredential] = useState(false);
  const scroll = useMemo(() => new MessageScroll(followThresholdPx), []);

  const { toast, say, sayIf, dismiss: dismissToast } = usePageToast(alive);

  // The page draws again when a change of the store touches what it shows itself; the open
  // conversation's messages listen on their own (`SessionMessages`), so a streamed delta draws
  // them alone. The records keep their identity while unchanged.
  useNotifierSelection(source.store, () => {
    const views = source.views;
    const summary = selectedId === undefined ? undefined : views.summary(selectedId);
    const store = source.store;
    const approvals = selectedId === undefined ? [] : store.approvals(selectedId);
    const first = approvals[0];
    return [
      views.all(),
      summary,
      steadyCounts.read(),
      store.sessionsCursor,
      selectedId !== undefined && store.approvalsIncomplete(selectedId),
      first === undefined ? undefined : source.decision(first.id),
      // Read on every draw, the last-seen text moves on with the clock.
      source.lastSeen,
      source.status,
      source.desktopName,
      source.secondBatch,
      source.notPaired,
      source.replaced,
      ...approvals,
    ];
  });

  // -- derived values -------------------------------------------------------------------------

  const views = source.views;
  const sessions = views.all();
  const currentSummary = selectedId === undefined ? undefined : views.summary(selectedId);
  const status = source.status;
  const secondBatch = source.secondBatch;
  const waiting = steadyCounts.read();

  // -- operations -----------------------------------------------------------------------------

  /** Draws the page again and, after the frame, shows the end of the conversation. */
  const showEnd = () => {
    rebuild();
    afterFrame(() => {
      if (alive.current) scroll.jumpToEnd();
    });
  };

  /**
   * Runs an action on a session and tells its text. When the action changed the conversation
   * at once (the demo's do; a desktop's answer comes later), its end is shown.
   */
  const act = (sessionId: string, action: () => Promise<string | undefined>) => {
    const before = views.session(sessionId);
    const done = action();
    if (views.session(sessionId) !== before) showEnd();
    return done.then(sayIf);
  };

  const openSession = (id: string) => {
    scroll.follow = true;
    setSelectedId(id);
    source.open(id);
  };

  const select = (session: SessionSummary) => {
    if (session.id !== undefined) openSession(session.id);
  };

  const closeDrawer = () => {
    if (menuRef.current !== null) closeMenu(menuRef.current);
  };

  const sendNow = async (text: string): Promise<boolean> => {
    const id = selectedRef.current;
    if (id === undefined) return false;
    const gate = await checkSend({
      session: source.store.session(id),
      requireFresh,
      verifyRecent,
      alive: () => alive.current,
    });
    if (!gate.go) {
      if (gate.say !== undefined) say(gate.say);
      return false;
    }
    showEnd();
    source.send(id, text).then(sayIf, () => undefined);
    void keeper.sent(id);
    return true;
  };

  const send = (text: string): Promise<boolean> => sendNow(text).catch(() => false);

  const stop = () => {
    const id = selectedRef.current;
    if (id !== undefined) void ignoreFailure(act(id, () => source.stop(id)));
  };

  const decide = async (approval: RemoteApproval, allow: boolean, always: boolean) => {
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
    await act(approval.sessionId, () => source.decide(approval, allow, always));
  };

  const firstMessageCheck = (draft: NewSessionDraft) =>
    checkFirstMessage(draft.firstMessage, verifyRecent);

  const newSession = async () => {
    if (status !== LinkStatus.online) return;
    const result = await navigator.open(newSessionPage(source.starter(firstMessageCheck)));
    if (result === undefined || !alive.current) return;
    if (result.sessionId !== undefined) openSession(result.sessionId);
  };

  const openFiles = (session: SessionSummary) => {
    if (session.id === undefined) return;
    void navigator.open(
      filesPage({
        files: source.files(session.id, session.workspace),
        status: () => source.status,
        lastSeen: () => source.lastSeen,
        changes: source.changes,
      }),
    );
  };

  const openSettings = () => {
    void navigator.open(
      settingsPage({
        computers: source.computers(),
        settings: props.settings,
        onUnpair: props.unpair,
        onPaired: props.reload,
      }),
    );
  };

  const openPairing = () => {
    void navigator.open(pairingPage(props.reload));
  };

  /** An entry of the inbox leads to its session, whose card is where it is decided. */
  const openInbox = async () => {
    const sessionId = await navigator.open(inboxPage({ store: source.store, inbox }));
    if (sessionId !== undefined && alive.current) openSession(sessionId);
  };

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
    if (landing === undefined) return;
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

  // A new desktop in focus starts with its first shown session, and may have a landing waiting.
  useLayoutEffect(() => {
    setSelectedId(source.firstShown);
    landingRef.current();
  }, [source, setSelectedId]);

  // As soon as sessions exist and nothing is selected, the first one is.
  const firstId = sessions[0]?.id;
  useEffect(() => {
    if (firstId === undefined || selectedRef.current !== undefined) return;
    afterFrame(() => {
      if (alive.current && selectedRef.current === undefined) openSession(firstId);
    });
  });

  // -- drawing --------------------------------------------------------------------------------

  // The parts around the conversation are drawn again only when what they show changes, not
  // on every streamed delta: their records keep their identity while unchanged, and their
  // actions keep theirs and run the latest code.
  const handlers = useStableHandlers({
    selectInDrawer: (session: SessionSummary) => {
      select(session);
      closeDrawer();
    },
    select,
    newSessionInDrawer: () => {
      closeDrawer();
      void newSession();
    },
    newSession: () => void newSession(),
    loadMore: () => void ignoreFailure(source.loadMore()),
    openInboxInDrawer: () => {
      closeDrawer();
      void openInbox();
    },
    openInbox: () => void openInbox(),
    openSettings,
    openPairing,
    openFiles: () => {
      if (currentSummary !== undefined) openFiles(currentSummary);
    },
    openDrawer: () => void menuRef.current?.open(),
    reconnectHere: () => source.reconnectHere(),
    cycleStatus: () => source.cycleStatus?.(),
    send,
    stop,
    drawerOpening: () => setDrawerOpen(true),
    drawerClosing: () => setDrawerOpen(false),
    toastDismissed: dismissToast,
    resend: (item: Outgoing) => void source.resend(item).then(sayIf, () => undefined),
    discard: (item: Outgoing) => void ignoreFailure(source.discard(item)),
    loadOlder: (id: string) => {
      scroll.follow = false;
      void ignoreFailure(source.loadOlder(id));
    },
  });
  const footer = useMemo(
    () => [{ icon: settingsOutline, text: homeTexts.settings, onTap: handlers.openSettings }],
    [handlers],
  );

  const list = (inDrawer: boolean) => (
    <SessionList
      sessions={sessions}
      current={currentSummary}
      desktopName={source.desktopName}
      status={status}
      inDrawer={inDrawer}
      onSelect={inDrawer ? handlers.selectInDrawer : handlers.select}
      onNewSession={
        secondBatch ? (inDrawer ? handlers.newSessionInDrawer : handlers.newSession) : undefined
      }
      footer={footer}
      onMore={source.store.sessionsCursor !== undefined ? handlers.loadMore : undefined}
      waiting={waiting}
      onInbox={inDrawer ? handlers.openInboxInDrawer : handlers.openInbox}
    />
  );

  const conversation = (session: SessionSummary) => {
    const working = source.working(session);
    const approval = approvalPane({
      source,
      session,
      online: status === LinkStatus.online,
      hasCredential,
      decide,
    });
    const draftId = session.id ?? '';
    return (
      <ConversationLayout
        messages={
          <SessionMessages
            source={source}
            sessionId={draftId}
            online={status === LinkStatus.online}
            scroll={scroll}
            onResend={handlers.resend}
            onDiscard={handlers.discard}
            onLoadOlder={handlers.loadOlder}
          />
        }
        approval={approval.card}
        approvalKey={approval.key}
        composerId={composerId}
        composer={
          <Composer
            key={draftId}
            restore={draftFor(draftId).restore}
            onTextChange={draftFor(draftId).change}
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
            session={currentSummary}
            status={status}
            onStatusTap={source.cycleStatus === undefined ? undefined : handlers.cycleStatus}
            onFiles={currentSummary !== undefined && secondBatch ? handlers.openFiles : undefined}
            onOpenDrawer={wide ? undefined : handlers.openDrawer}
            waiting={waiting.total}
          />
          <ConnectionBanner
            status={status}
            lastSeen={source.lastSeen}
            notPaired={source.notPaired}
            onReconnectHere={source.replaced ? handlers.reconnectHere : undefined}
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
            {currentSummary !== undefined ? (
              conversation(currentSummary)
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

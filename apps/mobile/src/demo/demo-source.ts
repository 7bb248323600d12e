// The demo's desktop: the sample sessions of demo-data in a store of their own, kept in memory,
// and the scripted answers to what the user does there. A sent message joins its session, which
// starts working; stop makes it rest; deciding an approval takes it away and records the decision
// in the conversation; a new session goes to the top of the list; tapping the connection chip
// moves the pretend status on. Nothing touches the network or any stored data, and it all goes
// with the object. Records are replaced, never edited, as a desktop's are.
import {
  MessageKind,
  MessageState,
  Notifier,
  RemoteApproval,
  RemoteMessage,
  RemoteSession,
  SessionStatus as WireStatus,
  ToolApproval,
  ToolInfo,
} from '@corvane/tunnel';
import { MemoryDrafts } from '../remote/drafts';
import type { HomeSource } from '../remote/home-source';
import { LinkStatus } from '../remote/link-parts';
import type { NewSessionDraft } from '../remote/new-session';
import { RemoteStore } from '../remote/remote-store';
import { SessionViews } from '../remote/session-views';
import {
  toolKindOf,
  viewApproval,
  viewMessage,
  type Block,
  type Message,
  type PairedComputer,
  type Session,
  type SessionStatus,
  type SessionSummary,
} from '../remote/view-adapter';
import type { Outgoing } from '../remote/write-items';
import { demoComputers, demoSessions } from './demo-data';
import { DemoWorkspaceFiles } from './demo-files';
import { DemoSessionStarter } from './demo-session-starter';

export const demoTexts = {
  desktop: '阿周的 MacBook Pro',
  lastSeen: '2 分钟前',
  allowedPrefix: '已允许:',
  deniedPrefix: '已拒绝:',
  handledHere: '由这台手机处理',
  newSession: '新会话',
  justNow: '刚刚',
} as const;

/** Longest title of a new demo session kept whole, in characters. */
export const demoTitleMax = 24;

/** The title of a demo session started with `text`: its first line, cut after 24 characters. */
export function demoTitle(text: string): string {
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  if (firstLine === '') return demoTexts.newSession;
  const chars = Array.from(firstLine);
  return chars.length > demoTitleMax ? chars.slice(0, demoTitleMax).join('') + '…' : firstLine;
}

/** The pretend connection moves on: online → offline → reconnecting → online. */
export function nextDemoStatus(status: LinkStatus): LinkStatus {
  switch (status) {
    case LinkStatus.online:
      return LinkStatus.offline;
    case LinkStatus.offline:
      return LinkStatus.reconnecting;
    case LinkStatus.reconnecting:
      return LinkStatus.online;
  }
}

const wireStatus: Record<SessionStatus, WireStatus> = {
  idle: WireStatus.idle,
  running: WireStatus.running,
  waitingApproval: WireStatus.waitingApproval,
};

/** What a desktop's copy of the sample blocks would say in plain text. */
function plainText(blocks: readonly Block[]): string {
  return blocks
    .map((b) => (b.kind === 'text' ? b.text : b.kind === 'code' ? b.code : b.title))
    .join('\n\n');
}

export class DemoSource extends Notifier implements HomeSource {
  readonly store = new RemoteStore();
  readonly views: SessionViews;
  /** In memory, as long as the demo. */
  readonly drafts = new MemoryDrafts();
  readonly desktopName = demoTexts.desktop;
  readonly lastSeen = demoTexts.lastSeen;
  readonly secondBatch = true;
  readonly notPaired = false;
  readonly replaced = false;
  readonly simpleApprovals = true;
  readonly firstShown: string | undefined;

  private shownStatus: LinkStatus = LinkStatus.online;
  /** The sample messages drawn as built by hand (code boxes, tool rows with their own detail). */
  private readonly handBuilt = new Map<string, Message>();
  private readonly updatedTexts = new Map<string, string>();
  /** Orders the records: every new one is later than all before it. */
  private clock = 0;
  private ids = 0;

  constructor(sessions: readonly Session[] = demoSessions()) {
    super();
    this.views = new SessionViews(this.store, {
      message: (m, context) => this.handBuilt.get(m.id) ?? viewMessage(m, context),
      updated: (s) => this.updatedTexts.get(s.id) ?? demoTexts.justNow,
    });
    // Newest first: the first sample is the most recently updated.
    const ids = sessions.map(() => this.nextId('s'));
    for (let i = sessions.length - 1; i >= 0; i--) {
      this.load(ids[i] as string, sessions[i] as Session);
    }
    this.firstShown = ids[0];
  }

  get changes(): Notifier {
    return this;
  }

  get status(): LinkStatus {
    return this.shownStatus;
  }

  readonly cycleStatus = (): void => {
    this.shownStatus = nextDemoStatus(this.shownStatus);
    this.notifyListeners();
  };

  /** Only a session that runs shows the working row: the samples waiting for approval rest. */
  working(session: SessionSummary): boolean {
    return session.status === 'running';
  }

  open(_sessionId: string): void {}

  /** The message joins the session, which starts working on it. */
  send(sessionId: string, text: string): Promise<string | undefined> {
    if (this.store.session(sessionId) !== undefined) {
      this.setStatus(sessionId, 'running');
      this.store.applyMessage(sessionId, this.message(MessageKind.user, text));
    }
    return Promise.resolve(undefined);
  }

  stop(sessionId: string): Promise<string | undefined> {
    this.setStatus(sessionId, 'idle');
    return Promise.resolve(undefined);
  }

  /**
   * The approval goes, the session runs (allowed) or rests (denied), and a tool row records the
   * decision. Nothing happens for an approval no longer pending.
   */
  decide(approval: RemoteApproval, allow: boolean, _always: boolean): Promise<string | undefined> {
    const sessionId = approval.sessionId;
    const pending = this.store.approvals(sessionId).find((a) => a.id === approval.id);
    if (pending === undefined) return Promise.resolve(undefined);
    const title =
      (allow ? demoTexts.allowedPrefix : demoTexts.deniedPrefix) + viewApproval(pending).action;
    const row = this.message(
      MessageKind.tool,
      '',
      new ToolInfo({ title, status: 'completed', kind: pending.tool?.toolKind ?? 'other' }),
    );
    this.handBuilt.set(row.id, {
      mine: false,
      text: '',
      blocks: [{ kind: 'tool', title, detail: demoTexts.handledHere, state: 'done' }],
    });
    this.store.removeApproval(sessionId, approval.id);
    this.setStatus(sessionId, allow ? 'running' : 'idle');
    this.store.applyMessage(sessionId, row);
    return Promise.resolve(undefined);
  }

  decision(_approvalId: string): undefined {
    return undefined;
  }

  outgoing(_sessionId: string): readonly Outgoing[] {
    return [];
  }

  resend(_item: Outgoing): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  discard(_item: Outgoing): Promise<void> {
    return Promise.resolve();
  }

  loadOlder(_sessionId: string): Promise<void> {
    return Promise.resolve();
  }

  loadMore(): Promise<void> {
    return Promise.resolve();
  }

  reconnectHere(): void {}

  /** The demo's choices; starting adds the session (see `create`) and gives its id. */
  starter(): DemoSessionStarter {
    return new DemoSessionStarter((draft) => this.create(draft));
  }

  files(_sessionId: string, workspace: string): DemoWorkspaceFiles {
    return new DemoWorkspaceFiles(workspace);
  }

  computers(): readonly PairedComputer[] {
    return demoComputers(this.shownStatus === LinkStatus.online);
  }

  /**
   * A new session at the top of the list, titled after the first line of its first message;
   * running on that message, or idle and empty without one.
   */
  create(draft: Pick<NewSessionDraft, 'assistant' | 'workspace' | 'firstMessage'>): string {
    const text = draft.firstMessage;
    const id = this.nextId('s');
    this.load(id, {
      title: demoTitle(text),
      assistant: draft.assistant.name,
      workspace: draft.workspace.name,
      updated: demoTexts.justNow,
      status: text === '' ? 'idle' : 'running',
      messages: text === '' ? [] : [{ mine: true, text, blocks: [] }],
    });
    return id;
  }

  // -------------------------------------------------------------------------------------------

  private nextId(kind: string): string {
    this.ids += 1;
    return `demo.${kind}${String(this.ids)}`;
  }

  /** Puts one sample session, its messages and its approval into the store. */
  private load(id: string, session: Session): void {
    const at = ++this.clock;
    this.updatedTexts.set(id, session.updated);
    this.store.applySession(
      new RemoteSession({
        id,
        title: session.title,
        assistantName: session.assistant,
        workspaceName: session.workspace,
        status: wireStatus[session.status],
        pendingApprovals: session.approval === undefined ? 0 : 1,
        canSend: true,
        autoApprove: false,
        createdAt: at,
        updatedAt: at,
      }),
    );
    for (const m of session.messages) {
      const record = this.message(
        m.mine ? MessageKind.user : MessageKind.assistant,
        m.mine ? m.text : plainText(m.blocks),
      );
      if (!m.mine) this.handBuilt.set(record.id, m);
      this.store.applyMessage(id, record);
    }
    const a = session.approval;
    if (a !== undefined) {
      const approval = new RemoteApproval({
        id: this.nextId('a'),
        sessionId: id,
        kind: 'tool',
        createdAt: ++this.clock,
        canAllow: true,
        canReject: true,
        tool: new ToolApproval({
          title: a.summary,
          detail: a.detail,
          toolKind: toolKindOf(a.action),
          cwd: a.cwd,
        }),
      });
      this.store.applyApprovals(id, [approval], false);
    }
  }

  private message(kind: MessageKind, text: string, tool?: ToolInfo): RemoteMessage {
    return new RemoteMessage({
      id: this.nextId('m'),
      kind,
      createdAt: ++this.clock,
      state: MessageState.done,
      text,
      textBytes: new TextEncoder().encode(text).length,
      truncated: false,
      tool,
    });
  }

  private setStatus(sessionId: string, status: SessionStatus): void {
    const s = this.store.session(sessionId);
    if (s === undefined) return;
    this.store.applySession(new RemoteSession({ ...s, status: wireStatus[status] }));
  }
}

// Turns the store's wire models into the small records the screens draw, and formats times.
// The functions here keep no state; `SessionViews` (session-views.ts) keeps the records it built
// and builds again only what the store replaced.
import type { RemoteApproval, RemoteMessage, RemoteSession, ToolInfo } from '@corvane/tunnel';
import type { LiveText } from './live-text';
import type { RemoteStore } from './remote-store';

/** The screens' session states (the wire's `unknown` is shown as running). */
export const SessionStatus = {
  idle: 'idle',
  running: 'running',
  waitingApproval: 'waitingApproval',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export const ToolState = {
  running: 'running',
  done: 'done',
  failed: 'failed',
  /** Still marked running when its turn ended: it stopped without a result. */
  stopped: 'stopped',
} as const;
export type ToolState = (typeof ToolState)[keyof typeof ToolState];

/** Assistant text, drawn as Markdown. */
export interface TextBlock {
  readonly kind: 'text';
  readonly text: string;
  /**
   * Only while the text streams in: where it grows, without a new record for each delta
   * (`text` reads it too).
   */
  readonly live?: LiveText | undefined;
}

/** A monospace code box (only demo data builds these). */
export interface CodeBlock {
  readonly kind: 'code';
  readonly code: string;
}

/** A collapsible tool row. */
export interface ToolBlock {
  readonly kind: 'tool';
  readonly title: string;
  readonly detail: string;
  readonly state: ToolState;
}

export type Block = TextBlock | CodeBlock | ToolBlock;

/** The state of an outgoing message the desktop has not confirmed yet. */
export interface Delivery {
  readonly sending: boolean;
  /** Why the message is held. */
  readonly error?: string | undefined;
  readonly resend: () => void;
  readonly discard: () => void;
}

/** One entry of a conversation. */
export interface Message {
  /** True for what the user sent; false for everything the desktop produced. */
  readonly mine: boolean;
  /** The user's text when `mine`; empty otherwise. */
  readonly text: string;
  /** What the desktop produced; empty when `mine`. */
  readonly blocks: readonly Block[];
  /** Only on an outgoing message the desktop has not confirmed yet. */
  readonly delivery?: Delivery | undefined;
  /** Only when the desktop's text is longer than what is shown: the UTF-8 bytes shown. */
  readonly cutAt?: number | undefined;
}

/** A pending approval in its simple form. */
export interface Approval {
  /** A short label of what is asked, such as 执行命令. */
  readonly action: string;
  /** The command or content, shown in monospace. */
  readonly detail: string;
  /** The directory it runs in; may be empty. */
  readonly cwd: string;
  /** One line saying what it is for. */
  readonly summary: string;
}

/** What the session list and the page header draw of a session: all but its conversation. */
export interface SessionSummary {
  /** The store's session id. */
  readonly id?: string | undefined;
  readonly title: string;
  readonly assistant: string;
  readonly workspace: string;
  /** Pre-formatted time text. */
  readonly updated: string;
  readonly status: SessionStatus;
  /** The first pending approval; absent when nothing is pending. */
  readonly approval?: Approval | undefined;
}

/** One session as the screens show it. Never edited: a change gives a new record. */
export interface Session extends SessionSummary {
  /** Oldest first. */
  readonly messages: readonly Message[];
}

/** One paired desktop as the settings page lists it. */
export interface PairedComputer {
  readonly name: string;
  /** For example "macOS". */
  readonly platform?: string | undefined;
  readonly online: boolean;
  readonly lastSeen: string;
  readonly pairedOn: string;
}

/** What the adapter reads of a store. */
export type StoreView = Pick<
  RemoteStore,
  'sessions' | 'session' | 'messages' | 'approvals' | 'outlivedItsTurn'
>;

// ---------------------------------------------------------------------------------------------

/** Every session of the store, in the store's order, freshly built. */
export function viewSessions(store: StoreView): Session[] {
  return store.sessions().map((s) => viewSession(store, s));
}

export function viewSession(store: StoreView, s: RemoteSession): Session {
  const messages: Message[] = [];
  for (const m of store.messages(s.id)) {
    const view = viewMessage(m, { turnOver: turnOver(store, s, m) });
    if (view !== undefined) messages.push(view);
  }
  return {
    ...viewSummary(s, relativeTime(s.updatedAt), store.approvals(s.id)[0]),
    messages,
  };
}

/** The name a session goes by: its title, or a stand-in when it has none. */
export function sessionTitle(s: RemoteSession): string {
  return s.title.trim() === '' ? '未命名会话' : s.title;
}

/** The session's summary, given its time text and its first pending approval. */
export function viewSummary(
  s: RemoteSession,
  updated: string,
  firstApproval: RemoteApproval | undefined,
): SessionSummary {
  return {
    id: s.id,
    title: sessionTitle(s),
    assistant: s.assistantName ?? '助手',
    workspace: s.workspaceName ?? '临时工作区',
    updated,
    status: viewStatus(s.status),
    approval: firstApproval === undefined ? undefined : viewApproval(firstApproval),
  };
}

function viewStatus(status: RemoteSession['status']): SessionStatus {
  switch (status) {
    case 'idle':
      return SessionStatus.idle;
    case 'waitingApproval':
      return SessionStatus.waitingApproval;
    case 'running':
    case 'unknown':
      return SessionStatus.running;
  }
}

/**
 * Whether the turn a tool message belongs to is over: a turn end came after it, the session
 * runs nothing, or its last turn ended after the tool started (times on the desktop's clock).
 */
export function turnOver(store: StoreView, s: RemoteSession, m: RemoteMessage): boolean {
  if (m.kind !== 'tool') return false;
  if (s.status === 'idle') return true;
  if (s.lastTurn !== undefined && m.createdAt <= s.lastTurn.endedAt) return true;
  return store.outlivedItsTurn(s.id, m.id);
}

export interface MessageContext {
  /** The turn of a tool message is over, so a tool still marked running has stopped. */
  readonly turnOver?: boolean;
}

/** The message as the conversation shows it, or undefined when it is not shown. */
export function viewMessage(m: RemoteMessage, context: MessageContext = {}): Message | undefined {
  switch (m.kind) {
    case 'user':
      return withCut({ mine: true, text: m.text, blocks: [] }, m);
    case 'assistant':
      return m.text === '' ? undefined : withCut(desktop({ kind: 'text', text: m.text }), m);
    case 'tool': {
      // A tool message without its summary has nothing to show.
      if (m.tool === undefined) return undefined;
      const { detail, state } = toolStatus(m.tool.status, context.turnOver === true);
      return desktop({ kind: 'tool', title: toolTitle(m.tool), detail, state });
    }
    case 'notice':
      return withCut(
        desktop({
          kind: 'text',
          text: noticePrefix(m.level) + (m.text === '' ? '电脑上有一条提示' : m.text),
        }),
        m,
      );
    case 'unknown':
      return undefined;
  }
}

function desktop(block: Block): Message {
  return { mine: false, text: '', blocks: [block] };
}

const encoder = new TextEncoder();

/** Marks a message whose text the phone holds only the beginning of. */
function withCut(view: Message, m: RemoteMessage): Message {
  return m.truncated ? { ...view, cutAt: encoder.encode(m.text).length } : view;
}

function toolStatus(status: string, turnOver: boolean): { detail: string; state: ToolState } {
  switch (status) {
    case 'running':
      return turnOver
        ? { detail: '已停止', state: ToolState.stopped }
        : { detail: '正在执行', state: ToolState.running };
    case 'failed':
      return { detail: '失败', state: ToolState.failed };
    default:
      return { detail: '已完成', state: ToolState.done };
  }
}

function noticePrefix(level: string | undefined): string {
  switch (level) {
    case 'error':
      return '出错:';
    case 'warning':
      return '注意:';
    case undefined:
    default:
      return '';
  }
}

/** The title of a tool row, counting like calls: 执行命令 等 3 项. */
function toolTitle(tool: ToolInfo): string {
  let base: string;
  switch (tool.kind) {
    case 'read':
      base = '读取文件';
      break;
    case 'edit':
      base = '修改文件';
      break;
    case 'execute':
      base = '执行命令';
      break;
    default:
      base = tool.title === '' ? '工具' : tool.title;
  }
  return tool.count >= 2 ? `${base} 等 ${tool.count} 项` : base;
}

/** The simple form of an approval; the part it carries decides, not its kind. */
export function viewApproval(a: RemoteApproval): Approval {
  if (a.tool !== undefined) {
    return {
      action: approvalAction(a.tool.toolKind),
      detail: a.tool.detail === '' ? a.tool.title : a.tool.detail,
      cwd: a.tool.cwd ?? '',
      summary: a.tool.title,
    };
  }
  if (a.cron !== undefined) {
    return {
      action: a.cron.action === 'update' ? '修改定时任务' : '新建定时任务',
      detail: `${a.cron.name}\n${a.cron.schedule}`,
      cwd: '',
      summary: a.cron.scheduleDescription === '' ? a.cron.name : a.cron.scheduleDescription,
    };
  }
  return { action: '待审批', detail: '这一项手机上看不懂,请到电脑上处理', cwd: '', summary: '' };
}

/** What an approval of each known tool kind asks for; any other kind uses a tool. */
const approvalActions = new Map([
  ['execute', '执行命令'],
  ['edit', '修改文件'],
  ['read', '读取'],
]);

function approvalAction(toolKind: string): string {
  return approvalActions.get(toolKind) ?? '使用工具';
}

/** The tool kind whose approvals ask for `action`; "other" for an action of no known kind. */
export function toolKindOf(action: string): string {
  for (const [kind, asked] of approvalActions) if (asked === action) return kind;
  return 'other';
}

// ---------------------------------------------------------------------------------------------
// Time texts, in the phone's local time zone.

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

function toDate(t: Date | number): Date {
  return t instanceof Date ? t : new Date(t);
}

/** Days between the local calendar dates of two times, ignoring daylight-saving shifts. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / dayMs);
}

/** How long ago `t` was: 刚刚, 5 分钟前, 3 小时前, 昨天 or 3月7日. */
export function relativeTime(t: Date | number): string {
  const then = toDate(t);
  const current = new Date();
  const d = current.getTime() - then.getTime();
  const minutes = Math.trunc(d / minuteMs);
  if (minutes < 1) return '刚刚';
  const hours = Math.trunc(d / hourMs);
  if (hours < 1) return `${minutes} 分钟前`;
  const days = calendarDays(then, current);
  if (days === 0) return `${hours} 小时前`;
  if (days === 1) return '昨天';
  return `${then.getMonth() + 1}月${then.getDate()}日`;
}

/** The calendar date: 2026 年 10 月 9 日. */
export function formatDate(t: Date | number): string {
  const d = toDate(t);
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}

// Indexed by Date.getDay(), which starts on Sunday.
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Date, weekday and clock time: 6月3日 周二 09:05. */
export function formatRunTime(t: Date | number): string {
  const d = toDate(t);
  const weekday = weekdays[d.getDay()] ?? '';
  return `${d.getMonth() + 1}月${d.getDate()}日 ${weekday} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

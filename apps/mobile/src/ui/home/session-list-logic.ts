// What the views around the conversation say and offer: the header title, the connection chip
// and banner, the session list with its tiles and labels, the new-session button and the
// panel shown when there is no session. The views only draw what these decide.
import type { LinkStatus } from '../../remote/link-parts';
import type { SessionStatus, SessionSummary } from '../../remote/view-adapter';
import { reveal } from '../../text/untrusted-text';

export const listTexts = {
  appTitle: 'Corvane',
  separator: ' · ',
  files: '文件',
  sessions: '会话',
  noSessions: '没有会话',
  moreSessions: '更多会话',
  newSession: '新建会话',
  chipLabelPrefix: '连接状态:',
  openList: '会话列表',
  emptyTitle: '还没有会话',
  emptyBodyCanCreate:
    '在这里新建一个,或者在电脑上的 Corvane 里开一个,都会出现在这里;还没配对的话先把这台手机和电脑配对。',
  emptyBody: '在电脑上的 Corvane 里开一个会话,它就会出现在这里。',
  pair: '配对电脑',
} as const;

/** Desktop-supplied names shown on one line. */
function oneLine(text: string): string {
  return reveal(text, { singleLine: true });
}

// ---------------------------------------------------------------------------------------------
// Header.

export interface HeaderTitle {
  readonly title: string;
  /** The assistant and the workspace; none without a session. */
  readonly subtitle: string | undefined;
}

export function headerTitle(session: SessionSummary | undefined): HeaderTitle {
  if (session === undefined) return { title: listTexts.appTitle, subtitle: undefined };
  return {
    title: oneLine(session.title),
    subtitle: oneLine(session.assistant) + listTexts.separator + oneLine(session.workspace),
  };
}

/** The header offers the files only for a session, and only when the page gives the action. */
export function showsFiles(session: SessionSummary | undefined, canOpenFiles: boolean): boolean {
  return session !== undefined && canOpenFiles;
}

// ---------------------------------------------------------------------------------------------
// Connection chip.

export type DotShape = 'filled' | 'spinner' | 'hollow';
export type Tone = 'accent' | 'warning' | 'neutral';

export interface ChipRow {
  readonly text: string;
  readonly dot: DotShape;
  readonly tone: Tone;
  /** The chip's accessible name. */
  readonly label: string;
}

const chipRows: Record<LinkStatus, Omit<ChipRow, 'label'>> = {
  online: { text: '电脑在线', dot: 'filled', tone: 'accent' },
  reconnecting: { text: '重连中', dot: 'spinner', tone: 'warning' },
  offline: { text: '电脑离线', dot: 'hollow', tone: 'neutral' },
};

export function chipRow(status: LinkStatus): ChipRow {
  const row = chipRows[status];
  return { ...row, label: listTexts.chipLabelPrefix + row.text };
}

// ---------------------------------------------------------------------------------------------
// Connection banner.

export type BannerIcon = 'spinner' | 'twoDevices' | 'brokenLink' | 'cloudOff';

export interface BannerRow {
  readonly icon: BannerIcon;
  readonly title: string;
  readonly body: string;
  /** The button's text; the banner has one only while the link was replaced. */
  readonly button: string | undefined;
}

export interface BannerInput {
  readonly status: LinkStatus;
  readonly lastSeen: string;
  readonly notPaired: boolean;
  /** The page gives the reconnect action (only while another connection took this one's place). */
  readonly canReconnectHere: boolean;
}

/** The band under the header; none while online. The first matching row wins. */
export function bannerRow(input: BannerInput): BannerRow | undefined {
  switch (input.status) {
    case 'online':
      return undefined;
    case 'reconnecting':
      return {
        icon: 'spinner',
        title: '正在重新连接电脑…',
        body: '连上之前先不能发消息,已经发出的指令不受影响。',
        button: undefined,
      };
    case 'offline':
      if (input.canReconnectHere) {
        return {
          icon: 'twoDevices',
          title: '这台电脑正被另一台使用同一身份的设备连接',
          body: '多半是这台手机的备份恢复到了另一台手机上。两边会互相顶掉,所以这里先不自动重连。不认识那台设备的话,请到电脑上移除这台手机,再重新配对。',
          button: '在这台手机上重新连接',
        };
      }
      if (input.notPaired) {
        return {
          icon: 'brokenLink',
          title: '中继找不到这台手机与电脑的配对',
          body: '中继刚重启时会这样,电脑连上后自动恢复。如果电脑重装过,或在电脑上移除了这台手机,请到「设置」里解除配对,再重新扫码。',
          button: undefined,
        };
      }
      return {
        icon: 'cloudOff',
        title: '连不上电脑,最后在线 ' + input.lastSeen,
        body: '下面是已缓存的内容。电脑睡眠或关机时,手机上什么也做不了。',
        button: undefined,
      };
  }
}

/** How long the banner's content fades and its height changes. */
export const bannerFadeMs = 180;
export const bannerResizeMs = 220;
/** How long the chip's colours take to change. */
export const chipColourMs = 200;

// ---------------------------------------------------------------------------------------------
// Session list.

const statusWords: Record<LinkStatus, string> = {
  online: '在线',
  reconnecting: '重连中',
  offline: '离线',
};

/** The computer line: the desktop's name and " · " with the status word. */
export function computerLine(name: string, status: LinkStatus): { name: string; status: string } {
  return { name: oneLine(name), status: listTexts.separator + statusWords[status] };
}

export interface NewSessionButtonState {
  readonly enabled: boolean;
  /** Why it is disabled, under the button. */
  readonly note: string | undefined;
}

export function newSessionButton(status: LinkStatus): NewSessionButtonState {
  switch (status) {
    case 'online':
      return { enabled: true, note: undefined };
    case 'reconnecting':
      return { enabled: false, note: '正在重连,连上以后才能新建会话' };
    case 'offline':
      return { enabled: false, note: '电脑离线,连上以后才能新建会话' };
  }
}

export interface StatusLabel {
  readonly text: string;
  readonly tone: 'accent' | 'warning';
}

/** A running or waiting session is labelled; an idle one is not. */
export function statusLabel(status: SessionStatus): StatusLabel | undefined {
  switch (status) {
    case 'idle':
      return undefined;
    case 'running':
      return { text: '运行中', tone: 'accent' };
    case 'waitingApproval':
      return { text: '等待确认', tone: 'warning' };
  }
}

export interface TileLabels {
  readonly title: string;
  readonly status: StatusLabel | undefined;
  /** The assistant, " · " and the updated time. */
  readonly meta: string;
}

export function tileLabels(session: SessionSummary): TileLabels {
  return {
    title: oneLine(session.title),
    status: statusLabel(session.status),
    meta: oneLine(session.assistant) + listTexts.separator + session.updated,
  };
}

/**
 * Whether `session` is the one shown: the same id, or, for a record without one, the same
 * record.
 */
export function isCurrent(session: SessionSummary, current: SessionSummary | undefined): boolean {
  if (current === undefined) return false;
  if (session.id !== undefined || current.id !== undefined) return session.id === current.id;
  return session === current;
}

/** The no-sessions panel's body: it mentions creating one here only when that is offered. */
export function noSessionsBody(canCreate: boolean): string {
  return canCreate ? listTexts.emptyBodyCanCreate : listTexts.emptyBody;
}

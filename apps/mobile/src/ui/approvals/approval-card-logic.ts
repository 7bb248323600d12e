// What the approval cards offer and say. The cards only draw what these functions decide, so
// every rule about what the phone may allow, and when, is checked here without drawing.
import type { CronApproval, RemoteApproval, ToolApproval } from '@corvane/tunnel';
import { formatRunTime, type Approval } from '../../remote/view-adapter';
import { DecisionState, type Decision } from '../../remote/write-items';
import { reveal } from '../../text/untrusted-text';

/** What the card reads of a decision the link is delivering; the link mutates the original. */
export type CardDecision = Pick<Decision, 'allow' | 'always' | 'state' | 'note'>;

export interface RemoteCardInput {
  readonly approval: RemoteApproval;
  readonly decision?: CardDecision | undefined;
  readonly online: boolean;
  /** The phone has a screen lock. */
  readonly hasCredential: boolean;
  /** Further pending approvals of the session. */
  readonly more: number;
  /** The phone does not hold the whole list of pending approvals. */
  readonly incomplete: boolean;
  /** The user has scrolled through the whole request body. */
  readonly seen: boolean;
}

export interface CardButton {
  readonly label: string;
  readonly enabled: boolean;
  /** Its decision is being sent: a spinner replaces the label. */
  readonly busy: boolean;
  readonly allow: boolean;
  readonly always: boolean;
}

export interface AlwaysOption extends CardButton {
  /** What the option does, under its title. */
  readonly text: string;
}

export interface RemoteCardModel {
  readonly hasBody: boolean;
  readonly canAllow: boolean;
  readonly canReject: boolean;
  readonly busy: boolean;
  readonly actionable: boolean;
  readonly scope: string | undefined;
  readonly offerAlwaysAllow: boolean;
  readonly offerAlwaysReject: boolean;
  /** "需要你确认 · " and the label. */
  readonly title: string;
  /** Shows the tag "仅本次有效": no always-option is offered. */
  readonly onceOnly: boolean;
  readonly notes: readonly string[];
  readonly deny: CardButton | undefined;
  readonly allow: CardButton | undefined;
  /** Always allow first, then always deny; empty when neither is offered. */
  readonly alwaysOptions: readonly AlwaysOption[];
}

export const cardTexts = {
  titlePrefix: '需要你确认 · ',
  onceOnly: '仅本次有效',
  accessibility: '等待你确认',
  handleOnDesktop: '请在电脑上处理。',
  rejectOnDesktop: '要拒绝请在电脑上处理,或停止这个回合。',
  offline: '连上电脑后才能处理。助手会一直等着,不会自己执行。',
  scrollToEnd: '把上面的内容滑到底,看完才能允许。',
  incomplete: '还有更多待处理的项,请到电脑上处理。',
  alwaysAllow: '始终允许',
  alwaysReject: '始终拒绝',
  deny: '拒绝',
  denyOnce: '拒绝这一次',
  allowOnce: '允许这一次',
  agree: '同意',
} as const;

/** "处理完这一项,后面还有 2 项。" */
export function moreNote(more: number): string {
  return '处理完这一项,后面还有 ' + String(more) + ' 项。';
}

/** The words for what an always-decision covers, or undefined when it names nothing known. */
export function alwaysScopeText(scope: string | undefined): string | undefined {
  switch (scope) {
    case 'exec':
      return '所有执行命令(包括会执行命令的技能、子代理和不认识的工具)';
    case 'edit':
      return '所有改文件';
    case 'info':
      return '所有技能和所有读取';
    case 'mcp':
      return '所有 MCP 工具(所有服务器、所有功能)';
    case undefined:
    default:
      return undefined;
  }
}

/** What the request is, for the header. */
export function approvalLabel(a: RemoteApproval): string {
  if (a.tool !== undefined && a.kind === 'tool') {
    switch (a.tool.toolKind) {
      case 'execute':
        return '执行命令';
      case 'edit':
        return '修改文件';
      case 'read':
        return '读取';
      default:
        return '其他';
    }
  }
  if (a.cron !== undefined && a.kind === 'cron') {
    return a.cron.action === 'update' ? '修改定时任务' : '新建定时任务';
  }
  return '待处理的项';
}

/** Why the phone may not allow this request. */
export function cannotAllowText(reason: string | undefined): string {
  switch (reason) {
    case 'oversize':
      return '内容太长,手机上不能同意,请到电脑上处理。';
    case 'unreadable':
      return '内容不完整或看不出后果,手机上不能同意,请到电脑上处理。';
    case 'content_not_shown':
      return '看不到将要写入的内容,手机上不能同意,请到电脑上处理。';
    case 'expired':
      return '已经过期,不能再同意。';
    case 'no_once_option':
      return '这一项没有「仅本次允许」,手机上不能同意,请到电脑上处理。';
    case undefined:
    default:
      return '手机上不能同意这一项,请到电脑上处理。';
  }
}

/** Which body the card shows. */
export function bodyKind(a: RemoteApproval): 'tool' | 'cron' | 'none' {
  if (a.kind === 'tool' && a.tool !== undefined) return 'tool';
  if (a.kind === 'cron' && a.cron !== undefined) return 'cron';
  return 'none';
}

/** Everything the live card shows and enables, for one build. */
export function remoteCardModel(input: RemoteCardInput): RemoteCardModel {
  const { approval: a, decision, online, seen } = input;
  const hasBody = bodyKind(a) !== 'none';
  const canAllow = hasBody && a.canAllow;
  const canReject = hasBody && a.canReject;
  const busy = decision !== undefined && decision.state === DecisionState.sending;
  const actionable = online && !busy;
  const scope = alwaysScopeText(a.alwaysScope);
  const mayAlways = hasBody && input.hasCredential && scope !== undefined;
  const offerAlwaysAllow = mayAlways && a.canAllowAlways;
  const offerAlwaysReject = mayAlways && a.canRejectAlways;
  const anyAlways = offerAlwaysAllow || offerAlwaysReject;
  const busyFor = (allow: boolean, always: boolean) =>
    busy && decision.allow === allow && decision.always === always;

  const notes: string[] = [];
  if (!hasBody || (!canAllow && !canReject)) notes.push(cardTexts.handleOnDesktop);
  else if (!canAllow) notes.push(cannotAllowText(a.undecidableReason));
  else if (!canReject) notes.push(cardTexts.rejectOnDesktop);
  if (!online) notes.push(cardTexts.offline);
  if (decision?.note !== undefined && decision.note !== '') notes.push(decision.note);
  if (canAllow && !seen && online) notes.push(cardTexts.scrollToEnd);
  if (input.incomplete) notes.push(cardTexts.incomplete);
  else if (input.more > 0) notes.push(moreNote(input.more));

  const button = (label: string, enabled: boolean, allow: boolean, always: boolean) => ({
    label,
    enabled,
    busy: busyFor(allow, always),
    allow,
    always,
  });
  const deny = canReject
    ? button(anyAlways ? cardTexts.denyOnce : cardTexts.deny, actionable, false, false)
    : undefined;
  const allow = canAllow
    ? button(
        a.kind === 'cron' ? cardTexts.agree : cardTexts.allowOnce,
        actionable && seen,
        true,
        false,
      )
    : undefined;

  const alwaysOptions: AlwaysOption[] = [];
  if (scope !== undefined) {
    if (offerAlwaysAllow) {
      alwaysOptions.push({
        ...button(cardTexts.alwaysAllow, actionable && seen, true, true),
        text: '此后本会话里' + scope + '都不再询问。在电脑上可以撤销。',
      });
    }
    if (offerAlwaysReject) {
      // Refusing for good needs no reading: it can only stop things from happening.
      alwaysOptions.push({
        ...button(cardTexts.alwaysReject, actionable, false, true),
        text: '此后本会话里' + scope + '一律拒绝。在电脑上可以撤销。',
      });
    }
  }

  return {
    hasBody,
    canAllow,
    canReject,
    busy,
    actionable,
    scope,
    offerAlwaysAllow,
    offerAlwaysReject,
    title: cardTexts.titlePrefix + approvalLabel(a),
    onceOnly: !anyAlways,
    notes,
    deny,
    allow,
    alwaysOptions,
  };
}

/** The body is seen once its scroll offset is within 4 pixels of the end. */
export function reachedEnd(offset: number, maxOffset: number): boolean {
  return offset >= maxOffset - 4;
}

// ---------------------------------------------------------------------------------------------
// Bodies. Every text that describes what is about to happen comes from the desktop and is
// revealed, so hidden or look-alike characters show.

export type BodyPart =
  | { readonly kind: 'mono'; readonly text: string }
  | { readonly kind: 'line'; readonly icon: 'folder'; readonly text: string }
  | { readonly kind: 'claim'; readonly label: string; readonly text: string }
  | {
      readonly kind: 'field';
      readonly label: string;
      readonly value: string;
      readonly mono: boolean;
    }
  | { readonly kind: 'unattended'; readonly text: string; readonly permissionMode?: string };

export function toolBody(tool: ToolApproval): BodyPart[] {
  const parts: BodyPart[] = [
    { kind: 'mono', text: tool.detail === '' ? '(没有参数)' : reveal(tool.detail) },
  ];
  if (tool.cwd !== undefined) {
    parts.push({ kind: 'line', icon: 'folder', text: reveal(tool.cwd, { singleLine: true }) });
  }
  parts.push({
    kind: 'claim',
    label: '助手的说法(不保证与上面要做的事一致)',
    text: reveal(tool.title, { singleLine: true }),
  });
  return parts;
}

export function scheduleKindText(kind: string): string {
  switch (kind) {
    case 'cron':
      return '周期执行';
    case 'once':
      return '只执行一次';
    case 'every':
      return '按间隔执行';
    case 'manual':
      return '只能手动触发';
    default:
      return '其他排法';
  }
}

/** The "什么时候运行" value: an immediate run first when the next run is already due. */
export function runTimesText(cron: CronApproval, now: number): string {
  if (cron.nextRunAt === undefined) return '不会自动运行';
  const lines: string[] = [];
  if (cron.nextRunAt < now) lines.push('批准后立即运行');
  for (const t of cron.nextRuns) lines.push(formatRunTime(t));
  return lines.join('\n');
}

export const unattendedText = '这个任务会自己运行,运行时不再逐次询问。';

export function cronBody(cron: CronApproval, unreadable: boolean, now: number): BodyPart[] {
  const one = (text: string) => reveal(text, { singleLine: true });
  const parts: BodyPart[] = [];
  if (cron.action === 'update') {
    parts.push({
      kind: 'field',
      label: '要修改的任务',
      value: one(cron.jobName ?? ''),
      mono: false,
    });
  }
  parts.push({
    kind: 'field',
    label: '怎么排',
    value: scheduleKindText(cron.scheduleKind),
    mono: false,
  });
  if (!unreadable) {
    parts.push({
      kind: 'field',
      label: '什么时候运行',
      value: runTimesText(cron, now),
      mono: false,
    });
  }
  if (cron.runsUnattended) {
    parts.push(
      cron.permissionMode === undefined
        ? { kind: 'unattended', text: unattendedText }
        : { kind: 'unattended', text: unattendedText, permissionMode: one(cron.permissionMode) },
    );
  }
  parts.push({ kind: 'field', label: '任务名', value: one(cron.name), mono: false });
  parts.push({ kind: 'field', label: '日程', value: one(cron.schedule), mono: true });
  parts.push({
    kind: 'field',
    label: '每次运行时发给助手的指令',
    value: reveal(cron.message),
    mono: false,
  });
  parts.push({
    kind: 'claim',
    label: '助手对日程的说法(以上面的「什么时候运行」为准)',
    text: reveal(cron.scheduleDescription),
  });
  return parts;
}

/** The body of the live card: what it shows between the header and the notes. */
export function remoteBody(a: RemoteApproval, now: number): BodyPart[] {
  switch (bodyKind(a)) {
    case 'tool':
      return a.tool === undefined ? [] : toolBody(a.tool);
    case 'cron':
      return a.cron === undefined
        ? []
        : cronBody(a.cron, a.undecidableReason === 'unreadable', now);
    case 'none':
      return [];
  }
}

// ---------------------------------------------------------------------------------------------
// The demo card.

export interface DemoCardModel {
  readonly title: string;
  readonly accessibility: string;
  readonly notes: readonly string[];
  readonly buttonsEnabled: boolean;
}

export function demoCardModel(approval: Approval, online: boolean): DemoCardModel {
  return {
    title: cardTexts.titlePrefix + approval.action,
    accessibility: cardTexts.accessibility + ':' + approval.summary,
    notes: online ? [] : [cardTexts.offline],
    buttonsEnabled: online,
  };
}

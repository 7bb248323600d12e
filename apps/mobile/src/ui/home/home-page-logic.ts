// The home page's decisions, apart from drawing: which checks a send or a decision must pass
// and what the user is told when one refuses, and the values the page hands to the views around
// the conversation. What an action then does is its source's (remote/home-source.ts).
import type { RemoteApproval, RemoteSession } from '@corvane/tunnel';
import type { Message } from '../../remote/view-adapter';
import type { DecisionState } from '../../remote/write-items';
import { AuthResult } from '../../security/auth-result';

export const homeTexts = {
  drawer: '侧边栏',
  cannotSend: '这个会话不允许从手机发消息,请到电脑上操作。',
  autoApproveNoLock:
    '这个会话会自动批准助手的操作。这台手机没有设置锁屏密码,不能从手机给它发消息。',
  sendNotVerified: '没有通过验证,消息没有发出。',
  alwaysNoLock: '这台手机没有设置锁屏密码,不能在手机上选「始终」。',
  alwaysNotVerified: '没有通过验证,这一次没有处理。',
  unattendedNoLock:
    '这台手机没有设置锁屏密码,不能在手机上同意会自己运行的任务。请先设置锁屏,或到电脑上处理。',
  unattendedNotVerified: '没有通过验证,这一次没有同意。',
  firstMessageNoLock:
    '这台手机没有设置锁屏密码,不能带着第一条消息新建。去掉第一条消息,建好后再发。',
  firstMessageNotVerified: '没有通过验证,没有新建。',
  settings: '设置',
} as const;

/** From this width on the session list stands beside the conversation instead of a drawer. */
export const wideMinWidth = 840;
export const wideQuery = `(min-width: ${wideMinWidth}px)`;

/** How far from the end of the list the user may scroll and still follow new content. */
export const followThresholdPx = 80;

/** The outcome of a check before a write: go ahead, or stop (telling the user `say`, if any). */
export type Gate = { readonly go: true } | { readonly go: false; readonly say?: string };

const go: Gate = { go: true };
const stop = (say?: string): Gate => (say === undefined ? { go: false } : { go: false, say });

type Verify = (() => Promise<AuthResult>) | undefined;

/** A verification the page was not given counts as a phone without a screen lock. */
async function run(verify: Verify): Promise<AuthResult> {
  return verify === undefined ? AuthResult.noDeviceCredential : verify();
}

export interface SendCheck {
  /** The desktop's record of the session; absent when the store does not hold it. */
  readonly session: RemoteSession | undefined;
  readonly requireFresh?: (() => boolean) | undefined;
  readonly verifyRecent?: Verify;
  /** Whether the page still exists after a wait. */
  readonly alive: () => boolean;
}

/**
 * The checks before a message goes to a live session: the session must accept messages from
 * the phone (asked first, so a refusal prompts for nothing), the lock must be fresh, and a
 * session that approves the assistant's actions by itself, or whose setting is unknown, needs
 * a recent verification.
 */
export async function checkSend(check: SendCheck): Promise<Gate> {
  const s = check.session;
  if (s !== undefined && !s.canSend) return stop(homeTexts.cannotSend);
  if (check.requireFresh !== undefined && !check.requireFresh()) return stop();
  if (s === undefined || s.autoApprove) {
    const result = await run(check.verifyRecent);
    if (!check.alive()) return stop();
    if (result !== AuthResult.passed) {
      return stop(
        result === AuthResult.noDeviceCredential
          ? homeTexts.autoApproveNoLock
          : homeTexts.sendNotVerified,
      );
    }
  }
  return go;
}

export interface DecideCheck {
  readonly approval: RemoteApproval;
  readonly allow: boolean;
  readonly always: boolean;
  readonly requireFresh?: (() => boolean) | undefined;
  readonly verify?: Verify;
  readonly alive: () => boolean;
}

/** The approval asks to create or change a scheduled job that will run without anyone watching. */
export function runsUnattended(approval: RemoteApproval): boolean {
  return approval.cron !== undefined && approval.cron.runsUnattended;
}

/**
 * The checks before a decision: a fresh lock; a prompt for "always" (even right after another
 * verification), and another one for allowing a job that runs unattended.
 */
export async function checkDecide(check: DecideCheck): Promise<Gate> {
  if (check.requireFresh !== undefined && !check.requireFresh()) return stop();
  if (check.always) {
    const result = await run(check.verify);
    if (!check.alive()) return stop();
    if (result !== AuthResult.passed) {
      return stop(
        result === AuthResult.noDeviceCredential
          ? homeTexts.alwaysNoLock
          : homeTexts.alwaysNotVerified,
      );
    }
  }
  if (check.allow && runsUnattended(check.approval)) {
    const result = await run(check.verify);
    if (!check.alive()) return stop();
    if (result !== AuthResult.passed) {
      return stop(
        result === AuthResult.noDeviceCredential
          ? homeTexts.unattendedNoLock
          : homeTexts.unattendedNotVerified,
      );
    }
  }
  return go;
}

/**
 * Whether a new session may start with the draft's first message: none needed without one;
 * otherwise a recent verification. Returns the refusal the new-session page shows.
 */
export async function checkFirstMessage(
  firstMessage: string,
  verifyRecent: Verify,
): Promise<string | undefined> {
  if (firstMessage === '') return undefined;
  const result = await run(verifyRecent);
  switch (result) {
    case AuthResult.passed:
      return undefined;
    case AuthResult.noDeviceCredential:
      return homeTexts.firstMessageNoLock;
    case AuthResult.failed:
    case AuthResult.notEnrolled:
      return homeTexts.firstMessageNotVerified;
  }
}

/** An unconfirmed outgoing message as the page reads it from the link. */
export interface OutgoingView {
  readonly text: string;
  readonly state: DecisionState;
  readonly note: string | undefined;
}

/**
 * A session's messages followed by its unconfirmed outgoing ones, in outbox order, each with its
 * delivery line; the messages themselves while nothing is unconfirmed.
 */
export function withOutgoing<T extends OutgoingView>(
  messages: readonly Message[],
  outgoing: readonly T[],
  resend: (item: T) => void,
  discard: (item: T) => void,
): readonly Message[] {
  if (outgoing.length === 0) return messages;
  return [
    ...messages,
    ...outgoing.map((item): Message => ({
      mine: true,
      text: item.text,
      blocks: [],
      delivery: {
        sending: item.state === 'sending',
        error: item.note,
        resend: () => resend(item),
        discard: () => discard(item),
      },
    })),
  ];
}

export { Holder } from '../app/holder';

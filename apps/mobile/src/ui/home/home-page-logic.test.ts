/*
 * Tests the home page's decisions without drawing anything: how a desktop link becomes the
 * computer shown, which checks a send, a decision or a first message must pass, and how
 * unconfirmed messages join a session's own. The gate checks take the lock, the verifier and the
 * page's liveness as plain functions, so a case can fix each answer. Most cases then compare both
 * the outcome and the number of verification prompts, because a refusal decided early must not
 * cost the user a prompt.
 */
import {
  CronApproval,
  NoiseKeyPair,
  RemoteApproval,
  RemoteSession,
  ToolApproval,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSessions } from '../../demo/demo-data';
import { LinkState } from '../../remote/link-parts';
import { AuthResult } from '../../security/auth-result';
import { computerOf, type ComputerLink } from '../../remote/link-source';
import {
  checkDecide,
  checkFirstMessage,
  checkSend,
  homeTexts,
  withOutgoing,
} from './home-page-logic';

// Pins the zone that local Date constructors and getters work in, so calendar days do not depend
// on the machine running the tests.
process.env.TZ = 'Asia/Shanghai';

describe('the focused computer', () => {
  const keyPair = NoiseKeyPair.generate();
  // An offline link with no name and no last sighting. The spread is shallow, so a case that
  // overrides pairing replaces it whole and has to repeat the keys.
  const base = (over: Partial<ComputerLink>): ComputerLink => ({
    desktopName: undefined,
    state: LinkState.offline,
    lastSeen: undefined,
    pairing: { desktopPublic: new Uint8Array(32), keyPair },
    ...over,
  });
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on 9 October 2026. A last sighting at 11:55
    // therefore reads as "5 分钟前".
    vi.setSystemTime(new Date(2026, 9, 9, 12, 0));
  });
  // Puts the real clock back so that the groups below do not run on frozen time.
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'the greeting name first, online, a known last sighting',
      base({
        desktopName: '阿周的电脑',
        state: LinkState.online,
        lastSeen: new Date(2026, 9, 9, 11, 55),
        pairing: {
          desktopPublic: new Uint8Array(32),
          keyPair,
          desktopName: '旧名字',
          createdAt: new Date(2026, 9, 1, 8, 0),
        },
      }),
      { name: '阿周的电脑', online: true, lastSeen: '5 分钟前', pairedOn: '2026 年 10 月 1 日' },
    ],
    [
      'the stored name when the desktop has not greeted',
      base({
        state: LinkState.connecting,
        pairing: {
          desktopPublic: new Uint8Array(32),
          keyPair,
          desktopName: '旧名字',
          createdAt: new Date(2025, 11, 31, 23, 0),
        },
      }),
      { name: '旧名字', online: false, lastSeen: '未知', pairedOn: '2025 年 12 月 31 日' },
    ],
    [
      'the plain word when nothing names it',
      base({ state: LinkState.forgotten }),
      { name: '电脑', online: false, lastSeen: '未知' },
    ],
  ])('%s', (_label, link, expected) => {
    const computer = computerOf(link);
    // Compares just the listed fields, which lets the last case leave pairedOn out.
    expect(computer).toMatchObject(expected);
    expect(computer.platform).toBeUndefined();
  });
});

/**
 * Varies the two flags checkSend reads; a flag left out takes whatever RemoteSession gives it by
 * default.
 */
function session(over: { canSend?: boolean; autoApprove?: boolean }): RemoteSession {
  return new RemoteSession({ id: 's1', createdAt: 0, updatedAt: 0, ...over });
}

describe('checks before sending', () => {
  const verifier = (result: AuthResult) => vi.fn(() => Promise.resolve(result));

  // Columns after the label: session, whether the lock is fresh, the verifier's answer, the
  // expected gate and the number of prompts. The ordinary session is paired with a failing
  // verifier yet expects to go ahead with 0 prompts, which shows that the answer was never asked
  // for.
  it.each([
    [
      'a session closed to the phone, without asking anything',
      session({ canSend: false }),
      true,
      AuthResult.passed,
      { go: false, say: homeTexts.cannotSend },
      0,
    ],
    [
      'an ordinary session, without verification',
      session({ canSend: true, autoApprove: false }),
      true,
      AuthResult.failed,
      { go: true },
      0,
    ],
    [
      'an auto-approving session after a passed verification',
      session({ canSend: true, autoApprove: true }),
      true,
      AuthResult.passed,
      { go: true },
      1,
    ],
    [
      'an auto-approving session on a phone without screen lock',
      session({ canSend: true, autoApprove: true }),
      true,
      AuthResult.noDeviceCredential,
      { go: false, say: homeTexts.autoApproveNoLock },
      1,
    ],
    [
      'an auto-approving session after a failed verification',
      session({ canSend: true, autoApprove: true }),
      true,
      AuthResult.failed,
      { go: false, say: homeTexts.sendNotVerified },
      1,
    ],
    [
      'a session the store does not hold, as if it approved by itself',
      undefined,
      true,
      AuthResult.notEnrolled,
      { go: false, say: homeTexts.sendNotVerified },
      1,
    ],
    [
      'any session while the lock took over, silently',
      session({ canSend: true, autoApprove: true }),
      false,
      AuthResult.passed,
      { go: false },
      0,
    ],
  ])('%s', async (_label, s, fresh, result, expected, prompts) => {
    const verifyRecent = verifier(result);
    const gate = await checkSend({
      session: s,
      requireFresh: () => fresh,
      verifyRecent,
      alive: () => true,
    });
    expect(gate).toEqual(expected);
    expect(verifyRecent).toHaveBeenCalledTimes(prompts);
  });

  it('counts a missing verifier as a phone without screen lock', async () => {
    // autoApprove is left out, and this refusal can only be reached when the session counts as
    // auto-approving, so the case also relies on that default.
    const gate = await checkSend({ session: session({ canSend: true }), alive: () => true });
    expect(gate).toEqual({ go: false, say: homeTexts.autoApproveNoLock });
  });

  it('says nothing when the page went away during the verification', async () => {
    // The missing session forces a verification, and its failure would normally be reported as
    // sendNotVerified. An empty refusal shows that liveness is looked at before the result.
    const gate = await checkSend({
      session: undefined,
      verifyRecent: () => Promise.resolve(AuthResult.failed),
      alive: () => false,
    });
    expect(gate).toEqual({ go: false });
  });
});

describe('checks before deciding', () => {
  // Has no cron part, so runsUnattended is false and only "always" can cause a prompt.
  const tool = new RemoteApproval({
    id: 'a1',
    sessionId: 's1',
    kind: 'tool',
    tool: new ToolApproval({ title: 'ls', detail: 'ls', toolKind: 'execute' }),
  });
  const cron = (runsUnattended: boolean) =>
    new RemoteApproval({
      id: 'a2',
      sessionId: 's1',
      kind: 'cron',
      cron: new CronApproval({ name: 'nightly', runsUnattended }),
    });

  // The list in each row holds the verifier's answers in order, and its length is also the
  // expected number of prompts. Always-allowing an unattended job lists two, one for "always" and
  // one for the unattended run; denying with "always" still lists one, since that check does not
  // look at allow.
  it.each([
    ['allowing once needs no prompt', tool, true, false, [], { go: true }],
    ['denying always prompts once', tool, false, true, [AuthResult.passed], { go: true }],
    [
      'always on a phone without screen lock',
      tool,
      true,
      true,
      [AuthResult.noDeviceCredential],
      { go: false, say: homeTexts.alwaysNoLock },
    ],
    [
      'always after a failed prompt',
      tool,
      true,
      true,
      [AuthResult.failed],
      { go: false, say: homeTexts.alwaysNotVerified },
    ],
    [
      'allowing an unattended job prompts',
      cron(true),
      true,
      false,
      [AuthResult.passed],
      { go: true },
    ],
    ['denying an unattended job does not prompt', cron(true), false, false, [], { go: true }],
    [
      'allowing a job that asks before each run does not prompt',
      cron(false),
      true,
      false,
      [],
      { go: true },
    ],
    [
      'always-allowing an unattended job prompts twice',
      cron(true),
      true,
      true,
      [AuthResult.passed, AuthResult.passed],
      { go: true },
    ],
    [
      'an unattended job without screen lock',
      cron(true),
      true,
      false,
      [AuthResult.noDeviceCredential],
      { go: false, say: homeTexts.unattendedNoLock },
    ],
    [
      'an unattended job after a failed second prompt',
      cron(true),
      true,
      true,
      [AuthResult.passed, AuthResult.failed],
      { go: false, say: homeTexts.unattendedNotVerified },
    ],
  ])('%s', async (_label, approval, allow, always, results, expected) => {
    // Copied because shift() consumes the queue, while the length of the original list is still
    // needed for the count below.
    const queue = [...results];
    // A prompt beyond the listed answers fails instead of passing, so an unexpected one also turns
    // the gate into a refusal.
    const verify = vi.fn(() => Promise.resolve(queue.shift() ?? AuthResult.failed));
    const gate = await checkDecide({ approval, allow, always, verify, alive: () => true });
    expect(gate).toEqual(expected);
    expect(verify).toHaveBeenCalledTimes(results.length);
  });

  it('drops the decision without a prompt when the lock took over', async () => {
    const verify = vi.fn(() => Promise.resolve(AuthResult.passed));
    // Both reasons to prompt are present, so zero prompts shows that the lock is checked ahead of
    // them.
    const gate = await checkDecide({
      approval: cron(true),
      allow: true,
      always: true,
      requireFresh: () => false,
      verify,
      alive: () => true,
    });
    expect(gate).toEqual({ go: false });
    expect(verify).not.toHaveBeenCalled();
  });
});

describe('the first message of a new session', () => {
  // An empty text needs no verification, hence 0 prompts and no answer in its row. Undefined in
  // the third column means the session may start, since checkFirstMessage returns the refusal text
  // and not a Gate.
  it.each([
    ['', undefined, undefined, 0],
    ['hi', AuthResult.passed, undefined, 1],
    ['hi', AuthResult.noDeviceCredential, homeTexts.firstMessageNoLock, 1],
    ['hi', AuthResult.failed, homeTexts.firstMessageNotVerified, 1],
    ['hi', AuthResult.notEnrolled, homeTexts.firstMessageNotVerified, 1],
  ])('%j verified as %s → %j', async (text, result, refusal, prompts) => {
    const verifyRecent = vi.fn(() => Promise.resolve(result ?? AuthResult.failed));
    expect(await checkFirstMessage(text, verifyRecent)).toBe(refusal);
    expect(verifyRecent).toHaveBeenCalledTimes(prompts);
  });

  it('refuses a first message when no verifier was given', async () => {
    expect(await checkFirstMessage('hi', undefined)).toBe(homeTexts.firstMessageNoLock);
  });
});

describe('unconfirmed outgoing messages', () => {
  it('follow the session messages in order, each with its delivery line and actions', () => {
    const items = [
      { text: '第一条', state: 'sending', note: undefined },
      { text: '第二条', state: 'held', note: '没能确认电脑收到了。' },
    ] as const;
    const resend = vi.fn();
    const discard = vi.fn();
    // Which demo session is used does not matter, because the checks are relative to the length of
    // its messages.
    const existing = demoSessions()[3]!.messages;
    const all = withOutgoing(existing, items, resend, discard);
    expect(all.slice(0, existing.length)).toEqual(existing);
    const tail = all.slice(existing.length);
    // Only the state "sending" sets the sending flag; a held message shows its note as the error
    // instead.
    expect(tail.map((m) => [m.mine, m.text, m.delivery?.sending, m.delivery?.error])).toEqual([
      [true, '第一条', true, undefined],
      [true, '第二条', false, '没能确认电脑收到了。'],
    ]);
    // Resending the second and discarding the first shows that each delivery line is bound to its
    // own item.
    tail[1]!.delivery!.resend();
    tail[0]!.delivery!.discard();
    expect(resend).toHaveBeenCalledWith(items[1]);
    expect(discard).toHaveBeenCalledWith(items[0]);
  });

  it('are the session messages themselves while nothing is unconfirmed', () => {
    const existing = demoSessions()[3]!.messages;
    // Identity, not equality: a fresh copy on each call would look like a change to React code
    // that compares references.
    expect(withOutgoing(existing, [], vi.fn(), vi.fn())).toBe(existing);
  });
});

/*
 * Checks, to the millisecond and without waiting, when the app lock engages and when a risky
 * action prompts again. Each case builds a fresh lock over in-memory settings and one clock
 * object, moves that clock, then reports an event such as leaving, returning or touching; the
 * clock must move first, since the lock takes the time of the event from it. The verification
 * cases hand the same clock to `lockVerification` together with scripted prompts, so that an
 * unlock and a later check are measured on one time line.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { AppSettings } from '../settings/app-settings';
import { AppLock, lockVerification, type Prompts } from './app-lock';
import { AuthResult } from './auth-result';

const second = 1000;

/** A lock over real settings and a clock the test moves by hand, unlocked at time 0. */
function setup(options: { lockOn?: boolean } = {}) {
  const clock = { now: 0 };
  const settings = new AppSettings(new MemorySecureStore());
  // Not awaited, because `setup` is synchronous: the cases rely on the new value being readable at
  // once. It also runs before the listener is added, so it is not counted in `notified`.
  if (options.lockOn === false) void settings.setAppLock(false);
  const lock = new AppLock(settings, () => clock.now);
  let notified = 0;
  lock.addListener(() => (notified += 1));
  const at = (ms: number) => {
    clock.now = ms;
  };
  // `notified` is handed out as a function, because a destructured number would stay at its value
  // from setup.
  return { lock, settings, at, clock, notified: () => notified };
}

function unlockedAt0() {
  const s = setup();
  s.lock.unlocked();
  return s;
}

describe('AppLock timing', () => {
  it('starts engaged, and opens on unlock', () => {
    const { lock } = setup();
    expect(lock.locked).toBe(true);
    lock.unlocked();
    expect(lock.locked).toBe(false);
  });

  // The limit itself still counts as a short absence: leaving at 10 s and returning at 70 s stays
  // open, one millisecond more locks.
  it.each([
    ['back after exactly 60 s', 60_000, false],
    ['back after 60 s and 1 ms', 60_001, true],
  ])('%s: locked %s', (_name, away, locked) => {
    const { lock, at } = unlockedAt0();
    at(10 * second);
    lock.paused();
    at(10 * second + away);
    lock.resumed();
    expect(lock.locked).toBe(locked);
  });

  it('leaving twice keeps the first leaving time', () => {
    const { lock, at } = unlockedAt0();
    at(1000);
    expect(lock.paused()).toBe(1000);
    at(50_000);
    expect(lock.paused()).toBe(1000);
    // 60.5 s after the first leave, so it locks; counted from the second leave it would be 11.5 s
    // and stay open.
    at(61_500);
    lock.resumed();
    expect(lock.locked).toBe(true);
  });

  it('a return without a leave changes nothing', () => {
    const { lock, at } = unlockedAt0();
    // An hour without activity does not lock by itself here: a return measures only time since a
    // leave, and idle time is judged by `requireFresh`.
    at(3_600_000);
    lock.resumed();
    expect(lock.locked).toBe(false);
  });

  it.each([
    // [last touch, guarded action at, passes]
    ['300 s idle exactly: passes and refreshes', 0, 300_000, true],
    ['300 s and 1 ms idle: locks', 0, 300_001, false],
  ])('%s', (_name, touchAt, actionAt, passes) => {
    const { lock, at } = unlockedAt0();
    at(touchAt);
    lock.touch();
    at(actionAt);
    expect(lock.requireFresh()).toBe(passes);
    expect(lock.locked).toBe(!passes);
    if (!passes) return;
    // The action counted as activity: 300 s later still fresh.
    at(actionAt + 300_000);
    // Exactly 300 s after the action passed; counted from the touch at 0 it would be 600 s and
    // lock.
    expect(lock.requireFresh()).toBe(true);
  });

  it('a touch after the idle limit does not refresh: the next guarded action locks', () => {
    const { lock, at, notified } = unlockedAt0();
    // Taken after the unlock, so that only notifications from the late touch and the locking are
    // compared.
    const before = notified();
    at(301 * second);
    lock.touch();
    // Had the touch at 301 s counted, only 1 s would have passed and the action would go through.
    at(302 * second);
    expect(lock.requireFresh()).toBe(false);
    expect(lock.locked).toBe(true);
    expect(notified()).toBe(before + 1);
  });

  it('touches while engaged do not count', () => {
    const { lock, at } = setup();
    at(200 * second);
    lock.touch();
    at(250 * second);
    lock.unlocked();
    // Idle time runs from the unlock at 250 s, which gives exactly 300 s; from the touch at 200 s
    // it would be 350 s and lock.
    at(550 * second);
    expect(lock.requireFresh()).toBe(true);
  });

  it('with the setting off: never locked, every guarded action passes', () => {
    const { lock, at } = setup({ lockOn: false });
    expect(lock.locked).toBe(false);
    at(3_600_000);
    expect(lock.requireFresh()).toBe(true);
    lock.paused();
    at(7_200_000);
    lock.resumed();
    expect(lock.locked).toBe(false);
  });

  it('turning the setting on before the first unlock shows the lock; after one it does not', async () => {
    const before = setup({ lockOn: false });
    await before.settings.setAppLock(true);
    expect(before.lock.locked).toBe(true);

    const after = setup({ lockOn: false });
    // An unlock is remembered even while the setting is off, which is why turning it on later does
    // not engage the lock.
    after.lock.unlocked();
    await after.settings.setAppLock(true);
    expect(after.lock.locked).toBe(false);
  });

  it('a device without a screen lock opens the lock for the run without changing the setting', () => {
    const { lock, settings, notified } = setup();
    lock.deviceHasNoCredential();
    expect(lock.locked).toBe(false);
    expect(settings.appLock).toBe(true);
    expect(settings.noDeviceCredential).toBe(true);
    expect(lock.requireFresh()).toBe(true);
    expect(notified()).toBeGreaterThan(0);
  });

  it('passes settings changes on to its listeners, until disposed', async () => {
    const { lock, settings, notified } = setup();
    await settings.setNotifications(false);
    expect(notified()).toBe(1);
    lock.dispose();
    await settings.setNotifications(true);
    expect(notified()).toBe(1);
  });
});

/** Prompts that answer from a script and count themselves. */
function prompts(biometric: AuthResult, passcode: AuthResult = AuthResult.passed) {
  const calls: string[] = [];
  const p: Prompts = {
    authenticate: () => {
      calls.push('biometric');
      return Promise.resolve(biometric);
    },
    authenticateWithPasscode: () => {
      calls.push('passcode');
      return Promise.resolve(passcode);
    },
  };
  return { p, calls };
}

describe('verification before risky actions', () => {
  // Here 300 s is already too old, unlike the idle limit of `requireFresh`, which still passes at
  // exactly 300 s.
  it.each([
    ['299 s after an unlock passes without a prompt', 299_000, []],
    ['300 s after an unlock prompts', 300_000, ['biometric']],
  ])('%s', async (_name, after, expected) => {
    const { lock, at, clock } = unlockedAt0();
    const { p, calls } = prompts(AuthResult.passed);
    at(after);
    const verification = lockVerification(lock, p, () => clock.now);
    expect(await verification.verifyRecent()).toBe(AuthResult.passed);
    expect(calls).toEqual(expected);
  });

  it('falls back to the passcode when no biometrics are enrolled, and a pass counts as recent', async () => {
    const { lock, at, clock } = setup();
    const { p, calls } = prompts(AuthResult.notEnrolled, AuthResult.passed);
    const verification = lockVerification(lock, p, () => clock.now);
    at(1000);
    expect(await verification.verify()).toBe(AuthResult.passed);
    expect(calls).toEqual(['biometric', 'passcode']);
    // Verification does not open the lock screen, but makes the next check a recent one.
    expect(lock.locked).toBe(true);
    // 199 s after the verification at 1 s; no unlock ever happened, so only that pass can make
    // this check recent.
    at(200_000);
    expect(await verification.verifyRecent()).toBe(AuthResult.passed);
    expect(calls).toHaveLength(2);
  });

  it.each([AuthResult.failed, AuthResult.noDeviceCredential])(
    'a verification that ends %s is not remembered',
    async (result) => {
      const { lock, clock } = unlockedAt0();
      // Moves past the 300 s in which the unlock at 0 would answer `verifyRecent` without a
      // prompt.
      clock.now = 400_000;
      const { p, calls } = prompts(result);
      const verification = lockVerification(lock, p, () => clock.now);
      expect(await verification.verify()).toBe(result);
      expect(await verification.verifyRecent()).toBe(result);
      // The clock stands still between the two checks, so a remembered result would have spared
      // the second prompt. The scripted passcode would pass, so its absence shows that neither
      // result falls back to it.
      expect(calls).toEqual(['biometric', 'biometric']);
    },
  );

  it('prompts with the setting off too, while requireFresh stays true', async () => {
    const { lock, clock } = setup({ lockOn: false });
    const { p, calls } = prompts(AuthResult.passed);
    const verification = lockVerification(lock, p, () => clock.now);
    expect(verification.requireFresh()).toBe(true);
    expect(await verification.verify()).toBe(AuthResult.passed);
    expect(calls).toEqual(['biometric']);
  });
});

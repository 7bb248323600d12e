/*
 * Drives the lock gate in a browser with everything it depends on under the test's control: a
 * clock that moves only when set, a presence switched by hand, and prompts that stay open until
 * the test answers them. A test mounts the gate around a small page with a text field and a
 * button, answers the first prompt, and then checks the lock screen, the page beneath it and the
 * lock itself. Settings live in memory and are new for each mounted gate, so nothing learned about
 * the phone carries over.
 */
import { Deferred, Notifier } from '@corvane/tunnel';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import { AppLock, type Prompts } from '../../security/app-lock';
import type { AppPresence } from '../../security/app-presence';
import { AuthResult } from '../../security/auth-result';
import { AppSettings } from '../../settings/app-settings';
import { AppLockGate } from './app-lock-gate';
import { setupCorvaneUi } from '../app/corvane-app';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { phoneSize, wideSize } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
afterEach(() => cleanup());

/** Prompts the test answers one by one; each call waits for its answer. */
class ScriptedPrompts implements Prompts {
  /**
   * Holds the prompts in the order they were asked, answered ones included, so tests can check how
   * many were shown and of which kind.
   */
  readonly calls: Array<{ kind: 'biometric' | 'passcode'; answer: Deferred<AuthResult> }> = [];

  authenticate(): Promise<AuthResult> {
    return this.next('biometric');
  }

  authenticateWithPasscode(): Promise<AuthResult> {
    return this.next('passcode');
  }

  /** Answers the newest open prompt, once it has been asked. */
  async answer(kind: 'biometric' | 'passcode', result: AuthResult, index?: number): Promise<void> {
    // The prompt may be asked a moment after the render, hence the polling. An already answered
    // call of the same kind also ends the wait, so a test that expects a second prompt first waits
    // for the screen that comes with it.
    await expect.poll(() => this.calls.filter((c) => c.kind === kind).length).toBeGreaterThan(0);
    const call = index === undefined ? this.calls.at(-1) : this.calls[index];
    // Without an index the newest call is taken, and it must be of the expected kind; an
    // unexpected prompt asked later makes the test fail here.
    expect(call?.kind).toBe(kind);
    call!.answer.resolve(result);
  }

  private next(kind: 'biometric' | 'passcode'): Promise<AuthResult> {
    const answer = new Deferred<AuthResult>();
    this.calls.push({ kind, answer });
    return answer.promise;
  }
}

/** A presence the test switches by hand. */
class HandPresence extends Notifier {
  present = true;
  set(present: boolean): void {
    // The value changes before the notification, so a listener that reads it sees the new state.
    this.present = present;
    this.notifyListeners();
  }
}

async function showGate() {
  await page.viewport(390, 844);
  // The lock reads the time through this object, so a test moves time by assigning `now`, in
  // milliseconds, without waiting.
  const clock = { now: 0 };
  const settings = new AppSettings(new MemorySecureStore());
  const lock = new AppLock(settings, () => clock.now);
  const prompts = new ScriptedPrompts();
  const presence = new HandPresence();
  const screen = await render(
    <IonApp>
      <AppLockGate
        lock={lock}
        presence={presence as unknown as AppPresence}
        authenticator={prompts}
      >
        <div className="ion-page">
          <label>
            草稿
            <input aria-label="草稿" />
          </label>
          <button type="button">页面上的按钮</button>
        </div>
      </AppLockGate>
    </IonApp>,
  );
  return { screen, lock, prompts, presence, clock, settings };
}

/**
 * Role queries skip elements hidden from assistive technology, so this finds the field only while
 * the page is uncovered. A null result does not mean the field has been unmounted.
 */
const draft = () => page.getByRole('textbox', { name: '草稿' });

describe('the app lock gate', () => {
  it('covers the app at start and asks once; a pass shows the app as it was', async () => {
    const { screen, prompts } = await showGate();
    await expect.element(screen.getByRole('heading', { name: '验证身份以解锁' })).toBeVisible();
    await expect.element(screen.getByText('正在等待验证…')).toBeVisible();
    await expect.element(screen.getByText(/这是 App 锁。/)).toBeVisible();
    // The page under the lock is there but neither shown nor reachable.
    expect(draft().query()).toBeNull();
    // Found through the DOM, because the role query above cannot see it. Inert keeps focus and
    // clicks away, and the hidden visibility keeps it from being drawn.
    const input = document.querySelector('input')!;
    expect(input.closest('[inert]')).not.toBeNull();
    expect(getComputedStyle(input).visibility).toBe('hidden');

    await prompts.answer('biometric', AuthResult.passed);
    await expect.element(draft()).toBeVisible();
    // Passing must not set off another prompt when the gate redraws.
    expect(prompts.calls).toHaveLength(1);
    expect(screen.getByRole('heading', { name: '验证身份以解锁' }).query()).toBeNull();
  });

  it('keeps a half-typed draft through a lock after a minute away and an unlock', async () => {
    const { prompts, presence, clock } = await showGate();
    await prompts.answer('biometric', AuthResult.passed);
    await draft().fill('还没写完的');

    clock.now = 5_000;
    presence.set(false);
    // Away from 5 000 to 65 001, which is 60 001 ms and so just over a minute.
    clock.now = 65_001;
    presence.set(true);
    await expect.element(page.getByRole('heading', { name: '验证身份以解锁' })).toBeVisible();
    expect(draft().query()).toBeNull();

    await prompts.answer('biometric', AuthResult.passed);
    // The field is uncontrolled, so its text exists only in the DOM element. Had the gate
    // unmounted the page while locked, the field would come back empty.
    await expect.element(draft()).toHaveValue('还没写完的');
  });

  it('offers a retry and the passcode after a failed prompt, and the passcode unlocks', async () => {
    const { screen, prompts } = await showGate();
    await prompts.answer('biometric', AuthResult.failed);
    await expect.element(screen.getByRole('heading', { name: '没有通过验证' })).toBeVisible();
    await expect.element(screen.getByText('再试一次,或者改用设备密码。')).toBeVisible();

    await screen.getByRole('button', { name: '重试' }).click();
    // The waiting text shows that the retry has opened a new prompt; answering earlier could pick
    // the first one, which is already settled.
    await expect.element(screen.getByText('正在等待验证…')).toBeVisible();
    await prompts.answer('biometric', AuthResult.failed);
    await expect.element(screen.getByRole('button', { name: '使用设备密码' })).toBeVisible();

    await screen.getByRole('button', { name: '使用设备密码' }).click();
    await expect.element(screen.getByRole('heading', { name: '输入设备密码' })).toBeVisible();
    // No button may start a second prompt while this one runs.
    expect(screen.getByRole('button', { name: '重试' }).query()).toBeNull();
    await prompts.answer('passcode', AuthResult.passed);
    await expect.element(draft()).toBeVisible();
    // The whole sequence is compared, so a prompt the user did not ask for would show up here.
    expect(prompts.calls.map((c) => c.kind)).toEqual(['biometric', 'biometric', 'passcode']);
  });

  it('goes to the passcode when no biometrics are enrolled', async () => {
    const { screen, prompts } = await showGate();
    await prompts.answer('biometric', AuthResult.notEnrolled);
    await expect
      .element(screen.getByRole('heading', { name: '这台手机没有录入指纹或面容' }))
      .toBeVisible();
    // With nothing enrolled another biometric try could not succeed, so the passcode is the one
    // way on.
    expect(screen.getByRole('button', { name: '重试' }).query()).toBeNull();
    await screen.getByRole('button', { name: '使用设备密码' }).click();
    await prompts.answer('passcode', AuthResult.failed);
    // A failed passcode leads to the same failure heading as a failed biometric prompt, in place
    // of the one about enrolment.
    await expect.element(screen.getByRole('heading', { name: '没有通过验证' })).toBeVisible();
  });

  it('opens for good on a phone without a screen lock', async () => {
    const { prompts, lock, presence, clock, settings } = await showGate();
    await prompts.answer('biometric', AuthResult.noDeviceCredential);
    await expect.element(draft()).toBeVisible();
    // The finding is kept in the settings as well as opening the lock this time.
    expect(settings.noDeviceCredential).toBe(true);
    presence.set(false);
    // An hour away, far more than the minute that locks the app in the draft test, must leave it
    // open.
    clock.now = 3_600_000;
    presence.set(true);
    expect(lock.requireFresh()).toBe(true);
    expect(lock.locked).toBe(false);
  });

  it('counts a pointer-down as activity without taking it from the page', async () => {
    const { prompts, lock, clock } = await showGate();
    await prompts.answer('biometric', AuthResult.passed);
    let clicks = 0;
    // Listens on the button itself, to show that the gate notes the touch and still lets the click
    // through.
    document.querySelector('button')!.addEventListener('click', () => (clicks += 1));
    // The time is set before the click, so the touch is recorded at 250 s.
    clock.now = 250_000;
    await userEvent.click(page.getByRole('button', { name: '页面上的按钮' }));
    expect(clicks).toBe(1);
    // 299 s after the touch; without it, 549 s idle.
    clock.now = 549_000;
    expect(lock.requireFresh()).toBe(true);
  });

  it('ignores a prompt that answers after the lock screen has gone', async () => {
    const { prompts, lock } = await showGate();
    // The prompt has to be open before the lock is opened another way, or there would be no late
    // answer to test.
    await expect.poll(() => prompts.calls.length).toBe(1);
    // Opened some other way meanwhile (the device turned out to have no lock).
    lock.deviceHasNoCredential();
    await expect.element(draft()).toBeVisible();
    // The late answer is a failure on purpose: if the gate still acted on it, the lock screen or
    // its failure text could come back over the open page.
    await prompts.answer('biometric', AuthResult.failed, 0);
    await expect.element(draft()).toBeVisible();
    expect(lock.locked).toBe(false);
  });

  // The web has no state without biometrics; Android's is pictured here.
  it.each([
    [...phoneSize, 'light'],
    [...wideSize, 'dark'],
  ] as const)('pictures the no-biometrics state at %i×%i, %s', async (width, height, scheme) => {
    applyCorvaneTheme(corvaneTheme(scheme));
    const { prompts, screen } = await showGate();
    // Comes after the gate is shown, because showing it sets the phone viewport and would undo an
    // earlier size.
    await page.viewport(width, height);
    await prompts.answer('biometric', AuthResult.notEnrolled);
    // The picture is taken once the prompt's answer has reached the screen, not while it is still
    // waiting.
    await expect.element(screen.getByRole('button', { name: '使用设备密码' })).toBeVisible();
    await page.screenshot({
      path: `../../test-results/screens/lock-not-enrolled-${width}x${height}-${scheme}.png`,
    });
    // The light theme is applied just once for the whole suite, so a dark case has to put it back
    // itself.
    applyCorvaneTheme(corvaneTheme('light'));
  });
});

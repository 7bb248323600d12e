// The app lock in the built app, served on localhost (browsers refuse WebAuthn on an IP
// address), with Chromium's virtual platform authenticator standing in for the phone's
// fingerprint: unlocking, a refused verification, a browser without an authenticator, the lock
// after a minute away, and the verifications before risky writes.
import type { CDPSession, Page } from '@playwright/test';
import { composerField, phone, screenshot, sessionList, showList, texts, wide } from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';

const lockTexts = {
  checking: '验证身份以解锁',
  failed: '没有通过验证',
  retry: '重试',
  passcode: '使用设备密码',
  waiting: '正在等待验证…',
} as const;

/** The app by name: the same server as the other flows, an origin WebAuthn accepts. */
function appUrl(): string {
  return `http://localhost:${process.env['CORVANE_E2E_PORT']}/`;
}

interface Authenticator {
  readonly cdp: CDPSession;
  readonly id: string;
  /** Makes the authenticator refuse (or again grant) user verification. */
  verifies(on: boolean): Promise<void>;
  /** Verifications it has answered so far: the sum of its credentials' signature counters. */
  assertions(): Promise<number>;
  credentials(): Promise<number>;
}

/** A platform authenticator with user verification, as a phone's fingerprint reader. */
async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const list = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
  return {
    cdp,
    id,
    verifies: async (on) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: on });
    },
    assertions: async () => (await list()).reduce((sum, c) => sum + c.signCount, 0),
    credentials: async () => (await list()).length,
  };
}

/** The page goes to the background and comes back `awayMs` later on the page's clock. */
async function awayFor(page: Page, awayMs: number): Promise<void> {
  const setVisibility = (state: string) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await page.clock.fastForward(awayMs);
  await setVisibility('visible');
}

async function unlocked(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: lockTexts.checking })).toHaveCount(0);
}

test.use({ viewport: phone });

test.describe('the app lock', () => {
  test('asks at start; a half-typed draft survives a lock after a minute away', async ({
    page,
  }) => {
    await page.clock.install();
    const authenticator = await addAuthenticator(page);
    await page.goto(appUrl());
    // The first unlock makes the credential; it is checked like any other.
    await unlocked(page);
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    expect(await authenticator.credentials()).toBe(1);
    // With a screen lock, the next start draws the lock screen before the app runs.
    expect(await page.evaluate(() => localStorage.getItem('corvane.first-screen'))).toBe('lock');

    await page.getByRole('button', { name: texts.tryDemo }).click();
    await composerField(page).fill('写到一半的');
    await awayFor(page, 60_000);
    // Exactly a minute away is not enough.
    await expect(composerField(page)).toBeVisible();

    // The fingerprint is refused for now, so the locked page stays to be looked at.
    await authenticator.verifies(false);
    await awayFor(page, 61_000);
    await expect(page.getByRole('heading', { name: lockTexts.failed })).toBeVisible();
    await expect(composerField(page)).toHaveCount(0);
    await authenticator.verifies(true);
    await page.getByRole('button', { name: lockTexts.retry }).click();
    await unlocked(page);
    await expect(composerField(page)).toHaveValue('写到一半的');
  });

  test('a refused verification offers a retry and the passcode', async ({ page }) => {
    const authenticator = await addAuthenticator(page);
    await authenticator.verifies(false);
    await page.goto(appUrl());
    await expect(page.getByRole('heading', { name: lockTexts.failed })).toBeVisible();
    await expect(page.getByRole('button', { name: lockTexts.retry })).toBeVisible();
    await expect(page.getByRole('button', { name: lockTexts.passcode })).toBeVisible();
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeHidden();

    await authenticator.verifies(true);
    await page.getByRole('button', { name: lockTexts.retry }).click();
    await unlocked(page);
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
  });

  test('a browser without an authenticator opens, and stays open for the run', async ({ page }) => {
    await page.clock.install();
    await page.goto(appUrl());
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    await page.getByRole('button', { name: texts.tryDemo }).click();
    await awayFor(page, 3_600_000);
    await expect(composerField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: lockTexts.checking })).toHaveCount(0);
  });

  test('"始终" prompts even right after an unlock; a self-approving session takes a message without one', async ({
    page,
    desk,
  }) => {
    const authenticator = await addAuthenticator(page);
    await page.goto(appUrl());
    await unlocked(page);
    await pairThroughUi(page, desk);
    const before = await authenticator.assertions();

    await sessionList(page)
      .getByRole('button', { name: /部署测试环境/ })
      .click();
    const card = page.getByRole('region').filter({ hasText: './scripts/deploy.sh --env test' });
    await card.getByRole('button', { name: '始终允许' }).click();
    await expect.poll(() => authenticator.assertions()).toBe(before + 1);
    await expect.poll(() => desk.writeCount('approval.decide')).toBe(1);

    await showList(page);
    await sessionList(page)
      .getByRole('button', { name: /整理周报/ })
      .click();
    await composerField(page).fill('把周报发给我');
    await page.getByRole('button', { name: texts.send }).click();
    await expect(page.getByText(/这是模拟电脑的回答/)).toBeVisible();
    expect(desk.writeCount('session.send')).toBe(1);
    // The verification of the "always" decision counts as recent: no second prompt.
    expect(await authenticator.assertions()).toBe(before + 1);
  });
});

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`lock pictures, ${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      test('each state', async ({ page }) => {
        const shoot = (screen: string) => screenshot(page, `lock-${screen}`, colorScheme);
        const authenticator = await addAuthenticator(page);
        await authenticator.verifies(false);
        // Every prompt waits until the test lets it through, so that waiting can be seen.
        await page.addInitScript(() => {
          const credentials = navigator.credentials;
          const waiting: Array<() => void> = [];
          Object.assign(globalThis, { releasePrompt: () => waiting.shift()?.() });
          const held =
            <T>(call: (options?: CredentialCreationOptions) => Promise<T>) =>
            async (options?: CredentialCreationOptions) => {
              await new Promise<void>((resolve) => waiting.push(resolve));
              return call(options);
            };
          credentials.create = held(credentials.create.bind(credentials));
          credentials.get = held(credentials.get.bind(credentials));
        });
        const release = () =>
          page.evaluate(() =>
            (globalThis as unknown as { releasePrompt: () => void }).releasePrompt(),
          );
        await page.goto(appUrl());
        // The app's own lock screen, once the one the page drew first has given way to it.
        await expect(page.locator('#corvane-boot')).toHaveCount(0);
        await expect(page.locator('#root').getByText(lockTexts.waiting)).toBeVisible();
        await shoot('checking');
        await release();
        await expect(page.getByRole('heading', { name: lockTexts.failed })).toBeVisible();
        await shoot('failed');
        await page.getByRole('button', { name: lockTexts.passcode }).click();
        await expect(page.getByRole('heading', { name: '输入设备密码' })).toBeVisible();
        await shoot('passcode');
        await release();
        await expect(page.getByRole('heading', { name: lockTexts.failed })).toBeVisible();
      });
    });
  }
}

// The first screen drawn by the page itself before the app's script has loaded: which one a
// start draws, that it looks like the app's own, the hand-over, and a tap made before the app
// could take it. The app's script is held back to see the page without it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { phone, texts } from './app';

const hintKey = 'corvane.first-screen';
const entry = /\/assets\/index-[^/]*\.js$/;

/** Holds the app's script back until `release` is called. */
async function holdScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(entry, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const boot = (page: Page) => page.locator('#corvane-boot');

/** A device that has a screen lock and never answers it: the lock screen stays as it first is. */
async function lockThatWaits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const never = () => new Promise<never>(() => {});
    Object.defineProperty(navigator.credentials, 'create', { value: never });
    Object.defineProperty(navigator.credentials, 'get', { value: never });
    PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => Promise.resolve(true);
  });
}

/** Pixels that differ between two pictures of the page (PNG), compared in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = await Promise.all([pixels(x), pixels(y)]);
      if (p.length !== q.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < p.length; i += 4) {
        const d =
          Math.abs((p[i] ?? 0) - (q[i] ?? 0)) +
          Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)) +
          Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0));
        if (d > 24) count += 1;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

// The app's script comes from the network each time: a request the shell worker answers from its
// cache cannot be held back.
test.use({ viewport: phone, serviceWorkers: 'block' });

test('a first start draws the lock screen at once; the app takes over and the next start draws the welcome page', async ({
  page,
}) => {
  const release = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(boot(page).getByText('验证身份以解锁')).toBeVisible();
  await expect(boot(page).getByText('正在等待验证…')).toBeVisible();
  release();
  // No screen lock on this origin: the lock opens on the welcome page.
  await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
  await expect(boot(page)).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), hintKey)).toBe('welcome');

  const again = await holdScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(boot(page).getByText(texts.welcomeTitle)).toBeVisible();
  // A tap before the app runs is not lost: the app acts on it once it is there.
  await boot(page).locator('[data-action="pair"]').click();
  again();
  await expect(page.getByRole('heading', { name: '配对电脑(1/3)' })).toBeVisible();
  await expect(boot(page)).toHaveCount(0);
});

test('a paired phone draws nothing before the app: its home page needs what it keeps', async ({
  page,
}) => {
  await page.addInitScript((key) => localStorage.setItem(key, 'home'), hintKey);
  const release = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#root')).toBeAttached();
  await expect(boot(page)).toHaveCount(0);
  release();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the drawn screens look like the app's own (${colorScheme})`, async ({
    browser,
    baseURL,
  }) => {
    // On localhost, where the lock can ask for the screen lock (and here waits for it).
    const url = new URL('/', baseURL ?? '').href.replace('127.0.0.1', 'localhost');
    const picture = async (screen: 'lock' | 'welcome', held: boolean) => {
      const context = await browser.newContext({
        viewport: phone,
        colorScheme,
        serviceWorkers: 'block',
      });
      try {
        if (screen === 'lock') await lockThatWaits(context);
        else await context.addInitScript((key) => localStorage.setItem(key, 'welcome'), hintKey);
        const page = await context.newPage();
        if (held) await holdScript(page);
        await page.goto(url, { waitUntil: 'commit' });
        if (held) await expect(boot(page)).toHaveAttribute('data-screen', screen);
        else await expect(boot(page)).toHaveCount(0);
        const heading = screen === 'lock' ? '验证身份以解锁' : texts.welcomeTitle;
        await expect(page.getByText(heading).first()).toBeVisible();
        await page.waitForTimeout(300);
        return await page.screenshot({ animations: 'disabled' });
      } finally {
        await context.close();
      }
    };
    const compare = await browser.newPage();
    for (const screen of ['lock', 'welcome'] as const) {
      const drawn = await picture(screen, true);
      const app = await picture(screen, false);
      // What may differ: the spinner's turn, and text edges a fraction of a pixel apart.
      expect(await differingPixels(compare, drawn, app), screen).toBeLessThan(1500);
    }
    await compare.close();
  });
}

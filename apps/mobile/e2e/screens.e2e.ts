// Pictures of the main screens at phone and desktop size, light and dark, for people to look
// at (written to test-results/screens, never committed). Each screen must also fit its width:
// nothing may stick out sideways.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  approvalCard,
  drawerButton,
  openDemo,
  openWelcome,
  phone,
  sessionList,
  sessionTiles,
  showList,
  texts,
  wide,
} from './app';

const shotDir = join(import.meta.dirname, '..', 'test-results', 'screens');

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Animations start a frame or two after the tap that caused them; then let menus, pages and
  // cross-fades finish before the picture.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** The drawer has slid all the way in. */
async function drawerOpen(page: Page): Promise<void> {
  await expect.poll(async () => (await sessionList(page).boundingBox())?.x).toBe(0);
}

async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth - root.clientWidth;
  });
}

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      const name = (screen: string) =>
        join(shotDir, `${screen}-${viewport.width}x${viewport.height}-${colorScheme}.png`);

      async function shoot(page: Page, screen: string): Promise<void> {
        await settle(page);
        expect(await overflow(page), `${screen} sticks out sideways`).toBeLessThanOrEqual(0);
        await page.screenshot({ path: name(screen), animations: 'disabled' });
      }

      test('welcome, demo conversation, session list, long session', async ({ page }) => {
        await openWelcome(page);
        await shoot(page, 'welcome');

        await page.getByRole('button', { name: texts.tryDemo }).click();
        await expect(approvalCard(page, texts.firstCommand)).toBeVisible();
        await shoot(page, 'demo-home');

        await showList(page);
        await expect(sessionTiles(page)).toHaveCount(6);
        if (size === 'phone') {
          await drawerOpen(page);
          await shoot(page, 'demo-drawer');
        }

        // The sixth session's title and command are long on purpose.
        await sessionTiles(page).nth(5).click();
        await expect(page.getByText('汇总投放数据并生成图表')).toBeVisible();
        if (size === 'phone') await expect(sessionList(page)).toBeHidden();
        await shoot(page, 'demo-long-session');
      });

      test('demo after sending and allowing, offline banner', async ({ page }) => {
        await openDemo(page);
        await page.getByRole('textbox', { name: texts.composer }).fill('顺便把注册页也看一下');
        await page.getByRole('button', { name: texts.send, exact: true }).click();
        await expect(page.getByText(texts.working)).toBeVisible();
        await approvalCard(page, texts.firstCommand)
          .getByRole('button', { name: texts.allowOnce })
          .click();
        await expect(page.getByText(texts.allowed)).toBeVisible();
        await shoot(page, 'demo-working');

        await page.getByRole('button', { name: /^连接状态:/ }).click();
        await expect(page.getByRole('status').filter({ hasText: '2 分钟前' })).toBeVisible();
        await shoot(page, 'demo-offline');
      });

      test('pages opened from the list: settings and new session', async ({ page }) => {
        await openDemo(page);
        await showList(page);
        await sessionList(page).getByRole('button', { name: '设置' }).click();
        await expect(page.getByText('设置').last()).toBeVisible();
        await shoot(page, 'demo-settings');
        await page.keyboard.press('Escape');
        if (size === 'phone' && (await sessionList(page).isHidden()))
          await drawerButton(page).click();
        await sessionList(page).getByRole('button', { name: '新建会话' }).click();
        await expect(page.getByText('新建会话').last()).toBeVisible();
        await shoot(page, 'demo-new-session');
      });
    });
  }
}

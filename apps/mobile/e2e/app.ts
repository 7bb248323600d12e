// Shared steps of the flows: open the built app on the welcome page, enter the demo, reach the
// session list at any width.
import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';

export const phone = { width: 390, height: 844 } as const;
export const wide = { width: 1280, height: 800 } as const;
/** From this width on the session list stands beside the conversation. */
export const wideFrom = 840;

export const texts = {
  welcomeTitle: '先和电脑配对',
  tryDemo: '先看看演示',
  demoBanner: '演示 · 内容都是示例,没有连接任何电脑',
  leaveDemo: '退出演示',
  firstSession: '修复登录页的验证码倒计时',
  firstCommand: 'pnpm test --filter login',
  allowOnce: '允许这一次',
  allowed: '已允许:执行命令',
  working: '电脑上正在处理…',
  composer: '给助手发消息',
  send: '发送',
  listName: '会话列表',
} as const;

/** Opens the app fresh (no pairing is stored in a new browser context): the welcome page. */
export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
  await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
}

/** The welcome page's way into the demo. */
export async function openDemo(page: Page): Promise<void> {
  await openWelcome(page);
  await page.getByRole('button', { name: texts.tryDemo }).click();
  await expect(page.getByText(texts.demoBanner)).toBeVisible();
}

/** The composer's text field. */
export function composerField(page: Page): Locator {
  return page.getByRole('textbox', { name: texts.composer });
}

export function sessionList(page: Page): Locator {
  return page.getByRole('navigation', { name: texts.listName });
}

/** The session tiles of the list, in list order. */
export function sessionTiles(page: Page): Locator {
  return sessionList(page).locator('li').getByRole('button');
}

/** The drawer button of the header; only narrow pages have it. */
export function drawerButton(page: Page): Locator {
  return page.getByRole('button', { name: texts.listName, exact: true });
}

/** Makes the session list visible: it is permanent on wide pages and in the drawer otherwise. */
export async function showList(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? phone.width;
  if (width < wideFrom) await drawerButton(page).click();
  await expect(sessionList(page)).toBeVisible();
}

/** The approval card in the conversation, found by the command it asks about. */
export function approvalCard(page: Page, command: string): Locator {
  return page.getByRole('region').filter({ hasText: command });
}

const shotDir = join(import.meta.dirname, '..', 'test-results', 'screens');

/** Waits for fonts and every running animation that ends. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Animations start a frame or two after the tap that caused them; then let menus, pages and
  // cross-fades finish before the picture.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  // Spinners turn for ever: only animations that end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** The drawer has slid all the way in. */
export async function drawerOpen(page: Page): Promise<void> {
  await expect.poll(async () => (await sessionList(page).boundingBox())?.x).toBe(0);
}

async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth - root.clientWidth;
  });
}

/**
 * A picture for people to look at (test-results/screens, never committed), named by screen,
 * viewport and colour scheme, once everything has settled; the screen must also fit its width.
 */
export async function screenshot(
  page: Page,
  screen: string,
  colorScheme: 'light' | 'dark',
): Promise<void> {
  await settle(page);
  expect(await overflow(page), `${screen} sticks out sideways`).toBeLessThanOrEqual(0);
  const { width, height } = page.viewportSize() ?? phone;
  await page.screenshot({
    path: join(shotDir, `${screen}-${width}x${height}-${colorScheme}.png`),
    animations: 'disabled',
  });
}

// Pictures of the main screens at phone and desktop size, light and dark, for people to look
// at (written to test-results/screens, never committed). Each screen must also fit its width:
// nothing may stick out sideways.
import { expect, test, type Page } from '@playwright/test';
import {
  approvalCard,
  drawerButton,
  drawerOpen,
  openDemo,
  openWelcome,
  phone,
  screenshot,
  sessionList,
  sessionTiles,
  showList,
  texts,
  wide,
} from './app';

// Two sizes times two colour schemes times three tests registers twelve tests. The as const keeps
// size as the literals 'phone' and 'wide', so the size checks inside the tests are type-checked.
for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      const shoot = (page: Page, screen: string) => screenshot(page, screen, colorScheme);

      test('welcome, demo conversation, session list, long session', async ({ page }) => {
        await openWelcome(page);
        await shoot(page, 'welcome');

        await page.getByRole('button', { name: texts.tryDemo }).click();
        // The click returns before the demo is drawn; waiting for the card keeps a half-built page
        // out of the picture.
        await expect(approvalCard(page, texts.firstCommand)).toBeVisible();
        await shoot(page, 'demo-home');

        await showList(page);
        // Six is the length of the list demoSessions returns, so adding or removing a sample
        // session must change this count and the nth(5) below.
        await expect(sessionTiles(page)).toHaveCount(6);
        if (size === 'phone') {
          await drawerOpen(page);
          await shoot(page, 'demo-drawer');
        }

        // The sixth session's title and command are long on purpose.
        await sessionTiles(page).nth(5).click();
        await expect(page.getByText('汇总投放数据并生成图表')).toBeVisible();
        // At phone size, choosing a session must also put the list away; waiting for that keeps it
        // from covering the conversation in the picture.
        if (size === 'phone') await expect(sessionList(page)).toBeHidden();
        await shoot(page, 'demo-long-session');
      });

      test('demo after sending and allowing, offline banner', async ({ page }) => {
        await openDemo(page);
        await page.getByRole('textbox', { name: texts.composer }).fill('顺便把注册页也看一下');
        // Names match by substring unless exact is set, so a longer label containing the same word
        // could match as well.
        await page.getByRole('button', { name: texts.send, exact: true }).click();
        await expect(page.getByText(texts.working)).toBeVisible();
        await approvalCard(page, texts.firstCommand)
          .getByRole('button', { name: texts.allowOnce })
          .click();
        await expect(page.getByText(texts.allowed)).toBeVisible();
        await shoot(page, 'demo-working');

        // Only the start of the label is matched, which leaves the state after the colon free to
        // change.
        await page.getByRole('button', { name: /^连接状态:/ }).click();
        await expect(page.getByRole('status').filter({ hasText: '2 分钟前' })).toBeVisible();
        await shoot(page, 'demo-offline');
      });

      test('pages opened from the list: settings and new session', async ({ page }) => {
        await openDemo(page);
        await showList(page);
        await sessionList(page).getByRole('button', { name: '设置' }).click();
        await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
        await expect(page.getByRole('switch', { name: 'App 锁' })).toBeVisible();
        await shoot(page, 'demo-settings');
        await page.keyboard.press('Escape');
        // isHidden answers at once instead of waiting, so the drawer is opened only if the list is
        // out of sight at this moment.
        if (size === 'phone' && (await sessionList(page).isHidden()))
          await drawerButton(page).click();
        await sessionList(page).getByRole('button', { name: '新建会话' }).click();
        // The list's button carries the same words, and an assertion on several matches fails;
        // last() picks the final one in document order.
        await expect(page.getByText('新建会话').last()).toBeVisible();
        await shoot(page, 'demo-new-session');
      });
    });
  }
}

// The last-seen time of the offline banner and the settings page's computer line when the relay
// gives none: a desktop that stays logged in at the relay but drops the phone and never answers
// again. Only the phone's own sighting can say when it was last online; without it they read 未知.
import type { Page } from '@playwright/test';
import type { SimDesktop } from '@corvane/desk-sim';
import { openWelcome, phone, screenshot, sessionList, wide } from './app';
import { expect, relayUrl, test } from './live';
import { pairThroughUi } from './paired';

const lastSeenTexts = {
  justNow: '连不上电脑,最后在线 刚刚',
  aMinuteAgo: '连不上电脑,最后在线 1 分钟前',
  reconnecting: '正在重新连接电脑…',
} as const;

/** The desktop stays at the relay, drops its phones and leaves every handshake unanswered. */
function goSilent(desk: SimDesktop): void {
  desk.sim.faults.handshake = { silent: true };
  for (const conn of [...desk.sim.connections]) conn.close('peer_gone');
}

/** From now on every connection to the relay closes at once, so no attempt lingers on screen. */
async function cutRelay(page: Page): Promise<void> {
  await page.routeWebSocket(relayUrl(), (ws) => ws.close());
}

test.use({ viewport: phone });

test('a desktop online a minute ago that stops answering reads "最后在线 1 分钟前"', async ({
  page,
  desk,
}) => {
  await page.clock.install();
  await openWelcome(page);
  await pairThroughUi(page, desk);

  goSilent(desk);
  // Each attempt waits 5 s for the handshake, and offline the banner names the phone's own time.
  await expect(page.getByText(lastSeenTexts.justNow)).toBeVisible({ timeout: 20_000 });

  await page.clock.fastForward(60_000);
  await expect(page.getByText(lastSeenTexts.aMinuteAgo)).toBeVisible({ timeout: 20_000 });

  await cutRelay(page);
  // A session opened from the phone's drawer closes it, uncovering the banner.
  await sessionList(page)
    .getByRole('button', { name: /重构登录模块/ })
    .click();
  await expect(sessionList(page)).toHaveCount(0);
  for (const viewport of [phone, wide]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      await expect(page.getByText(lastSeenTexts.aMinuteAgo)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText(lastSeenTexts.reconnecting)).toHaveCount(0);
      await screenshot(page, 'last-seen-offline-banner', colorScheme);
    }
  }

  // The settings page's computer line tells the same time (the list stands beside it when wide).
  await sessionList(page).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: /^测试电脑/ }).click();
  const sheet = page.locator('ion-modal:not(.overlay-hidden)');
  await expect(sheet.getByText('最后在线')).toBeVisible();
  await expect(sheet.getByText('1 分钟前')).toBeVisible();
});

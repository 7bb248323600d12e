// The demo from the welcome page on: its sample sessions, approving, sending, the pretend
// connection state, and where the session list lives at each width.
import { expect, test } from '@playwright/test';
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
  wideFrom,
} from './app';

// Registers the five tests below once per viewport; the name in the group title tells their
// results apart. At 390 px `showList` opens the drawer, at 1280 px it finds the list already in
// place, so both layouts run through the same steps.
for (const [name, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  test.describe(`the demo on a ${name} screen`, () => {
    test.use({ viewport });

    test('the welcome page leads into the demo and back out', async ({ page }) => {
      // Takes the steps of `openDemo` one by one, because the pairing button has to be checked
      // while the welcome page is still up.
      await openWelcome(page);
      await expect(page.getByRole('button', { name: '配对电脑' })).toBeVisible();
      await page.getByRole('button', { name: texts.tryDemo }).click();
      await expect(page.getByText(texts.demoBanner)).toBeVisible();
      await expect(page.getByText(texts.firstCommand)).toBeVisible();

      await page.getByRole('button', { name: texts.leaveDemo }).click();
      // A count of 0 waits until the banner has left the page altogether; the heading after it
      // tells the welcome page from an empty one.
      await expect(page.getByText(texts.demoBanner)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    });

    test('opens with six sessions, the first selected with its approval card', async ({ page }) => {
      await openDemo(page);
      await expect(approvalCard(page, texts.firstCommand)).toBeVisible();
      await expect(page.getByRole('heading', { name: texts.firstSession })).toBeVisible();
      await showList(page);
      await expect(sessionTiles(page)).toHaveCount(6);
      // Matches the attribute whatever its value, so the count of 1 also means that no other tile
      // carries it.
      const selected = sessionList(page).locator('li [aria-current]');
      await expect(selected).toHaveCount(1);
      await expect(selected).toContainText(texts.firstSession);
      await expect(sessionTiles(page).first()).toContainText(texts.firstSession);
    });

    test('allowing the approval adds the tool row and takes the card away', async ({ page }) => {
      await openDemo(page);
      // A locator is looked up anew at each use: the same `card` finds the region before the tap
      // and, afterwards, must find no region that still holds the command.
      const card = approvalCard(page, texts.firstCommand);
      await expect(card).toBeVisible();
      await card.getByRole('button', { name: texts.allowOnce }).click();
      await expect(page.getByText(texts.allowed)).toBeVisible();
      await expect(card).toHaveCount(0);
      // Allowed, the session works again.
      await expect(page.getByText(texts.working)).toBeVisible();
    });

    test('a typed message appears at the end with the working row', async ({ page }) => {
      await openDemo(page);
      // The starting point: without this check, the working row at the end could have been there
      // before the message was sent.
      await expect(page.getByText(texts.working)).toHaveCount(0);
      const field = page.getByRole('textbox', { name: texts.composer });
      await field.fill('顺便把注册页也看一下');
      await page.getByRole('button', { name: texts.send, exact: true }).click();
      // `last()` is resolved again on each retry, so while an older bubble is still the last one,
      // the text check simply waits for the new one.
      const bubble = page.locator('.corvane-user').last();
      await expect(bubble).toHaveText('顺便把注册页也看一下');
      await expect(bubble).toBeInViewport();
      await expect(page.getByText(texts.working)).toBeVisible();
      await expect(field).toHaveValue('');
    });

    test('the status chip cycles online, offline, reconnecting and back', async ({ page }) => {
      await openDemo(page);
      const chip = page.getByRole('button', { name: /^连接状态:/ });
      const seen: string[] = [];
      // Four readings around three clicks: the last round reads without clicking, which leaves the
      // chip online. `getAttribute` does not wait for a new label, so each click must have changed
      // it by the next reading.
      for (let i = 0; i < 4; i++) {
        seen.push((await chip.getAttribute('aria-label')) ?? '');
        if (i < 3) await chip.click();
      }
      expect(seen).toEqual([
        '连接状态:电脑在线',
        '连接状态:电脑离线',
        '连接状态:重连中',
        '连接状态:电脑在线',
      ]);
      // Offline the page says so under the header.
      await chip.click();
      await expect(page.getByRole('status').filter({ hasText: '2 分钟前' })).toBeVisible();
    });
  });
}

test.describe('where the session list lives', () => {
  test(`at ${wideFrom - 1} px it is a drawer opened from the header`, async ({ page }) => {
    // 839 px is the widest page that `showList` still treats as narrow (`width < wideFrom`); the
    // next test takes 840 px, so the two pin the limit from both sides. The size is set before the
    // app loads.
    await page.setViewportSize({ width: wideFrom - 1, height: 800 });
    await openDemo(page);
    await expect(sessionList(page)).toBeHidden();
    await drawerButton(page).click();
    await expect(sessionList(page)).toBeVisible();
    // Choosing a session in the drawer closes it.
    await sessionTiles(page).filter({ hasText: '季度报表的数据核对' }).click();
    await expect(page.getByText('三个数都和原始台账对得上,没有出入。')).toBeVisible();
    await expect(sessionList(page)).toBeHidden();
  });

  test(`at ${wideFrom} px it stands permanently on the left`, async ({ page }) => {
    await page.setViewportSize({ width: wideFrom, height: 800 });
    await openDemo(page);
    await expect(sessionList(page)).toBeVisible();
    await expect(drawerButton(page)).toHaveCount(0);
    // The page may still be settling from its entry animation: wait for the list's final place.
    await expect
      .poll(async () => {
        // Without a box this gives null, which does not equal the expected pair, so the poll tries
        // again. Rounding lets 299.6 count as 300.
        const box = await page.locator('ion-menu').boundingBox();
        return box && [Math.round(box.x), Math.round(box.width)];
      })
      .toEqual([0, 300]);
    // Measured once, without a retry, so it has to come after the poll has seen the menu in its
    // final place.
    const main = await page.locator('.corvane-home-main').boundingBox();
    expect(main).not.toBeNull();
    // The conversation starts right of the list and its one-pixel divider.
    expect(Math.round(main!.x)).toBeGreaterThanOrEqual(300);
    expect(Math.round(main!.x)).toBeLessThanOrEqual(301);
    await sessionTiles(page).filter({ hasText: '季度报表的数据核对' }).click();
    await expect(page.getByText('三个数都和原始台账对得上,没有出入。')).toBeVisible();
    await expect(sessionList(page)).toBeVisible();
  });
});

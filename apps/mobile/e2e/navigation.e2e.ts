// Moving around as people expect: the browser's Back closes the page on top and never leaves
// the app from an opened page or the demo; Escape closes an open drawer before anything else.
import {
  drawerButton,
  drawerOpen,
  openDemo,
  openWelcome,
  phone,
  sessionList,
  texts,
  wide,
} from './app';
import { expect, test } from './live';

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  // Both widths run the same steps; only the way to the session list differs, since on the phone
  // it can sit in a closed drawer.
  test.describe(`${size}`, () => {
    test.use({ viewport });

    test("the browser's Back closes settings, files and new session, then the demo", async ({
      page,
    }) => {
      await openDemo(page);
      // `open` finds the button that leads to a page and `shown` finds something that only appears
      // once it is there. The second and third buttons are inside the session list, so the loop
      // has to make that list visible first.
      const pages = [
        {
          // The header's button: first, while the drawer is closed.
          open: () => page.getByRole('button', { name: '文件' }),
          shown: () => page.getByText('工作区 · 只读', { exact: true }),
        },
        {
          open: () => sessionList(page).getByRole('button', { name: '设置' }),
          shown: () => page.getByRole('heading', { name: '设置', exact: true }),
        },
        {
          open: () => sessionList(page).getByRole('button', { name: '新建会话' }),
          shown: () => page.getByRole('heading', { name: '新建会话', exact: true }),
        },
      ];
      for (const [i, { open, shown }] of pages.entries()) {
        // `isHidden()` answers at once without waiting. If the drawer is still open after the
        // previous Back, the drawer button is left alone.
        if (i > 0 && size === 'phone' && (await sessionList(page).isHidden())) {
          await drawerButton(page).click();
          await drawerOpen(page);
        }
        await open().click();
        await expect(shown()).toBeVisible();
        // One Back must undo one opening: the page has to be gone from the DOM, not just covered,
        // and the demo's banner still there.
        await page.goBack();
        // Back on the demo's home page, still inside the app.
        await expect(shown()).toHaveCount(0);
        await expect(page.getByText(texts.demoBanner)).toBeVisible();
      }
      // Three openings and three Backs cancel out, so this fourth Back acts on the demo itself and
      // lands on the welcome page.
      await page.goBack();
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    });
  });
}

test.describe('phone', () => {
  test.use({ viewport: phone });
  test('Escape with the drawer open closes only the drawer', async ({ page }) => {
    await openDemo(page);
    await drawerButton(page).click();
    await drawerOpen(page);
    await page.keyboard.press('Escape');
    // Waiting for the list to hide keeps the second Escape from arriving while the drawer is still
    // closing; that one leaves the demo.
    await expect(sessionList(page)).toBeHidden();
    await expect(page.getByText(texts.demoBanner)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
  });

  test('the first page stays after a reload with pages open, and Back there changes nothing inside', async ({
    page,
  }) => {
    await openWelcome(page);
    await page.getByRole('button', { name: texts.tryDemo }).click();
    await expect(page.getByText(texts.demoBanner)).toBeVisible();
    // A reload keeps the tab's history but not the open demo. The demo is then entered a second
    // time, and a single Back must still reach the welcome page despite entries from before the
    // reload.
    await page.reload();
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    await page.getByRole('button', { name: texts.tryDemo }).click();
    await expect(page.getByText(texts.demoBanner)).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
  });
});

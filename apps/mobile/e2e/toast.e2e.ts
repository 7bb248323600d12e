// Short notices stand where nothing is to be pressed: after one approval is decided, the next
// card's buttons take taps while the notice shows.
import { openWelcome, phone, screenshot, sessionList, showList, wide } from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  test(`${size}: the notice after "允许这一次" leaves the next card's buttons free`, async ({
    page,
    desk,
  }) => {
    await page.setViewportSize(viewport);
    await openWelcome(page);
    await pairThroughUi(page, desk);
    if (size === 'phone' && (await sessionList(page).isHidden())) await showList(page);
    await sessionList(page)
      .getByRole('button', { name: /部署测试环境/ })
      .click();
    await page.getByRole('button', { name: '允许这一次' }).click();
    const notice = page.locator('.corvane-page-toast');
    await expect(notice).toBeVisible();
    await screenshot(page, 'toast-after-allow', 'light');
    const box = (await notice.boundingBox())!;
    // Every button of the card now shown, and the composer's, is reachable under the notice.
    const buttons = page.locator('.corvane-approval ion-button, .corvane-pane-composer button');
    expect(await buttons.count()).toBeGreaterThan(0);
    for (const button of await buttons.all()) {
      const b = (await button.boundingBox())!;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      const hit = await page.evaluate(
        ([px, py]) => {
          const el = document.elementFromPoint(px!, py!);
          return el?.closest('ion-button, button')?.outerHTML.slice(0, 60) ?? null;
        },
        [x, y],
      );
      expect(hit, `button at ${x},${y}`).not.toBeNull();
      expect(y < box.y || y > box.y + box.height || x < box.x || x > box.x + box.width).toBe(true);
    }
    expect(desk.writeCount('approval.decide')).toBe(1);
  });
}

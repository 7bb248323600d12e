// A phone paired with a simulated desktop through the app itself, as a user pairs it: the
// offer's text pasted on the pairing page, the check code typed at the desktop.
import type { Page } from '@playwright/test';
import type { SimDesktop } from '@corvane/desk-sim';
import { showList, sessionList } from './app';
import { expect } from './live';

/**
 * From the welcome page (already open, lock passed): pairs with `desk` and lands on its home
 * page with the session list loaded.
 */
export async function pairThroughUi(page: Page, desk: SimDesktop): Promise<void> {
  const offer = await desk.sim.offerPairing();
  await page.getByRole('button', { name: '配对电脑' }).click();
  await page.getByRole('button', { name: '粘贴配对文本' }).click();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox').fill(offer.text);
  await dialog.getByRole('button', { name: '配对', exact: true }).click();
  const request = await desk.sim.nextPairingRequest();
  expect(desk.sim.enterCode(request.code)).toBe('accepted');
  await page.getByRole('button', { name: '完成' }).click();
  await showList(page);
  await expect(sessionList(page).getByRole('button', { name: /整理周报/ })).toBeVisible();
}

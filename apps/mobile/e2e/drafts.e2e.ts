// Unsent text in the composer of a paired phone: it outlives a reload, stays with its own
// session, and goes once the message is sent; pictures of a restored draft.
import type { Page } from '@playwright/test';
import { composerField, openWelcome, phone, screenshot, sessionList, showList, wide } from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';
import { phoneStorage } from './storage';

const weekly = /整理周报/;
const backup = /每日备份/;

async function openSession(page: Page, title: RegExp): Promise<void> {
  // Pairing ends with the list open.
  if (!(await sessionList(page).isVisible())) await showList(page);
  await sessionList(page).getByRole('button', { name: title }).click();
}

/** The stored values of the drafts, joined; the keys never carry the text. */
async function storedDrafts(page: Page): Promise<string> {
  const { values } = await phoneStorage(page);
  const keys = Object.keys(values).filter((key) => key.startsWith('draft.'));
  return keys.map((key) => values[key]).join('\n');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
}

test.describe('drafts', () => {
  test.use({ viewport: phone });

  test('a draft survives a reload, each session keeps its own, and sending clears it', async ({
    page,
    desk,
  }) => {
    await openWelcome(page);
    await pairThroughUi(page, desk);

    await openSession(page, weekly);
    await composerField(page).fill('周报里再加上');
    // Saved a moment after the last keystroke, without leaving the session.
    await expect.poll(() => storedDrafts(page)).toContain('周报里再加上');
    await reload(page);
    await openSession(page, weekly);
    await expect(composerField(page)).toHaveValue('周报里再加上');
    await screenshot(page, 'draft-restored', 'light');

    await openSession(page, backup);
    await expect(composerField(page)).toHaveValue('');
    await composerField(page).fill('备份完告诉我');
    await openSession(page, weekly);
    await expect(composerField(page)).toHaveValue('周报里再加上');
    await openSession(page, backup);
    await expect(composerField(page)).toHaveValue('备份完告诉我');

    // "每日备份" asks for no check before sending ("整理周报" approves on its own).
    await page.getByRole('button', { name: '发送' }).click();
    await expect(composerField(page)).toHaveValue('');
    await expect.poll(() => desk.writeCount('session.send')).toBe(1);
    await expect.poll(() => storedDrafts(page)).not.toContain('备份完告诉我');
    const stored = await phoneStorage(page);
    for (const key of Object.keys(stored.values)) {
      expect(key).not.toMatch(/周报|备份/);
    }

    await reload(page);
    await openSession(page, backup);
    await expect(page.getByText('备份完告诉我')).toBeVisible();
    await expect(composerField(page)).toHaveValue('');
    await openSession(page, weekly);
    await expect(composerField(page)).toHaveValue('周报里再加上');
  });
});

test.describe('drafts, wide', () => {
  test.use({ viewport: wide, colorScheme: 'dark' });

  test('a restored draft of several lines', async ({ page, desk }) => {
    await openWelcome(page);
    await pairThroughUi(page, desk);
    await openSession(page, weekly);
    const text = '周报还差三件事:\n1. 本周完成的接口\n2. 下周的计划\n3. 风险和需要的帮助';
    await composerField(page).fill(text);
    await expect.poll(() => storedDrafts(page)).toContain('风险和需要的帮助');
    await reload(page);
    await openSession(page, weekly);
    await expect(composerField(page)).toHaveValue(text);
    await screenshot(page, 'draft-restored', 'dark');
  });
});

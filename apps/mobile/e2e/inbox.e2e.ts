// Everything waiting for the user: requests in two sessions of a simulated desktop (and of the
// demo) show as counts on the session-list button, the inbox row and the tiles; the inbox lists
// both, and an entry opens its session at its card, which is still the one place to decide.
import type { Locator, Page } from '@playwright/test';
import { sampleIds, type SimDesktop } from '@corvane/desk-sim';
import {
  approvalCard,
  drawerButton,
  openDemo,
  openWelcome,
  phone,
  screenshot,
  sessionList,
  showList,
  texts,
  wide,
} from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';

const deploy = './scripts/deploy.sh --env test';
const loginTests = 'npm test -- login';
const inboxTitle = '等你处理';
const said = (n: number) => `${n} 项等你处理`;

/**
 * Of the sample's requests only one of "部署测试环境" is left, and one is new in "重构登录模块",
 * which is then the most recently updated session and opens first.
 */
function twoWaiting(desk: SimDesktop): string {
  for (const [sessionId, approvals] of desk.state.approvals) {
    for (const id of [...approvals.keys()]) {
      if (id !== 'ap-exec') desk.removeApproval(sessionId, id);
    }
  }
  const id = desk.addApproval(sampleIds.running, {
    kind: 'tool',
    created_at: Date.now(),
    can_allow: true,
    can_reject: true,
    tool: { title: '运行登录测试', detail: loginTests, tool_kind: 'execute' },
  });
  desk.changeSession(sampleIds.running, { updatedAt: Date.now() + 60_000 });
  return id;
}

/** Where the total shows: the drawer button on a phone, the inbox row beside a wide page. */
function totalBadge(page: Page, size: 'phone' | 'wide'): Locator {
  return size === 'phone'
    ? drawerButton(page)
    : sessionList(page).getByRole('button', { name: inboxTitle, exact: true });
}

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test('requests in two sessions: counted, listed, and one opens the other session at its card', async ({
        page,
        desk,
      }) => {
        const elsewhere = twoWaiting(desk);
        await openWelcome(page);
        await pairThroughUi(page, desk);
        const list = sessionList(page);
        await expect(list.getByRole('button', { name: /重构登录模块/ })).toHaveAttribute(
          'aria-current',
          'page',
        );
        const row = list.getByRole('button', { name: inboxTitle, exact: true });
        await expect(row).toHaveAccessibleDescription(said(2));
        for (const title of ['部署测试环境', '重构登录模块']) {
          await expect(
            list.getByRole('button', { name: new RegExp(title) }),
          ).toHaveAccessibleDescription(said(1));
        }
        await expect(list.getByRole('button', { name: /整理周报/ })).toHaveAccessibleDescription(
          '',
        );
        await screenshot(page, 'inbox-list', colorScheme);

        await row.click();
        await expect(page.getByRole('heading', { name: inboxTitle })).toBeVisible();
        const entries = page.locator('.corvane-inbox-entry');
        await expect(entries).toHaveText([
          `部署测试环境执行命令 · ${deploy}`,
          `重构登录模块执行命令 · ${loginTests}`,
        ]);
        await screenshot(page, 'inbox-page', colorScheme);

        await entries.filter({ hasText: '部署测试环境' }).click();
        await expect(page.getByRole('heading', { name: '部署测试环境' })).toBeVisible();
        const card = approvalCard(page, deploy);
        await expect(card).toBeInViewport({ ratio: 1 });
        // Beside a wide page the list stays; on a phone the drawer button carries the count.
        await expect(totalBadge(page, size)).toHaveAccessibleDescription(said(2));
        await screenshot(page, 'inbox-opened', colorScheme);

        // Deciding is the card's: a tap there, and the count follows.
        await card.getByRole('button', { name: '允许这一次' }).click();
        await expect(card).toBeHidden();
        await expect(totalBadge(page, size)).toHaveAccessibleDescription(said(1));
        expect(desk.writeCount('approval.decide')).toBe(1);

        // Decided on the desktop, in a session that is not open: the count goes all the same.
        desk.removeApproval(sampleIds.running, elsewhere);
        await expect(totalBadge(page, size)).not.toHaveAccessibleDescription(/项等你处理/);
        await expect(page.locator('.corvane-inbox-badge')).toHaveCount(0);
      });

      test('the demo counts its two waiting sessions and opens the other one at its card', async ({
        page,
      }) => {
        await openDemo(page);
        await expect(approvalCard(page, texts.firstCommand)).toBeVisible();
        if (size === 'phone') {
          await expect(drawerButton(page)).toHaveAccessibleDescription(said(2));
        }
        await showList(page);
        const row = sessionList(page).getByRole('button', { name: inboxTitle, exact: true });
        await expect(row).toHaveAccessibleDescription(said(2));
        await row.click();
        // Oldest first: the long session's request has waited since last week.
        const entries = page.locator('.corvane-inbox-entry');
        await expect(entries).toHaveText([
          /^把 2024 到 2026 年.*python scripts\/aggregate\.py/,
          `${texts.firstSession}执行命令 · ${texts.firstCommand}`,
        ]);
        await screenshot(page, 'inbox-demo-page', colorScheme);
        await entries.first().click();
        await expect(approvalCard(page, 'python scripts/aggregate.py')).toBeInViewport();
        await expect(page.getByRole('heading', { name: /^把 2024 到 2026 年/ })).toBeVisible();
      });
    });
  }
}

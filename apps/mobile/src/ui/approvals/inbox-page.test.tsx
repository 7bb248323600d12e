/*
 * Renders the inbox page and the session list's badges in a real browser, because cutting, widths
 * and accessible descriptions depend on actual layout. desktop() builds the shared starting store:
 * three approvals over two sessions. openInbox() shows the page through the navigator, and the
 * tests then change the store with events or tap an entry. The badge tests skip the navigator and
 * render Header and SessionList directly with counts taken from approvalCounts().
 */
import { RemoteApproval, RemoteSession } from '@corvane/tunnel';
import { settingsOutline } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { approvalCounts } from '../../remote/approval-inbox';
import { LinkStatus } from '../../remote/link-parts';
import { RemoteStore } from '../../remote/remote-store';
import type { Session } from '../../remote/view-adapter';
import { setupCorvaneUi } from '../app/corvane-app';
import { Header, SessionList } from '../home/session-list';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { showNavigatorHost } from '../testing/navigator-host';
import { allHydrated, phoneSize } from '../testing/screens';
import { inboxTexts } from './inbox-logic';
import { inboxPage } from './inbox-page';

// Theme and viewport are set once for the whole file. The layout checks below compare against
// phoneSize, so they hold only at this size.
beforeAll(async () => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
  await page.viewport(...phoneSize);
});
// Unmounting matters because the badge tests query the whole document: leftovers of an earlier
// render would be counted too.
afterEach(async () => {
  await cleanup();
});

const T = 1_760_000_000_000;

function command(id: string, sessionId: string, detail: string, at: number) {
  return RemoteApproval.fromJson({
    id,
    session_id: sessionId,
    kind: 'tool',
    created_at: at,
    can_allow: true,
    can_reject: true,
    tool: { title: '助手的说法', detail, tool_kind: 'execute' },
  })!;
}

/** Two sessions; the first waits for two commands, the second for one. */
function desktop(): RemoteStore {
  const store = new RemoteStore();
  store.applySession(
    new RemoteSession({ id: 's1', title: '部署测试环境', createdAt: T, updatedAt: T }),
  );
  store.applySession(
    new RemoteSession({ id: 's2', title: '整理周报', createdAt: T, updatedAt: T }),
  );
  // The times interleave the sessions: s1, s2, s1. A list grouped by session would therefore
  // differ from one sorted by age.
  store.applyAllApprovals(
    [
      command('a1', 's1', './deploy.sh --env test', T + 1),
      command('a2', 's2', 'cat notes/*.md', T + 2),
      command('a3', 's1', 'kubectl rollout status', T + 3),
    ],
    true,
  );
  return store;
}

/**
 * opened settles when the page closes, so it isn't awaited here. Returning it inside an object
 * matters: an async function that returned the promise itself would wait for it, and the test
 * could never reach the tap that closes the page.
 */
async function openInbox(store: RemoteStore) {
  const { screen, navigator } = await showNavigatorHost();
  const opened = navigator.open(inboxPage({ store }));
  await expect.element(screen.getByRole('heading', { name: inboxTexts.title })).toBeVisible();
  await allHydrated('ion-app, ion-button, ion-icon, ion-header, ion-toolbar');
  return { screen, opened };
}

/**
 * Looking inside list items leaves out the page's other buttons. It is a function so that each
 * call queries the current list.
 */
const entries = () => page.getByRole('listitem').getByRole('button');

describe('the inbox page', () => {
  it('lists every request oldest first with its session, and hands back the session tapped', async () => {
    const { screen, opened } = await openInbox(desktop());
    // Session and action are neighbouring spans with no text between them, so textContent joins
    // them directly; the ' · ' comes from the entry's own markup before the request.
    await expect
      .poll(() =>
        entries()
          .elements()
          .map((e) => e.textContent),
      )
      .toEqual([
        '部署测试环境执行命令 · ./deploy.sh --env test',
        '整理周报执行命令 · cat notes/*.md',
        '部署测试环境执行命令 · kubectl rollout status',
      ]);
    // Deciding happens on the session's card only: the page offers no decision.
    expect(screen.getByRole('button', { name: /允许|拒绝|同意/ }).elements()).toEqual([]);
    // nth counts from 0, so this is the second entry, a2, whose session is s2.
    await entries().nth(1).click();
    await expect(opened).resolves.toBe('s2');
  });

  it('follows the store: a request decided elsewhere goes, the last one leaves the empty text', async () => {
    const store = desktop();
    const { screen } = await openInbox(store);
    store.applyEvent({ k: 'approval.removed', d: { session_id: 's1', approval_id: 'a1' } });
    // Removing the session takes a2 off the list without an approval.removed of its own, since
    // inboxEntries skips approvals whose session the store doesn't hold. With a1 gone as well, 3
    // entries become 1.
    store.applyEvent({ k: 'sessions.changed', d: { session_id: 's2', removed: true } });
    await expect.poll(() => entries().elements().length).toBe(1);
    store.applyEvent({ k: 'approval.removed', d: { session_id: 's1', approval_id: 'a3' } });
    await expect.element(screen.getByText(inboxTexts.empty)).toBeVisible();
  });

  it('says when the phone does not see everything', async () => {
    const store = desktop();
    // The page gets no inbox here, so it takes complete as true. The note must therefore come from
    // the unlisted count, which x raises because the store has no session s9.
    store.applyAllApprovals([command('x', 's9', 'ls', T)], false);
    const { screen } = await openInbox(store);
    await expect.element(screen.getByText(inboxTexts.unlisted)).toBeVisible();
  });

  it('keeps a long request on one line, cut at the page edge', async () => {
    const store = desktop();
    // The repeated part alone is 12 × 28 = 336 characters, far wider than the phone, and the line
    // break after it would start a second line if it were kept as is.
    store.applyAllApprovals(
      [command('long', 's1', 'python scripts/aggregate.py '.repeat(12) + '\nrm -rf /', T)],
      true,
    );
    const { screen } = await openInbox(store);
    const request = screen.getByText(/aggregate\.py/).element();
    expect(request.textContent).toContain('⟨U+000A⟩');
    const line = request.closest('.corvane-inbox-request')!;
    // Three measurements together prove the cut: the text is wider than its box, the box is no
    // taller than one line, and the overflow doesn't widen the page itself.
    expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
    expect(line.getBoundingClientRect().height).toBeLessThan(24);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(phoneSize[0]);
  });
});

const longTitle =
  '把 2024 到 2026 年所有渠道的投放数据合并后按季度、地区、产品线三个维度重新汇总并生成对比图表';

/**
 * Tiles are built apart from the store; a tile and its count meet only through the session id. s3
 * has no approvals, so its tile must stay without a badge.
 */
function tile(id: string, title: string): Session {
  return {
    id,
    title,
    assistant: '编程助手',
    workspace: 'web-console',
    updated: '刚刚',
    status: 'waitingApproval',
    messages: [],
  };
}

describe('badges on the session list', () => {
  it('count each session and all of them, and say the count', async () => {
    const store = desktop();
    // A snapshot: total 3, with 2 for s1 and 1 for s2. Later store events would not reach this
    // render.
    const waiting = approvalCounts(store);
    let inboxOpened = 0;
    const screen = await render(
      <>
        <Header
          session={undefined}
          status={LinkStatus.online}
          onOpenDrawer={() => undefined}
          waiting={waiting.total}
        />
        <SessionList
          sessions={[tile('s1', longTitle), tile('s2', '整理周报'), tile('s3', '私人笔记')]}
          current={undefined}
          desktopName="测试电脑"
          status={LinkStatus.online}
          onSelect={() => undefined}
          footer={[{ icon: settingsOutline, text: '设置', onTap: () => undefined }]}
          inDrawer={false}
          waiting={waiting}
          onInbox={() => inboxOpened++}
        />
      </>,
    );
    await allHydrated('ion-icon, ion-header, ion-toolbar');
    // The count belongs to the accessible description and not to the name, which is why the exact
    // name still matches with a badge present.
    await expect
      .element(screen.getByRole('button', { name: '会话列表', exact: true }))
      .toHaveAccessibleDescription('3 项等你处理');
    const row = screen.getByRole('button', { name: inboxTexts.title, exact: true });
    await expect.element(row).toHaveAccessibleDescription('3 项等你处理');
    await expect
      .element(screen.getByRole('button', { name: /^把 2024/ }))
      .toHaveAccessibleDescription('2 项等你处理');
    await expect
      .element(screen.getByRole('button', { name: /整理周报/ }))
      .toHaveAccessibleDescription('1 项等你处理');
    await expect
      .element(screen.getByRole('button', { name: /私人笔记/ }))
      .not.toHaveAccessibleDescription();
    // The number is what shows; the words are only said.
    const badges = [...document.querySelectorAll('.corvane-inbox-badge')];
    // Document order: the header's total, the inbox row's total, then the tiles of s1 and s2.
    expect(badges.map((b) => b.textContent)).toEqual(['3', '3', '2', '1']);
    for (const badge of badges) expect(badge.getBoundingClientRect().width).toBeGreaterThan(0);
    // The words take up at most one pixel in width, yet remain in the document for the
    // descriptions checked above.
    for (const words of document.querySelectorAll('.corvane-inbox-words')) {
      expect(words.getBoundingClientRect().width).toBeLessThanOrEqual(1);
    }
    // A long title is cut before the badge, which stays whole on the tile.
    const title = document.querySelector('.corvane-tile-title')!;
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    const tileBox = title.closest('.corvane-tile')!.getBoundingClientRect();
    // Index 2 is the badge of s1, the tile with the long title, after the two totals.
    const badgeBox = badges[2]!.getBoundingClientRect();
    expect(badgeBox.right).toBeLessThanOrEqual(tileBox.right);
    expect(badgeBox.left).toBeGreaterThanOrEqual(title.getBoundingClientRect().right);
    await row.click();
    expect(inboxOpened).toBe(1);
  });

  // A count of zero must give no badge at all, not a '0', while the inbox row itself stays on the
  // list.
  it('show nothing when nothing waits', async () => {
    const store = new RemoteStore();
    const screen = await render(
      <SessionList
        sessions={[tile('s1', '部署测试环境')]}
        current={undefined}
        desktopName="测试电脑"
        status={LinkStatus.online}
        onSelect={() => undefined}
        footer={[]}
        inDrawer={false}
        waiting={approvalCounts(store)}
        onInbox={() => undefined}
      />,
    );
    await expect
      .element(screen.getByRole('button', { name: inboxTexts.title, exact: true }))
      .not.toHaveAccessibleDescription();
    expect(document.querySelectorAll('.corvane-inbox-badge')).toHaveLength(0);
  });
});

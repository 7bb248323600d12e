/*
 * Draws the header, the banner, the session list and the no-sessions panel in a real browser, and
 * checks what needs layout or computed style, such as colours, cut text and boxes, along with the
 * callbacks. The show helper renders and waits for the Ionic elements, so measurements are taken
 * on finished ones, while session and list supply defaults that a case overrides. The tests share
 * one page and its viewport, so a test that resizes it has to put the size back.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { settingsOutline } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { LinkStatus } from '../../remote/link-parts';
import type { Session } from '../../remote/view-adapter';
import { ConnectionBanner } from './connection-status';
import { Header, NoSessions, SessionList, type SessionListProps } from './session-list';
import { applyCorvaneTheme, CorvanePalette, corvaneTheme } from '../kit/theme';
import { allHydrated, screenSizes } from '../testing/screens';

beforeAll(async () => {
  setupIonicReact();
  applyCorvaneTheme(corvaneTheme('light'));
  await page.viewport(390, 844);
});
afterEach(async () => {
  await cleanup();
});

const longTitle =
  '把 2024 到 2026 年所有渠道的投放数据合并后按季度、地区、产品线三个维度重新汇总并生成对比图表';

function session(fields: Partial<Session> = {}): Session {
  return {
    title: '修复登录页的验证码倒计时',
    assistant: '编程助手',
    workspace: 'web-console',
    updated: '刚刚',
    status: 'idle',
    messages: [],
    ...fields,
  };
}

/**
 * Custom elements finish drawing after React has mounted them, so a size or colour read straight
 * after render could be wrong. The wait covers the tags in this selector; a test that measures
 * another Ionic element needs its tag added.
 */
async function show(ui: React.ReactElement) {
  const screen = await render(ui);
  await allHydrated('ion-icon, ion-button, ion-spinner, ion-header, ion-toolbar');
  return screen;
}

/**
 * Computed styles report colours as rgb(...), so palette values are converted before comparing:
 * #0a84ff becomes rgb(10, 132, 255). It needs exactly six digits, since #fff would read as rgb(0,
 * 15, 255).
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const light = CorvanePalette.light;

/**
 * True only when the text overflows and the style marks that with an ellipsis. A scrollWidth of
 * 500 in a clientWidth of 260 counts as cut with the ellipsis style, but not when the text is
 * merely clipped.
 */
function cut(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth;
}

describe('connection chip and banner by status', () => {
  it.each([
    ['online', '电脑在线', light.accentSoft, undefined],
    ['reconnecting', '重连中', light.warningSoft, '正在重新连接电脑…'],
    ['offline', '电脑离线', light.fill, '连不上电脑,最后在线 5 分钟前'],
  ] as const)('%s: chip %s on %s, banner %s', async (status: LinkStatus, chip, pill, banner) => {
    const onStatusTap = vi.fn();
    const screen = await show(
      <div>
        <Header session={undefined} status={status} onStatusTap={onStatusTap} />
        <ConnectionBanner status={status} lastSeen="5 分钟前" notPaired={false} />
      </div>,
    );
    const button = screen.getByRole('button', { name: `连接状态:${chip}` });
    await expect.element(button).toHaveTextContent(chip);
    // Polled because the colour can still be settling when the chip's text is already right.
    await expect.poll(() => getComputedStyle(button.element()).backgroundColor).toBe(rgb(pill));
    await button.click();
    expect(onStatusTap).toHaveBeenCalledOnce();
    if (banner === undefined) {
      // Online must leave no status region at all, not just an empty one, so a screen reader finds
      // nothing to announce.
      expect(document.querySelector('[role="status"]')).toBeNull();
    } else {
      await expect.element(screen.getByRole('status')).toHaveTextContent(banner);
    }
  });

  // Both reasons hold at once here. Giving the reconnect handler selects the two-devices banner,
  // which bannerRow tests before the unpaired one.
  it('offline with the reconnect action shows the two-devices banner even when not paired', async () => {
    const onReconnectHere = vi.fn();
    const screen = await show(
      <ConnectionBanner
        status="offline"
        lastSeen="未知"
        notPaired={true}
        onReconnectHere={onReconnectHere}
      />,
    );
    await expect
      .element(screen.getByText('这台电脑正被另一台使用同一身份的设备连接'))
      .toBeVisible();
    // The losing title must be absent, since two explanations together would send the user in
    // different directions.
    expect(document.body.textContent).not.toContain('中继找不到这台手机与电脑的配对');
    await screen.getByRole('button', { name: '在这台手机上重新连接' }).click();
    expect(onReconnectHere).toHaveBeenCalledOnce();
  });

  it('the banner folds away when the desktop comes back', async () => {
    const screen = await show(
      <ConnectionBanner status="offline" lastSeen="未知" notPaired={true} />,
    );
    await expect.element(screen.getByText('中继找不到这台手机与电脑的配对')).toBeVisible();
    // Rerendering the same component makes the banner go from shown to hidden; a fresh render
    // would start without one and have nothing to fold. notPaired stays true, so only the status
    // causes the change.
    await screen.rerender(<ConnectionBanner status="online" lastSeen="未知" notPaired={true} />);
    // The height shrinks over time, hence the poll. The outer element has to stay in the page: if
    // it were removed, the value would be undefined and never reach 0.
    await expect
      .poll(() => document.querySelector<HTMLElement>('.corvane-banner')?.offsetHeight)
      .toBe(0);
    // The content goes as well as the height, so assistive technology does not find a banner that
    // nobody can see.
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});

describe('header', () => {
  it('without a session reads Corvane and offers no files', async () => {
    // The files handler is given on purpose, so its button can be missing only because there is no
    // session.
    const screen = await show(<Header session={undefined} status="online" onFiles={() => {}} />);
    await expect.element(screen.getByRole('heading', { name: 'Corvane' })).toBeVisible();
    expect(document.querySelector('[aria-label="文件"]')).toBeNull();
  });

  it('with a session shows its title over assistant · workspace, and the files action', async () => {
    const onFiles = vi.fn();
    const onOpenDrawer = vi.fn();
    const screen = await show(
      <Header session={session()} status="online" onFiles={onFiles} onOpenDrawer={onOpenDrawer} />,
    );
    await expect
      .element(screen.getByRole('heading', { name: '修复登录页的验证码倒计时' }))
      .toBeVisible();
    await expect.element(screen.getByText('编程助手 · web-console')).toBeVisible();
    await screen.getByRole('button', { name: '文件' }).click();
    await screen.getByRole('button', { name: '会话列表' }).click();
    // Comparing both counts together also catches a button wired to the other one's handler, or
    // one tap that fires both.
    expect([onFiles.mock.calls.length, onOpenDrawer.mock.calls.length]).toEqual([1, 1]);
  });

  it.each(screenSizes)(
    'at %d×%d cuts a long title and keeps the files action and the chip on screen',
    async (width, height) => {
      // Set before rendering, so the header is laid out at this size from the start.
      await page.viewport(width, height);
      try {
        const screen = await show(
          <Header
            session={session({ title: longTitle.repeat(3) })}
            status="reconnecting"
            onFiles={() => {}}
          />,
        );
        // The title is repeated three times so that it overflows on the wide screens too.
        const title = screen.getByRole('heading').element();
        await expect.poll(() => cut(title)).toBe(true);
        for (const name of ['文件', '连接状态:重连中']) {
          const box = screen.getByRole('button', { name }).element().getBoundingClientRect();
          // A long title could harm the buttons in two ways: pushing them past the right edge,
          // which this line catches, or squeezing them to nothing, which the next one does.
          expect(box.right).toBeLessThanOrEqual(width);
          expect(box.width).toBeGreaterThan(0);
        }
      } finally {
        // Runs even when a check fails, so that one bad size does not change the layout of the
        // tests that follow.
        await page.viewport(390, 844);
      }
    },
  );
});

/**
 * Puts the list in a box of fixed size, so the width that the cutting test relies on is known. The
 * optional handlers have no default here, and the actions that depend on them are missing unless a
 * case passes them.
 */
function list(props: Partial<SessionListProps>) {
  return (
    <div style={{ width: 300, height: 700 }}>
      <SessionList
        sessions={[]}
        current={undefined}
        desktopName="阿周的 MacBook Pro"
        status="online"
        onSelect={() => {}}
        footer={[]}
        inDrawer={false}
        {...props}
      />
    </div>
  );
}

describe('session list', () => {
  it('lists the tiles in order, marks the current one and selects the tapped one', async () => {
    // The statuses differ and follow no sorting, so the order checked below can only be the order
    // given.
    const sessions = [
      session({ id: 'a', title: '第一个', status: 'waitingApproval' }),
      session({ id: 'b', title: '第二个', status: 'running' }),
      session({ id: 'c', title: '第三个', updated: '昨天' }),
    ];
    const onSelect = vi.fn();
    // The current session is a new record with the id b, as after a refresh, so the second tile
    // has to be matched by id and not by identity.
    const screen = await show(
      list({ sessions, current: session({ id: 'b', title: '第二个' }), onSelect }),
    );
    const tiles = [...document.querySelectorAll('.corvane-tile')];
    expect(tiles.map((t) => t.querySelector('.corvane-tile-title')?.textContent)).toEqual([
      '第一个',
      '第二个',
      '第三个',
    ]);
    // The current tile is marked for assistive technology, and the others lack the attribute
    // altogether instead of carrying a false value.
    expect(tiles.map((t) => t.getAttribute('aria-current'))).toEqual([null, 'page', null]);
    expect(tiles.map((t) => t.querySelector('.corvane-status-label')?.textContent)).toEqual([
      '等待确认',
      '运行中',
      undefined,
    ]);
    // An idle session has no label, but its second line still names the assistant and time.
    expect(tiles[2]?.querySelector('.corvane-tile-meta')?.textContent).toBe('编程助手 · 昨天');
    expect(getComputedStyle(tiles[1] as Element).backgroundColor).toBe(rgb(light.surface));
    await screen.getByRole('button', { name: /第三个/ }).click();
    // The handler gets the whole session of the tapped tile, and the tap counts once.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(sessions[2]);
  });

  it('shows the computer line and, with sessions none, 没有会话 and no 更多会话', async () => {
    // Neither onMore nor onNewSession is passed, so both buttons must be absent, not merely
    // disabled.
    const screen = await show(list({ status: 'reconnecting' }));
    await expect.element(screen.getByText('没有会话')).toBeVisible();
    await expect.element(screen.getByText('阿周的 MacBook Pro')).toBeVisible();
    await expect.element(screen.getByText('· 重连中')).toBeVisible();
    expect(document.body.textContent).not.toContain('更多会话');
    expect(document.body.textContent).not.toContain('新建会话');
  });

  it('offers 更多会话 and the footer items when given', async () => {
    const onMore = vi.fn();
    const onSettings = vi.fn();
    const screen = await show(
      list({ onMore, footer: [{ icon: settingsOutline, text: '设置', onTap: onSettings }] }),
    );
    await screen.getByRole('button', { name: '更多会话' }).click();
    await screen.getByRole('button', { name: '设置' }).click();
    expect([onMore.mock.calls.length, onSettings.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['online', true, undefined],
    ['reconnecting', false, '正在重连,连上以后才能新建会话'],
    ['offline', false, '电脑离线,连上以后才能新建会话'],
  ] as const)('新建会话 while %s: enabled %s', async (status, enabled, note) => {
    const onNewSession = vi.fn();
    const screen = await show(list({ status, onNewSession }));
    const button = screen.getByRole('button', { name: '新建会话' });
    // Measured before the branch, so the button keeps its height of 48 in the disabled states as
    // well.
    expect(button.element().getBoundingClientRect().height).toBe(48);
    if (enabled) {
      await expect.element(button).toBeEnabled();
      await button.click();
      expect(onNewSession).toHaveBeenCalledOnce();
    } else {
      await expect.element(button).toBeDisabled();
      // The fallback only satisfies the type: both rows that reach this branch have a note.
      await expect.element(screen.getByText(note ?? '')).toBeVisible();
    }
  });

  it('cuts long titles and assistant names inside the column', async () => {
    const screen = await show(
      list({
        sessions: [session({ id: 'x', title: longTitle, assistant: '数据助手'.repeat(8) })],
      }),
    );
    // The accessible name holds the full text even when it is cut on screen, so a part from the
    // middle of the title finds the tile.
    const tile = screen.getByRole('button', { name: /投放数据/ }).element();
    const title = tile.querySelector('.corvane-tile-title');
    const meta = tile.querySelector('.corvane-tile-meta');
    // querySelector may give null; failing here names the cause and narrows both values for cut.
    if (title === null || meta === null) throw new Error('tile without its lines');
    expect([cut(title), cut(meta)]).toEqual([true, true]);
    // 300 is the width of the box made by list. Long text must be cut inside the column and not
    // widen the tile.
    expect(tile.getBoundingClientRect().right).toBeLessThanOrEqual(300);
  });
});

describe('no-sessions panel', () => {
  it('with creation offered: the longer body, 新建会话 and 配对电脑', async () => {
    const onNewSession = vi.fn();
    const onPair = vi.fn();
    const screen = await show(
      <NoSessions status="online" onNewSession={onNewSession} onPair={onPair} />,
    );
    await expect.element(screen.getByText('还没有会话')).toBeVisible();
    await expect
      .element(
        screen.getByText(
          '在这里新建一个,或者在电脑上的 Corvane 里开一个,都会出现在这里;还没配对的话先把这台手机和电脑配对。',
        ),
      )
      .toBeVisible();
    await screen.getByRole('button', { name: '新建会话' }).click();
    await screen.getByRole('button', { name: '配对电脑' }).click();
    expect([onNewSession.mock.calls.length, onPair.mock.calls.length]).toEqual([1, 1]);
  });

  it('without creation: only pairing, and the body points to the desktop', async () => {
    // Leaving out onNewSession takes creation away, which also switches the body to the shorter
    // text.
    const screen = await show(<NoSessions status="offline" onPair={() => {}} />);
    await expect
      .element(screen.getByText('在电脑上的 Corvane 里开一个会话,它就会出现在这里。'))
      .toBeVisible();
    expect(document.body.textContent).not.toContain('新建会话');
    // Pairing stays enabled while offline, because it is the way to get a connection and cannot
    // depend on having one.
    await expect.element(screen.getByRole('button', { name: '配对电脑' })).toBeEnabled();
  });
});

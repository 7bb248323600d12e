/*
 * Runs the home page in a real browser and checks both what it says and where its parts stand in
 * pixels. Apart from the message bar's group, the tests start with `showDemo`, which sizes the
 * viewport, renders the demo and waits for Ionic's elements before handing back the screen. From
 * 840 px up the session list stands beside the conversation; below that a test has to open the
 * drawer through `showList` before it can press a session. Retried assertions wait for a change,
 * while rectangles and `elements()` are snapshots, so they are taken after such a wait or inside a
 * poll. The tests share one document, which is unmounted and has its spies restored after each of
 * them.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { Landing } from '../../remote/link-parts';
import type { RemoteLink } from '../../remote/remote-link';
import { offlineLinkWith } from '../../remote/testing/offline-link';
import { setupCorvaneUi } from '../app/corvane-app';
import { DemoTour } from './demo-tour';
import { HomePage } from './home-page';
import { Holder } from './home-page-logic';
import { NavigatorHost } from '../app/navigator';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated, screenSizes } from '../testing/screens';

// Runs once for the whole file, not per test, so a test that changed the theme would leave it
// changed for the tests after it.
beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
// Spies on `Storage.prototype` and `indexedDB` would otherwise go on recording in later tests.
// Unmounting matters too, because many tests use `document.querySelector`, which returns the first
// match and could find a page left over from the test before.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

const hydrated = () => allHydrated('ion-app, ion-button, ion-menu, ion-split-pane');

/**
 * The viewport is set before rendering, so the first draw already has the layout for that width
 * instead of switching to it later. `onClose` does nothing here: the demo stays mounted whatever a
 * test presses.
 */
async function showDemo(width: number, height: number) {
  await page.viewport(width, height);
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <DemoTour onClose={() => undefined} />
      </NavigatorHost>
    </IonApp>,
  );
  await hydrated();
  return screen;
}

type Screen = Awaited<ReturnType<typeof showDemo>>;

/**
 * Has to equal the title of the demo's first session. It identifies the selected tile, leads back
 * to that session and finds the header's heading.
 */
const firstTitle = '修复登录页的验证码倒计时';

/**
 * The list also offers actions that are not sessions, so a button counts when it sits inside an
 * `li`. `elements()` does not wait for anything, which is why callers poll this while the list may
 * still be changing.
 */
function sessionButtons(screen: Screen) {
  return screen
    .getByRole('navigation', { name: '会话列表' })
    .getByRole('button')
    .elements()
    .filter((b) => b.closest('li') !== null);
}

/**
 * `query()` gives null instead of throwing when nothing matches, and a role locator skips hidden
 * elements, so a closed drawer counts as not shown even while its content is still in the
 * document.
 */
function listShown(screen: Screen): boolean {
  return screen.getByRole('navigation', { name: '会话列表' }).query() !== null;
}

/** The session list: beside the conversation when wide, else in the drawer opened for it. */
async function showList(screen: Screen, width: number) {
  // The drawer's button and the list share one label, and the role tells them apart.
  if (width < 840) await screen.getByRole('button', { name: '会话列表' }).click();
  await expect.element(screen.getByRole('navigation', { name: '会话列表' })).toBeVisible();
}

describe.each(screenSizes)('the demo at %i×%i', (width, height) => {
  it('opens with six sessions, the first selected and its approval card', async () => {
    const screen = await showDemo(width, height);
    // The card is found by the command it asks about, not by a name of its own.
    const card = screen.getByRole('region').filter({ hasText: 'pnpm test --filter login' });
    await expect.element(card).toBeVisible();
    await showList(screen, width);
    await expect.poll(() => sessionButtons(screen).map((b) => b.textContent)).toHaveLength(6);
    const selected = sessionButtons(screen).filter(
      (b) => b.getAttribute('aria-current') === 'page',
    );
    // Comparing with a one-element array proves two things at once: exactly one tile is marked as
    // current, and it is the first session's.
    expect(selected.map((b) => b.querySelector('.corvane-tile-title')?.textContent)).toEqual([
      firstTitle,
    ]);
  });

  it('allowing the approval records it in the conversation and removes the card', async () => {
    const screen = await showDemo(width, height);
    await expect.element(screen.getByText('pnpm test --filter login')).toBeVisible();
    // On a narrow screen this would need the drawer open, which would then lie over the card that
    // is pressed next, so the state before the decision is read on wide screens alone.
    if (width >= 840) expect(sessionButtons(screen)[0]?.textContent).toContain('等待确认');
    await screen.getByRole('button', { name: '允许这一次' }).click();
    await expect.element(screen.getByText('已允许:执行命令')).toBeVisible();
    await expect.element(screen.getByText('pnpm test --filter login')).not.toBeInTheDocument();
    // Allowed, the session runs again, and its tile in the list says so.
    await expect.element(screen.getByText('电脑上正在处理…')).toBeVisible();
    await showList(screen, width);
    await expect.poll(() => sessionButtons(screen)[0]?.textContent).toContain('运行中');
  });

  it('sending a typed message appends it and shows the working row', async () => {
    const screen = await showDemo(width, height);
    // The row must be absent beforehand, or its appearance below would not prove that sending
    // caused it.
    await expect.element(screen.getByText('电脑上正在处理…')).not.toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: '给助手发消息' });
    await field.fill('顺便把注册页也看一下');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.element(screen.getByText('顺便把注册页也看一下')).toBeVisible();
    await expect.element(screen.getByText('电脑上正在处理…')).toBeVisible();
    await expect.element(field).toHaveValue('');
  });

  it('the status chip cycles online → offline → reconnecting → online', async () => {
    const screen = await showDemo(width, height);
    const seen: string[] = [];
    // Four reads with three taps between them: online is read at 0, offline at 1, reconnecting at
    // 2 and online again at 3. No tap follows the last read. The chip is looked up by the fixed
    // start of its label because the rest changes with the state.
    for (let i = 0; i < 4; i++) {
      const chip = screen.getByRole('button', { name: /^连接状态:/ });
      await expect.element(chip).toBeVisible();
      seen.push(chip.element().getAttribute('aria-label') ?? '');
      if (i < 3) await chip.click();
    }
    expect(seen).toEqual([
      '连接状态:电脑在线',
      '连接状态:电脑离线',
      '连接状态:重连中',
      '连接状态:电脑在线',
    ]);
  });

  it('the status chip takes a tap 44 high, though drawn smaller', async () => {
    const screen = await showDemo(width, height);
    const chip = screen.getByRole('button', { name: /^连接状态:/ }).element();
    const rect = chip.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const middle = rect.top + rect.height / 2;
    // The two points lie 43 apart, half a pixel inside each end of a 44-high area, so rounding at
    // the edges does not decide the result. With the middle at 30 the area runs from 8 to 52 and
    // the points are 8.5 and 51.5.
    for (const y of [middle - 21.5, middle + 21.5]) {
      expect(chip.contains(document.elementFromPoint(x, y))).toBe(true);
    }
  });

  it('selecting another session shows its conversation and no approval card', async () => {
    const screen = await showDemo(width, height);
    await showList(screen, width);
    // The name matches as a substring, so the tile is found even though it carries more text than
    // the title.
    await screen.getByRole('button', { name: '季度报表的数据核对' }).click();
    await expect.element(screen.getByText('三个数都和原始台账对得上,没有出入。')).toBeVisible();
    await expect.element(screen.getByText('pnpm test --filter login')).not.toBeInTheDocument();
    if (width < 840) {
      // Choosing in the drawer closes it.
      await expect.poll(() => listShown(screen)).toBe(false);
    }
  });

  it('each session keeps its own unsent text, in memory only', async () => {
    // Spying on the prototype covers `localStorage` and `sessionStorage` together. Both spies are
    // in place before the page renders, so writes made while it mounts count as well.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const openDb = vi.spyOn(indexedDB, 'open');
    const screen = await showDemo(width, height);
    // A locator looks its element up again at each use. `HomePage` keys the composer by session
    // id, so every switch replaces the text box, and a stored element would be stale by then.
    const field = screen.getByRole('textbox', { name: '给助手发消息' });
    await field.fill('登录页写了一半');
    await showList(screen, width);
    await screen.getByRole('button', { name: '季度报表的数据核对' }).click();
    // Waiting for the other conversation makes sure the empty field checked next belongs to it and
    // not to the session being left.
    await expect.element(screen.getByText('三个数都和原始台账对得上,没有出入。')).toBeVisible();
    await expect.element(field).toHaveValue('');
    await field.fill('报表写了一半');
    await showList(screen, width);
    await screen.getByRole('button', { name: firstTitle }).click();
    await expect.element(field).toHaveValue('登录页写了一半');
    await showList(screen, width);
    await screen.getByRole('button', { name: '季度报表的数据核对' }).click();
    await expect.element(field).toHaveValue('报表写了一半');
    // Checked last, after three switches between sessions with text typed in both, so a write at
    // any of those moments would have been recorded.
    expect(setItem).not.toHaveBeenCalled();
    expect(openDb).not.toHaveBeenCalled();
  });
});

describe('the conversation layout', () => {
  it.each([
    [390, 844],
    [390, 600],
    [1280, 800],
  ])('at %i×%i gives the approval at most 60 percent of what the composer leaves', async (w, h) => {
    const screen = await showDemo(w, h);
    await expect.element(screen.getByText('pnpm test --filter login')).toBeVisible();
    // Measures anew at each call and throws when the selector finds nothing.
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    // Let the pane finish growing to its height.
    await expect
      .poll(() => {
        // The pane should be as tall as its content, up to 60 percent of the height left over by
        // the composer. If 500 is left, the cap is 300: content of 420 gives a pane of 300,
        // content of 180 gives 180. One pixel of difference is accepted.
        const rest = box('.corvane-conversation').height - box('.corvane-pane-composer').height;
        const approval = box('.corvane-pane-approval').height;
        const inner = box('.corvane-pane-approval-inner').height;
        return Math.abs(approval - Math.min(inner, Math.floor(rest * 0.6))) <= 1;
      })
      .toBe(true);
    const conversation = box('.corvane-conversation');
    const parts = ['.corvane-pane-messages', '.corvane-pane-approval', '.corvane-pane-composer'];
    // Measured again now that the pane has settled, since rectangles taken during the poll could
    // show it still growing.
    const [messages, approval, composer] = parts.map(box);
    expect(approval!.height).toBeGreaterThan(0);
    // Stricter than the poll, which would let the pane be a pixel over. With 501 left the limit is
    // 300.6, and the rounded-down cap of 300 stays under it.
    expect(approval!.height).toBeLessThanOrEqual((conversation.height - composer!.height) * 0.6);
    // Top to bottom, filling the column exactly.
    expect(messages!.top).toBeCloseTo(conversation.top, 0);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, enough for fractional
    // layout but not for a visible gap or overlap.
    expect(approval!.top).toBeCloseTo(messages!.bottom, 0);
    expect(composer!.top).toBeCloseTo(approval!.bottom, 0);
    expect(composer!.bottom).toBeCloseTo(conversation.bottom, 0);
    // Tells something at 1280 alone, since the 390 screens are narrower than 760 anyway.
    expect(conversation.width).toBeLessThanOrEqual(760);
  });
});

describe('the session list placement', () => {
  // The two widths sit on either side of the switch, so moving it by a single pixel fails one of
  // them.
  it.each([
    [839, false],
    [840, true],
  ])('at %i px wide the list is permanent: %s', async (width, permanent) => {
    const screen = await showDemo(width, 800);
    const list = screen.getByRole('navigation', { name: '会话列表' });
    const drawerButton = screen.getByRole('button', { name: '会话列表' });
    await expect.element(screen.getByText('pnpm test --filter login')).toBeVisible();
    if (permanent) {
      await expect.element(list).toBeVisible();
      // On a wide screen the page gives the header no action for opening the drawer, and the
      // button must then be gone, not just disabled.
      expect(drawerButton.query()).toBeNull();
      const menu = document.querySelector('ion-menu')!.getBoundingClientRect();
      const main = document.querySelector('.corvane-home-main')!.getBoundingClientRect();
      expect([menu.left, menu.width]).toEqual([0, 300]);
      // The conversation starts after the list and its 1-pixel divider.
      expect(main.left).toBeGreaterThanOrEqual(300);
      expect(main.left).toBeLessThanOrEqual(301);
    } else {
      // Read once without retrying: the card is already visible, so the page is drawn and the list
      // must not be showing.
      expect(listShown(screen)).toBe(false);
      await drawerButton.click();
      await expect.element(list).toBeVisible();
    }
  });
});

describe('the drawer', () => {
  it('closes after a session chosen while it is still sliding in', async () => {
    const screen = await showDemo(390, 844);
    const menu = document.querySelector('ion-menu')!;
    // The tap comes as the drawer starts to move, while Ionic ignores a request to close it.
    const tapped = new Promise<void>((resolve) => {
      // The listener is attached before the drawer is asked to open, or the event could pass
      // unheard. The direct DOM click lands within the event itself, while an awaited click could
      // arrive after the drawer had finished opening.
      menu.addEventListener(
        'ionWillOpen',
        () => {
          const tiles = [...menu.querySelectorAll<HTMLButtonElement>('li button')];
          tiles.find((b) => b.textContent?.includes('季度报表的数据核对'))!.click();
          resolve();
        },
        { once: true },
      );
    });
    await screen.getByRole('button', { name: '会话列表' }).click();
    await tapped;
    await expect.element(screen.getByText('三个数都和原始台账对得上,没有出入。')).toBeVisible();
    // Polled because the drawer has to finish its movement before it can be gone. A close request
    // that was simply dropped would leave the list showing and fail here.
    await expect.poll(() => listShown(screen)).toBe(false);
  });
});

describe('the header over the conversation', () => {
  it.each([
    // width, where the title starts: after the drawer button, 20 in, or with the message text
    [390, 'drawer'],
    [840, 'inset'],
    [1280, 'column'],
  ] as const)('at %i px wide the title starts %s', async (width, where) => {
    const screen = await showDemo(width, 800);
    await expect.element(screen.getByText('pnpm test --filter login')).toBeVisible();
    const box = (el: Element) => el.getBoundingClientRect();
    const title = box(screen.getByRole('heading', { name: firstTitle }).element());
    const chip = box(screen.getByRole('button', { name: /^连接状态:/ }).element());
    const main = box(document.querySelector('.corvane-home-main')!);
    const column = box(document.querySelector('.corvane-conversation')!);
    // This is the voice input button, whose right edge serves in the column case as the right edge
    // of the composer's content.
    const send = box(screen.getByRole('button', { name: '语音输入' }).element());
    switch (where) {
      case 'drawer': {
        const drawer = box(screen.getByRole('button', { name: '会话列表' }).element());
        expect(title.left - drawer.right).toBeCloseTo(4, 0);
        expect(main.right - chip.right).toBeCloseTo(8, 0);
        break;
      }
      case 'inset':
        // At 840 the list takes 300, leaving about 540 for the page. That is less than the
        // column's 760, so the title keeps to the page's edge.
        expect(title.left - main.left).toBeCloseTo(20, 0);
        expect(main.right - chip.right).toBeCloseTo(8, 0);
        break;
      case 'column': {
        // The column is narrower than the page: title and chip line up with its content.
        expect(column.width).toBe(760);
        // The newest answer, once the browser has laid it out (rows may skip layout until
        // they have been on screen in a frame).
        const answer = screen.getByText('改好了。接下来跑登录页的测试确认没有带坏别的地方。');
        await expect.poll(() => box(answer.element()).width).toBeGreaterThan(0);
        const text = box(answer.element());
        expect(Math.abs(title.left - text.left)).toBeLessThanOrEqual(1);
        expect(Math.abs(chip.right - send.right)).toBeLessThanOrEqual(1);
        break;
      }
    }
  });
});

describe('the demo banner', () => {
  it.each([320, 390])(
    'at %i px wide keeps 退出演示 on one line, inside the screen',
    async (width) => {
      const screen = await showDemo(width, 640);
      await expect.element(screen.getByRole('button', { name: '退出演示' })).toBeVisible();
      // The host element is needed here, not the role's match, because the label's text node is
      // its child and is measured below.
      const leave = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent === '退出演示',
      );
      if (leave === undefined) throw new Error('no 退出演示 button');
      const label = document.createTreeWalker(leave, NodeFilter.SHOW_TEXT).nextNode();
      if (label === null) throw new Error('the button has no label');
      const range = document.createRange();
      range.selectNodeContents(label);
      // A range gives at least one rectangle per line of text, so the distinct tops count the
      // lines: tops of 12 and 30 would mean the label had wrapped. Rounding keeps tiny differences
      // within one line from counting as two.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      expect(tops.size).toBe(1);
      expect(leave.getBoundingClientRect().right).toBeLessThanOrEqual(width);
    },
  );
});

describe('the message bar', () => {
  const links: RemoteLink[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing over its links, so none is disposed a second
    // time after the next test.
    for (const link of links.splice(0)) link.dispose();
  });

  /** A link that never connects, holding one session. */
  function oneSession(): RemoteLink {
    const link = offlineLinkWith(['第一个']);
    links.push(link);
    return link;
  }

  it.each([390, 1280])(
    'at %i px stands at the top of the conversation, over nothing to press',
    async (width) => {
      await page.viewport(width, 800);
      const link = oneSession();
      // Starts empty, so the page finds no landing when it mounts, and the notice set later has to
      // reach it through the holder's listener.
      const landing = new Holder<Landing>();
      const screen = await render(
        <IonApp>
          <NavigatorHost>
            <HomePage link={link} landing={landing} />
          </NavigatorHost>
        </IonApp>,
      );
      await hydrated();
      // The page selects the first session by itself a frame after drawing. Waiting for that keeps
      // this selection from mixing with the landing, which names the same session.
      await expect.poll(() => link.openSessionId).toBe('s1');
      // A landing's notice is said in the bar.
      landing.set(new Landing('s1', '这个会话已经结束了'));
      await expect.element(screen.getByText('这个会话已经结束了')).toBeVisible();
      const bar = document.querySelector('.corvane-page-toast')!.getBoundingClientRect();
      const composer = document.querySelector('.corvane-pane-composer')!.getBoundingClientRect();
      const column = document.querySelector('.corvane-home-body')!.getBoundingClientRect();
      expect(bar.height).toBeGreaterThan(0);
      expect(bar.bottom).toBeLessThanOrEqual(composer.top);
      expect(bar.top).toBeGreaterThanOrEqual(column.top);
      // Centred in the conversation's column, beside the session list on wide screens.
      expect(bar.left).toBeGreaterThanOrEqual(column.left);
      // Compares the centres: in a column from 0 to 390 the bar's centre must be within half a
      // pixel of 195.
      expect((bar.left + bar.right) / 2).toBeCloseTo((column.left + column.right) / 2, 0);
      // Taps go through it.
      const under = document.elementFromPoint(bar.left + 4, bar.top + bar.height / 2);
      // A point outside the viewport would give undefined here, not null, and fail, so the check
      // cannot pass without having hit an element.
      expect(under?.closest('.corvane-page-toast')).toBeNull();
    },
  );
});

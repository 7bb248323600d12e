/*
 * Drives the navigator in a real browser through the ways a page can close: its own button, the
 * back arrow, Escape, going home, the browser's Back, the hardware back button and the host's
 * unmounting. Each case mounts a host, opens pages and keeps the promises that open returns. What
 * a promise resolves with tells how its page closed, while headings and the depth in history.state
 * tell which page is on top. The last case adds an Ionic drawer that must take Escape before the
 * page does.
 */
import { IonButton, IonContent, IonMenu } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { setupCorvaneUi } from './corvane-app';
import { PageFrame } from './navigator';
import { showNavigatorHost } from '../testing/navigator-host';

// The setup guards itself with a flag, so calling it again from another suite in the same page
// would do nothing.
beforeAll(() => setupCorvaneUi());
afterEach(() => cleanup());

async function host(wrap?: (page: React.ReactNode) => React.ReactNode) {
  // A fixed phone-sized viewport keeps layout and visibility the same on every run.
  await page.viewport(390, 844);
  return showNavigatorHost(wrap);
}

/**
 * Returns the builder that open calls with the page's close function. Going back closes with no
 * value, so the promise gives undefined; the button closes with the name plus a suffix, so 甲 gives
 * 甲的结果.
 */
function pickPage(name: string) {
  return (close: (result?: string) => void) => (
    <PageFrame title={name} onBack={() => close()}>
      <IonButton onClick={() => close(name + '的结果')}>选好了</IonButton>
    </PageFrame>
  );
}

describe('the navigator', () => {
  it('resolves with the result the page closes with, and hides the page below meanwhile', async () => {
    const { screen, navigator } = await host();
    // Not awaited here: the promise stays pending until the page closes, so waiting now would hang
    // the case.
    const result = navigator.open(pickPage('甲'));
    await expect.element(screen.getByRole('button', { name: '选好了' })).toBeVisible();
    // Role queries leave out elements hidden from assistive technology, so null means the first
    // page is hidden, not that it is unmounted.
    expect(screen.getByRole('heading', { name: '首页' }).query()).toBeNull();
    await screen.getByRole('button', { name: '选好了' }).click();
    expect(await result).toBe('甲的结果');
    await expect.element(screen.getByText('首页内容')).toBeVisible();
  });

  it('closes only the top page on the back arrow and on Escape, each resolving undefined', async () => {
    const { screen, navigator } = await host();
    const first = navigator.open(pickPage('甲'));
    const second = navigator.open(pickPage('乙'));
    await expect.element(screen.getByRole('heading', { name: '乙' })).toBeVisible();
    // Both open pages have a back arrow, and the click needs a single match: it works because the
    // lower page is hidden from role queries.
    await screen.getByRole('button', { name: '返回' }).click();
    expect(await second).toBeUndefined();
    await expect.element(screen.getByRole('heading', { name: '甲' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await first).toBeUndefined();
    await expect.element(screen.getByText('首页内容')).toBeVisible();
    // Nothing is left to close: Escape on the first page changes nothing.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByText('首页内容')).toBeVisible();
  });

  it('goes home: every pushed page closes as undefined and the first page shows', async () => {
    const { screen, navigator } = await host();
    const first = navigator.open(pickPage('甲'));
    const second = navigator.open(pickPage('乙'));
    await expect.element(screen.getByRole('heading', { name: '乙' })).toBeVisible();
    navigator.home();
    // Awaiting both proves that the covered page is settled too, not just the one on top.
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    await expect.element(screen.getByText('首页内容')).toBeVisible();
    expect(screen.getByRole('heading', { name: '甲' }).query()).toBeNull();
  });

  it("gives each page a history entry: the browser's Back closes the top page", async () => {
    const { screen, navigator } = await host();
    // Reads the depth stored with the current history entry; an entry without one, such as the
    // first page's, counts as 0.
    const depth = () => (history.state as { depth?: number } | null)?.depth ?? 0;
    const first = navigator.open(pickPage('甲'));
    const second = navigator.open(pickPage('乙'));
    await expect.element(screen.getByRole('heading', { name: '乙' })).toBeVisible();
    // Two pages opened from depth 0 make two entries; the browser's Back then leaves 1.
    expect(depth()).toBe(2);
    history.back();
    expect(await second).toBeUndefined();
    await expect.element(screen.getByRole('heading', { name: '甲' })).toBeVisible();
    expect(depth()).toBe(1);

    // Closed in the app, the page takes its entry back: Back then closes the next page only.
    await screen.getByRole('button', { name: '选好了' }).click();
    expect(await first).toBe('甲的结果');
    // Moving through history is asynchronous, so the depth may reach 0 only some time after the
    // promise has resolved.
    await expect.poll(depth).toBe(0);
    const third = navigator.open(pickPage('丙'));
    await expect.element(screen.getByRole('heading', { name: '丙' })).toBeVisible();
    // Had the entry of 甲 stayed behind, the depths would no longer match the open pages, and this
    // step would not lead cleanly to the first page.
    history.back();
    expect(await third).toBeUndefined();
    await expect.element(screen.getByText('首页内容')).toBeVisible();
  });

  it('going home takes back the entries of every page it closed', async () => {
    const { screen, navigator } = await host();
    const depth = () => (history.state as { depth?: number } | null)?.depth ?? 0;
    void navigator.open(pickPage('甲'));
    void navigator.open(pickPage('乙'));
    await expect.element(screen.getByRole('heading', { name: '乙' })).toBeVisible();
    navigator.home();
    // Two entries have to go, from depth 2 to 0. Waiting for that keeps the next open from pushing
    // its entry while the browser is still moving back.
    await expect.poll(depth).toBe(0);
    const next = navigator.open(pickPage('丙'));
    await expect.element(screen.getByRole('heading', { name: '丙' })).toBeVisible();
    history.back();
    expect(await next).toBeUndefined();
    await expect.element(screen.getByText('首页内容')).toBeVisible();
  });

  it('offers Ionic a back-button handler below its overlays that closes the top page', async () => {
    const { screen, navigator } = await host();
    const result = navigator.open(pickPage('甲'));
    await expect.element(screen.getByRole('heading', { name: '甲' })).toBeVisible();
    // What Ionic does on the hardware back button: collect handlers, run the highest one.
    const handlers: Array<[number, () => void]> = [];
    const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
    // Dispatching is synchronous, so every handler has registered by the next line.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Ionic's overlays register at 100 and its menu at 99, so at 50 an open dialog or drawer is
    // closed before the page.
    expect(handlers.map(([priority]) => priority)).toEqual([50]);
    handlers[0]![1]();
    expect(await result).toBeUndefined();
    await expect.element(screen.getByText('首页内容')).toBeVisible();
  });

  it('wraps every page, and resolves open pages as closed when the host goes away', async () => {
    const { screen, navigator } = await host((node) => <div data-testid="gate">{node}</div>);
    const result = navigator.open(pickPage('甲'));
    await expect.element(screen.getByRole('heading', { name: '甲' })).toBeVisible();
    // Two gates for two pages, the first page and 甲: the wrapper goes around each page separately,
    // not once around the whole stack.
    expect(document.querySelectorAll('[data-testid="gate"]')).toHaveLength(2);
    // Unmounts with the page still open; unless the host settles the promise on its way out, the
    // await below would never end.
    await cleanup();
    expect(await result).toBeUndefined();
  });
});

describe('Escape and a drawer', () => {
  it('closes a drawer still sliding in once it has opened, and leaves the page open', async () => {
    const { screen, navigator } = await host();
    // Turns true only if the page's promise settles, which would mean Escape went past the drawer
    // to the page.
    let pageClosed = false;
    void navigator
      .open((close) => (
        <PageFrame title="带抽屉的页" onBack={() => close()}>
          <IonMenu contentId="corvane-drawer-test" aria-label="抽屉">
            <IonContent>抽屉内容</IonContent>
          </IonMenu>
          <div id="corvane-drawer-test">页面内容</div>
        </PageFrame>
      ))
      .then(() => (pageClosed = true));
    await expect.element(screen.getByRole('heading', { name: '带抽屉的页' })).toBeVisible();
    const menu = document.querySelector('ion-menu');
    if (menu === null) throw new Error('no drawer');
    // Ionic adds this class once the element has drawn itself; opening the drawer waits for that.
    await expect.poll(() => menu.classList.contains('hydrated')).toBe(true);
    // Escape comes as the drawer starts to move, while Ionic ignores a request to close it.
    menu.addEventListener(
      'ionWillOpen',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      { once: true },
    );
    // Resolves after the opening animation, so the Escape sent at its start has long been handled
    // and the close has to follow later.
    await menu.open();
    // Closing runs an animation of its own, hence the polling and the longer limit.
    await expect.poll(() => menu.isOpen(), { timeout: 5000 }).toBe(false);
    expect(pageClosed).toBe(false);
    await expect.element(screen.getByRole('heading', { name: '带抽屉的页' })).toBeVisible();
  });
});

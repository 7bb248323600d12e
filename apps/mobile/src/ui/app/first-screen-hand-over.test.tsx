/*
 * Checks when the page's drawing leaves the document and whether a tap on it reaches the app's
 * button. page() mounts the boot markup beside a root whose buttons log their clicks. Some cases
 * then call handOver directly; the others go through followFirstScreen, which decides when
 * handOver starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootMarkup } from './boot-markup';
import { bootPatienceMs, followFirstScreen, handOver, type FirstScreen } from './first-screen';

let roots: HTMLElement[] = [];

afterEach(() => {
  for (const el of roots) el.remove();
  roots = [];
  // Also restores the clock when the fake-timer case fails before its own restore.
  vi.useRealTimers();
});

/** The page's drawing as index.html holds it, showing `drawn`, and an app root beside it. */
function page(drawn: 'lock' | 'welcome', tapped?: string) {
  const holder = document.createElement('div');
  // A script inserted through innerHTML never runs, so the drawn screen and the tap are set by
  // hand below.
  holder.innerHTML = bootMarkup().replace(/<script>[\s\S]*<\/script>/, '');
  const boot = holder.querySelector<HTMLElement>('#corvane-boot');
  if (boot === null) throw new Error('no drawing');
  boot.dataset['screen'] = drawn;
  if (tapped !== undefined) boot.dataset['tapped'] = tapped;
  const root = document.createElement('div');
  const clicks: string[] = [];
  for (const action of ['pair', 'demo', 'settings']) {
    const button = document.createElement('button');
    button.dataset['bootAction'] = action;
    button.addEventListener('click', () => clicks.push(action));
    root.append(button);
  }
  // Both must be in the document: handOver returns at once for a drawing that is not connected.
  document.body.append(root, boot);
  roots.push(root, boot);
  return { boot, root, clicks };
}

describe('handing the drawn first screen over to the app', () => {
  it.each([
    ['the same screen, a tap noted', 'welcome', 'welcome', 'pair', ['pair']],
    ['the same screen, no tap', 'welcome', 'welcome', undefined, []],
    ['another screen: the tap was meant for what is gone', 'welcome', 'lock', 'pair', []],
    ['the home page of a wrong hint', 'welcome', 'home', 'demo', []],
  ] as const)('%s', async (_name, drawn, shown, tapped, clicked) => {
    const { boot, root, clicks } = page(drawn, tapped);
    // The root has a button for every action, so an empty log means the tap was dropped: drawn
    // 'welcome' against shown 'home' differs, and 'demo' is not clicked.
    await handOver(root, shown, boot);
    expect(boot.isConnected).toBe(false);
    expect(clicks).toEqual(clicked);
  });

  it("keeps the drawing until Ionic's elements of the app's screen have drawn themselves", async () => {
    // A tag name can be defined only once per document; a second define would throw.
    if (customElements.get('ion-corvane-slow') === undefined)
      customElements.define('ion-corvane-slow', class extends HTMLElement {});
    const { boot, root } = page('welcome');
    const slow = document.createElement('ion-corvane-slow');
    // Not an element of Ionic's that is defined: nothing waits for it.
    root.append(slow, document.createElement('ion-corvane-undefined'));
    const done = handOver(root, 'welcome', boot);
    // Three frames stay well under the 60 that handOver waits at most, so only the missing
    // 'hydrated' class keeps the drawing.
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(boot.isConnected).toBe(true);
    slow.classList.add('hydrated');
    await done;
    expect(boot.isConnected).toBe(false);
  });

  it('never passes a tap to a button the lock keeps out of reach', async () => {
    const { boot, root, clicks } = page('welcome', 'pair');
    // The search for an inert ancestor starts at the button and reaches the root itself.
    root.inert = true;
    await handOver(root, 'welcome', boot);
    expect(clicks).toEqual([]);
  });

  it('waits for the screen it drew while the lock checks the device', async () => {
    const { boot, root } = page('welcome');
    let shown: FirstScreen = 'lock';
    const listeners: Array<() => void> = [];
    const stop = followFirstScreen(
      () => shown,
      [
        (listener) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      ],
      root,
      boot,
    );
    // With no Ionic element in the root, a hand-over already begun would have removed the drawing
    // in the first of these frames.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(boot.isConnected).toBe(true);
    shown = 'welcome';
    // Loops over a copy, because the first call unsubscribes and so splices the list.
    for (const listener of [...listeners]) listener();
    await expect.poll(() => boot.isConnected).toBe(false);
    expect(listeners).toEqual([]);
    stop();
  });

  it('gives way after a while to whatever the app shows', async () => {
    // Animation frames stay real, since handOver still needs one after the timeout has fired.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { boot, root } = page('welcome');
    followFirstScreen(() => 'lock', [], root, boot);
    vi.advanceTimersByTime(bootPatienceMs - 1);
    expect(boot.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.poll(() => boot.isConnected).toBe(false);
  });
});

/*
 * Runs the whole `CorvaneApp` in a browser against memory stores and checks which page it shows as
 * desktops are paired, the app leaves and returns, notifications open and the system turns dark.
 * `registry` and `showApp` build the parts, and the tests keep hold of the store, the lifecycle or
 * the push object to drive the app from outside. Pairing writes to the store alone, so a test has
 * to reload the registry before the app can show the change. What a test leaves behind is undone
 * in `afterEach`.
 */
import { NoiseKeyPair } from '@corvane/tunnel';
// Types of the Chromium DevTools session used below.
import type {} from '@vitest/browser-playwright';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import { PairingStore } from '../../pairing/pairing-store';
import { MemorySystemPush } from '../../platform/system-push.memory';
import { PushOpen } from '../../platform/system-push';
import { Desktops, pairingDeviceId } from '../../remote/desktops';
import { Landing } from '../../remote/link-parts';
import { RemoteLink } from '../../remote/remote-link';
import { offlineLinkParts } from '../../remote/testing/offline-link';
import { DeferredDesktops, type AppDesktops } from '../../remote/start-desktops';
import type { Authenticator } from '../../security/app-lock';
import { AppPresence, type Lifecycle, type LifecycleSource } from '../../security/app-presence';
import { AuthResult } from '../../security/auth-result';
import { AppSettings } from '../../settings/app-settings';
import { CorvaneApp, setupCorvaneUi } from './corvane-app';
import { applyCorvaneTheme, CorvanePalette, corvaneTheme } from '../kit/theme';
import { anyHydrated, screenSizes } from '../testing/screens';

beforeAll(() => setupCorvaneUi());

const disposers: Array<() => void> = [];
// The order matters: the app is unmounted first, so that no mounted component still uses a
// registry when it is disposed. `splice(0)` empties the list as it hands it over, so a disposer
// runs once and not again after the next test. The media emulation and the theme outlive a render,
// so both are reset or the dark test would colour the ones after it.
afterEach(async () => {
  await cleanup();
  for (const dispose of disposers.splice(0)) dispose();
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  applyCorvaneTheme(corvaneTheme('light'));
});

/** A link that never reaches a relay and lands where the test says. */
class TestLink extends RemoteLink {
  landings: string[] = [];
  /**
   * Read at each landing, so a test can swap it on a live link and change the answer for the next
   * notification.
   */
  landOn: (kind: string) => Landing = () => new Landing();

  override land(kind: string): Promise<Landing> {
    this.landings.push(kind);
    return Promise.resolve(this.landOn(kind));
  }
}

/** A registry over memory stores whose links never reach a relay. */
function registry(secure = new MemorySecureStore()) {
  // The same store goes to the registry and back to the test: what `pairOne` writes through it is
  // what `desktops.reload()` later reads.
  const store = new PairingStore(secure);
  const desktops = new Desktops({
    store,
    linkFactory: (pairing) => new TestLink({ pairing, ...offlineLinkParts() }),
    dataOf: () => ({
      clearOutbox: () => Promise.resolve(),
      clearCache: () => Promise.resolve(),
      clearPush: () => Promise.resolve(),
      clearDrafts: () => Promise.resolve(),
    }),
  });
  disposers.push(() => desktops.dispose());
  return { desktops, store, secure };
}

/**
 * A hand-driven lifecycle that starts as resumed. Until the app calls `listen`, emitting does
 * nothing.
 */
function lifecycle() {
  let emit: (state: Lifecycle) => void = () => undefined;
  const source: LifecycleSource = {
    current: 'resumed',
    listen(onChange) {
      emit = onChange;
      return () => undefined;
    },
  };
  // The wrapper looks up `emit` at call time. Returning the variable itself would hand out the
  // initial no-op, and states sent by a test would never reach the listener.
  return { source, emit: (state: Lifecycle) => emit(state) };
}

/** A phone without a screen lock: the lock opens at the first prompt and stays open. */
const noScreenLock: Authenticator = {
  authenticate: () => Promise.resolve(AuthResult.noDeviceCredential),
  authenticateWithPasscode: () => Promise.resolve(AuthResult.noDeviceCredential),
  hasDeviceCredential: () => Promise.resolve(false),
};

/**
 * Mounts the app with fresh settings, so the app lock is on but `noScreenLock` lets the pages
 * through. Pass `presence` or `push` to keep a handle on them; the defaults are for tests that
 * send no events. It returns once `ion-app` is hydrated.
 */
async function showApp(
  desktops: AppDesktops,
  presence = lifecycle(),
  push = new MemorySystemPush(),
) {
  const settings = new AppSettings(new MemorySecureStore());
  const screen = await render(
    <CorvaneApp
      settings={settings}
      authenticator={noScreenLock}
      desktops={desktops}
      push={push}
      presence={() => new AppPresence(presence.source)}
    />,
  );
  await anyHydrated('ion-app');
  return screen;
}

/**
 * Pairs in two steps, a pending record with a fresh key pair and then its confirmation under a
 * name. A registry that is already loaded needs a `reload` afterwards to see it.
 */
async function pairOne(store: PairingStore) {
  const desktopPublic = NoiseKeyPair.generate().publicKey;
  await store.savePending(desktopPublic, NoiseKeyPair.generate());
  await store.confirm(desktopPublic, '阿周的电脑');
}

describe.each(screenSizes)('the app at %i×%i', (width, height) => {
  it('welcomes a phone without desktops and leads into the demo and back', async () => {
    await page.viewport(width, height);
    const { desktops } = registry();
    await desktops.reload();
    const screen = await showApp(desktops);
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '配对电脑' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '设置' })).toBeVisible();

    await screen.getByRole('button', { name: '先看看演示' }).click();
    await expect.element(screen.getByText('演示 · 内容都是示例,没有连接任何电脑')).toBeVisible();
    await expect.element(screen.getByText('pnpm test --filter login')).toBeVisible();

    await screen.getByRole('button', { name: '退出演示' }).click();
    await expect.element(screen.getByText('pnpm test --filter login')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
  });
});

describe('the welcome page entries', () => {
  it.each([
    ['配对电脑', '配对电脑(1/3)', '扫描电脑上的二维码'],
    ['设置', '设置', '还没有配对的电脑'],
  ])('"%s" opens the page titled %s, and back returns', async (button, title, content) => {
    await page.viewport(390, 844);
    const { desktops } = registry();
    await desktops.reload();
    const screen = await showApp(desktops);
    // `exact` is needed because a role name otherwise matches as a substring, so a short label
    // such as 设置 could also hit a longer one.
    await screen.getByRole('button', { name: button, exact: true }).click();
    await expect.element(screen.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect.element(screen.getByText(content)).toBeVisible();
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
  });
});

describe('the app root', () => {
  it('replaces the welcome page with the home page once a desktop is paired', async () => {
    await page.viewport(390, 844);
    const { desktops, store } = registry();
    await desktops.reload();
    const screen = await showApp(desktops);
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    await pairOne(store);
    await desktops.reload();
    await expect.element(screen.getByText('还没有会话')).toBeVisible();
    await expect
      .element(screen.getByRole('heading', { name: '先和电脑配对' }))
      .not.toBeInTheDocument();
    // The desktop is unreachable here, so the chip never says online.
    await expect
      .element(screen.getByRole('button', { name: /^连接状态:(重连中|电脑离线)$/ }))
      .toBeVisible();
  });

  it('welcomes a phone paired with nothing before its registry is built, then pairs through it', async () => {
    await page.viewport(390, 844);
    const { desktops, store } = registry();
    let builds = 0;
    // The builder reloads the inner registry itself, so a desktop paired before the build is
    // already there when the registry is handed over.
    const deferred = new DeferredDesktops(async () => {
      builds += 1;
      await desktops.reload();
      return desktops;
    });
    disposers.push(() => deferred.dispose());
    const screen = await showApp(deferred);
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    // The welcome page is up and the builder has not run: showing it must not cost a registry
    // build. The reload after pairing is what triggers the one build counted at the end.
    expect(builds).toBe(0);
    await pairOne(store);
    // What the pairing page's onPaired does.
    await deferred.reload();
    await expect.element(screen.getByText('还没有会话')).toBeVisible();
    await expect
      .element(screen.getByRole('heading', { name: '先和电脑配对' }))
      .not.toBeInTheDocument();
    expect(builds).toBe(1);
  });

  it('pauses the focused desktop while the app is away and resumes it on return', async () => {
    await page.viewport(390, 844);
    const { desktops, store } = registry();
    await pairOne(store);
    await desktops.reload();
    const presence = lifecycle();
    await showApp(desktops, presence);
    // Not null here, because the desktop was paired before the reload above.
    const link = desktops.link!;
    expect(link.paused).toBe(false);
    presence.emit('hidden');
    expect(link.paused).toBe(true);
    // Coming back passes through inactive before resumed. The link has to stay paused on that step
    // and run again only at resumed.
    presence.emit('inactive');
    expect(link.paused).toBe(true);
    presence.emit('resumed');
    expect(link.paused).toBe(false);
  });

  it('lands where the notification that launched the app points, and where later ones do', async () => {
    await page.viewport(390, 844);
    const { desktops, store } = registry();
    await pairOne(store);
    const [pairing] = await store.list();
    const device = pairingDeviceId(pairing!);
    // The second argument is the notification that launched the app; later ones arrive through
    // `push.open`. No `desktops.reload()` comes first, unlike in the other paired tests.
    const push = new MemorySystemPush(undefined, new PushOpen('approval_needed', device));
    const screen = await showApp(desktops, lifecycle(), push);
    // The registry had no focus yet: the notification's device id brings the desktop in.
    await expect.poll(() => desktops.link).toBeInstanceOf(TestLink);
    const link = desktops.link as TestLink;
    await expect.poll(() => link.landings).toEqual(['approval_needed']);
    // Set before the second notification opens, since `land` asks `landOn` at that moment. The
    // message it carries must then appear on the page.
    link.landOn = () => new Landing(undefined, '这一项已经处理过了');
    push.open(new PushOpen('task_done', device));
    await expect.element(screen.getByText('这一项已经处理过了')).toBeVisible();
    // Comparing the full list also shows that the launch notification landed once and was not
    // repeated when the second one came.
    expect(link.landings).toEqual(['approval_needed', 'task_done']);
  });

  it('draws with the dark palette when the system asks for dark', async () => {
    await page.viewport(390, 844);
    // Emulated before the app is rendered, so it starts under a dark system instead of switching
    // to one.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    const { desktops } = registry();
    await desktops.reload();
    const screen = await showApp(desktops);
    await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    const dark = CorvanePalette.dark;
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue('--corvane-background').trim()).toBe(dark.background);
    expect(root.getPropertyValue('--ion-background-color').trim()).toBe(dark.background);
    const title = screen.getByRole('heading', { name: '先和电脑配对' }).element();
    expect(getComputedStyle(title).color).toBe(rgb(dark.textPrimary));
  });
});

/**
 * Turns a palette colour into the form `getComputedStyle` reports, for comparison as text. It
 * expects "#" and six digits: "#1a2b3c" gives 0x1a, 0x2b and 0x3c, so "rgb(26, 43, 60)". A
 * three-digit or eight-digit colour would put the wrong bits in each channel.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

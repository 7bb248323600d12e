/*
 * Drives the settings and privacy pages in a real browser, inside the app's Ionic shell and
 * navigator. A typical test calls showSettings, clicks through locators, waits for each sheet or
 * dialog with overlay and for its departure with closed, then compares the screen with the
 * AppSettings object and its stored record. Sheets, dialogs and toasts belong to the whole
 * document, so tests share that space and the afterEach hook clears it. Animations decide much of
 * the order: positions are read once movement has ended, and one overlay must be gone before the
 * next is looked up.
 */
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { Deferred } from '@corvane/tunnel';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { PairedComputer } from '../../remote/view-adapter';
import { AppSettings, settingsKey } from '../../settings/app-settings';
import { setupCorvaneUi } from '../app/corvane-app';
import { NavigatorHost, useNavigator } from '../app/navigator';
import { settingsPage, type SettingsPageInput } from '../app/pages';
import { PrivacyPolicyPage } from './privacy-policy-page';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated, screenSizes } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
// Unmounting comes first, so the page finishes its own teardown before leftover overlays are
// removed by hand. A modal left behind would break later tests, which count open modals or expect
// none. The viewport goes back to the default because the sized tests change it.
afterEach(async () => {
  await cleanup();
  // Overlays live outside the drawn tree.
  document.querySelectorAll('ion-toast, ion-modal').forEach((el) => el.remove());
  await page.viewport(390, 844);
});

/**
 * Being online, this computer shows "现在" in its sheet, so its lastSeen text should not appear
 * there.
 */
const mac: PairedComputer = {
  name: '阿周的 MacBook Pro',
  platform: 'macOS',
  online: true,
  lastSeen: '2 分钟前',
  pairedOn: '2026 年 10 月 9 日',
};
/**
 * The counterpart: offline and without a platform, so its sheet shows lastSeen and has no "系统"
 * line.
 */
const tower: PairedComputer = {
  name: '公司的台式机',
  online: false,
  lastSeen: '昨天 18:42',
  pairedOn: '2026 年 9 月 28 日',
};

/**
 * The page's texts are written out in the tests and not imported, so an unintended change of
 * wording fails them.
 */
const lockOffWarning = 'App 锁已关闭:拿到这部手机的人不用验证就能给电脑下指令、批准命令。';
const noCredentialWarning =
  '这台手机没有设置锁屏密码、指纹或面容,App 锁现在挡不住任何人。请先在系统设置里设一个锁屏方式。';
const appLockBody = '进入 App,以及闲置 5 分钟后再发消息或审批前,要求指纹、面容或设备密码。';

/**
 * Opens the settings through the navigator, as a page pushed over another, and not by rendering
 * them directly. The effect depends on the identity of input: a new object on a redraw would push
 * a second settings page, so callers build it once.
 */
function Opener({ input }: { readonly input: SettingsPageInput }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.open(settingsPage(input));
  }, [navigator, input]);
  return <div>首页</div>;
}

/** Settings over a memory store whose writes the test can read back. */
function memorySettings() {
  // The store starts empty and nothing is loaded, so stored() gives null until the first write.
  // Tests use that null to show that nothing was saved.
  const store = new MemorySecureStore();
  const settings = new AppSettings(store);
  return { settings, stored: () => store.peek(settingsKey) };
}

/** The messages of every toast shown while the test runs, in the order they appeared. */
function watchToasts() {
  // Keeps the elements and not their texts, so a toast that has already left the document still
  // counts.
  const toasts: HTMLIonToastElement[] = [];
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      // addedNodes lists the roots of what was inserted, so a toast is recorded when it is itself
      // the inserted node.
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          toasts.push(node as HTMLIonToastElement);
        }
      }
    }
  });
  // Recording begins here, so a test calls watchToasts before the action whose messages it wants
  // to see.
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    // Messages are read when asked for, not on insertion, so a text set on the element after it
    // was attached is included. The message may be a plain string or an object with a value.
    messages: () =>
      toasts.map((t) => (typeof t.message === 'string' ? t.message : (t.message?.value ?? ''))),
    stop: () => observer.disconnect(),
  };
}

/**
 * A sheet or dialog named exactly `name`: the unpairing question's name holds the computer's, so
 * a partial match would take the question that follows for the computer sheet still open.
 */
const dialogNamed = (name: string) => page.getByRole('dialog', { name, exact: true });

/**
 * The one open sheet or dialog, named `name`. Ionic draws the dialog role in the modal's shadow
 * root and slots the content into it, so the content is searched from the modal element.
 */
async function overlay(name: string) {
  // Waiting for the name comes first: settled alone would pass at once if the modal had not been
  // drawn yet.
  await expect.element(dialogNamed(name)).toBeVisible();
  // A tap lands where the dialog is drawn once it has finished coming in, not mid-animation.
  await settled();
  // Ionic can keep a modal element in the document while it is hidden, marked by the class
  // overlay-hidden; such elements are not counted as open.
  const open = [...document.querySelectorAll('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  // Also enforces one overlay at a time, the rule useOverlay keeps. Call closed for the previous
  // overlay first, or its closing animation can leave two here.
  expect(open).toHaveLength(1);
  return page.elementLocator(open[0]!);
}

async function closed(name: string) {
  // A dialog leaves after its closing animation, which a loaded machine draws slowly.
  await expect.element(dialogNamed(name), { timeout: 5000 }).not.toBeInTheDocument();
}

/** Waits until the pushed page has slid in. */
async function settled() {
  // An empty list of animations passes as well, so this proves that nothing is moving now, not
  // that a movement has taken place. Where an animation may not have begun, risen checks the
  // position instead.
  await expect
    .poll(() => document.getAnimations().every((a) => a.playState !== 'running'))
    .toBe(true);
}

/** Waits until a sheet stands on the bottom edge: Ionic's animation starts a frame or two late. */
async function risen(sheet: Locator): Promise<DOMRect> {
  // Looked up again on each poll. The wrapper is the part that moves, and it sits in the modal's
  // shadow root, out of reach of a query on the document.
  const wrapper = () => sheet.element().shadowRoot!.querySelector('.modal-wrapper')!;
  // Rounding absorbs fractions of a pixel, so a bottom edge at 843.6 counts as 844.
  await expect
    .poll(() => Math.round(wrapper().getBoundingClientRect().bottom))
    .toBe(window.innerHeight);
  return wrapper().getBoundingClientRect();
}

/**
 * The viewport is set before rendering, so the page is laid out at the requested size from the
 * start. Returning only after the heading is visible and the Ionic elements are ready lets callers
 * click straight away.
 */
async function showSettings(input: SettingsPageInput, width = 390, height = 844) {
  await page.viewport(width, height);
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <Opener input={input} />
      </NavigatorHost>
    </IonApp>,
  );
  await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
  await allHydrated('ion-app, ion-button, ion-content');
  return screen;
}

type Screen = Awaited<ReturnType<typeof showSettings>>;

const appLockSwitch = (screen: Screen) => screen.getByRole('switch', { name: 'App 锁' });
/**
 * A row's accessible name goes on after the computer's name with platform and presence, so only
 * the start is matched. The name is put into the pattern as it stands, so test computers need
 * names without regular-expression characters.
 */
const computerRow = (screen: Screen, name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}`) });

/** Opens the computer sheet, presses "解除配对" and answers the dialog that follows. */
async function unpairFromSheet(screen: Screen, name: string, answer: '取消' | '解除配对') {
  // Both overlays have a button called "解除配对", so each click is scoped to the overlay it belongs
  // to. The sheet must be gone before the question is looked up, because the question is shown
  // only after the sheet has been dismissed.
  await computerRow(screen, name).click();
  await (await overlay(name)).getByRole('button', { name: '解除配对' }).click();
  await closed(name);
  const question = await overlay(`解除与「${name}」的配对?`);
  await question.getByRole('button', { name: answer }).click();
  await closed(`解除与「${name}」的配对?`);
}

describe.each(screenSizes)('the settings page at %i×%i', (width, height) => {
  it('shows the four sections with every row', async () => {
    const screen = await showSettings({ computers: [mac, tower] }, width, height);
    // The card is measured further down, and during the slide its left and right edges would be
    // off centre.
    await settled();
    const sections = [...document.querySelectorAll('.corvane-section-label')];
    expect(sections.map((s) => s.textContent)).toEqual(['已配对的电脑', '安全', '通知', '通用']);

    // Text content joins the parts without spaces: name, platform, presence. The second computer
    // has no platform, so its name is followed directly by "离线".
    await expect.element(computerRow(screen, mac.name)).toHaveTextContent(`${mac.name}macOS在线`);
    await expect.element(computerRow(screen, tower.name)).toHaveTextContent(`${tower.name}离线`);
    await expect.element(screen.getByRole('button', { name: '配对新电脑' })).toBeVisible();
    await expect.element(appLockSwitch(screen)).toHaveAttribute('aria-checked', 'true');
    await expect.element(appLockSwitch(screen)).toHaveAccessibleDescription(appLockBody);
    const bell = screen.getByRole('switch', { name: '通知' });
    await expect.element(bell).toHaveAttribute('aria-checked', 'true');
    await expect
      .element(bell)
      .toHaveAccessibleDescription('助手等你确认、任务完成或出错时提醒你。');
    await expect
      .element(screen.getByRole('button', { name: '语言' }))
      .toHaveTextContent('简体中文');
    await expect.element(screen.getByRole('button', { name: '隐私政策' })).toBeVisible();
    // With the lock on and no lack of a device credential reported, lockWarning returns undefined
    // and no warning is drawn.
    expect(document.querySelectorAll('.corvane-warning')).toHaveLength(0);

    // The shared narrow column: at most 560 wide less the cards' insets, centred; rows at
    // least 52 high.
    const card = document.querySelector('.corvane-group-card')!.getBoundingClientRect();
    // The limit comes to 528. On a screen 390 wide the column is narrower anyway, so there the
    // centring check says more: the card's middle must lie within one pixel of 195.
    expect(card.width).toBeLessThanOrEqual(560 - 32);
    expect(Math.abs((card.left + card.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    for (const row of document.querySelectorAll('.corvane-setting')) {
      expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(52);
    }
  });

  it('opens the computer sheet at the bottom edge, inside the narrow column', async () => {
    const screen = await showSettings({ computers: [mac] }, width, height);
    await computerRow(screen, mac.name).click();
    const sheet = await overlay(mac.name);
    await expect.element(sheet.getByRole('button', { name: '解除配对' })).toBeVisible();
    const box = await risen(sheet);
    // risen compares with window.innerHeight, so this makes sure that the window really has the
    // height the test asked for.
    expect(window.innerHeight).toBe(height);
    expect(box.width).toBeLessThanOrEqual(560);
    expect(Math.abs((box.left + box.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
  });
});

describe('the computer sheet', () => {
  it.each([
    {
      computer: mac,
      lines: ['系统macOS', '最后在线现在', '配对于2026 年 10 月 9 日'],
      presence: '在线',
    },
    {
      computer: tower,
      lines: ['最后在线昨天 18:42', '配对于2026 年 9 月 28 日'],
      presence: '离线',
    },
  ])('$computer.name: $lines', async ({ computer, lines, presence }) => {
    const screen = await showSettings({ computers: [mac, tower] });
    await computerRow(screen, computer.name).click();
    const sheet = await overlay(computer.name);
    await expect.element(sheet.getByRole('heading', { name: computer.name })).toBeVisible();
    // The match must be exact because "在线" is also part of the label "最后在线".
    await expect.element(sheet.getByText(presence, { exact: true })).toBeVisible();
    const shown = [...sheet.element().querySelectorAll('.corvane-computer-line')];
    // Label and value are joined without a separator, "系统" and "macOS" giving "系统macOS". Comparing
    // the whole array also proves that the offline computer has no extra line.
    expect(shown.map((l) => l.textContent)).toEqual(lines);
    await expect
      .element(sheet.getByText('解除后这台手机不能再连它,要再用得重新扫码。'))
      .toBeVisible();
  });

  it('unpairs only after the confirmation, then drops the row and says so', async () => {
    const toasts = watchToasts();
    // Keeps the unpairing pending until the test resolves it, which gives time to observe the busy
    // row.
    const unpairing = new Deferred<void>();
    let calls = 0;
    const screen = await showSettings({
      computers: [mac],
      onUnpair: () => {
        calls += 1;
        return unpairing.promise;
      },
    });

    // Cancelling first shows that the sheet's button does not unpair by itself, and that the row
    // can be used again afterwards.
    await unpairFromSheet(screen, mac.name, '取消');
    expect(calls).toBe(0);
    await expect.element(computerRow(screen, mac.name)).toBeEnabled();

    // The dialog's text, then the row waits for the unpairing and goes.
    await computerRow(screen, mac.name).click();
    await (await overlay(mac.name)).getByRole('button', { name: '解除配对' }).click();
    const question = await overlay(`解除与「${mac.name}」的配对?`);
    await expect
      .element(
        question.getByText(
          '这台手机将不能再连那台电脑,本地缓存的会话内容会清除。以后要再用,得在电脑上重新扫码配对。',
        ),
      )
      .toBeVisible();
    await question.getByRole('button', { name: '解除配对' }).click();
    // While the promise is pending the row stays, busy and disabled, so a second unpairing of the
    // same computer cannot be started from it.
    await expect.element(computerRow(screen, mac.name)).toHaveAttribute('aria-busy', 'true');
    await expect.element(computerRow(screen, mac.name)).toBeDisabled();
    expect(calls).toBe(1);
    unpairing.resolve();

    await expect.element(screen.getByText(`已解除与「${mac.name}」的配对`)).toBeVisible();
    await expect.element(screen.getByText('还没有配对的电脑')).toBeVisible();
    expect(computerRow(screen, mac.name).query()).toBeNull();
    // The whole list is compared, so the cancelled attempt must not have produced a message
    // either.
    expect(toasts.messages()).toEqual([`已解除与「${mac.name}」的配对`]);
    toasts.stop();
  });

  it('keeps the row and says nothing when the unpairing fails', async () => {
    const toasts = watchToasts();
    const failure = new Deferred<void>();
    failure.reject(new Error('电脑没有回答'));
    // Answers by order of call: the first unpairing fails and the second succeeds. The computers
    // must therefore be unpaired in the order used below.
    const outcomes = [failure.promise, Promise.resolve()];
    const screen = await showSettings({
      computers: [mac, tower],
      onUnpair: () => outcomes.shift() ?? Promise.resolve(),
    });

    await unpairFromSheet(screen, mac.name, '解除配对');
    // A failure has to release the row as well, or the computer could not be opened again.
    await expect.element(computerRow(screen, mac.name)).toHaveAttribute('aria-busy', 'false');
    await expect.element(computerRow(screen, mac.name)).toBeEnabled();

    // A later unpairing that works shows its message, and it is the only one ever shown.
    await unpairFromSheet(screen, tower.name, '解除配对');
    await expect.element(screen.getByText(`已解除与「${tower.name}」的配对`)).toBeVisible();
    await expect.element(computerRow(screen, mac.name)).toBeVisible();
    expect(computerRow(screen, tower.name).query()).toBeNull();
    // No wait can prove that a message will not come. The later success gives a fixed point
    // instead: once its toast is visible, a toast for the failure would already stand before it in
    // the list.
    expect(toasts.messages()).toEqual([`已解除与「${tower.name}」的配对`]);
    toasts.stop();
  });

  it('opened from the welcome page, lists no computer and so offers nothing to unpair', async () => {
    const screen = await showSettings({ computers: [] });
    await expect.element(screen.getByText('还没有配对的电脑')).toBeVisible();
    expect(document.querySelectorAll('.corvane-computer-row')).toHaveLength(0);
  });
});

describe('the app lock switch', () => {
  it('asks before turning the lock off: "保留" keeps it, "仍要关闭" turns it off', async () => {
    const { settings, stored } = memorySettings();
    // The page gets the same settings object the test holds, so both sides of each change can be
    // checked: what is drawn and what is kept.
    const screen = await showSettings({ computers: [], settings });

    // Tapping the row's text flips the switch too.
    await screen.getByText(appLockBody).click();
    const dialog = await overlay('关闭 App 锁?');
    await expect.element(dialog.getByRole('heading', { name: '关闭 App 锁?' })).toBeVisible();
    await expect
      .element(
        dialog.getByText(
          '关闭以后,拿到这部手机的人不用验证就能给电脑下指令、批准命令。这台手机的权力等同于坐在电脑前的你。',
        ),
      )
      .toBeVisible();
    await dialog.getByRole('button', { name: '保留' }).click();
    await closed('关闭 App 锁?');
    await expect.element(appLockSwitch(screen)).toHaveAttribute('aria-checked', 'true');
    expect(settings.appLock).toBe(true);
    // Still null, not a record with the lock on: keeping the lock must not write at all.
    expect(stored()).toBeNull();

    await appLockSwitch(screen).click();
    await (await overlay('关闭 App 锁?')).getByRole('button', { name: '仍要关闭' }).click();
    await expect.element(appLockSwitch(screen)).toHaveAttribute('aria-checked', 'false');
    await expect.element(screen.getByText(lockOffWarning)).toBeVisible();
    expect(settings.appLock).toBe(false);
    // The switch follows the value in memory, which changes before the write has finished, so the
    // record is polled. Until it exists, '{}' stands in for it, fails the match and leads to
    // another try.
    await expect
      .poll(() => JSON.parse(stored() ?? '{}') as unknown)
      .toMatchObject({ app_lock: false });

    // On again at once, without a question.
    await appLockSwitch(screen).click();
    await expect.element(appLockSwitch(screen)).toHaveAttribute('aria-checked', 'true');
    // Read after the switch shows "on", when a question would have had to come first.
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(settings.appLock).toBe(true);
    expect(document.querySelectorAll('.corvane-warning')).toHaveLength(0);
  });

  it('shows the no-credential warning alone while the lock is on, the lock-off one alone once off', async () => {
    const { settings } = memorySettings();
    const screen = await showSettings({ computers: [], settings });
    expect(document.querySelectorAll('.corvane-warning')).toHaveLength(0);

    // The app lock finds out during the run: the page redraws.
    settings.markNoDeviceCredential();
    await expect.element(screen.getByText(noCredentialWarning)).toBeVisible();
    // The count shows that the warning appears once; the lock is still on, so the lock-off text
    // has no place beside it.
    expect(document.querySelectorAll('.corvane-warning')).toHaveLength(1);

    // Set directly on the object, past the switch and its question, so the page must react to the
    // change itself. The credential mark is still in place, which tests that the lock-off text
    // wins over it.
    await settings.setAppLock(false);
    await expect.element(screen.getByText(lockOffWarning)).toBeVisible();
    expect(screen.getByText(noCredentialWarning).query()).toBeNull();
    expect(document.querySelectorAll('.corvane-warning')).toHaveLength(1);
  });
});

describe('the other settings', () => {
  it('the notifications switch stores its new value at once', async () => {
    const { settings, stored } = memorySettings();
    const screen = await showSettings({ computers: [], settings });
    const bell = screen.getByRole('switch', { name: '通知' });
    // Unlike the app lock, this switch asks nothing in either direction.
    await bell.click();
    await expect.element(bell).toHaveAttribute('aria-checked', 'false');
    expect(settings.notifications).toBe(false);
    await expect
      .poll(() => JSON.parse(stored() ?? '{}') as unknown)
      .toMatchObject({ notifications: false });
    await bell.click();
    await expect.element(bell).toHaveAttribute('aria-checked', 'true');
    expect(settings.notifications).toBe(true);
  });

  it('the language sheet marks the current choice, stores a pick and ignores a dismissal', async () => {
    const { settings, stored } = memorySettings();
    const screen = await showSettings({ computers: [], settings });
    // A locator is resolved at each use, so the same one finds the row again after the language in
    // it has changed.
    const row = screen.getByRole('button', { name: '语言' });

    await row.click();
    const sheet = await overlay('语言');
    await expect.element(sheet.getByRole('heading', { name: '语言' })).toBeVisible();
    const options = [...sheet.element().querySelectorAll('[role="radio"]')];
    // The order of the options counts here, since the arrays are compared position by position.
    expect(options.map((o) => o.textContent)).toEqual(['简体中文', 'English']);
    await expect.element(sheet.getByRole('radio', { name: '简体中文' })).toBeChecked();
    await expect.element(sheet.getByRole('radio', { name: 'English' })).not.toBeChecked();
    await sheet.getByRole('radio', { name: 'English' }).click();
    await closed('语言');
    await expect.element(row).toHaveTextContent('English');
    expect(settings.language).toBe('English');
    await expect
      .poll(() => JSON.parse(stored() ?? '{}') as unknown)
      .toMatchObject({ language: 'English' });

    await row.click();
    await expect
      .element((await overlay('语言')).getByRole('radio', { name: 'English' }))
      .toBeChecked();
    // The key is pressed only when the sheet stands in its final place. overlay alone may return
    // before the opening animation has begun, since settled passes while nothing is running.
    await risen(await overlay('语言'));
    await userEvent.keyboard('{Escape}');
    await closed('语言');
    // English is no longer the default, so a dismissal that stored something or reset the choice
    // would show here.
    expect(settings.language).toBe('English');
    // Escape closed the sheet only, not the page under it.
    await expect.element(row).toHaveTextContent('English');
  });

  it('without settings of the app, keeps its own in memory', async () => {
    // No settings are passed, so the switch has to work without an object supplied by the app.
    const screen = await showSettings({ computers: [mac] });
    const bell = screen.getByRole('switch', { name: '通知' });
    await bell.click();
    await expect.element(bell).toHaveAttribute('aria-checked', 'false');
  });

  it('"配对新电脑" opens the pairing page', async () => {
    const screen = await showSettings({ computers: [] });
    await screen.getByRole('button', { name: '配对新电脑' }).click();
    await expect.element(screen.getByRole('heading', { name: '配对电脑(1/3)' })).toBeVisible();
  });

  it('"隐私政策" opens the policy: the online address, then the text', async () => {
    const screen = await showSettings({ computers: [] });
    await screen.getByRole('button', { name: '隐私政策' }).click();
    // Exact and limited to level 1, because the policy's own heading also contains "隐私政策" and a
    // partial match could find both.
    await expect
      .element(screen.getByRole('heading', { name: '隐私政策', level: 1, exact: true }))
      .toBeVisible();
    const online = screen.getByText('线上版本:');
    await expect.element(online).toBeVisible();
    // The host is left open because the build setting may replace it; scheme and path are fixed by
    // privacyUrlFrom, so they are matched in full.
    expect(online.getByRole('link').element().getAttribute('href')).toMatch(
      /^https:\/\/[^/]+\/mobile-privacy\.html$/,
    );
    // Uses the real loader, so this also proves that the bundled text can be read and is drawn as
    // headings.
    await expect
      .element(screen.getByRole('heading', { name: 'Corvane 手机 App 隐私政策' }))
      .toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '解除配对会删除什么' })).toBeVisible();
  });
});

describe('the privacy policy page', () => {
  it('stays empty when its text cannot be read', async () => {
    await page.viewport(390, 844);
    // Held back so that the title can be checked while the text is still pending: the frame with
    // its way back does not wait for the policy.
    const failing = new Deferred<string>();
    const screen = await render(
      <IonApp>
        <NavigatorHost>
          <PrivacyPolicyPage onClose={() => undefined} load={() => failing.promise} />
        </NavigatorHost>
      </IonApp>,
    );
    await expect.element(screen.getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible();
    failing.reject(new Error('missing'));
    // The page attached its handlers to this promise first, so they have run by the time this wait
    // ends. The extra frame then gives React time to draw whatever they might have changed.
    await failing.promise.catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Even the online address stays away, since it is drawn together with the text and the text is
    // still undefined.
    expect(screen.getByText('线上版本:').query()).toBeNull();
    expect(document.querySelector('.corvane-md')).toBeNull();
  });
});

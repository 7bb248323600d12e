/*
 * Checks the decisions behind the settings page without drawing anything: sheets and dialogs are
 * played by plain callbacks that resolve with a prepared answer. Most tests are tables whose rows
 * give the inputs, the callback answers and the outcome expected. The settings tests run a real
 * AppSettings over a MemorySecureStore, so they can compare the value in memory with the record
 * that was written. The last group covers the policy address, first the values accepted and then
 * those refused.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { PairedComputer } from '../../remote/view-adapter';
import { AppSettings, settingsKey } from '../../settings/app-settings';
import {
  computerLines,
  defaultPrivacyUrl,
  lockWarning,
  pickLanguage,
  privacyUrlFrom,
  toggleAppLock,
  unpairThroughSheet,
} from './settings-logic';

/**
 * Spelled out here and not taken from settingsTexts, so a change of wording in the logic fails the
 * table below.
 */
const lockOff = 'App 锁已关闭:拿到这部手机的人不用验证就能给电脑下指令、批准命令。';
const noCredential =
  '这台手机没有设置锁屏密码、指纹或面容,App 锁现在挡不住任何人。请先在系统设置里设一个锁屏方式。';

describe('the warning under the app-lock switch', () => {
  it.each([
    { appLock: true, noDeviceCredential: false, shown: undefined },
    { appLock: true, noDeviceCredential: true, shown: noCredential },
    { appLock: false, noDeviceCredential: false, shown: lockOff },
    { appLock: false, noDeviceCredential: true, shown: lockOff },
  ])(
    'lock $appLock, no device credential $noDeviceCredential: $shown',
    ({ appLock, noDeviceCredential, shown }) => {
      // The two inputs are not independent: with the lock off, the credential makes no difference.
      // Row four has both conditions, and lockWarning returns the lock-off text because it tests
      // appLock first.
      expect(lockWarning(appLock, noDeviceCredential)).toBe(shown);
    },
  );
});

describe('the lines of the computer sheet', () => {
  // The platform is left out on purpose. Rows that spread base without adding one expect no "系统"
  // line, so two lines instead of three.
  const base: PairedComputer = {
    name: '阿周的 MacBook Pro',
    online: false,
    lastSeen: '2 分钟前',
    pairedOn: '2026 年 10 月 9 日',
  };
  it.each([
    {
      computer: { ...base, platform: 'macOS' },
      lines: [
        ['系统', 'macOS'],
        ['最后在线', '2 分钟前'],
        ['配对于', '2026 年 10 月 9 日'],
      ],
    },
    {
      computer: base,
      lines: [
        ['最后在线', '2 分钟前'],
        ['配对于', '2026 年 10 月 9 日'],
      ],
    },
    {
      computer: { ...base, platform: 'Windows', online: true, lastSeen: '昨天 18:42' },
      lines: [
        ['系统', 'Windows'],
        ['最后在线', '现在'],
        ['配对于', '2026 年 10 月 9 日'],
      ],
    },
    {
      computer: { ...base, online: true, lastSeen: '未知' },
      lines: [
        ['最后在线', '现在'],
        ['配对于', '2026 年 10 月 9 日'],
      ],
    },
  ])('$computer.platform, online $computer.online', ({ computer, lines }) => {
    // toEqual compares in order, so this fixes the top-to-bottom order of the lines as well as
    // their content. Online rows expect "现在" whatever lastSeen holds, even "未知".
    expect(computerLines(computer).map((l) => [l.label, l.value])).toEqual(lines);
  });
});

/** Settings over a memory store, and a record of the writes that reached it. */
function recordedSettings(initial: { appLock: boolean }) {
  // The seed uses the stored field names, such as app_lock, and takes effect only once the caller
  // has awaited settings.load().
  const store = new MemorySecureStore({
    [settingsKey]: JSON.stringify({
      app_lock: initial.appLock,
      notifications: true,
      language: '简体中文',
    }),
  });
  const settings = new AppSettings(store);
  const stored = () => store.peek(settingsKey);
  return { settings, stored };
}

describe('the app-lock switch', () => {
  it.each([
    { from: true, to: false, answer: false, asked: true, after: true },
    { from: true, to: false, answer: true, asked: true, after: false },
    { from: false, to: true, answer: false, asked: false, after: true },
  ])(
    'moved from $from to $to, dialog answered $answer: lock $after',
    async ({ from, to, answer, asked, after }) => {
      const { settings, stored } = recordedSettings({ appLock: from });
      await settings.load();
      // The snapshot and the listener both come after load, so what is compared and counted below
      // belongs to the toggle alone.
      const before = stored();
      let questions = 0;
      let notified = 0;
      settings.addListener(() => (notified += 1));

      await toggleAppLock(settings, to, () => {
        questions += 1;
        return Promise.resolve(answer);
      });

      // Switching on must not ask. Row three prepares the answer false and still ends with the
      // lock on, because toggleAppLock returns before it reaches the dialog.
      expect(questions).toBe(asked ? 1 : 0);
      expect(settings.appLock).toBe(after);
      if (after === from) {
        // "保留": the switch, which shows the setting, and the stored record stay as they were.
        expect(notified).toBe(0);
        expect(stored()).toBe(before);
      } else {
        // toMatchObject looks at app_lock and leaves the other stored fields free.
        expect(JSON.parse(stored() ?? '{}')).toMatchObject({ app_lock: after });
      }
    },
  );
});

describe('the language sheet', () => {
  it.each([
    { picked: 'English', language: 'English', writes: 1 },
    { picked: '简体中文', language: '简体中文', writes: 1 },
    { picked: undefined, language: '简体中文', writes: 0 },
  ])('picking $picked stores $language', async ({ picked, language, writes }) => {
    const store = new MemorySecureStore();
    let written = 0;
    // Passes everything through to the memory store and counts the writes. The count is what
    // separates rows two and three: both end on "简体中文", but tapping the current language writes
    // once and a dismissal writes nothing.
    const counting = {
      read: (key: string) => store.read(key),
      delete: (key: string) => store.delete(key),
      write: (key: string, value: string) => {
        written += 1;
        return store.write(key, value);
      },
    };
    // Nothing is loaded, so the language starts at its default, which the dismissed row expects to
    // find unchanged.
    const settings = new AppSettings(counting);
    await pickLanguage(settings, () => Promise.resolve(picked));
    expect(settings.language).toBe(language);
    expect(written).toBe(writes);
  });
});

describe('unpairing through the computer sheet', () => {
  // Functions and not promises, so that the rejection comes into being when the unpairing is
  // called, where unpairThroughSheet catches it.
  const fails = () => Promise.reject(new Error('the desktop did not answer'));
  const works = () => Promise.resolve();
  // `goneAt`: the page goes away after the sheet (1), after the dialog (2) or while the
  // unpairing runs (3); 9 is never.
  it.each([
    {
      case: 'sheet closed',
      sheet: false,
      yes: true,
      unpair: works,
      goneAt: 9,
      asked: 0,
      calls: 0,
      removed: false,
    },
    {
      case: '取消',
      sheet: true,
      yes: false,
      unpair: works,
      goneAt: 9,
      asked: 1,
      calls: 0,
      removed: false,
    },
    {
      case: 'unpaired',
      sheet: true,
      yes: true,
      unpair: works,
      goneAt: 9,
      asked: 1,
      calls: 1,
      removed: true,
    },
    {
      case: 'unpairing fails',
      sheet: true,
      yes: true,
      unpair: fails,
      goneAt: 9,
      asked: 1,
      calls: 1,
      removed: false,
    },
    {
      case: 'the demo',
      sheet: true,
      yes: true,
      unpair: undefined,
      goneAt: 9,
      asked: 1,
      calls: 0,
      removed: true,
    },
    {
      case: 'page gone after the sheet',
      sheet: true,
      yes: true,
      unpair: works,
      goneAt: 1,
      asked: 0,
      calls: 0,
      removed: false,
    },
    {
      case: 'page gone after the dialog',
      sheet: true,
      yes: true,
      unpair: works,
      goneAt: 2,
      asked: 1,
      calls: 0,
      removed: false,
    },
    {
      case: 'page gone while unpairing',
      sheet: true,
      yes: true,
      unpair: works,
      goneAt: 3,
      asked: 1,
      calls: 1,
      removed: false,
    },
  ])('$case', async ({ sheet, yes, unpair, goneAt, asked, calls, removed }) => {
    // Holds the last stage reached, and alive() compares it with goneAt. With goneAt 2, the sheet
    // leaves step 1 and 1 < 2 goes on; the dialog sets step 2, 2 < 2 is false, and the flow stops
    // before unpairing. With goneAt 3 the unpairing has run, so calls is 1, yet the result is
    // false because no page is left to drop the row.
    let step = 0;
    let questions = 0;
    let unpairs = 0;
    const result = await unpairThroughSheet({
      showComputer: () => {
        step = 1;
        return Promise.resolve(sheet);
      },
      confirm: () => {
        step = 2;
        questions += 1;
        return Promise.resolve(yes);
      },
      onUnpair:
        unpair === undefined
          ? undefined
          : () => {
              step = 3;
              unpairs += 1;
              return unpair();
            },
      alive: () => step < goneAt,
    });
    // The result alone cannot tell a closed sheet from a failed unpairing, since both give false;
    // the two counts below show how far the flow went.
    expect(result).toBe(removed);
    expect(questions).toBe(asked);
    expect(unpairs).toBe(calls);
  });
});

describe('the address of the online policy', () => {
  it.each([
    [undefined, defaultPrivacyUrl],
    ['', defaultPrivacyUrl],
    ['https://example.org/mobile-privacy.html', 'https://example.org/mobile-privacy.html'],
    [
      'https://example.org:8443/mobile-privacy.html',
      'https://example.org:8443/mobile-privacy.html',
    ],
  ])('%s gives %s', (setting, url) => {
    expect(privacyUrlFrom(setting)).toBe(url);
    // The default address is returned before the checks in privacyUrlFrom, so this is where its
    // path gets tested too.
    expect(new URL(privacyUrlFrom(setting)).pathname).toBe('/mobile-privacy.html');
  });

  it.each([
    ['http://example.org/mobile-privacy.html', '应为 https:// 网址'],
    ['https://example.org/privacy.html', '路径应为 /mobile-privacy.html'],
    ['https://example.org/mobile-privacy.html?ref=app', '不能带用户名、查询参数或片段'],
    ['https://user@example.org/mobile-privacy.html', '不能带用户名、查询参数或片段'],
    ['corvane.app/mobile-privacy.html', '不是有效的网址'],
  ])('refuses %s', (setting, message) => {
    // Each address breaks one rule, so the message shows which check refused it. The last row has
    // no scheme, which makes the URL constructor throw before the https check is reached.
    expect(() => privacyUrlFrom(setting)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'VITE_PRIVACY_URL', message }),
    );
  });
});

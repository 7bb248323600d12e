/*
 * Checks AppSettings against an in-memory store: what `load` accepts from stored JSON, what the
 * setters announce and write, and what remains when the store fails. Listeners count calls or take
 * snapshots, so the tests see when a change is announced as well as its value. One test replaces
 * the store with a hand-driven one to control the order in which writes finish. The last group
 * covers the text form of a 32-byte desktop key.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import type { SecureStore } from '../platform/secure-store';
import { AppSettings, desktopKeyText, checkDesktopKeyText } from './app-settings';

interface Loaded {
  appLock: boolean;
  notifications: boolean;
  language: string;
}

const defaults: Loaded = { appLock: true, notifications: true, language: '简体中文' };

/**
 * Values are applied as lock, notifications, language, whatever their order in the JSON, and a bad
 * value ends the process. So a lock of 1 also discards the valid `notifications` after it, while a
 * language of 7 comes last and leaves `notifications` applied even though it is written first. A
 * missing key is not a bad value.
 */
const loadCases: ReadonlyArray<{ stored: string; expected: Loaded }> = [
  { stored: '{"app_lock":false}', expected: { ...defaults, appLock: false } },
  {
    stored: '{"app_lock":false,"notifications":false,"language":"English"}',
    expected: { appLock: false, notifications: false, language: 'English' },
  },
  // Applied before the bad value: the lock; the rest keep their defaults.
  {
    stored: '{"app_lock":false,"notifications":"no","language":"English"}',
    expected: { ...defaults, appLock: false },
  },
  { stored: '{"app_lock":1,"notifications":false}', expected: defaults },
  { stored: '{"app_lock":null,"notifications":null}', expected: defaults },
  { stored: '{"language":"Deutsch"}', expected: defaults },
  {
    stored: '{"language":7,"notifications":false}',
    expected: { ...defaults, notifications: false },
  },
  { stored: 'not json', expected: defaults },
  { stored: '[false,false]', expected: defaults },
  { stored: 'null', expected: defaults },
];

/**
 * Copies the values, so an entry recorded by a listener does not change with later setter calls.
 */
function snapshot(settings: AppSettings): Loaded {
  return {
    appLock: settings.appLock,
    notifications: settings.notifications,
    language: settings.language,
  };
}

describe('AppSettings.load', () => {
  it('keeps the defaults on a fresh install and notifies no one', async () => {
    const settings = new AppSettings(new MemorySecureStore());
    let notified = 0;
    settings.addListener(() => (notified += 1));
    await settings.load();
    expect(snapshot(settings)).toEqual(defaults);
    expect(settings.noDeviceCredential).toBe(false);
    // Only an empty store stays silent; stored text that cannot be parsed, or a failed read, still
    // notifies once.
    expect(notified).toBe(0);
  });

  it.each(loadCases)('applies $stored and notifies once', async ({ stored, expected }) => {
    const settings = new AppSettings(new MemorySecureStore({ settings: stored }));
    let notified = 0;
    settings.addListener(() => (notified += 1));
    await settings.load();
    expect(snapshot(settings)).toEqual(expected);
    expect(notified).toBe(1);
  });

  it('survives a store that cannot be read', async () => {
    const store = new MemorySecureStore({ settings: '{"app_lock":false}' });
    // The stored lock value differs from the default, so the defaults expected below prove that it
    // was not applied.
    store.failNext('read');
    const settings = new AppSettings(store);
    let notified = 0;
    settings.addListener(() => (notified += 1));
    await expect(settings.load()).resolves.toBeUndefined();
    expect(snapshot(settings)).toEqual(defaults);
    expect(notified).toBe(1);
  });
});

describe('AppSettings setters', () => {
  it('notify at once and store all three values in their fixed order', async () => {
    const store = new MemorySecureStore();
    const settings = new AppSettings(store);
    const seen: Loaded[] = [];
    settings.addListener(() => seen.push(snapshot(settings)));
    // Left unawaited to look at the moment in between: listeners have already run with the new
    // value, while the store is still empty.
    const pending = settings.setAppLock(false);
    expect(seen).toEqual([{ ...defaults, appLock: false }]);
    expect(store.peek('settings')).toBeNull();
    await pending;
    // Compared as a string, so key order counts, and the two values never set are written as well.
    expect(store.peek('settings')).toBe(
      '{"app_lock":false,"notifications":true,"language":"简体中文"}',
    );
    await settings.setNotifications(false);
    await settings.setLanguage('English');
    expect(store.peek('settings')).toBe(
      '{"app_lock":false,"notifications":false,"language":"English"}',
    );

    const reloaded = new AppSettings(store);
    await reloaded.load();
    expect(snapshot(reloaded)).toEqual({
      appLock: false,
      notifications: false,
      language: 'English',
    });
  });

  it('a failed write fails the call but keeps the new value in memory', async () => {
    const store = new MemorySecureStore({
      settings: '{"app_lock":true,"notifications":true,"language":"简体中文"}',
    });
    const settings = new AppSettings(store);
    store.failNextWrite(new Error('keystore locked'));
    await expect(settings.setNotifications(false)).rejects.toThrow('keystore locked');
    expect(settings.notifications).toBe(false);
    expect(store.peek('settings')).toContain('"notifications":true');
    // Every write carries all three values from memory, so this one also stores the
    // `notifications` change whose own write failed. It shows too that a failed write does not
    // block later ones.
    await settings.setLanguage('English');
    expect(store.peek('settings')).toBe(
      '{"app_lock":true,"notifications":false,"language":"English"}',
    );
  });

  it('stores the last call even when the store would finish the writes out of order', async () => {
    // A store whose writes complete only when the test says so, in any order.
    const started: Array<{ value: string; finish: () => void }> = [];
    // Changes when a write finishes, not when it starts, so the write finished last decides what
    // is stored.
    let stored: string | null = null;
    const store: SecureStore = {
      read: () => Promise.resolve(stored),
      write: (_key, value) =>
        new Promise<void>((resolve) => {
          started.push({
            value,
            finish: () => {
              stored = value;
              resolve();
            },
          });
        }),
      delete: () => Promise.resolve(),
    };
    const settings = new AppSettings(store);
    const first = settings.setAppLock(false);
    const second = settings.setLanguage('English');
    // Gives the first write a chance to start; with `started` still empty the loop would be
    // skipped and the final `Promise.all` would never settle.
    await Promise.resolve();
    // Drain: always finish the newest write that has started.
    while (started.length > 0) {
      // Taking the newest first is the harmful order: if both writes were open together, the older
      // one would finish last and could overwrite the newer value.
      started.pop()?.finish();
      // `setImmediate` runs after pending promise callbacks, so a write waiting for the finished
      // one has started before the loop checks again.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all([first, second]);
    expect(stored).toBe('{"app_lock":false,"notifications":true,"language":"English"}');
  });

  it('markNoDeviceCredential notifies once and makes the lock inactive', () => {
    const settings = new AppSettings(new MemorySecureStore());
    let notified = 0;
    settings.addListener(() => (notified += 1));
    expect(settings.lockActive).toBe(true);
    settings.markNoDeviceCredential();
    // The repeated call changes nothing, so the count stays at one.
    settings.markNoDeviceCredential();
    expect(notified).toBe(1);
    expect(settings.noDeviceCredential).toBe(true);
    expect(settings.lockActive).toBe(false);
  });

  it('does nothing once disposed', async () => {
    const store = new MemorySecureStore();
    const settings = new AppSettings(store);
    settings.dispose();
    await settings.setAppLock(false);
    expect(settings.appLock).toBe(true);
    expect(store.size).toBe(0);
  });
});

describe('desktop key text', () => {
  it('is 44 characters of base64url ending in "=" for any 32-byte key', () => {
    // The fills reach the two characters in which base64url differs from plain base64: three bytes
    // of 0xfb encode as `-_v7`, and 0xff gives underscores.
    for (const fill of [0, 0xfb, 0xff]) {
      const text = desktopKeyText(new Uint8Array(32).fill(fill));
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(checkDesktopKeyText(text)).toBe(text);
    }
    // 32 bytes are 256 bits: 42 characters take 252 of them, and the last four ones, padded with
    // two zero bits, make 60, which is `8`. One `=` fills the final group.
    expect(desktopKeyText(new Uint8Array(32).fill(0xff))).toBe(
      '__________________________________________8=',
    );
  });

  // The last three are all 44 characters long, so length alone would accept them: one lacks the
  // `=`, one contains dots and a slash, one the `+` of plain base64.
  it.each(['', 'a'.repeat(44), '../' + 'a'.repeat(40) + '=', 'a+' + 'a'.repeat(41) + '='])(
    'refuses %j as a desktop key text',
    (text) => {
      expect(() => checkDesktopKeyText(text)).toThrow(
        expect.objectContaining({ name: 'ArgumentError' }),
      );
    },
  );

  it('refuses keys that are not 32 bytes', () => {
    // 31 bytes would also encode to 44 characters, with `==` at the end, so the byte count has to
    // be checked and not the text length.
    expect(() => desktopKeyText(new Uint8Array(31))).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
  });
});

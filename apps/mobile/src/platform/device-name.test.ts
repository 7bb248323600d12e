/*
 * Follows a phone's name from platform to display: the web and native readers produce a raw name,
 * `cleanDeviceName` trims and cuts it, and `deviceName` joins the steps and turns a failure into
 * the fallback. The mocked Capacitor modules read one shared `platform` object, which lets a test
 * choose the shell and the plugin's reply before calling `deviceName()` with its default source.
 * Tests of a single reader hand in their own navigator or plugin instead. Shared state and stubbed
 * globals are reset after each test.
 */
import type { DeviceInfo } from '@capacitor/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanDeviceName, deviceName, fallbackDeviceName } from './device-name';
import { nativeDeviceName } from './device-name.native';
import { webDeviceName, type NavigatorLike } from './device-name.web';

/**
 * Vitest moves `vi.mock` calls above the imports, so a plain `const` would not be initialised yet
 * when the mock factories need it; `vi.hoisted` creates the object early enough.
 */
const platform = vi.hoisted((): { native: boolean; info: DeviceInfo | undefined } => ({
  native: false,
  info: undefined,
}));

// The flag is read on each call, not when the module is mocked, so a test can still switch to
// native after the imports have run.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
// While `platform.info` is undefined, `nativeDeviceName` would throw on reading `info.name`, so a
// native test has to set a reply first.
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: () => Promise.resolve(platform.info) },
}));

// Without this, a test that sets `native` to true or stubs `navigator` would change which source
// and which browser later tests see.
afterEach(() => {
  platform.native = false;
  platform.info = undefined;
  vi.unstubAllGlobals();
});

describe('cleanDeviceName', () => {
  // In the "tail" row the input has 68 code points. The cut keeps 63 letters and the space after
  // them, and the second trim drops that space, which leaves 63. The inner white space row shows
  // that double spaces inside a name stay.
  it.each([
    ['surrounding white space', ' \t Pixel 9\n', 'Pixel 9'],
    ['inner white space', '小米 14  Pro', '小米 14  Pro'],
    ['exactly 64 code points', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 code points', 'b'.repeat(65), 'b'.repeat(64)],
    ['a cut that lands before a space', `${'c'.repeat(63)} tail`, 'c'.repeat(63)],
    ['only spaces', '   ', fallbackDeviceName],
    ['an empty string', '', fallbackDeviceName],
    ['undefined', undefined, fallbackDeviceName],
    ['a number', 42, fallbackDeviceName],
    ['an object', { name: 'Pixel' }, fallbackDeviceName],
  ])('%s', (_, raw, expected) => {
    const cleaned = cleanDeviceName(raw);
    expect(cleaned).toBe(expected);
    // Spreading counts code points, while `.length` on the string would count UTF-16 units. The
    // bound has to hold for the fallback as well.
    expect([...cleaned].length).toBeLessThanOrEqual(64);
  });

  // Each emoji takes two UTF-16 units, so the input is 140 units long. Cutting the string itself
  // at 64 units would leave only 32 emoji.
  it('cuts 70 code points outside the basic plane to 64 whole ones', () => {
    const cleaned = cleanDeviceName('😀'.repeat(70));
    expect([...cleaned].length).toBe(64);
    expect(cleaned).toBe('😀'.repeat(64));
  });
});

describe('deviceName', () => {
  // The first two sources end in the `catch` of `deviceName`, the last two in the fallback of
  // `cleanDeviceName`. The one that throws synchronously is covered only because `source()` is
  // called inside the `try`.
  it.each([
    ['rejects', () => Promise.reject(new Error('no bridge'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('not implemented');
      },
    ],
    ['gives nothing', () => Promise.resolve(undefined)],
    ['gives white space', () => Promise.resolve('  ')],
  ])('gives the fallback when the source %s', async (_, source) => {
    expect(await deviceName(source)).toBe(fallbackDeviceName);
  });

  it('cleans what the source gives', async () => {
    // Trimming comes before counting: 73 code points become 70 without the outer spaces, then 64.
    // Cutting first would spend two of the 64 on the leading spaces.
    expect(await deviceName(() => Promise.resolve(`  ${'😀'.repeat(70)} `))).toBe('😀'.repeat(64));
  });

  it('asks the browser by default outside the native shell', async () => {
    vi.stubGlobal('navigator', { userAgent: agents.chromeLinux });
    // The plugin has a different name ready, so asking the wrong source would show up as "Pixel
    // 9".
    platform.info = info({ name: 'Pixel 9' });
    expect(await deviceName()).toBe('Chrome · Linux');
  });

  it('asks the device plugin by default in the native shell', async () => {
    // A readable browser name is on offer here too, so the result proves that the native branch
    // was taken.
    vi.stubGlobal('navigator', { userAgent: agents.chromeLinux });
    platform.native = true;
    platform.info = info({ name: '  小王的手机 ' });
    expect(await deviceName()).toBe('小王的手机');
  });
});

/**
 * Several of these agents carry the tokens of other browsers or systems, which makes the order of
 * the patterns matter. The Edge agent also contains "Chrome/" and "Safari/", the iPhone agents
 * contain "Mac OS X", and two of the Android ones contain "Linux".
 */
const agents = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.80',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  chromeMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  samsungAndroid:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  firefoxWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
};

describe('webDeviceName', () => {
  // Hints win over the agent part by part: with Chrome on Linux as the agent and a "Windows" hint,
  // the system is Windows. An empty brand list or platform falls through to the agent. The
  // "constructor" row needs the names to be looked up in a `Map`; a plain object would return an
  // inherited member for that key.
  it.each<[string, NavigatorLike | undefined, string | undefined]>([
    ['Chrome on Linux', { userAgent: agents.chromeLinux }, 'Chrome · Linux'],
    ['Edge on Windows', { userAgent: agents.edgeWindows }, 'Edge · Windows'],
    ['Safari on an iPhone', { userAgent: agents.safariIphone }, 'Safari · iOS'],
    ['Chrome on an iPhone', { userAgent: agents.chromeIphone }, 'Chrome · iOS'],
    ['Firefox on Android', { userAgent: agents.firefoxAndroid }, 'Firefox · Android'],
    ['Firefox on Windows', { userAgent: agents.firefoxWindows }, 'Firefox · Windows'],
    ['Chrome on macOS', { userAgent: agents.chromeMac }, 'Chrome · macOS'],
    ['Safari on macOS', { userAgent: agents.safariMac }, 'Safari · macOS'],
    ['Chrome on Android', { userAgent: agents.chromeAndroid }, 'Chrome · Android'],
    [
      'Samsung Internet on Android',
      { userAgent: agents.samsungAndroid },
      'Samsung Internet · Android',
    ],
    ['only the system known', { userAgent: 'SomeApp/1.0 (Windows NT 10.0)' }, 'Windows'],
    ['nothing known', { userAgent: 'curl/8.5.0' }, undefined],
    ['no user agent', {}, undefined],
    ['no navigator', undefined, undefined],
    [
      'client hints before the user agent string',
      {
        userAgent: agents.chromeLinux,
        userAgentData: {
          brands: [
            { brand: 'Not A;Brand', version: '99' },
            { brand: 'Chromium', version: '124' },
            { brand: 'Google Chrome', version: '124' },
          ],
          platform: 'Windows',
        },
      },
      'Chrome · Windows',
    ],
    [
      'Edge in the client hints',
      {
        userAgentData: {
          brands: [
            { brand: 'Microsoft Edge', version: '124' },
            { brand: 'Not-A.Brand', version: '99' },
            { brand: 'Chromium', version: '124' },
          ],
          platform: 'macOS',
        },
      },
      'Edge · macOS',
    ],
    [
      'Chromium when no other brand is given',
      {
        userAgent: agents.chromeLinux,
        userAgentData: {
          brands: [
            { brand: 'Not:A-Brand', version: '8' },
            { brand: 'Chromium', version: '156' },
          ],
          platform: 'Linux',
        },
      },
      'Chromium · Linux',
    ],
    [
      'the user agent string for what the hints leave out',
      { userAgent: agents.edgeWindows, userAgentData: { brands: [], platform: '' } },
      'Edge · Windows',
    ],
    [
      'a platform hint that is not a system name',
      { userAgent: 'curl/8.5.0', userAgentData: { brands: [], platform: 'constructor' } },
      undefined,
    ],
  ])('%s', (_, navigator, expected) => {
    expect(webDeviceName(navigator)).toBe(expected);
  });
});

/**
 * Model and manufacturer start blank and `name` is absent, so a row's result depends only on the
 * fields it gives. The spread comes last so that those fields override the defaults.
 */
function info(fields: Partial<DeviceInfo>): DeviceInfo {
  return {
    model: '',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '15',
    manufacturer: '',
    isVirtual: false,
    webViewVersion: '124.0',
    ...fields,
  };
}

describe('nativeDeviceName', () => {
  // The manufacturer is compared without regard to case, but the model is returned as written:
  // "OnePlus" with "oneplus 12" gives "oneplus 12".
  it.each<[string, Partial<DeviceInfo>, string | undefined]>([
    [
      'the name the user gave',
      { name: '小王的 Pixel', manufacturer: 'Google', model: 'Pixel 9' },
      '小王的 Pixel',
    ],
    [
      'manufacturer and model when the name is blank',
      { name: '  ', manufacturer: 'Google', model: 'Pixel 9' },
      'Google Pixel 9',
    ],
    [
      'manufacturer and model when there is no name',
      { manufacturer: 'samsung', model: 'SM-S918B' },
      'samsung SM-S918B',
    ],
    [
      'the model alone when it starts with the manufacturer',
      { manufacturer: 'OnePlus', model: 'oneplus 12' },
      'oneplus 12',
    ],
    [
      'the model alone when the manufacturer is blank',
      { manufacturer: ' ', model: 'Pixel 9' },
      'Pixel 9',
    ],
    [
      'the manufacturer alone when the model is blank',
      { manufacturer: 'Xiaomi', model: '' },
      'Xiaomi',
    ],
    ['nothing when all are blank', {}, undefined],
  ])('%s', async (_, fields, expected) => {
    expect(await nativeDeviceName({ getInfo: () => Promise.resolve(info(fields)) })).toBe(expected);
  });

  it('leaves out fields the bridge did not fill with text', async () => {
    // The number is spread in after `info()` and cast, because `DeviceInfo` does not allow it. It
    // counts as blank, so the name is built from manufacturer and model.
    const reply = { ...info({ manufacturer: 'Google', model: 'Pixel 9' }), name: 7 };
    const plugin = { getInfo: () => Promise.resolve(reply as unknown as DeviceInfo) };
    expect(await nativeDeviceName(plugin)).toBe('Google Pixel 9');
  });

  it('gives the fallback through deviceName when the plugin fails', async () => {
    const plugin = { getInfo: () => Promise.reject(new Error('not implemented on web')) };
    // `nativeDeviceName` lets the plugin's rejection through; the fallback comes from the `catch`
    // in `deviceName`.
    expect(await deviceName(() => nativeDeviceName(plugin))).toBe(fallbackDeviceName);
  });
});

// Which scanner the app gets on each platform, loaded only when a scan starts.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are lifted above the imports, so the state their factories share with the tests
 * is hoisted too.
 */
const platform = vi.hoisted(() => ({
  native: false,
  settingsOpened: 0,
  started: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
// Holds what the native scanner uses, with the camera supported and allowed, so that a native
// start gets as far as `startScan`.
vi.mock('@capacitor-mlkit/barcode-scanning', () => {
  const done = () => Promise.resolve();
  return {
    BarcodeFormat: { QrCode: 'QR_CODE' },
    BarcodeScanner: {
      isSupported: () => Promise.resolve({ supported: true }),
      checkPermissions: () => Promise.resolve({ camera: 'granted' }),
      requestPermissions: () => Promise.resolve({ camera: 'granted' }),
      addListener: () => Promise.resolve({ remove: done }),
      startScan: () => {
        platform.started += 1;
        return done();
      },
      stopScan: done,
      openSettings: () => {
        platform.settingsOpened += 1;
        return done();
      },
    },
  };
});

beforeEach(() => {
  // The shared scanner lives in a module variable; without the reset, the one chosen in the first
  // test would stay, whatever `platform.native` says later.
  vi.resetModules();
  Object.assign(platform, { native: false, settingsOpened: 0, started: 0 });
});

/**
 * Imports and calls in one step, after the test has set `platform.native`, because the platform is
 * read when the first call makes the shared scanner.
 */
async function freshSystemScanner() {
  const { systemQrScanner } = await import('./qr-scanner');
  return systemQrScanner();
}

describe('systemQrScanner', () => {
  it('is one shared scanner', async () => {
    const { systemQrScanner } = await import('./qr-scanner');
    expect(systemQrScanner()).toBe(systemQrScanner());
  });

  it('on Android draws behind the page, offers the settings and scans with the plugin', async () => {
    platform.native = true;
    const scanner = await freshSystemScanner();
    expect(scanner.drawsBehindPage).toBe(true);
    await scanner.openSettings?.();
    expect(platform.settingsOpened).toBe(1);
    const scan = await scanner.start(undefined, () => undefined);
    expect(platform.started).toBe(1);
    expect(typeof scan).toBe('object');
  });

  it('in a browser draws into the video and has no settings page', async () => {
    const scanner = await freshSystemScanner();
    expect(scanner.drawsBehindPage).toBe(false);
    // The key itself must be absent, not merely undefined.
    expect('openSettings' in scanner).toBe(false);
    // Node has no navigator, so the browser scanner finds no camera.
    expect(await scanner.start({} as HTMLVideoElement, () => undefined)).toBe('unavailable');
    expect(platform.started).toBe(0);
  });

  it('gives "failed" when the scanner cannot be loaded, and loads it again next time', async () => {
    platform.native = true;
    // Unlike `vi.mock`, `doMock` is not lifted, so it affects only later imports, here the one
    // made inside `start`.
    vi.doMock('./qr-scanner.native', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const scanner = await freshSystemScanner();
    expect(await scanner.start(undefined, () => undefined)).toBe('failed');
    await expect(scanner.openSettings?.()).resolves.toBeUndefined();
    vi.doUnmock('./qr-scanner.native');
    // The same scanner object now succeeds, which shows that the failed load was forgotten and not
    // kept as a rejected promise.
    expect(typeof (await scanner.start(undefined, () => undefined))).toBe('object');
    expect(platform.started).toBe(1);
  });
});

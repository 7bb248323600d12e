/*
 * Runs NativeQrScanner against a fake plugin held in memory, so the permission flow, the start of
 * the camera and its release can be checked without a device. A test sets the fake's fields first,
 * then starts a scan or opens the settings, and reads the counters, the recorded starts and the
 * listener set afterwards. Detections are played by calling the listeners the scan has added. Each
 * test builds its own plugin, so no state passes from one to the next.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  type Barcode,
  type BarcodesScannedEvent,
  type CameraPermissionState,
  type StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { CameraProblem, isCameraProblem, type CameraScan } from './qr-scanner';
import { NativeQrScanner, type BarcodeScanningPlugin } from './qr-scanner.native';

type Listener = (event: BarcodesScannedEvent) => void;

/** The plugin as the Android side behaves, with the camera and permission set by the test. */
class FakeBarcodePlugin implements BarcodeScanningPlugin {
  supported = true;
  permission: CameraPermissionState = 'granted';
  /**
   * What `permission` becomes once the scanner asks; before that, `checkPermissions` reports
   * `permission` as the test set it.
   */
  afterRequest: CameraPermissionState = 'granted';
  failStart = false;
  failStop = false;
  failSettings = false;
  requests = 0;
  /**
   * The options of each `startScan` call in order, kept even when the call then fails, so an empty
   * array proves that no start was tried.
   */
  starts: (StartScanOptions | undefined)[] = [];
  stopScans = 0;
  settingsOpened = 0;
  /**
   * Listeners added and not yet removed; a size of 0 shows that the scan let its listener go.
   */
  listeners = new Set<Listener>();

  isSupported() {
    return Promise.resolve({ supported: this.supported });
  }

  checkPermissions() {
    return Promise.resolve({ camera: this.permission });
  }

  requestPermissions() {
    this.requests += 1;
    this.permission = this.afterRequest;
    return Promise.resolve({ camera: this.permission });
  }

  /**
   * The handle removes only the listener it was made for, found in the set by identity.
   */
  addListener(_event: 'barcodesScanned', listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  startScan(options?: StartScanOptions) {
    this.starts.push(options);
    return this.failStart ? Promise.reject(new Error('camera in use')) : Promise.resolve();
  }

  stopScan() {
    this.stopScans += 1;
    return this.failStop ? Promise.reject(new Error('not scanning')) : Promise.resolve();
  }

  openSettings() {
    this.settingsOpened += 1;
    return this.failSettings ? Promise.reject(new Error('no activity')) : Promise.resolve();
  }

  /**
   * Calls the listeners synchronously, so what they report can be checked right after. Called with
   * no arguments it gives an event with an empty `barcodes` array; the cast lets a test fill in
   * just the fields it is about.
   */
  scanned(...barcodes: Partial<Barcode>[]): void {
    for (const listener of this.listeners) listener({ barcodes: barcodes as Barcode[] });
  }
}

/**
 * Starts a scan and narrows the outcome to the running scan. Throwing on a problem fails the test
 * at the start instead of at a later, less telling assertion.
 */
async function running(
  plugin: FakeBarcodePlugin,
  seen: (string | undefined)[],
): Promise<CameraScan> {
  const outcome = await new NativeQrScanner(plugin).start(undefined, (text) => seen.push(text));
  if (isCameraProblem(outcome)) throw new Error(`the scan did not start: ${outcome}`);
  return outcome;
}

describe('NativeQrScanner.start', () => {
  // The columns are the name, the permission before asking, the permission after asking, the
  // expected outcome and the number of requests. Rows that expect no request hold the opposite
  // answer in the third column, so a scanner that asked needlessly and used the answer would get
  // the outcome wrong as well as the count.
  it.each<
    [string, CameraPermissionState, CameraPermissionState, 'running' | CameraProblem, number]
  >([
    ['permission already granted', 'granted', 'denied', 'running', 0],
    ['limited access', 'limited', 'denied', 'running', 0],
    ['permission granted when asked', 'prompt', 'granted', 'running', 1],
    ['permission refused when asked', 'prompt', 'denied', CameraProblem.denied, 1],
    [
      'refused after an earlier refusal',
      'prompt-with-rationale',
      'denied',
      CameraProblem.denied,
      1,
    ],
    ['refused for good, without asking again', 'denied', 'granted', CameraProblem.denied, 0],
  ])('%s', async (_, permission, afterRequest, expected, requests) => {
    const plugin = new FakeBarcodePlugin();
    plugin.permission = permission;
    plugin.afterRequest = afterRequest;
    const outcome = await new NativeQrScanner(plugin).start(undefined, () => undefined);
    expect(isCameraProblem(outcome) ? outcome : 'running').toBe(expected);
    expect(plugin.requests).toBe(requests);
    // A refusal must leave neither a start nor a listener behind; a granted permission gives one
    // start, for QR codes alone.
    expect(plugin.starts).toEqual(
      expected === 'running' ? [{ formats: [BarcodeFormat.QrCode] }] : [],
    );
    expect(plugin.listeners.size).toBe(expected === 'running' ? 1 : 0);
  });

  it('gives "unavailable" without asking for permission when there is no camera', async () => {
    const plugin = new FakeBarcodePlugin();
    plugin.supported = false;
    // With "prompt" a permission check would lead to a request, so zero requests proves that
    // support is checked first.
    plugin.permission = 'prompt';
    expect(await new NativeQrScanner(plugin).start(undefined, () => undefined)).toBe(
      CameraProblem.unavailable,
    );
    expect(plugin.requests).toBe(0);
    expect(plugin.starts).toEqual([]);
  });

  it('gives "failed" and lets the listener go when the camera does not start', async () => {
    const plugin = new FakeBarcodePlugin();
    plugin.failStart = true;
    expect(await new NativeQrScanner(plugin).start(undefined, () => undefined)).toBe(
      CameraProblem.failed,
    );
    // The listener is added before `startScan`, so a failed start leaves one to remove. The
    // scanner does this through the scan's own `stop`, which also calls `stopScan`, hence the
    // count of 1.
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.stopScans).toBe(1);
  });

  it('gives "failed" when the permission cannot be read', async () => {
    const plugin = new FakeBarcodePlugin();
    plugin.checkPermissions = () => Promise.reject(new Error('bridge gone'));
    expect(await new NativeQrScanner(plugin).start(undefined, () => undefined)).toBe(
      CameraProblem.failed,
    );
  });
});

describe('a running native scan', () => {
  it('reports the raw text of the first code of each detection', async () => {
    const plugin = new FakeBarcodePlugin();
    const seen: (string | undefined)[] = [];
    await running(plugin, seen);
    // Three events: two codes, of which only the first counts; no code; and a code without
    // `rawValue`. The last two both report undefined.
    plugin.scanned({ rawValue: 'corvane://pair?one' }, { rawValue: 'second' });
    plugin.scanned();
    plugin.scanned({ displayValue: 'bytes only' });
    expect(seen).toEqual(['corvane://pair?one', undefined, undefined]);
  });

  it('stops once, however often it is stopped, and reports nothing afterwards', async () => {
    const plugin = new FakeBarcodePlugin();
    const seen: (string | undefined)[] = [];
    const scan = await running(plugin, seen);
    // Taken before the stop empties the set, so that it can be called later as a late event.
    const [listener] = plugin.listeners;
    // The first two calls overlap and the third comes after the release has settled; all three
    // share one release promise, so `stopScans` stays at 1.
    await Promise.all([scan.stop(), scan.stop()]);
    await scan.stop();
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.stopScans).toBe(1);
    // An event that crossed the bridge before the listener went.
    listener?.({ barcodes: [{ rawValue: 'late' } as Barcode] });
    expect(seen).toEqual([]);
  });

  it('stops without failing when the plugin fails to stop', async () => {
    const plugin = new FakeBarcodePlugin();
    plugin.failStop = true;
    const scan = await running(plugin, []);
    // The release waits with `Promise.allSettled`, so a rejected `stopScan` neither reaches the
    // caller nor keeps the listener from being removed.
    await expect(scan.stop()).resolves.toBeUndefined();
    expect(plugin.listeners.size).toBe(0);
  });
});

describe('NativeQrScanner.openSettings', () => {
  it.each([
    ['opens', false],
    ['swallows a failure to open', true],
  ])('%s the app settings', async (_, fail) => {
    const plugin = new FakeBarcodePlugin();
    plugin.failSettings = fail;
    await expect(new NativeQrScanner(plugin).openSettings()).resolves.toBeUndefined();
    // Counted in both rows, so the failing row shows a call that was made and rejected, not one
    // that was skipped.
    expect(plugin.settingsOpened).toBe(1);
  });
});

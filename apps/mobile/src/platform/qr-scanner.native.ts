import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
  type CameraPermissionState,
  type IsSupportedResult,
  type PermissionStatus,
  type StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import {
  CameraProblem,
  type CameraScan,
  type DetectionListener,
  type QrScanner,
} from './qr-scanner';

/** The parts of the ML Kit barcode-scanning plugin the scanner uses. */
export interface BarcodeScanningPlugin {
  isSupported(): Promise<IsSupportedResult>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  openSettings(): Promise<void>;
}

/**
 * Android's scanner: the plugin runs the rear camera and ML Kit natively and draws the picture
 * under the WebView, so the page over it must be transparent.
 */
export class NativeQrScanner implements QrScanner {
  readonly drawsBehindPage = true;

  constructor(private readonly plugin: BarcodeScanningPlugin = BarcodeScanner) {}

  async start(
    _video: HTMLVideoElement | undefined,
    onDetection: DetectionListener,
  ): Promise<CameraScan | CameraProblem> {
    const { plugin } = this;
    try {
      if (!(await plugin.isSupported()).supported) return CameraProblem.unavailable;
      if (!(await this.cameraAllowed())) return CameraProblem.denied;
    } catch {
      return CameraProblem.failed;
    }
    const scan = new NativeCameraScan(plugin, onDetection);
    try {
      await scan.begin();
    } catch {
      await scan.stop();
      return CameraProblem.failed;
    }
    return scan;
  }

  async openSettings(): Promise<void> {
    try {
      await this.plugin.openSettings();
    } catch {
      // The page still tells the user where the permission is given.
    }
  }

  private async cameraAllowed(): Promise<boolean> {
    const current = (await this.plugin.checkPermissions()).camera;
    if (allowed(current)) return true;
    // "denied" is Android's final refusal: asking again would show nothing.
    if (current === 'denied') return false;
    return allowed((await this.plugin.requestPermissions()).camera);
  }
}

function allowed(state: CameraPermissionState): boolean {
  return state === 'granted' || state === 'limited';
}

class NativeCameraScan implements CameraScan {
  private stopped = false;
  private listener: PluginListenerHandle | undefined;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly plugin: BarcodeScanningPlugin,
    private readonly onDetection: DetectionListener,
  ) {}

  async begin(): Promise<void> {
    const listener = await this.plugin.addListener('barcodesScanned', (event) => {
      // Events already on their way across the bridge may land after `stop`.
      if (this.stopped) return;
      this.onDetection(event.barcodes[0]?.rawValue);
    });
    this.listener = listener;
    await this.plugin.startScan({ formats: [BarcodeFormat.QrCode] });
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.stopping ??= this.release();
    return this.stopping;
  }

  private async release(): Promise<void> {
    // Settled, not awaited in turn: the camera is let go even when removing the listener fails,
    // and a failure here leaves the page nothing to do.
    await Promise.allSettled([this.listener?.remove(), this.plugin.stopScan()]);
  }
}

import { Capacitor } from '@capacitor/core';

/** Why the camera could not scan. */
export const CameraProblem = {
  /** The phone or browser has no camera the app can use. */
  unavailable: 'unavailable',
  /** The user or the system refused the camera permission. */
  denied: 'denied',
  /** The camera is there and allowed but did not start. */
  failed: 'failed',
} as const;
export type CameraProblem = (typeof CameraProblem)[keyof typeof CameraProblem];

/** A running camera scan. */
export interface CameraScan {
  /** Stops the camera and detection; safe to call more than once. */
  stop(): Promise<void>;
}

/** Gets the raw text of the first code of a detection, or undefined when it has none. */
export type DetectionListener = (text: string | undefined) => void;

export interface QrScanner {
  /**
   * True where the camera picture is drawn by the platform behind a transparent web page
   * (Android's native scanner); the page must then make its own background transparent. False
   * where the picture is drawn into the given video element (web).
   */
  readonly drawsBehindPage: boolean;
  /**
   * Starts the camera (the rear camera preferred) and reports each detection to `onDetection`
   * until the scan is stopped. Detection errors are swallowed: the scan continues. Resolves with
   * the running scan, or with the problem when there is no camera, the permission is refused, or
   * the camera fails to start. A scan that arrives after its page has gone must still be stopped.
   */
  start(
    video: HTMLVideoElement | undefined,
    onDetection: DetectionListener,
  ): Promise<CameraScan | CameraProblem>;
  /**
   * Opens the app's page in the system settings, where a refused camera permission can be given
   * again; present only where the platform has such a page. Never fails.
   */
  openSettings?(): Promise<void>;
}

export function isCameraProblem(outcome: CameraScan | CameraProblem): outcome is CameraProblem {
  return typeof outcome === 'string';
}

let shared: QrScanner | undefined;

/**
 * The QR scanner of the platform the app runs on, one per process: the native scanner on
 * Android, else the browser's camera.
 */
export function systemQrScanner(): QrScanner {
  shared ??= Capacitor.isNativePlatform()
    ? loadedOnFirstUse({ drawsBehindPage: true, hasSettings: true }, async () => {
        const { NativeQrScanner } = await import('./qr-scanner.native');
        return new NativeQrScanner();
      })
    : loadedOnFirstUse({ drawsBehindPage: false, hasSettings: false }, async () => {
        const { WebQrScanner } = await import('./qr-scanner.web');
        return new WebQrScanner();
      });
  return shared;
}

// The scanners and their decoders are only loaded when a scan starts, so that the start-up
// bundle carries neither.
function loadedOnFirstUse(
  { drawsBehindPage, hasSettings }: { drawsBehindPage: boolean; hasSettings: boolean },
  load: () => Promise<QrScanner>,
): QrScanner {
  let loading: Promise<QrScanner> | undefined;
  const scanner = (): Promise<QrScanner> => {
    loading ??= load().catch((error: unknown) => {
      // A chunk that failed to load (the network dropped, the app was updated) may load next time.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const start: QrScanner['start'] = async (video, onDetection) => {
    let real: QrScanner;
    try {
      real = await scanner();
    } catch {
      return CameraProblem.failed;
    }
    return real.start(video, onDetection);
  };
  if (!hasSettings) return { drawsBehindPage, start };
  const openSettings = async (): Promise<void> => {
    try {
      await (await scanner()).openSettings?.();
    } catch {
      // Nothing to do: the page still says how to give the permission by hand.
    }
  };
  return { drawsBehindPage, start, openSettings };
}

import { StateError } from '@corvane/tunnel';
import type { CameraProblem, CameraScan, DetectionListener, QrScanner } from './qr-scanner';

export interface MemoryQrScannerOptions {
  /** What `start` gives: a problem, or "running" for a scan. "running" by default. */
  readonly result?: CameraProblem | 'running';
  readonly drawsBehindPage?: boolean;
  /** Whether the scanner offers `openSettings`, as Android's does. False by default. */
  readonly canOpenSettings?: boolean;
}

/** A scanner in memory for screen tests: a test chooses the outcome and plays the detections. */
export class MemoryQrScanner implements QrScanner {
  readonly drawsBehindPage: boolean;
  readonly openSettings?: () => Promise<void>;
  /** What the next `start` gives; may be changed between starts. */
  result: CameraProblem | 'running';
  /** How many times `start` was called. */
  starts = 0;
  /** How many scans were stopped (a second `stop` of one scan is not counted). */
  stops = 0;
  /** How many times `openSettings` was called. */
  settingsOpened = 0;
  /** The video element the last `start` was given. */
  video: HTMLVideoElement | undefined;
  private listener: DetectionListener | undefined;

  constructor(options: MemoryQrScannerOptions = {}) {
    this.result = options.result ?? 'running';
    this.drawsBehindPage = options.drawsBehindPage ?? false;
    if (options.canOpenSettings === true) {
      this.openSettings = () => {
        this.settingsOpened += 1;
        return Promise.resolve();
      };
    }
  }

  /** Whether a scan is running: started and not yet stopped. */
  get running(): boolean {
    return this.listener !== undefined;
  }

  start(
    video: HTMLVideoElement | undefined,
    onDetection: DetectionListener,
  ): Promise<CameraScan | CameraProblem> {
    this.starts += 1;
    this.video = video;
    if (this.result !== 'running') return Promise.resolve(this.result);
    if (this.listener !== undefined) throw new StateError('a scan is already running');
    this.listener = onDetection;
    let stopped = false;
    return Promise.resolve({
      stop: () => {
        if (!stopped) {
          stopped = true;
          this.stops += 1;
          if (this.listener === onDetection) this.listener = undefined;
        }
        return Promise.resolve();
      },
    });
  }

  /** The camera sees a code (its text) or a frame without one (undefined). */
  detect(text: string | undefined): void {
    if (this.listener === undefined) throw new StateError('no scan is running');
    this.listener(text);
  }
}

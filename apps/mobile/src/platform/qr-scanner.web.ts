import { ArgumentError } from '@corvane/tunnel';
import { createQrFrameDecoder, type QrFrameDecoder } from './qr-decode.web';
import {
  CameraProblem,
  type CameraScan,
  type DetectionListener,
  type QrScanner,
} from './qr-scanner';

/** Where the web scanner finds the camera and how it reads frames; the browser's by default. */
export interface WebCamera {
  readonly navigator?: { readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };
  readonly createDecoder?: () => QrFrameDecoder;
}

/** About eight decodes a second: quick enough to feel instant, light enough for a phone. */
const decodeIntervalMs = 125;

/** The browser's camera drawn into the page's video element, its frames read by `qr-decode`. */
export class WebQrScanner implements QrScanner {
  readonly drawsBehindPage = false;

  constructor(private readonly camera: WebCamera = {}) {}

  async start(
    video: HTMLVideoElement | undefined,
    onDetection: DetectionListener,
  ): Promise<CameraScan | CameraProblem> {
    if (video === undefined) {
      throw new ArgumentError('video', video, 'the web scanner draws into a video element');
    }
    const navigator = this.camera.navigator ?? globalThis.navigator;
    const media = navigator?.mediaDevices;
    // Insecure pages (plain http off localhost) have no mediaDevices at all.
    if (typeof media?.getUserMedia !== 'function') return CameraProblem.unavailable;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return problemOf(error);
    }
    const scan = new WebCameraScan(video, stream, onDetection);
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      await scan.stop();
      return CameraProblem.failed;
    }
    scan.begin((this.camera.createDecoder ?? createQrFrameDecoder)());
    return scan;
  }
}

/** The problem a refused `getUserMedia` stands for (https://w3c.github.io/mediacapture-main/). */
function problemOf(error: unknown): CameraProblem {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CameraProblem.unavailable;
    case 'NotAllowedError':
    case 'SecurityError':
      return CameraProblem.denied;
    default:
      return CameraProblem.failed;
  }
}

class WebCameraScan implements CameraScan {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private decoder: QrFrameDecoder | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly onDetection: DetectionListener,
  ) {}

  begin(decoder: QrFrameDecoder): void {
    this.decoder = decoder;
    this.schedule(0);
  }

  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
    this.decoder?.close();
    return Promise.resolve();
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, delayMs);
  }

  private async tick(): Promise<void> {
    const decoder = this.decoder;
    if (this.stopped || decoder === undefined) return;
    const began = performance.now();
    const { video } = this;
    let decoded = false;
    let text: string | undefined;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        text = await decoder.decode(video, video.videoWidth, video.videoHeight);
        decoded = true;
      } catch {
        // One unreadable frame says nothing about the next.
      }
    }
    if (this.stopped) return;
    // A slow decode still leaves the page a quarter of the interval to itself.
    const elapsed = performance.now() - began;
    this.schedule(Math.max(decodeIntervalMs - elapsed, decodeIntervalMs / 4));
    // Scheduled first: a listener that stops the scan clears this very timer.
    if (decoded) this.onDetection(text);
  }
}

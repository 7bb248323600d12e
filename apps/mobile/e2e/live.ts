// Flows against the real thing: simulated desktops on the run's development relay, and a phone
// whose camera films a QR code.
//
// The desktops run inside the Playwright worker: its loader compiles the workspace packages'
// TypeScript like the tests' own, since their symlinks in node_modules resolve to the checkout.
//
// Chromium's fake camera (`--use-file-for-fake-video-capture`) is a launch argument, but Chromium
// opens the file each time a page opens the camera (a missing file makes `getUserMedia` fail with
// NotFoundError), and while the camera is open it reads each frame from the same file again. So
// one browser per worker with one file per worker serves every test: write the picture before the
// page opens the camera, or overwrite it in place while the camera runs (a file replaced by a
// rename is not seen until the camera is opened again). `context.grantPermissions(['camera'])`
// (the `permissions` option) lets a page open the camera without a prompt; a context without it
// is refused with NotAllowedError, so the flag that accepts every prompt is not used.
import { mkdir, open, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test as base, type Browser, type BrowserType, type LaunchOptions } from '@playwright/test';
import { SimDesktop, type SimDesktopOptions } from '@corvane/desk-sim';
import { create as createQr, toFile as qrToFile } from 'qrcode';

/** The phones' endpoint of the relay the app was built against. */
export function relayUrl(): string {
  const url = process.env['CORVANE_E2E_RELAY'];
  if (url === undefined || url === '') {
    throw new Error('CORVANE_E2E_RELAY is not set: run the flows through playwright.config.ts');
  }
  return url;
}

export type DeskOptions = Partial<Omit<SimDesktopOptions, 'relayUrl'>>;

/**
 * A simulated desktop logged in to the run's relay, answering a phone's messages with a streamed
 * reply unless told otherwise. The caller closes it.
 */
export function startDesk(options: DeskOptions = {}): Promise<SimDesktop> {
  return SimDesktop.start({ name: '测试电脑', autoReply: true, ...options, relayUrl: relayUrl() });
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** A webcam's frame: the QR code fills most of its height. */
export const cameraSize: VideoSize = { width: 640, height: 480 };

const quietModules = 4;
const white = 255;
const black = 0;
/** The chroma planes of a grey picture. */
const neutralChroma = 128;

/**
 * One frame of a YUV4MPEG2 video, 4:2:0 (a single frame is enough: Chromium loops the file).
 * `luma(x, y)` gives the brightness of each pixel.
 */
function y4m(size: VideoSize, luma: Uint8Array): Uint8Array {
  const { width, height } = size;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`,
  );
  const chroma = (width / 2) * (height / 2) * 2;
  const out = new Uint8Array(header.length + luma.length + chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.fill(neutralChroma, header.length + luma.length);
  return out;
}

function checkSize(size: VideoSize): void {
  if (size.width % 2 !== 0 || size.height % 2 !== 0) {
    throw new Error(`video size ${size.width}x${size.height}: both sides must be even`);
  }
}

/** The luma plane of a QR code of `text`, black on white, centred, with its quiet zone. */
function qrLuma(text: string, size: VideoSize): Uint8Array {
  const { width, height } = size;
  const modules = createQr(text, { errorCorrectionLevel: 'M' }).modules;
  const n = modules.size;
  const scale = Math.floor(Math.min(width, height) / (n + 2 * quietModules));
  if (scale < 2) throw new Error(`a QR code of ${n} modules does not fit ${width}x${height}`);
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor((height - n * scale) / 2);
  const luma = new Uint8Array(width * height).fill(white);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col) === 0) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        luma.fill(black, start, start + scale);
      }
    }
  }
  return luma;
}

/**
 * Writes `bytes` to `path` so that a camera filming the file never reads half of it: over the old
 * bytes when the size is the same (an open camera then shows the new picture), else through a
 * new file renamed into place.
 */
async function writeVideo(path: string, bytes: Uint8Array): Promise<void> {
  const size = await stat(path).then(
    (s) => s.size,
    () => undefined,
  );
  if (size === bytes.length) {
    const file = await open(path, 'r+');
    try {
      await file.write(bytes, 0, bytes.length, 0);
    } finally {
      await file.close();
    }
    return;
  }
  const fresh = `${path}.${process.pid}.tmp`;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(fresh, bytes);
  await rename(fresh, path);
}

/** Writes a Y4M video whose frame shows the QR code of `text`, for Chromium's fake camera. */
export async function qrY4m(
  text: string,
  path: string,
  size: VideoSize = cameraSize,
): Promise<void> {
  checkSize(size);
  await writeVideo(path, y4m(size, qrLuma(text, size)));
}

/** Writes a Y4M video of a plain grey picture: a camera with no code in view. */
export async function blankY4m(path: string, size: VideoSize = cameraSize): Promise<void> {
  checkSize(size);
  await writeVideo(path, y4m(size, new Uint8Array(size.width * size.height).fill(128)));
}

/** Writes the same QR code of `text` as a PNG image (8 pixels a module, with its quiet zone). */
export function qrPng(text: string, path: string): Promise<void> {
  return qrToFile(path, text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: quietModules,
    scale: 8,
  });
}

/** Chromium's arguments for a fake camera that films `y4mPath`. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}

/**
 * Launches Chromium with the config's executable and arguments plus a fake camera filming
 * `y4mPath`. For a browser of its own; the `test` below gives every worker one already.
 */
export function launchCameraBrowser(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  y4mPath: string,
): Promise<Browser> {
  return browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...fakeCameraArgs(y4mPath)],
  });
}

/** What the phone's camera films during one test. */
export interface Camera {
  /** The video file the camera films. */
  readonly file: string;
  /** Shows the QR code of `text`. */
  show(text: string): Promise<void>;
  /** Shows a grey picture with no code in it. */
  clear(): Promise<void>;
}

export interface LiveFixtures {
  /** What `desk` is started with (`test.use({ deskOptions: { offerTtlMs: 2000 } })`). */
  deskOptions: DeskOptions;
  /** A simulated desktop on the relay, started for the test and closed after it. */
  desk: SimDesktop;
  /** The camera of every page in the test; it shows a grey picture until told otherwise. */
  camera: Camera;
}

export interface LiveWorkerFixtures {
  /** The worker's fake-camera video file. */
  cameraFile: string;
}

/**
 * The flows' `test` for live pages: `browser` (and so `context` and `page`) has a fake camera,
 * and pages may use it (`permissions: ['camera']`; `test.use({ permissions: [] })` for a phone
 * that refused).
 */
export const test = base.extend<LiveFixtures, LiveWorkerFixtures>({
  permissions: ['camera'],
  deskOptions: [{}, { option: true }],
  desk: async ({ deskOptions }, use) => {
    const desk = await startDesk(deskOptions);
    try {
      await use(desk);
    } finally {
      await desk.close();
    }
  },
  cameraFile: [
    // Playwright reads the fixtures a fixture needs from its first parameter, a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      await use(join(workerInfo.project.outputDir, `camera-${workerInfo.workerIndex}.y4m`));
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright, headless, launchOptions, cameraFile }, use) => {
      const browser = await launchCameraBrowser(
        playwright.chromium,
        { headless, ...launchOptions },
        cameraFile,
      );
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  camera: [
    async ({ cameraFile }, use) => {
      const camera: Camera = {
        file: cameraFile,
        show: (text) => qrY4m(text, cameraFile),
        clear: () => blankY4m(cameraFile),
      };
      // Each test starts with no code in view, whatever the worker's previous test left.
      await camera.clear();
      await use(camera);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';

// The ground the live flows stand on: the built app talks to the run's relay and loads cleanly,
// a simulated desktop offers pairing on that relay, and the phone's fake camera films the offer's
// QR code so that a decoder reads it back, as does the PNG of the same code.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { texts } from './app';
import { expect, qrPng, relayUrl, test } from './live';

const jsQrPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

/** Opens the camera in the page; `frameText()` then decodes the frame it shows now. */
async function openCamera(page: Page): Promise<{ width: number; height: number }> {
  await page.addScriptTag({ path: jsQrPath });
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    Object.assign(globalThis, { e2eVideo: video });
    const settings = stream.getVideoTracks()[0]?.getSettings();
    return { width: settings?.width ?? 0, height: settings?.height ?? 0 };
  });
}

type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** The text of the QR code in the camera's current frame, or null when none is in view. */
function frameText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const { e2eVideo: video, jsQR } = globalThis as unknown as {
      e2eVideo: HTMLVideoElement;
      jsQR: JsQr;
    };
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null || canvas.width === 0) return null;
    context.drawImage(video, 0, 0);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height)?.data ?? null;
  });
}

test.describe('the live end-to-end ground', () => {
  test('the built app opens on the welcome page with no error and no missing file', async ({
    page,
  }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });

    await page.goto('/');
    await expect(page.locator('ion-app.hydrated')).toBeAttached();
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    await page.waitForLoadState('networkidle');

    // A browser window asks for /favicon.ico when a page declares no icon, headless Chromium
    // never does: so check that the page declares one and that it is there.
    const icons = await page
      .locator('link[rel~="icon"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(icons).toHaveLength(1);
    for (const href of icons) {
      const icon = await page.request.get(href);
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toContain('image/svg+xml');
    }

    // The build took this run's relay as its endpoint.
    const code = await Promise.all(scripts);
    expect(code.some((text) => text.includes(relayUrl()))).toBe(true);
    expect(problems).toEqual([]);
  });

  test("the camera films a desktop's pairing offer, and an open camera follows a new picture", async ({
    page,
    desk,
    camera,
  }) => {
    const offer = await desk.sim.offerPairing();
    expect(offer.text).toMatch(/^RTPAIR1\./);
    await camera.show(offer.text);

    await page.goto('/');
    expect(await openCamera(page)).toEqual({ width: 640, height: 480 });
    await expect.poll(() => frameText(page)).toBe(offer.text);

    await camera.clear();
    await expect.poll(() => frameText(page)).toBeNull();
    const second = await desk.sim.offerPairing();
    expect(second.text).not.toBe(offer.text);
    await camera.show(second.text);
    await expect.poll(() => frameText(page)).toBe(second.text);
  });

  test.describe('without camera permission', () => {
    test.use({ permissions: [] });

    test('opening the camera is refused', async ({ page }) => {
      await page.goto('/');
      const outcome = await page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'opened',
          (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
        ),
      );
      expect(outcome).toBe('NotAllowedError');
    });
  });

  test('the PNG of an offer, picked as a file, decodes to its text', async ({ page, desk }) => {
    const offer = await desk.sim.offerPairing();
    const png = test.info().outputPath('offer.png');
    await qrPng(offer.text, png);

    await page.goto('/');
    await page.addScriptTag({ path: jsQrPath });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.id = 'e2e-pick';
      document.body.append(input);
    });
    await page.locator('#e2e-pick').setInputFiles(png);
    const decoded = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('#e2e-pick');
      const file = input?.files?.[0];
      if (file === undefined) return 'no file';
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) return 'no canvas';
      context.drawImage(bitmap, 0, 0);
      const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const { jsQR } = globalThis as unknown as { jsQR: JsQr };
      return jsQR(image.data, image.width, image.height)?.data ?? null;
    });
    expect(decoded).toBe(offer.text);
  });
});

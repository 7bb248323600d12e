// Decoding QR codes from picked images and camera-like frames, in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createQrFrameDecoder,
  decodeQrImage,
  qrImageLimits,
  type BarcodeDetectorClass,
} from './qr-decode.web';
import { blankCanvas, canvasFile, context2d, qrCanvas } from './testing/qr-pictures';

/**
 * The percent-encoded part has to come back unchanged, since the decoders return a code's text
 * without unescaping it.
 */
const pairingText =
  'corvane://pair?v=1&relay=wss%3A%2F%2Frelay.example.org%2Ftunnel&k=5Qm1pJ0Yb3yY4xW8cN2kq7dTzV6sR9aLhE0uFgBiC1o&c=Q3Yy';

/** A photo-like picture: noise everywhere and the code, small, off to one side. */
async function photoWithCode(text: string): Promise<HTMLCanvasElement> {
  // At 6.75 megapixels the photo stays under the default pixel limit, but its longer side is over
  // 1600, so `decodeQrImage` first scales it to 1600 by 1200.
  const photo = blankCanvas(3000, 2250, '#8a8478');
  const context = context2d(photo);
  // Positions and colours are computed from `i` rather than drawn at random, so every run decodes
  // the same picture.
  for (let i = 0; i < 4000; i += 1) {
    context.fillStyle = `hsl(${(i * 37) % 360} 20% ${30 + ((i * 13) % 50)}%)`;
    context.fillRect((i * 733) % 3000, (i * 389) % 2250, 9, 9);
  }
  // Drawn after the noise, which would otherwise cover parts of the code.
  context.drawImage(await qrCanvas(text, { scale: 12 }), 1900, 1100);
  return photo;
}

function pictureWithoutCode(): HTMLCanvasElement {
  const canvas = blankCanvas(800, 600, '#ffffff');
  const context = context2d(canvas);
  for (let i = 0; i < 60; i += 1) {
    context.fillStyle = i % 2 === 0 ? '#000000' : '#3366cc';
    context.fillRect((i * 97) % 760, (i * 53) % 560, 30 + (i % 5) * 8, 30 + (i % 3) * 10);
  }
  return canvas;
}

// Puts the real `createImageBitmap` back, so that calls recorded in one test do not count in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('decodeQrImage', () => {
  // Each picture is a function, so it is built inside its own test. The transparent row depends on
  // the white fill under the image when jsQR reads it: without the fill, both dark and transparent
  // pixels would read as black.
  it.each<[string, () => Promise<Blob>, string | undefined]>([
    ['a dark code on light', async () => canvasFile(await qrCanvas(pairingText)), pairingText],
    [
      'a light code on dark, as terminals draw it',
      async () => canvasFile(await qrCanvas(pairingText, { dark: '#f0f0f0', light: '#101010' })),
      pairingText,
    ],
    [
      'a dark code on a transparent background',
      async () => canvasFile(await qrCanvas(pairingText, { light: '#00000000' })),
      pairingText,
    ],
    [
      'Chinese text',
      async () => canvasFile(await qrCanvas('配对：书房的电脑')),
      '配对：书房的电脑',
    ],
    [
      'a large JPEG photo with the code in a corner',
      async () => canvasFile(await photoWithCode(pairingText), 'image/jpeg'),
      pairingText,
    ],
    ['a picture without a code', () => canvasFile(pictureWithoutCode()), undefined],
    ['a file that is no image', () => Promise.resolve(new Blob(['not a picture'])), undefined],
    [
      'a file that claims to be a PNG',
      () => Promise.resolve(new Blob(['\x89PNG\r\n\x1a\nbroken'], { type: 'image/png' })),
      undefined,
    ],
    ['an empty file', () => Promise.resolve(new Blob([])), undefined],
  ])('%s', async (_, picture, expected) => {
    // With no replacement given, the spy still calls the real function and only records what it
    // returns.
    const bitmaps = vi.spyOn(globalThis, 'createImageBitmap');
    expect(await decodeQrImage(await picture())).toBe(expected);
    // Every bitmap made for the decode is released (a closed bitmap has no size).
    for (const result of bitmaps.mock.settledResults) {
      // A rejected call made no bitmap to release. Pictures refused before `createImageBitmap`
      // leave no entries, so the loop has nothing to check for them.
      if (result.type === 'fulfilled') expect(result.value.width).toBe(0);
    }
  });

  // Each row lowers one limit and keeps the other at its default, so only the named limit can
  // cause the refusal.
  it.each([
    ['a file over the byte limit', { ...qrImageLimits, maxBytes: 1000 }],
    ['an image over the pixel limit', { ...qrImageLimits, maxPixels: 100 * 100 }],
  ])('refuses %s before decoding it', async (_, limits) => {
    const file = await canvasFile(await qrCanvas(pairingText));
    // Makes sure the file really exceeds the 1000 bytes of the first row.
    expect(file.size).toBeGreaterThan(1000);
    const bitmaps = vi.spyOn(globalThis, 'createImageBitmap');
    expect(await decodeQrImage(file, limits)).toBeUndefined();
    // Has to come before the last decode, which does create a bitmap.
    expect(bitmaps).not.toHaveBeenCalled();
    // The same file decodes under the default limits, so the picture itself was not the reason for
    // the refusal.
    expect(await decodeQrImage(file)).toBe(pairingText);
  });
});

/** A stand-in for the Shape Detection API: the formats it claims, what `detect` does. */
function fakeDetector(
  formats: Promise<string[]>,
  detect: () => Promise<{ rawValue: string }[]>,
): BarcodeDetectorClass & { made: { formats: string[] }[]; detects: number } {
  const made: { formats: string[] }[] = [];
  let detects = 0;
  class FakeBarcodeDetector {
    static made = made;
    /**
     * A getter, because a plain static field would keep the count from when the class was defined,
     * which is 0.
     */
    static get detects() {
      return detects;
    }
    static getSupportedFormats() {
      return formats;
    }
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    detect() {
      // Counted before `detect` runs, so a call that fails is included.
      detects += 1;
      return detect();
    }
  }
  return FakeBarcodeDetector;
}

describe('createQrFrameDecoder', () => {
  // This text differs from the one in the frame, so the result tells which of the two decoders
  // produced it.
  const found = () => Promise.resolve([{ rawValue: 'from the detector' }]);
  const broken = () => Promise.reject(new DOMException('unsupported source', 'NotSupportedError'));

  // The last column is the number of `detect` calls. A detector that fails on the frame is still
  // asked once before jsQR takes over; one without "qr_code" is never asked.
  it.each([
    ['the detector when it reads QR codes', ['qr_code', 'ean_13'], found, 'from the detector', 1],
    ['jsQR when the detector reads no QR codes', ['ean_13'], found, pairingText, 0],
    ['jsQR when the detector fails on a frame', ['qr_code'], broken, pairingText, 1],
  ])('uses %s', async (_, formats, detect, expected, detects) => {
    const detector = fakeDetector(Promise.resolve(formats), detect);
    const frame = await qrCanvas(pairingText);
    const decoder = createQrFrameDecoder(detector);
    expect(await decoder.decode(frame, frame.width, frame.height)).toBe(expected);
    expect(detector.detects).toBe(detects);
    // An instance is made only when "qr_code" is supported, and it is asked for that format alone
    // even if the browser offers more.
    expect(detector.made).toEqual(detects > 0 ? [{ formats: ['qr_code'] }] : []);
    decoder.close();
  });

  it('uses jsQR when the formats cannot be read', async () => {
    const detector = fakeDetector(Promise.reject(new Error('no service')), found);
    const frame = await qrCanvas(pairingText);
    expect(await createQrFrameDecoder(detector).decode(frame, frame.width, frame.height)).toBe(
      pairingText,
    );
  });

  it('reads frames larger than it decodes, one after another, with or without a code', async () => {
    // Null means no detector, so jsQR reads every frame; leaving the argument out would pick the
    // browser's own detector where there is one.
    const decoder = createQrFrameDecoder(null);
    const large = await qrCanvas(pairingText, { scale: 20 });
    // Camera frames are scaled to a longer side of 640, so this one must shrink.
    expect(large.width).toBeGreaterThan(1000);
    const light = await qrCanvas('第二个', { dark: '#ffffff', light: '#000000' });
    const empty = pictureWithoutCode();
    expect(await decoder.decode(large, large.width, large.height)).toBe(pairingText);
    // The canvas is kept between frames, so this also shows that nothing of the previous code is
    // left on it. The 800 by 600 picture is read at 640 by 480.
    expect(await decoder.decode(empty, empty.width, empty.height)).toBeUndefined();
    expect(await decoder.decode(light, light.width, light.height)).toBe('第二个');
    // A frame without a size is answered before anything is drawn.
    expect(await decoder.decode(empty, 0, 0)).toBeUndefined();
    decoder.close();
  });
});

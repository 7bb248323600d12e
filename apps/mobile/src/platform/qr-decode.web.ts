import jsQR from 'jsqr';

/** Decodes the first QR code in an image source (ImageBitmap, HTMLVideoElement frame, canvas...), or undefined. */
export interface QrFrameDecoder {
  decode(source: CanvasImageSource, width: number, height: number): Promise<string | undefined>;
  /** Lets go of the decoder's canvas. */
  close(): void;
}

/** The Shape Detection API's barcode detector (https://wicg.github.io/shape-detection-api/). */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<readonly { rawValue: string }[]>;
}

/** The longer side camera frames are scaled down to before jsQR reads them. */
const frameSide = 640;

/**
 * The browser's barcode detector where it reads QR codes, else jsQR over a small canvas.
 * `barcodeDetector` is the browser's by default; null means none.
 */
export function createQrFrameDecoder(
  barcodeDetector: BarcodeDetectorClass | null = browserBarcodeDetector(),
): QrFrameDecoder {
  return new FrameDecoder(barcodeDetector);
}

class FrameDecoder implements QrFrameDecoder {
  private detector: Promise<BarcodeDetectorLike | undefined> | undefined;
  private readonly pixels = new PixelReader();
  private closed = false;

  constructor(private readonly detectorClass: BarcodeDetectorClass | null) {}

  async decode(
    source: CanvasImageSource,
    width: number,
    height: number,
  ): Promise<string | undefined> {
    const detected = await this.detect(source);
    if (detected !== failed) return detected;
    // Closed while the detector worked: reading now would make the canvas again.
    if (this.closed) return undefined;
    return this.pixels.read(source, width, height, frameSide);
  }

  /** The detector's answer, or `failed` when there is no detector or it failed. */
  async detect(source: CanvasImageSource): Promise<string | undefined | typeof failed> {
    this.detector ??= qrDetector(this.detectorClass);
    const detector = await this.detector;
    if (detector === undefined) return failed;
    try {
      return (await detector.detect(source))[0]?.rawValue;
    } catch {
      // Some platforms' detectors refuse some sources; jsQR reads any.
      return failed;
    }
  }

  read(source: CanvasImageSource, width: number, height: number, side: number): string | undefined {
    return this.pixels.read(source, width, height, side);
  }

  close(): void {
    this.closed = true;
    this.pixels.close();
  }
}

const failed = Symbol('failed');

function browserBarcodeDetector(): BarcodeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as BarcodeDetectorClass) : null;
}

async function qrDetector(
  detectorClass: BarcodeDetectorClass | null,
): Promise<BarcodeDetectorLike | undefined> {
  if (detectorClass === null) return undefined;
  try {
    // Desktop Chromium on some systems has the class but no QR reader behind it.
    const formats = await detectorClass.getSupportedFormats();
    return formats.includes('qr_code') ? new detectorClass({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** jsQR over the pixels of a canvas that is kept between frames. */
class PixelReader {
  private canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  private context: Context2d | undefined;

  read(source: CanvasImageSource, width: number, height: number, side: number): string | undefined {
    if (width <= 0 || height <= 0) return undefined;
    const scale = Math.min(1, side / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const context = this.contextOf(w, h);
    // Transparent pixels read as black: a dark code on a transparent background would vanish.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, w, h);
    context.drawImage(source, 0, 0, w, h);
    const pixels = context.getImageData(0, 0, w, h);
    // Terminals often draw codes light on dark, so both polarities are tried.
    const code = jsQR(pixels.data, w, h, { inversionAttempts: 'attemptBoth' });
    return code === null ? undefined : code.data;
  }

  close(): void {
    if (this.canvas === undefined) return;
    // A zero-sized canvas gives its backing store back at once instead of at collection.
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas = undefined;
    this.context = undefined;
  }

  private contextOf(width: number, height: number): Context2d {
    if (this.canvas === undefined || this.context === undefined) {
      const canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2d canvas context');
      this.canvas = canvas;
      this.context = context;
    }
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return this.context;
  }
}

/** Limits on a picked image, checked before it is decoded. */
export interface QrImageLimits {
  readonly maxBytes: number;
  readonly maxPixels: number;
}

export const qrImageLimits: QrImageLimits = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };

/**
 * Sides tried for a picked image, largest first: small modules survive at the largest, while a
 * photo's noise and blur often only give way once it is scaled down.
 */
const imageSides = [1600, 800, 400];

/**
 * Decodes a picked image file (PNG/JPEG/...): undefined when it holds no readable QR code or
 * cannot be decoded, or when it is over the limits (20 MB, 40 megapixels by default).
 */
export async function decodeQrImage(
  file: Blob,
  limits: QrImageLimits = qrImageLimits,
): Promise<string | undefined> {
  if (file.size === 0 || file.size > limits.maxBytes) return undefined;
  const size = await imageSize(file);
  if (size === undefined || size.width * size.height > limits.maxPixels) return undefined;
  const longest = Math.max(size.width, size.height);
  const first = Math.min(longest, imageSides[0] ?? longest);
  const scale = first / longest;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      resizeWidth: Math.max(1, Math.round(size.width * scale)),
      resizeHeight: Math.max(1, Math.round(size.height * scale)),
      resizeQuality: 'high',
    });
  } catch {
    return undefined;
  }
  const decoder = new FrameDecoder(browserBarcodeDetector());
  try {
    const detected = await decoder.detect(bitmap);
    if (typeof detected === 'string') return detected;
    for (const side of [first, ...imageSides.filter((side) => side < first)]) {
      const text = decoder.read(bitmap, bitmap.width, bitmap.height, side);
      if (text !== undefined) return text;
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    decoder.close();
    bitmap.close();
  }
}

/**
 * The image's size as its header gives it: browsers load an image element's data and read its
 * header at once, but decode its pixels only when it is drawn.
 */
function imageSize(file: Blob): Promise<{ width: number; height: number } | undefined> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<{ width: number; height: number } | undefined>((resolve) => {
    image.onload = () => {
      const { naturalWidth: width, naturalHeight: height } = image;
      resolve(width > 0 && height > 0 ? { width, height } : undefined);
    };
    image.onerror = () => resolve(undefined);
    image.src = url;
  }).finally(() => {
    image.onload = null;
    image.onerror = null;
    URL.revokeObjectURL(url);
  });
}

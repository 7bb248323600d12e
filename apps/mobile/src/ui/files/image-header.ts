// Which bytes the preview may show, and how: pictures are recognised by their signature and
// measured from their header alone, so that one too large to decode on a phone never is; text
// must be strict UTF-8 without NUL bytes.

/** The picture formats the preview decodes. */
export const ImageFormat = {
  png: 'png',
  jpeg: 'jpeg',
  gif: 'gif',
  webp: 'webp',
} as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

const mimeTypes: Record<ImageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const jpegSignature = [255, 216, 255];

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, pattern: readonly number[], at = 0): boolean {
  if (bytes.length < at + pattern.length) return false;
  return pattern.every((b, i) => bytes[at + i] === b);
}

/** The format the bytes announce by their first bytes, if it is one the preview decodes. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat | undefined {
  if (startsWith(bytes, pngSignature)) return ImageFormat.png;
  if (startsWith(bytes, jpegSignature)) return ImageFormat.jpeg;
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return ImageFormat.gif;
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return ImageFormat.webp;
  }
  return undefined;
}

export function isDecodableImage(bytes: Uint8Array): boolean {
  return imageFormatOf(bytes) !== undefined;
}

export function mimeTypeOf(format: ImageFormat): string {
  return mimeTypes[format];
}

/** A picture header that is cut short or not what its signature promised. */
export class ImageHeaderError extends Error {
  override readonly name = 'ImageHeaderError';
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Reads past the end of the bytes fail as a broken header. */
class Reader {
  constructor(private readonly bytes: Uint8Array) {}

  u8(at: number): number {
    const value = this.bytes[at];
    if (value === undefined) throw new ImageHeaderError(`header cut short at byte ${at}`);
    return value;
  }

  u16be(at: number): number {
    return (this.u8(at) << 8) | this.u8(at + 1);
  }

  u16le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8);
  }

  u24le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8) | (this.u8(at + 2) << 16);
  }

  u32be(at: number): number {
    return this.u16be(at) * 0x10000 + this.u16be(at + 2);
  }

  u32le(at: number): number {
    return this.u16le(at) + this.u16le(at + 2) * 0x10000;
  }

  is(at: number, text: string): boolean {
    return [...text].every((c, i) => this.u8(at + i) === c.charCodeAt(0));
  }
}

function sized(width: number, height: number): ImageSize {
  if (width === 0 || height === 0) throw new ImageHeaderError(`empty picture ${width}×${height}`);
  return { width, height };
}

/** PNG (ISO/IEC 15948, 11.2.2): the first chunk is IHDR, width and height big-endian. */
function pngSize(r: Reader): ImageSize {
  if (!r.is(12, 'IHDR')) throw new ImageHeaderError('PNG without IHDR first');
  return sized(r.u32be(16), r.u32be(20));
}

/** GIF87a/GIF89a: the logical screen descriptor follows the signature, little-endian. */
function gifSize(r: Reader): ImageSize {
  return sized(r.u16le(6), r.u16le(8));
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * JPEG (ITU T.81, B.1): segments after SOI until the frame header, whose height and width
 * follow its length and sample precision. Markers may be preceded by fill bytes (FF); RSTn and
 * TEM stand alone, every other segment before the frame header carries its length.
 */
function jpegSize(r: Reader): ImageSize {
  let at = 2;
  for (;;) {
    if (r.u8(at) !== 0xff) throw new ImageHeaderError(`no JPEG marker at byte ${at}`);
    while (r.u8(at) === 0xff) at += 1;
    const marker = r.u8(at);
    at += 1;
    if (isStartOfFrame(marker)) return sized(r.u16be(at + 5), r.u16be(at + 3));
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) {
      throw new ImageHeaderError('JPEG without a frame header before its data');
    }
    const length = r.u16be(at);
    if (length < 2) throw new ImageHeaderError(`JPEG segment of length ${length}`);
    at += length;
  }
}

/**
 * WebP (RIFF container): the first chunk is VP8 (lossy: 14-bit sizes after the start code),
 * VP8L (lossless: 14-bit sizes less one after the signature byte) or VP8X (extended: 24-bit
 * canvas sizes less one).
 */
function webpSize(r: Reader): ImageSize {
  if (r.is(12, 'VP8 ')) {
    if (r.u8(23) !== 0x9d || r.u8(24) !== 0x01 || r.u8(25) !== 0x2a) {
      throw new ImageHeaderError('VP8 without its start code');
    }
    return sized(r.u16le(26) & 0x3fff, r.u16le(28) & 0x3fff);
  }
  if (r.is(12, 'VP8L')) {
    if (r.u8(20) !== 0x2f) throw new ImageHeaderError('VP8L without its signature');
    const bits = r.u32le(21);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (r.is(12, 'VP8X')) return sized(r.u24le(24) + 1, r.u24le(27) + 1);
  throw new ImageHeaderError('WebP with an unknown first chunk');
}

/** The picture's size, from its header alone; fails with `ImageHeaderError`. */
export function imageSize(bytes: Uint8Array): ImageSize {
  const r = new Reader(bytes);
  switch (imageFormatOf(bytes)) {
    case ImageFormat.png:
      return pngSize(r);
    case ImageFormat.jpeg:
      return jpegSize(r);
    case ImageFormat.gif:
      return gifSize(r);
    case ImageFormat.webp:
      return webpSize(r);
    case undefined:
      throw new ImageHeaderError('not a picture the preview decodes');
  }
}

/** The largest picture a phone decodes. */
export const decodeLimits = {
  side: 8192,
  pixels: 40_000_000,
} as const;

export function withinDecodeLimits({ width, height }: ImageSize): boolean {
  return (
    width <= decodeLimits.side &&
    height <= decodeLimits.side &&
    width * height <= decodeLimits.pixels
  );
}

/** A decoded first frame; `close` releases it. An `ImageBitmap` is one. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decodes the first frame of a picture of a known format. */
export type FrameDecoder = (bytes: Uint8Array, format: ImageFormat) => Promise<FrameImage>;

/**
 * The browser's decoder: `createImageBitmap` gives the first frame of an animation and holds
 * no object URL; the blob it reads is garbage once the promise settles.
 */
export const bitmapDecoder: FrameDecoder = (bytes, format) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(format) }));

/**
 * The first frame of the picture, or undefined when its header says it is too large to decode
 * (then nothing is decoded). Header and decode failures are passed on.
 */
export async function decodeFirstFrame(
  bytes: Uint8Array,
  decode: FrameDecoder = bitmapDecoder,
): Promise<FrameImage | undefined> {
  const format = imageFormatOf(bytes);
  if (format === undefined) throw new ImageHeaderError('not a picture the preview decodes');
  if (!withinDecodeLimits(imageSize(bytes))) return undefined;
  return decode(bytes, format);
}

/** The bytes as text: undefined when any byte is NUL or they are not valid UTF-8. */
export function textOf(bytes: Uint8Array): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

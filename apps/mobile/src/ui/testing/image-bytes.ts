// Picture headers made byte by byte, after the public formats (PNG, JPEG/JFIF, GIF89a, the WebP
// RIFF container), for tests of what the preview reads before it decodes anything.
// Browser-safe: the node and the screen tests share it.

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
const be32 = (n: number) => [...be16(Math.floor(n / 0x10000)), ...be16(n & 0xffff)];
const le24 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(Math.floor(n / 0x10000))];

export const bytes = (
  ...parts: Array<number | string | readonly number[] | Uint8Array>
): Uint8Array =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : typeof p === 'string' ? ascii(p) : [...p])),
  );

export const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/** The signature and IHDR of a PNG (CRC and data left out: the header is all that is read). */
export function pngHeader(width: number, height: number): Uint8Array {
  return bytes(pngSignature, be32(13), 'IHDR', be32(width), be32(height), 8, 6, 0, 0, 0);
}

export function gifHeader(width: number, height: number, version = '89a'): Uint8Array {
  return bytes(`GIF${version}`, le16(width), le16(height), 0, 0, 0);
}

/** One JPEG segment: marker and payload, with the length that counts itself. */
export function jpegSegment(marker: number, payload: readonly number[]): number[] {
  return [0xff, marker, ...be16(payload.length + 2), ...payload];
}

/** A baseline (or, with `sof`, another) frame header of three components. */
export function jpegFrame(width: number, height: number, sof = 0xc0): number[] {
  return jpegSegment(sof, [
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
}

export const jfifApp0 = jpegSegment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

export function jpegHeader(width: number, height: number): Uint8Array {
  return bytes(0xff, 0xd8, jfifApp0, jpegFrame(width, height));
}

function riff(chunk: string, data: readonly number[]): Uint8Array {
  return bytes('RIFF', le32(4 + 8 + data.length), 'WEBP', chunk, le32(data.length), data);
}

/** Lossy WebP: frame tag, start code, 14-bit sizes. */
export function webpLossy(width: number, height: number): Uint8Array {
  return riff('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0]);
}

/** Lossless WebP: signature byte, then width − 1 and height − 1 in 14 bits each. */
export function webpLossless(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...le32(bits >>> 0), 0]);
}

/** Extended WebP: flags, then canvas width − 1 and height − 1 in 24 bits each. */
export function webpExtended(width: number, height: number): Uint8Array {
  return riff('VP8X', [0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
}

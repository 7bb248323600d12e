/*
 * Checks signature recognition, header parsing, the decode limits and the strict text rule against
 * byte arrays built in memory. Cases are mainly tables whose rows run as separate tests, with
 * accepted inputs set beside near misses that break a single condition. The decoding tests pass
 * their own `FrameDecoder` in place of the default `createImageBitmap` one, so what they observe
 * is the decision to decode, the format handed over and how failures travel, not pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFirstFrame,
  ImageHeaderError,
  imageSize,
  isDecodableImage,
  textOf,
  type FrameDecoder,
  type FrameImage,
} from './image-header';
import {
  bytes,
  gifHeader,
  jfifApp0,
  jpegFrame,
  jpegHeader,
  jpegSegment,
  pngHeader,
  pngSignature,
  webpExtended,
  webpLossless,
  webpLossy,
} from '../testing/image-bytes';

describe('isDecodableImage', () => {
  // The four zeros after RIFF fill offsets 4 to 7, which no check reads. RIFX with WEBP at 8 and
  // RIFF with WAVE at 8 each satisfy one half of the WebP test, so both halves have to hold.
  // Inputs shorter than a pattern must give false, not throw.
  it.each([
    ['a PNG signature', bytes(pngSignature), true],
    ['a JPEG start', bytes(0xff, 0xd8, 0xff), true],
    ['GIF87a', bytes('GIF87a'), true],
    ['GIF89a', bytes('GIF89a'), true],
    ['RIFF with WEBP at 8', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), true],
    ['a PNG signature cut to 7 bytes', bytes(pngSignature.slice(0, 7)), false],
    ['a PNG signature with one byte wrong', bytes(pngSignature.slice(0, 7), 11), false],
    ['FF D8 alone', bytes(0xff, 0xd8), false],
    ['GIF89 without its letter', bytes('GIF89'), false],
    ['GIF88a', bytes('GIF88a'), false],
    ['RIFF with WAVE at 8', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), false],
    ['RIFF with WEBP cut short', bytes('RIFF', 0, 0, 0, 0, 'WEB'), false],
    ['WEBP at 8 without RIFF', bytes('RIFX', 0, 0, 0, 0, 'WEBP'), false],
    ['nothing', bytes(), false],
    ['text', bytes('hello'), false],
  ])('%s: %s', (_, data, expected) => {
    expect(isDecodableImage(data)).toBe(expected);
  });
});

describe('the size from the header', () => {
  // A width of 70 000 does not fit in 16 bits (1 × 65 536 + 4464), so it exercises both halves of
  // `u32be`. The JPEG rows follow the marker walk: extra FF bytes are skipped, D0 has no length to
  // jump over, and the 9 × 9 look-alike is stepped over with its segment's length. C4 and CC lie
  // inside C0–CF, so a plain range test would read a size from tables.
  it.each([
    ['PNG', pngHeader(6000, 6000), 6000, 6000],
    ['PNG, large', pngHeader(70_000, 3), 70_000, 3],
    ['GIF', gifHeader(9000, 10), 9000, 10],
    ['GIF87a', gifHeader(300, 200, '87a'), 300, 200],
    ['JPEG baseline after JFIF', jpegHeader(1920, 1080), 1920, 1080],
    [
      'JPEG progressive after tables, fill bytes and a restart marker',
      bytes(
        0xff,
        0xd8,
        jfifApp0,
        0xff,
        0xff,
        jpegSegment(0xdb, Array<number>(65).fill(1)),
        0xff,
        0xd0,
        jpegFrame(640, 480, 0xc2),
      ),
      640,
      480,
    ],
    [
      'JPEG with a frame-header look-alike inside an earlier segment',
      bytes(0xff, 0xd8, jpegSegment(0xe1, jpegFrame(9, 9)), jpegFrame(800, 600)),
      800,
      600,
    ],
    [
      'JPEG with tables whose markers are not frame headers (DHT C4, DAC CC)',
      bytes(
        0xff,
        0xd8,
        jpegSegment(0xc4, [0, 1, 2, 3]),
        jpegSegment(0xcc, [1, 2]),
        jpegFrame(5, 7),
      ),
      5,
      7,
    ],
    ['WebP lossy', webpLossy(1024, 768), 1024, 768],
    ['WebP lossless', webpLossless(9000, 10), 9000, 10],
    ['WebP extended', webpExtended(8193, 1), 8193, 1],
  ])('%s', (_, data, width, height) => {
    expect(imageSize(data)).toEqual({ width, height });
  });

  // The PNG cut to 20 bytes still holds its width at 16 to 19 and fails on reading the height at
  // 20. A JPEG segment length counts its own two bytes, so 1 cannot be stepped over. In the lossy
  // WebP row the bytes at 23 to 25 are zeros while size bytes still follow, so only the start code
  // check can refuse it.
  it.each([
    ['PNG cut inside IHDR', pngHeader(10, 10).subarray(0, 20)],
    [
      'PNG whose first chunk is not IHDR',
      bytes(pngSignature, 0, 0, 0, 13, 'IDAT', 0, 0, 0, 1, 0, 0, 0, 1),
    ],
    ['PNG of zero width', pngHeader(0, 10)],
    ['GIF cut inside the screen descriptor', bytes('GIF89a', 10, 0, 10)],
    ['the first bytes of a JPEG only', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00)],
    ['JPEG that starts its data before a frame header', bytes(0xff, 0xd8, jpegSegment(0xda, [1]))],
    ['JPEG that ends before a frame header', bytes(0xff, 0xd8, jfifApp0, 0xff, 0xd9)],
    ['JPEG with a segment length below 2', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0)],
    ['JPEG with junk where a marker belongs', bytes(0xff, 0xd8, jfifApp0, 0x12, 0x34)],
    ['WebP with an unknown first chunk', bytes('RIFF', 0, 0, 0, 0, 'WEBP', 'ALPH', 0, 0, 0, 0)],
    [
      'WebP lossy without its start code',
      bytes(webpLossy(10, 10).subarray(0, 23), 0, 0, 0, 10, 0, 10, 0),
    ],
    [
      'WebP lossless without its signature',
      bytes('RIFF', 0, 0, 0, 0, 'WEBP', 'VP8L', 5, 0, 0, 0, 0, 1, 2, 3, 4),
    ],
    ['not a picture', bytes('plain text')],
  ])('fails for %s', (_, data) => {
    // Naming the class matters: a `TypeError` or `RangeError` from a careless read would fail the
    // row.
    expect(() => imageSize(data)).toThrow(ImageHeaderError);
  });
});

/** A decoder that records what it was asked to decode. */
function recordingDecoder() {
  const asked: string[] = [];
  const decode: FrameDecoder = (data, format) => {
    // Recorded before the header is read, so a call counts even if `imageSize` then throws.
    asked.push(format);
    // The size comes from the header, so the test data needs no decodable pixels.
    const { width, height } = imageSize(data);
    const image: FrameImage = { width, height, close: () => undefined };
    return Promise.resolve(image);
  };
  return { asked, decode };
}

describe('decoding the first frame within the limits', () => {
  // Both limits are inclusive: 5000 × 8000 is exactly 40 000 000 and passes, one more row makes 40
  // 005 000 and does not. The side limit holds by itself, since 9000 × 10 is only 90 000 pixels
  // and is still refused; 8192 × 8192 passes it but has 67 108 864 pixels.
  it.each([
    ['a 6000 × 6000 PNG (36 000 000 pixels)', pngHeader(6000, 6000), true],
    ['an 8192 × 1 PNG', pngHeader(8192, 1), true],
    ['an 8192 × 4882 JPEG, just under 40 000 000 pixels', jpegHeader(8192, 4882), true],
    ['a 5000 × 8000 WebP, exactly 40 000 000 pixels', webpExtended(5000, 8000), true],
    ['a 5000 × 8001 WebP, one row over the pixels', webpExtended(5000, 8001), false],
    ['an 8192 × 8192 PNG, sides within but too many pixels', pngHeader(8192, 8192), false],
    ['an 8193 × 1 WebP, one pixel too wide', webpLossless(8193, 1), false],
    ['a 1 × 8193 GIF, one pixel too high', gifHeader(1, 8193), false],
    ['a 9000 × 10 GIF', gifHeader(9000, 10), false],
  ])('%s: decoded %s', async (_, data, decoded) => {
    // A fresh recorder for each row keeps the call count from carrying over.
    const { asked, decode } = recordingDecoder();
    const image = await decodeFirstFrame(data, decode);
    expect(asked).toHaveLength(decoded ? 1 : 0);
    // Too large is an ordinary result, undefined, and not a rejection.
    expect(image === undefined).toBe(!decoded);
  });

  it('hands the decoder the format the signature names', async () => {
    const { asked, decode } = recordingDecoder();
    // Awaiting each call in turn makes the order of `asked` the order of the pictures.
    for (const data of [pngHeader(2, 2), jpegHeader(2, 2), gifHeader(2, 2), webpLossy(2, 2)]) {
      await decodeFirstFrame(data, decode);
    }
    expect(asked).toEqual(['png', 'jpeg', 'gif', 'webp']);
  });

  it('passes on a broken header without decoding, and a failure of the decoder', async () => {
    const { asked, decode } = recordingDecoder();
    // Five bytes are enough for the JPEG signature, but the segment length needs bytes 4 and 5, so
    // reading it fails before the decoder is reached.
    await expect(decodeFirstFrame(bytes(0xff, 0xd8, 0xff, 0xe0, 0), decode)).rejects.toThrow(
      ImageHeaderError,
    );
    expect(asked).toEqual([]);
    const failing: FrameDecoder = () => Promise.reject(new Error('corrupt data'));
    // 4 × 4 is within the limits, so this failure can only come from the decoder, and its message
    // must arrive unchanged.
    await expect(decodeFirstFrame(pngHeader(4, 4), failing)).rejects.toThrow('corrupt data');
  });
});

describe('textOf', () => {
  // NUL is valid UTF-8, so a fatal `TextDecoder` would accept it and the separate check has to
  // refuse it. Empty input gives an empty string, not undefined, so callers must compare with
  // undefined instead of testing for truthiness.
  it.each([
    ['valid UTF-8', new TextEncoder().encode('混合文本 mixed ✓ é 🚀\n'), '混合文本 mixed ✓ é 🚀\n'],
    ['nothing', bytes(), ''],
    ['plain ASCII with tabs and CRLF', bytes('a\tb\r\nc'), 'a\tb\r\nc'],
    ['a NUL byte in ASCII', bytes('abc', 0, 'def'), undefined],
    ['a NUL byte at the end of valid UTF-8', bytes(new TextEncoder().encode('好'), 0), undefined],
    ['Latin-1 bytes above 127', bytes('caf', 0xe9, ' cr', 0xe8, 'me'), undefined],
    ['an overlong encoding of "/"', bytes(0xc0, 0xaf), undefined],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), undefined],
    ['a multi-byte character cut short', bytes(0xe5, 0xa5), undefined],
  ])('%s', (_, data, expected) => {
    expect(textOf(data)).toBe(expected);
  });
});

/*
 * Tests base64url encoding and its forgiving decoder, using Node's Buffer as the independent
 * reference for both. Random byte arrays cover the general behaviour, while tables pin the
 * lengths, escapes and malformed texts that chance would seldom produce. Decoding is checked in
 * both directions: equivalent spellings must give identical bytes, and rejected text must raise
 * FormatError rather than yield partial output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { b64u, FormatError, unb64u } from './encoding';

const standard = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('b64u', () => {
  // Each full group of 3 bytes gives 4 characters, and a remainder of 1 or 2 bytes gives 2 or 3:
  // 32 bytes are 10 groups plus 2, so 40 + 3 = 43.
  it.each([
    [32, 43],
    [16, 22],
    [85, 114],
    [0, 0],
    [1, 2],
    [2, 3],
    [3, 4],
  ])('encodes %i bytes in %i characters', (bytes, characters) => {
    const text = b64u(new Uint8Array(bytes).fill(0xfb));
    expect(text).toHaveLength(characters);
    expect(text).not.toContain('=');
  });

  it('is base64url of RFC 4648 without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(b64u(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
    // The bits 111110 111111 1111 give 62 and 63, where the two alphabets differ, then 60 after
    // two zero bits are appended.
    expect(b64u(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
  });

  // The encoder flushes its chunk at 4096 characters, which the 300-byte arrays above (400
  // characters) never reach; this input crosses that boundary repeatedly and ends with one
  // leftover byte.
  it('encodes a large buffer', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    expect(b64u(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('unb64u', () => {
  it('gives the same bytes for its own output, padded text, the standard alphabet and %-escapes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const expected = Uint8Array.from(bytes);
        const padded = standard(bytes);
        expect(unb64u(b64u(bytes))).toEqual(expected);
        expect(unb64u(padded)).toEqual(expected);
        expect(unb64u(padded.replace(/=+$/, ''))).toEqual(expected);
        // The length difference is the number of "=" signs, so this is the URL alphabet with
        // correct padding.
        expect(unb64u(b64u(bytes) + '='.repeat(padded.length - b64u(bytes).length))).toEqual(
          expected,
        );
        const escaped = encodeURIComponent(padded);
        expect(unb64u(escaped)).toEqual(expected);
        expect(unb64u(escaped.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()))).toEqual(expected);
        // Every character escaped, as an over-eager encoder might do.
        const everything = [...padded].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
        expect(unb64u(everything)).toEqual(expected);
      }),
    );
  });

  it.each([
    ['%2B%2f%3D escapes', 'ab%2B%2f', 'ab+/'],
    ['lower-case hex', '%2b%2f%3d%3d', '+/=='],
    ['escaped letters and digits', '%41%42%43%44', 'ABCD'],
    ['escaped url alphabet', '%2D%5F%2d%5f', '-_-_'],
    ['mixed alphabets', '-_+/', '+/+/'],
    ['empty', '', ''],
  ])('undoes %s', (_, text, plain) => {
    expect(unb64u(text)).toEqual(Uint8Array.from(Buffer.from(plain, 'base64')));
  });

  // Padding counts only if it completes a group of four: "QQ=" makes 3 and "QUI==" makes 5.
  // "%252B" fails because escapes are undone once, leaving a bare "%".
  it.each([
    ['a space', 'QUJD REVG'],
    ['a trailing newline', 'QUJD\n'],
    ['a dot', 'QUJD.A'],
    ['a non-ASCII letter', 'QUJDé'],
    ['an escaped space', 'QUJD%20'],
    ['an escape of a stray character', 'QUJD%2E'],
    ['a bad escape', 'QUJD%G1'],
    ['a cut escape', 'QUJD%2'],
    ['a double escape', 'QUJD%252B'],
    ['a lone %', 'QUJD%'],
    ['padding inside', 'QQ==QUJD'],
    ['too much padding', 'QUJD===='],
    ['padding on a full group', 'QUJD='],
    ['three padding characters', 'Q==='],
    ['one padding character short', 'QQ='],
    ['one padding character too many', 'QUI=='],
    ['padding alone', '=='],
    ['an impossible length', 'QUJDR'],
    ['one character', 'Q'],
  ])('refuses %s', (_, text) => {
    expect(() => unb64u(text)).toThrow(FormatError);
  });

  it('refuses any text with a stray character inserted', () => {
    // "%", "=" and both alphabets are excluded because inserting one can leave valid text, such as
    // "=" after three characters.
    const stray = fc
      .string({ minLength: 1, maxLength: 1, unit: 'binary' })
      .filter((c) => !/[A-Za-z0-9+/\-_=%]/.test(c));
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 60 }),
        stray,
        fc.nat(),
        (bytes, c, at) => {
          const text = b64u(bytes);
          const i = at % (text.length + 1);
          expect(() => unb64u(text.slice(0, i) + c + text.slice(i))).toThrow(FormatError);
        },
      ),
    );
  });

  it('FormatError names itself and does not repeat the text', () => {
    // Returns undefined if nothing is thrown, so the instance check below fails.
    const error = (() => {
      try {
        unb64u('a b');
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ name: 'FormatError' });
    expect(JSON.stringify(error) + String(error)).not.toContain('a b');
    expect(String(error)).toMatch(/^FormatError: /);
  });
});

/*
 * Tests `reveal` from three sides: tables of code points around the marked ranges, hand-written
 * strings for line breaks, surrogates and emoji, and a property over random code points. The
 * tables `marked` and `kept` feed both the one-by-one cases and the random generator. The property
 * judges the output by its own model (`hiddenSet`, one range in the filter and `isRange`), so a
 * change to what `hidden` covers has to be made here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reveal } from './untrusted-text';

const ch = (cp: number) => String.fromCodePoint(cp);

describe('reveal', () => {
  // Each range is checked at its edges and just outside them.
  const marked = [
    0x0000, 0x0008, 0x000b, 0x000c, 0x000e, 0x001f, 0x007f, 0x0085, 0x009f, 0x00ad, 0x061c, 0x115f,
    0x1160, 0x180e, 0x200b, 0x2028, 0x2029, 0x202a, 0x202e, 0x2060, 0x2066, 0x206f, 0x2800, 0x3164,
    0xfeff, 0xffa0, 0xfff9, 0xfffb, 0xe0000, 0xe0041, 0xe007f, 0xe0100, 0xe01ef,
  ];
  // Tab, line feed and carriage return are listed here although single-line text marks them, so
  // the cases built from this table must call `reveal` without `singleLine`.
  const kept = [
    0x0009, 0x000a, 0x000d, 0x0020, 0x007e, 0x00a0, 0x00ac, 0x00ae, 0x061b, 0x115e, 0x1161, 0x180d,
    0x200a, 0x200c, 0x200d, 0x200e, 0x200f, 0x2027, 0x202f, 0x205f, 0x2070, 0x27ff, 0x2801, 0x3163,
    0xfe00, 0xfe0f, 0xfefe, 0xff9f, 0xfff8, 0xfffc, 0xdffff, 0xe0080, 0xe00ff, 0xe01f0,
  ];

  it.each(marked.map((cp) => [cp.toString(16)]))('marks U+%s', (hex) => {
    const cp = parseInt(hex, 16);
    const expected = `x⟨U+${hex.toUpperCase().padStart(4, '0')}⟩y`;
    expect(reveal(`x${ch(cp)}y`)).toBe(expected);
    expect(reveal(`x${ch(cp)}y`, { singleLine: true })).toBe(expected);
  });

  it.each(kept.map((cp) => [cp.toString(16)]))('keeps U+%s in multi-line text', (hex) => {
    const text = `x${ch(parseInt(hex, 16))}y`;
    expect(reveal(text)).toBe(text);
  });

  it.each([
    ['line feed', 'a\nb', 'a⟨U+000A⟩b'],
    ['tab', 'a\tb', 'a⟨U+0009⟩b'],
    ['carriage return', 'a\r\nb', 'a⟨U+000D⟩⟨U+000A⟩b'],
  ])('marks a %s only in single-line text', (_name, text, single) => {
    expect(reveal(text, { singleLine: true })).toBe(single);
    expect(reveal(text, { singleLine: false })).toBe(text);
    expect(reveal(text)).toBe(text);
  });

  it.each([
    ['a surrogate pair as one code point', '\u{1F600}\u200B', '\u{1F600}⟨U+200B⟩'],
    ['a tag character written as a pair', 'a\u{E0041}', 'a⟨U+E0041⟩'],
    ['an unpaired high surrogate', '\uD800\u200B', '\uD800⟨U+200B⟩'],
    ['an unpaired low surrogate', '\uDC00\u00AD', '\uDC00⟨U+00AD⟩'],
    ['marks at both ends', '\u202Eabc\u202C', '⟨U+202E⟩abc⟨U+202C⟩'],
    ['the empty text', '', ''],
  ])('handles %s', (_name, text, expected) => {
    expect(reveal(text)).toBe(expected);
  });

  it('keeps emoji sequences with joiners and variation selectors', () => {
    const family = '👨\u200D👩\u200D👧';
    const heart = '❤\uFE0F';
    const flag = '🏳\uFE0F\u200D🌈';
    expect(reveal(family + heart + flag, { singleLine: true })).toBe(family + heart + flag);
  });

  it('leaves no hidden character behind and changes nothing else', () => {
    const hiddenSet = new Set([...marked, 0x09, 0x0a, 0x0d]);
    const codePoint = fc.oneof(
      fc.constantFrom(...marked, ...kept),
      fc.integer({ min: 0, max: 0x10ffff }),
    );
    fc.assert(
      fc.property(fc.array(codePoint, { maxLength: 40 }), (cps) => {
        // Neighbouring random surrogates can join: 0xd83d followed by 0xde00 becomes the single
        // U+1F600. The expected result is therefore split again from `text`, not taken from `cps`.
        const text = cps.map((cp) => ch(cp)).join('');
        const out = reveal(text, { singleLine: true });
        // Removing the marks must give back the visible characters in order.
        const visible = [...text].filter((c) => {
          const cp = c.codePointAt(0) ?? 0;
          return !hiddenSet.has(cp) && !(cp >= 0x2028 && cp <= 0x202e) && !isRange(cp);
        });
        expect(out.replace(/⟨U\+[0-9A-F]{4,6}⟩/g, '')).toBe(visible.join(''));
      }),
    );
  });
});

/**
 * Holds just the ranges outside the filter's own U+2028 to U+202E; lone points such as U+200B or
 * U+FEFF come from `hiddenSet`. Tab and line breaks count as hidden here because the property runs
 * in single-line mode.
 */
function isRange(cp: number): boolean {
  return (
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    (cp >= 0xfff9 && cp <= 0xfffb) ||
    (cp >= 0xe0000 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

// UTF-8 facts about JavaScript strings, found without encoding them where that can be avoided:
// the desktop counts streamed offsets in UTF-8 bytes.

export interface Utf8Info {
  /** Length of the text's UTF-8 encoding (a lone surrogate encodes as U+FFFD, 3 bytes). */
  readonly bytes: number;
  /** No lone surrogates: encoding and decoding gives the text back unchanged. */
  readonly wellFormed: boolean;
}

export function utf8Info(text: string): Utf8Info {
  let bytes = 0;
  let wellFormed = true;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes += 1;
    } else if (c < 0x800) {
      bytes += 2;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
        wellFormed = false;
      }
    } else {
      bytes += 3;
      if (c >= 0xd800 && c <= 0xdfff) wellFormed = false;
    }
  }
  return { bytes, wellFormed };
}

export const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to strip.
export const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Whether the last `k` bytes of the text's UTF-8 encoding begin on a character boundary, found
 * by walking back from the end (for texts without lone surrogates).
 */
export function endsOnBoundary(text: string, k: number): boolean {
  let bytes = 0;
  let i = text.length;
  while (bytes < k && i > 0) {
    const c = text.charCodeAt(i - 1);
    if (c >= 0xdc00 && c <= 0xdfff && i >= 2) {
      const high = text.charCodeAt(i - 2);
      if (high >= 0xd800 && high <= 0xdbff) {
        bytes += 4;
        i -= 2;
        continue;
      }
    }
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    i -= 1;
  }
  return bytes === k;
}

export function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

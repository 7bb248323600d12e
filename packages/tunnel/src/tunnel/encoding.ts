// base64url without padding (RFC 4648 section 5), the encoding of binary values in JSON and in
// the pairing QR code, and a forgiving decoder for text that went through other hands.

/**
 * Text that is not base64 in either alphabet. It does not carry the text: that may be a pairing
 * code, which holds a secret.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  override toString(): string {
    return `FormatError: ${this.message}`;
  }
}

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Character code → 6-bit value for both alphabets; -1 for anything else.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[URL_ALPHABET.charCodeAt(i)] = i;
DECODE['+'.charCodeAt(0)] = 62;
DECODE['/'.charCodeAt(0)] = 63;

export function b64u(bytes: Uint8Array): string {
  const parts: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  let chunk = '';
  for (let i = 0; i < full; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk +=
      URL_ALPHABET[n >>> 18]! +
      URL_ALPHABET[(n >>> 12) & 63]! +
      URL_ALPHABET[(n >>> 6) & 63]! +
      URL_ALPHABET[n & 63]!;
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = ((bytes[full] ?? 0) << 16) | (rest === 2 ? (bytes[full + 1] ?? 0) << 8 : 0);
    chunk += URL_ALPHABET[n >>> 18]! + URL_ALPHABET[(n >>> 12) & 63]!;
    if (rest === 2) chunk += URL_ALPHABET[(n >>> 6) & 63]!;
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Decodes base64 in either alphabet. %-escapes of base64 characters (as left by URL encoding)
 * are undone; padding, when present, must be exactly right; when missing it is completed where
 * the length allows. Anything else is a FormatError.
 */
export function unb64u(text: string): Uint8Array {
  const values = sixBitValues(text);
  const length = values.length;
  if (length % 4 === 1) throw new FormatError('base64 文本长度无效');
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = length - i;
  if (rest >= 2) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (rest === 3 ? values[i + 2]! << 6 : 0);
    out[o] = n >>> 16;
    if (rest === 3) out[o + 1] = (n >>> 8) & 0xff;
  }
  return out;
}

// The 6-bit values of the data characters, after undoing %-escapes and checking any padding.
function sixBitValues(text: string): number[] {
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code === 0x25 /* % */) {
      code = escapedCode(text, i);
      i += 2;
    }
    if (code === 0x3d /* = */) {
      padding += 1;
      continue;
    }
    const value = code < 128 ? (DECODE[code] ?? -1) : -1;
    if (value < 0 || padding > 0) throw new FormatError('base64 文本含有无效字符');
    values.push(value);
  }
  if (padding > 0 && (padding > 2 || (values.length + padding) % 4 !== 0)) {
    throw new FormatError('base64 文本的填充不正确');
  }
  return values;
}

// The character of a %XX escape, which must stand for a base64 character or "=".
function escapedCode(text: string, at: number): number {
  const hex = text.slice(at + 1, at + 3);
  if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormatError('base64 文本含有无效的 % 转义');
  const code = parseInt(hex, 16);
  if (code !== 0x3d && (code >= 128 || DECODE[code] === -1)) {
    throw new FormatError('base64 文本含有无效的 % 转义');
  }
  return code;
}

/*
 * Checks the suite functions against two references: fixed bytes from a published vector, and
 * node:crypto, which computes the same results beside ours for random inputs. nodeSeal and
 * nodeOpen use the layout of aeadSeal, ciphertext followed by a 16-byte tag, so whole outputs can
 * be compared. The counter-to-nonce layout has fixed expectations of its own, because the random
 * comparison takes the nonce for both sides from our nonce(). The second group treats SHA-256 and
 * HKDF in the same way.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from '../testing/hex';
import { NoiseException } from './noise-exception';
import { aeadDecrypt, aeadEncrypt, aeadOpen, aeadSeal, hash, hkdf, nonce } from './primitives';

/**
 * Whitespace goes first because Buffer.from stops at the first non-hex character without an error;
 * the multi-line vector below starts with a newline and would decode to nothing.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const flip = (bytes: Uint8Array, at: number): Uint8Array => {
  // Works on a copy, so the shared vector stays intact for the next round. XOR with 1 changes any
  // byte value, for example 0xff to 0xfe.
  const copy = Uint8Array.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
};

function nodeSeal(
  key: Uint8Array,
  iv: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const cipher = createCipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
  // node:crypto takes associated data only before the first update, and gives the tag only after
  // final.
  cipher.setAAD(ad, { plaintextLength: plaintext.length });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function nodeOpen(key: Uint8Array, iv: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
  decipher.setAAD(ad, { plaintextLength: sealed.length - 16 });
  // The tag must be set before final(), which compares it and throws on a mismatch. For 17 sealed
  // bytes the ciphertext is byte 0 and the tag starts at byte 1.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

describe('ChaCha20-Poly1305', () => {
  // RFC 8439 section 2.8.2.
  const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
  const iv = hex('070000004041424344454647');
  const ad = hex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // 114 bytes of ciphertext, then the 16-byte tag on the last line: 130 bytes.
  const sealed = hex(`
    d31a8d34648e60db7b86afbc53ef7ec2 a4aded51296e08fea9e2b5a736ee62d6
    3dbea45e8ca9671282fafb69da92728b 1a71de0a9e060b2905d6a5b67ecd3b36
    92ddbd7f2d778b8c9803aee328091b58 fab324e4fad675945585808b4831d7bc
    3ff4def08e4b7a9de576d26586cec64b 6116
    1ae10b594f09e26a7e902ecbd0600691`);

  it('matches the RFC 8439 vector both ways', () => {
    expect(toHex(aeadSeal(key, iv, ad, plaintext))).toBe(toHex(sealed));
    expect(aeadOpen(key, iv, ad, sealed)).toEqual(plaintext);
  });

  it('refuses the vector with any one byte changed, in ciphertext, tag or associated data', () => {
    // Steps of 7 over 130 bytes touch the ciphertext at 0 to 112 and the tag at 119 and 126.
    for (let at = 0; at < sealed.length; at += 7) {
      expect(() => aeadOpen(key, iv, ad, flip(sealed, at)), `byte ${at}`).toThrow(
        new NoiseException('解密失败'),
      );
    }
    expect(() => aeadOpen(key, iv, flip(ad, 3), sealed)).toThrow(new NoiseException('解密失败'));
    expect(() => aeadOpen(key, flip(iv, 11), ad, sealed)).toThrow(new NoiseException('解密失败'));
  });

  it('puts the counter little-endian after four zero bytes', () => {
    expect(toHex(nonce(0n))).toBe('000000000000000000000000');
    expect(toHex(nonce(1n))).toBe('000000000100000000000000');
    // Eight different bytes reveal any swap: low is 0x05060708 and gives 08 07 06 05, high is
    // 0x01020304 and gives 04 03 02 01.
    expect(toHex(nonce(0x0102030405060708n))).toBe('000000000807060504030201');
    expect(toHex(nonce((1n << 63n) - 2n))).toBe('00000000feffffffffffff7f');
  });

  it('agrees with node:crypto for random keys, counters, associated data and lengths', () => {
    // 0xffffffff and 0x1_0000_0000 lie on either side of the carry from the low to the high 32-bit
    // word.
    const counters = [0n, 1n, 0xffffffffn, 0x1_0000_0000n, (1n << 63n) - 2n];
    for (const n of counters) {
      // 63, 64 and 65 surround the 64-byte ChaCha20 block; 0 leaves only the tag.
      for (const length of [0, 1, 63, 64, 65, 1000]) {
        const k = randomBytes(32);
        // Even counters run without associated data, odd ones with 13 bytes, which Poly1305 has to
        // pad to 16.
        const a = randomBytes(n % 2n === 0n ? 0 : 13);
        const p = randomBytes(length);
        const ours = aeadEncrypt(k, n, a, p);
        expect(ours.length).toBe(length + 16);
        expect(toHex(ours)).toBe(toHex(nodeSeal(k, nonce(n), a, p)));
        expect(aeadDecrypt(k, n, a, nodeSeal(k, nonce(n), a, p))).toEqual(Uint8Array.from(p));
        expect(nodeOpen(k, nonce(n), a, ours)).toEqual(Buffer.from(p));
      }
    }
  });

  it('tells a too short input from a wrong tag', () => {
    const k = randomBytes(32);
    // 15 bytes cannot hold a tag and fail on length before any cipher work; 16 bytes are an empty
    // ciphertext with a tag, so they get as far as the tag check.
    expect(() => aeadDecrypt(k, 0n, new Uint8Array(0), new Uint8Array(15))).toThrow(
      new NoiseException('密文短于认证标签'),
    );
    expect(() => aeadDecrypt(k, 0n, new Uint8Array(0), new Uint8Array(16))).toThrow(
      new NoiseException('解密失败'),
    );
    const empty = aeadEncrypt(k, 5n, new Uint8Array(0), new Uint8Array(0));
    expect(aeadDecrypt(k, 5n, new Uint8Array(0), empty)).toEqual(new Uint8Array(0));
    // The counter is part of the nonce, so a message sealed under 5 does not open under 6.
    expect(() => aeadDecrypt(k, 6n, new Uint8Array(0), empty)).toThrow(
      new NoiseException('解密失败'),
    );
  });
});

describe('hash and hkdf', () => {
  it('hash is SHA-256', () => {
    const data = randomBytes(200);
    expect(toHex(hash(data))).toBe(createHash('sha256').update(data).digest('hex'));
    expect(toHex(hash(new Uint8Array(0)))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('hkdf equals RFC 5869 HKDF with the chaining key as salt and no info', () => {
    for (const ikmLength of [0, 32, 100]) {
      const ck = randomBytes(32);
      const ikm = randomBytes(ikmLength);
      // With empty info, each HKDF block is the HMAC of the previous block and a counter byte, as
      // in the loop of hkdf, so these 96 bytes are its three outputs end to end.
      const expected = Buffer.from(hkdfSync('sha256', ikm, ck, new Uint8Array(0), 96));
      const [a, b, c] = hkdf(ck, ikm, 3);
      expect(toHex(Buffer.concat([a, b, c]))).toBe(expected.toString('hex'));
      const two = hkdf(ck, ikm, 2);
      // Asking for two outputs must give the first two of three: count only ends the loop earlier.
      expect(two.map(toHex)).toEqual([toHex(a), toHex(b)]);
    }
  });

  it('hkdf first output is HMAC(HMAC(ck, ikm), 0x01)', () => {
    const ck = randomBytes(32);
    const ikm = randomBytes(32);
    // In the first round previous is still empty, so the HMAC covers the byte 0x01 alone.
    const temp = createHmac('sha256', ck).update(ikm).digest();
    const first = createHmac('sha256', temp).update(Uint8Array.of(1)).digest('hex');
    expect(toHex(hkdf(ck, ikm, 2)[0])).toBe(first);
  });
});

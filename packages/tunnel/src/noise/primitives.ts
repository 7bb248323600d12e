// The suite functions of Noise_*_25519_ChaChaPoly_SHA256 (Noise Protocol Framework, section 12):
// X25519 (RFC 7748), ChaCha20-Poly1305 (RFC 8439), SHA-256 and HMAC-SHA-256 (RFC 2104).
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { NoiseException } from './noise-exception';

export const HASHLEN = 32;
export const BLOCKLEN = 64;
export const DHLEN = 32;
export const KEYLEN = 32;
export const TAGLEN = 16;

interface Suite {
  readonly sha256: typeof sha256;
  readonly hmac: typeof hmac;
  readonly x25519: typeof x25519;
  readonly aead: typeof chacha20poly1305;
}

let shared: Suite | undefined;

/** The one instance of each algorithm, created on first use. */
function suite(): Suite {
  shared ??= { sha256, hmac, x25519, aead: chacha20poly1305 };
  return shared;
}

/** SHA-256 of the data. */
export function hash(data: Uint8Array): Uint8Array {
  return suite().sha256(data);
}

/** SHA-256 of the concatenation, without building it. */
export function hashOf(first: Uint8Array, second: Uint8Array): Uint8Array {
  return suite().sha256.create().update(first).update(second).digest();
}

function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = suite();
  return s.hmac(s.sha256, key, data);
}

/** Noise HKDF (section 4.3): two or three 32-byte outputs chained from one HMAC key. */
export function hkdf(
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  count: 2,
): [Uint8Array, Uint8Array];
export function hkdf(
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  count: 3,
): [Uint8Array, Uint8Array, Uint8Array];
export function hkdf(
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  count: 2 | 3,
): Uint8Array[] {
  const s = suite();
  const tempKey = hmacSha256(chainingKey, inputKeyMaterial);
  const out: Uint8Array[] = [];
  let previous = new Uint8Array(0);
  for (let i = 1; i <= count; i++) {
    previous = s.hmac.create(s.sha256, tempKey).update(previous).update(Uint8Array.of(i)).digest();
    out.push(previous);
  }
  return out;
}

/** X25519 of the secret scalar with the base point. */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return suite().x25519.getPublicKey(privateKey);
}

/**
 * X25519 of our private key and the peer's public key. A public key of small order would make
 * the shared secret all zeros, known to anyone; it is refused rather than mixed in.
 */
export function dh(
  keyPair: { readonly privateKey: Uint8Array },
  publicKey: Uint8Array,
): Uint8Array {
  try {
    return suite().x25519.getSharedSecret(keyPair.privateKey, publicKey);
  } catch (error) {
    if (publicKey.length === DHLEN && keyPair.privateKey.length === DHLEN) {
      throw new NoiseException('对方公钥无效');
    }
    throw error;
  }
}

/** Writes the 96-bit nonce for counter n (4 zero bytes, then n little-endian) into out. */
export function writeNonce(out: Uint8Array, low: number, high: number): void {
  out[4] = low & 0xff;
  out[5] = (low >>> 8) & 0xff;
  out[6] = (low >>> 16) & 0xff;
  out[7] = low >>> 24;
  out[8] = high & 0xff;
  out[9] = (high >>> 8) & 0xff;
  out[10] = (high >>> 16) & 0xff;
  out[11] = high >>> 24;
}

/** The 12-byte ChaCha20-Poly1305 nonce for the counter n (an unsigned 64-bit value). */
export function nonce(n: bigint): Uint8Array {
  const out = new Uint8Array(12);
  const value = BigInt.asUintN(64, n);
  writeNonce(out, Number(value & 0xffffffffn), Number(value >> 32n));
  return out;
}

/**
 * ChaCha20-Poly1305 with a raw 12-byte nonce: ciphertext followed by the 16-byte tag. With an
 * output of plaintext length + 16 bytes it writes there instead of allocating; the plaintext may
 * be the start of that output (sealing in place). Views starting on a multiple of 4 bytes take
 * @noble's word-at-a-time path, about half as fast again as unaligned ones.
 */
export function aeadSeal(
  key: Uint8Array,
  nonce12: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return suite().aead(key, nonce12, ad).encrypt(plaintext, output);
}

/**
 * The inverse of aeadSeal; a wrong tag or a too short input is a NoiseException. An output of
 * data length − 16 bytes may be the start of the data (opening in place); nothing is written to it
 * unless the tag is right.
 */
export function aeadOpen(
  key: Uint8Array,
  nonce12: Uint8Array,
  ad: Uint8Array,
  data: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  if (data.length < TAGLEN) throw new NoiseException('密文短于认证标签');
  try {
    return suite().aead(key, nonce12, ad).decrypt(data, output);
  } catch (error) {
    if (error instanceof Error && error.message === 'invalid tag')
      throw new NoiseException('解密失败');
    throw error;
  }
}

export function aeadEncrypt(
  key: Uint8Array,
  n: bigint,
  ad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  return aeadSeal(key, nonce(n), ad, plaintext);
}

export function aeadDecrypt(
  key: Uint8Array,
  n: bigint,
  ad: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  return aeadOpen(key, nonce(n), ad, data);
}

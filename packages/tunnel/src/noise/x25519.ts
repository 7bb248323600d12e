// X25519 (RFC 7748) for the handshake, on one of two back-ends: the platform's WebCrypto, where
// it has the algorithm and computes it right, or @noble. The platform's runs natively and is
// several times faster in a browser; which one runs is decided once, by platformX25519().
import { randomBytes } from '@noble/hashes/utils.js';
import { NoiseException } from './noise-exception';
import { DHLEN, dh, x25519PublicKey } from './primitives';

/** Key generation and Diffie-Hellman for the handshake. */
export interface X25519Backend {
  readonly name: 'webcrypto' | 'noble';
  /** A private key of 32 fresh secure random bytes, kept as drawn, and its public key. */
  generateKeyPair(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }>;
  /** X25519 of the 32-byte private key with the base point. */
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /**
   * X25519 of the private key and the peer's 32-byte public key. A public key of small order
   * would make the shared secret all zeros, known to anyone: it is refused with a
   * NoiseException, on both back-ends alike.
   */
  dh(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

export const nobleX25519: X25519Backend = {
  name: 'noble',
  generateKeyPair() {
    const privateKey = randomBytes(DHLEN);
    return Promise.resolve({ privateKey, publicKey: x25519PublicKey(privateKey) });
  },
  publicKey(privateKey) {
    try {
      return Promise.resolve(x25519PublicKey(privateKey));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  dh(privateKey, publicKey) {
    try {
      return Promise.resolve(dh({ privateKey }, publicKey));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};

const algorithm = { name: 'X25519' } as const;

// PKCS#8 PrivateKeyInfo of an X25519 key (RFC 8410): version 0, the id-X25519 OID 1.3.101.110,
// then the 32-byte scalar as an OCTET STRING inside the privateKey OCTET STRING.
const pkcs8Prefix = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

function pkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  if (privateKey.length !== DHLEN) throw new RangeError('X25519 private key of the wrong size');
  const out = new Uint8Array(pkcs8Prefix.length + DHLEN);
  out.set(pkcs8Prefix);
  out.set(privateKey, pkcs8Prefix.length);
  return out;
}

function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * X25519 on a WebCrypto implementation. Private keys stay the 32 bytes the engine holds (and
 * persists); each is imported once, not extractable (drawn ones aside, see below), and the
 * imported key is kept beside the bytes' own array for as long as that array lives.
 */
export function webCryptoX25519(subtle: SubtleCrypto): X25519Backend {
  // The imported key with the bytes it was imported from: an array whose bytes were changed
  // since is imported again, as @noble would read the new bytes.
  const imported = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();

  const remember = (privateKey: Uint8Array, key: Promise<CryptoKey>): Promise<CryptoKey> => {
    const entry = { bytes: Uint8Array.from(privateKey), key };
    imported.set(privateKey, entry);
    // A failed import is not kept: the next use tries again and reports its own failure.
    key.catch(() => {
      if (imported.get(privateKey) === entry) imported.delete(privateKey);
    });
    return key;
  };

  const privateKeyOf = (privateKey: Uint8Array): Promise<CryptoKey> => {
    const entry = imported.get(privateKey);
    if (entry !== undefined && sameBytes(entry.bytes, privateKey)) return entry.key;
    return remember(
      privateKey,
      subtle.importKey('pkcs8', pkcs8(privateKey), algorithm, false, ['deriveBits']),
    );
  };

  // Imported extractable and read back as JWK, whose "x" is the public key: the platform derives
  // it from the base point the fast way, and one key serves for both. The bytes are ours already
  // and the key never leaves this closure, so being extractable gives nothing away.
  const readable = async (privateKey: Uint8Array): Promise<[CryptoKey, Uint8Array]> => {
    const key = await subtle.importKey('pkcs8', pkcs8(privateKey), algorithm, true, ['deriveBits']);
    const publicKey = fromBase64Url((await subtle.exportKey('jwk', key)).x ?? '');
    if (publicKey.length !== DHLEN) throw new Error('X25519 public key of the wrong size');
    return [key, publicKey];
  };

  return {
    name: 'webcrypto',
    async generateKeyPair() {
      const privateKey = randomBytes(DHLEN);
      const [key, publicKey] = await readable(privateKey);
      void remember(privateKey, Promise.resolve(key));
      return { privateKey, publicKey };
    },
    async publicKey(privateKey) {
      return (await readable(privateKey))[1];
    },
    async dh(privateKey, publicKey) {
      const validSizes = privateKey.length === DHLEN && publicKey.length === DHLEN;
      let shared: Uint8Array;
      try {
        const key = await privateKeyOf(privateKey);
        const peer = await subtle.importKey('raw', bufferOf(publicKey), algorithm, false, []);
        shared = new Uint8Array(
          await subtle.deriveBits({ name: 'X25519', public: peer }, key, DHLEN * 8),
        );
      } catch (error) {
        // WebCrypto refuses an all-zero result with an OperationError; @noble refuses the same
        // public keys before computing.
        if (validSizes) throw new NoiseException('对方公钥无效');
        throw error;
      }
      // A platform that hands an all-zero secret back instead is held to the same refusal.
      if (shared.every((byte) => byte === 0)) throw new NoiseException('对方公钥无效');
      return shared;
    },
  };
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const unhex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

// RFC 7748 section 6.1: Alice's and Bob's keys and their shared secret.
const alicePrivate = unhex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const bobPrivate = unhex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const sharedSecret = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/**
 * Whether a back-end computes X25519 as this engine needs: both public keys and both sides of
 * the RFC 7748 section 6.1 exchange, and the refusal of a point of small order. Any failure,
 * a missing algorithm included, counts as no.
 */
export async function computesX25519(backend: X25519Backend): Promise<boolean> {
  try {
    const results = await Promise.all([
      backend.publicKey(alicePrivate),
      backend.publicKey(bobPrivate),
      backend.dh(alicePrivate, unhex(bobPublic)),
      backend.dh(bobPrivate, unhex(alicePublic)),
    ]);
    const expected = [alicePublic, bobPublic, sharedSecret, sharedSecret];
    if (results.some((bytes, i) => hex(bytes) !== expected[i])) return false;
    try {
      await backend.dh(alicePrivate, new Uint8Array(DHLEN));
      return false;
    } catch (error) {
      return error instanceof NoiseException;
    }
  } catch {
    return false;
  }
}

/** WebCrypto's X25519 when subtle has it and it passes computesX25519, @noble otherwise. */
export async function chooseX25519(subtle: SubtleCrypto | undefined): Promise<X25519Backend> {
  if (subtle === undefined) return nobleX25519;
  const candidate = webCryptoX25519(subtle);
  return (await computesX25519(candidate)) ? candidate : nobleX25519;
}

let platform: Promise<X25519Backend> | undefined;

/** The back-end every handshake uses unless told otherwise: chosen on first use, then kept. */
export function platformX25519(): Promise<X25519Backend> {
  platform ??= chooseX25519((globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle);
  return platform;
}

import { describe, expect, it } from 'vitest';
import { toHex } from '../testing/hex';
import { x25519Backends } from '../testing/x25519';
import { NoiseException } from './noise-exception';
import { x25519PublicKey } from './primitives';
import {
  chooseX25519,
  computesX25519,
  nobleX25519,
  platformX25519,
  webCryptoX25519,
  type X25519Backend,
} from './x25519';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const flip = (bytes: Uint8Array, at: number): Uint8Array => {
  // The key constants are shared by the tests, so the change is made in a copy.
  const copy = Uint8Array.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
};

// RFC 7748 section 6.1.
const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePublic = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
/**
 * Kept as hex text, since it is compared only with the output of toHex.
 */
const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

// u = 0, 1, p − 1 and a point of order 8: X25519 of any clamped scalar with them is zero.
const lowOrder = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
];

describe.each(x25519Backends)('X25519 on %s', (_, x25519) => {
  it('matches the RFC 7748 vector', async () => {
    expect(toHex(await x25519.publicKey(alicePrivate))).toBe(toHex(alicePublic));
    expect(toHex(await x25519.publicKey(bobPrivate))).toBe(toHex(bobPublic));
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(await x25519.dh(alicePrivate, bobPublic))).toBe(shared);
    expect(toHex(await x25519.dh(bobPrivate, alicePublic))).toBe(shared);
  });

  it('gives another secret when one byte of either key changes', async () => {
    // Byte 5 is outside the bits that X25519 fixes in a private key. A flip of the lowest bit of
    // byte 0 would be cleared again and give the same secret.
    expect(toHex(await x25519.dh(flip(alicePrivate, 5), bobPublic))).not.toBe(shared);
    expect(toHex(await x25519.dh(alicePrivate, flip(bobPublic, 5)))).not.toBe(shared);
  });

  it.each(lowOrder)('refuses the public key %s, whose shared secret anyone knows', async (key) => {
    // The refusal has to be a NoiseException, because the public key comes from the peer.
    await expect(x25519.dh(alicePrivate, hex(key))).rejects.toThrow(
      new NoiseException('对方公钥无效'),
    );
  });

  it('draws fresh private keys, kept as drawn, with their public keys', async () => {
    const [first, second] = await Promise.all([x25519.generateKeyPair(), x25519.generateKeyPair()]);
    expect(first.privateKey).toHaveLength(32);
    expect(toHex(first.privateKey)).not.toBe(toHex(second.privateKey));
    for (const pair of [first, second]) {
      expect(toHex(pair.publicKey)).toBe(toHex(x25519PublicKey(pair.privateKey)));
    }
    // Both sides of an exchange between the drawn keys agree.
    expect(toHex(await x25519.dh(first.privateKey, second.publicKey))).toBe(
      toHex(await x25519.dh(second.privateKey, first.publicKey)),
    );
  });

  it('the same private key in another array gives the same results', async () => {
    const again = Uint8Array.from(alicePrivate);
    expect(toHex(await x25519.dh(again, bobPublic))).toBe(shared);
    // The arrays are not tied together: a changed copy is a changed key.
    again[5] = again[5]! ^ 1;
    // This array has already served as a key, so anything remembered for it from the first call
    // would show up here as the old secret.
    expect(toHex(await x25519.dh(again, bobPublic))).not.toBe(shared);
    // The original must not be affected by the change to its copy.
    expect(toHex(await x25519.dh(alicePrivate, bobPublic))).toBe(shared);
  });

  // Wrong lengths, 31 and 33 bytes instead of 32, are the caller's mistake. NoiseException is kept
  // for bad data from the peer, so these must fail with another error.
  it.each([
    ['a short private key', new Uint8Array(31), bobPublic],
    ['a long public key', alicePrivate, new Uint8Array(33).fill(9)],
  ])('%s is a usage error, not a refused peer', async (_, privateKey, publicKey) => {
    // Both handlers are given to one then, so the error thrown by unreachable on an unexpected
    // success is not caught by the second handler and fails the test.
    const error: unknown = await x25519.dh(privateKey, publicKey).then(
      () => expect.unreachable('expected a failure'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(NoiseException);
  });

  it('passes the start-up check', async () => {
    expect(await computesX25519(x25519)).toBe(true);
  });
});

type Subtle = typeof globalThis.crypto.subtle;
/** The type the engine's own code, built with the DOM's types, takes. */
type EngineSubtle = Parameters<typeof chooseX25519>[0];
/**
 * The replaced methods below call this for the real work before they alter the result.
 */
const real = globalThis.crypto.subtle;

/** Node's WebCrypto with some methods replaced. */
function subtleWith(overrides: Partial<Subtle>): Subtle {
  // WebCrypto methods need their own object as this, hence the bind; called on this plain object
  // they would throw. Overrides come last and win. A method beyond these three is undefined here
  // unless overridden, which the cast hides from the type checker.
  return {
    importKey: real.importKey.bind(real),
    exportKey: real.exportKey.bind(real),
    deriveBits: real.deriveBits.bind(real),
    ...overrides,
  } as Subtle;
}

/** Refuses nothing itself: where Node's refuses a point of small order, it answers zeros. */
const zeroOnRefusal = subtleWith({
  deriveBits: async (...args: Parameters<Subtle['deriveBits']>) => {
    try {
      return await real.deriveBits(...args);
    } catch {
      // Turns every failure of deriveBits into 32 zero bytes, the result X25519 itself gives for a
      // point of small order.
      return new ArrayBuffer(32);
    }
  },
});

/**
 * Makes a new rejected promise for each call, failing asynchronously as WebCrypto does.
 */
const notSupported = (): Promise<never> =>
  Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));

describe('the start-up choice of back-end', () => {
  // Each row gives a label, the platform and the name of the back-end that must be chosen.
  it.each<[string, Subtle | undefined, X25519Backend['name']]>([
    ["WebCrypto that computes X25519 right (Node's)", real, 'webcrypto'],
    ['no WebCrypto at all', undefined, 'noble'],
    ['WebCrypto without X25519', subtleWith({ importKey: notSupported }), 'noble'],
    [
      'WebCrypto whose shared secrets are wrong',
      subtleWith({
        // One bit of each byte is wrong but the length is right, so only comparison with a known
        // secret can tell.
        deriveBits: async (...args: Parameters<Subtle['deriveBits']>) =>
          new Uint8Array(await real.deriveBits(...args)).map((b) => b ^ 1).buffer,
      }),
      'noble',
    ],
    [
      'WebCrypto whose public keys are wrong',
      subtleWith({
        exportKey: (async (format: 'jwk', key: Parameters<Subtle['exportKey']>[1]) => {
          const jwk = await real.exportKey(format, key);
          // x holds the public key of an X25519 JWK. The replacement is well formed and 32 bytes
          // long, just not the right key.
          return { ...jwk, x: Buffer.from(new Uint8Array(32).fill(9)).toString('base64url') };
        }) as Subtle['exportKey'],
      }),
      'noble',
    ],
    [
      'WebCrypto that computes with points of small order',
      subtleWith({
        deriveBits: async (...args: Parameters<Subtle['deriveBits']>) => {
          try {
            return await real.deriveBits(...args);
          } catch {
            // Ordinary secrets stay correct here; only a refused point yields sevens. A known
            // vector would pass, and so would a test for zeros, so the choice has to depend on
            // what happens with a small-order point. The all-zero answer in the next row is
            // acceptable, because the back-end can recognize it.
            return new Uint8Array(32).fill(7).buffer;
          }
        },
      }),
      'noble',
    ],
    [
      'WebCrypto that gives an all-zero secret for a point of small order',
      zeroOnRefusal,
      'webcrypto',
    ],
  ])('%s: %s', async (_, subtle, expected) => {
    // Node's and the DOM's types for the same interface differ, so a cast is needed.
    expect((await chooseX25519(subtle as EngineSubtle)).name).toBe(expected);
  });

  it('holds an all-zero secret to the same refusal as @noble', async () => {
    // The WebCrypto back-end is built on the platform that answers zeros, so the refusal must come
    // from the back-end itself.
    for (const x25519 of [
      webCryptoX25519(zeroOnRefusal as NonNullable<EngineSubtle>),
      nobleX25519,
    ]) {
      await expect(x25519.dh(alicePrivate, new Uint8Array(32))).rejects.toThrow(
        new NoiseException('对方公钥无效'),
      );
    }
  });

  it('is made once: every handshake gets the same back-end, here WebCrypto', async () => {
    const first = platformX25519();
    // toBe compares the promise itself, not its result, so callers that arrive before the choice
    // is finished share it too.
    expect(platformX25519()).toBe(first);
    expect((await first).name).toBe('webcrypto');
  });
});

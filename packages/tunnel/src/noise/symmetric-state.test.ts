/*
 * Follows the chaining key and the handshake hash through SymmetricState, recomputing the steps
 * with node:crypto. Expected values are derived from ck and h as they stood before a call, since
 * mixKey, mixHash and mixKeyAndHash replace them. The tests go from initialization, through the
 * change from clear to sealed data at the first mixKey, to two peers in step and the final split.
 */
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherState } from './cipher-state';
import { SymmetricState } from './symmetric-state';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Successive updates hash the concatenation of the parts, which is what hashOf does for the old
 * hash and the new data.
 */
const sha256 = (...parts: Uint8Array[]): Uint8Array => {
  const h = createHash('sha256');
  for (const part of parts) h.update(part);
  return Uint8Array.from(h.digest());
};

describe('SymmetricState.initialize', () => {
  it.each(['Noise_IK_25519_ChaChaPoly_SHA256', 'Noise_IN_25519_ChaChaPoly_SHA256'])(
    'uses the 32-byte name %s as the hash directly',
    (name) => {
      const state = SymmetricState.initialize(name);
      // 32 bytes is the longest name that is still copied; initialize hashes only above HASHLEN.
      expect(ascii(name)).toHaveLength(32);
      expect(state.h).toEqual(ascii(name));
      expect(state.ck).toEqual(ascii(name));
      expect(state.cipherState.hasKey).toBe(false);
    },
  );

  it('hashes the 36-byte IKpsk2 name', () => {
    const name = 'Noise_IKpsk2_25519_ChaChaPoly_SHA256';
    expect(ascii(name)).toHaveLength(36);
    const state = SymmetricState.initialize(name);
    expect(state.h).toEqual(sha256(ascii(name)));
    expect(state.ck).toEqual(state.h);
  });

  it('fills a shorter name with zero bytes', () => {
    const state = SymmetricState.initialize('Noise_NN');
    // The 8 bytes of the name are followed by 24 zeros.
    const expected = new Uint8Array(32);
    expected.set(ascii('Noise_NN'));
    expect(state.h).toEqual(expected);
  });
});

describe('SymmetricState', () => {
  it('hashes data in clear before a key and authenticates it after', () => {
    const state = SymmetricState.initialize('Noise_IK_25519_ChaChaPoly_SHA256');
    // mixHash puts a new array in place of the old one, so this reference keeps the earlier hash.
    const h0 = state.h;
    const clear = state.encryptAndHash(Uint8Array.of(1, 2));
    expect(clear).toEqual(Uint8Array.of(1, 2));
    expect(state.h).toEqual(sha256(h0, clear));

    const ikm = randomBytes(32);
    // Has to be computed before mixKey, which replaces the ck used here as salt. The first 32
    // bytes become the new ck, the other 32 the cipher key.
    const expected = Buffer.from(hkdfSync('sha256', ikm, state.ck, new Uint8Array(0), 64));
    state.mixKey(ikm);
    expect(state.ck).toEqual(Uint8Array.from(expected.subarray(0, 32)));
    expect(state.cipherState.hasKey).toBe(true);

    const h1 = state.h;
    const sealed = state.encryptAndHash(Uint8Array.of(3));
    // One byte of data and a 16-byte tag. The hash then takes in the sealed bytes, which the
    // receiver has too, and not the plaintext.
    expect(sealed).toHaveLength(17);
    expect(state.h).toEqual(sha256(h1, sealed));
  });

  it('a peer in the same state decrypts and reaches the same hash', () => {
    const make = (): SymmetricState => {
      const s = SymmetricState.initialize('Noise_IN_25519_ChaChaPoly_SHA256');
      // Any key material will do, as long as both peers mix in the same.
      s.mixKey(Uint8Array.of(7));
      return s;
    };
    const sender = make();
    const receiver = make();
    const sealed = sender.encryptAndHash(Uint8Array.of(4, 5, 6));
    // The current hash is the associated data, so opening succeeds only while both sides hold the
    // same h.
    expect(receiver.decryptAndHash(sealed)).toEqual(Uint8Array.of(4, 5, 6));
    expect(receiver.h).toEqual(sender.h);
  });

  it('mixKeyAndHash takes the second hkdf output into the hash and the third as key', () => {
    const state = SymmetricState.initialize('Noise_IKpsk2_25519_ChaChaPoly_SHA256');
    const psk = randomBytes(32);
    // mixKeyAndHash uses bytes 0 to 31 as the new ck, 32 to 63 as input to the hash and 64 to 95
    // as the cipher key.
    const out = Buffer.from(hkdfSync('sha256', psk, state.ck, new Uint8Array(0), 96));
    const h0 = state.h;
    state.mixKeyAndHash(psk);
    expect(state.ck).toEqual(Uint8Array.from(out.subarray(0, 32)));
    expect(state.h).toEqual(sha256(h0, out.subarray(32, 64)));
  });

  it('split derives two fresh keyed states from the chaining key', () => {
    const state = SymmetricState.initialize('Noise_IK_25519_ChaChaPoly_SHA256');
    state.mixKey(randomBytes(32));
    // Uses the handshake cipher once, so that the zero counters below belong to new states and are
    // not carried over.
    state.cipherState.encryptWithAd(new Uint8Array(0), new Uint8Array(0));
    const [c1, c2] = state.split();
    expect([c1.nonce, c2.nonce]).toEqual([0n, 0n]);
    const record = c1.encryptWithAd(new Uint8Array(0), Uint8Array.of(1));
    // split leaves ck as it was, so the keys can still be derived from it here.
    const keys = Buffer.from(
      hkdfSync('sha256', new Uint8Array(0), state.ck, new Uint8Array(0), 64),
    );
    expect(new CipherState(keys.subarray(0, 32)).decryptWithAd(new Uint8Array(0), record)).toEqual(
      Uint8Array.of(1),
    );
    // Both states stand at counter 0, so it is the different key that makes this fail.
    expect(() => c2.decryptWithAd(new Uint8Array(0), record)).toThrow();
  });
});

/*
 * Exercises CipherState from both ends: one state seals, a second with the same key opens, and the
 * tests watch the counter and the failure latch in between. Sender and receiver share no object,
 * so a record opens only while both counters agree. The first suite covers the allocating calls,
 * the counter limits and the poisoning; the second checks that the calls writing into a given
 * buffer give the same bytes. Node's own ChaCha20-Poly1305 serves as an independent reference for
 * the nonce layout.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { CipherState } from './cipher-state';
import { NoiseException } from './noise-exception';
import { nonce } from './primitives';

const EMPTY = new Uint8Array(0);
/**
 * 2^63 − 2 is the highest counter that still seals a record; the next value, 2^63 − 1, is the one
 * the state refuses as exhausted.
 */
const LAST_USABLE = (1n << 63n) - 2n;

/**
 * Both states copy the same key and start at counter 0, so what either one seals first, the other
 * can open first.
 */
function pair(): [CipherState, CipherState] {
  const key = randomBytes(32);
  return [new CipherState(key), new CipherState(key)];
}

/**
 * Flips the top bit of the first byte on a copy, so the caller's record stays valid for later use.
 * The input must not be empty.
 */
function tamper(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[0] = copy[0]! ^ 0x80;
  return copy;
}

describe('CipherState', () => {
  it('without a key passes data through as a copy and keeps the counter', () => {
    const state = new CipherState();
    const data = Uint8Array.of(1, 2, 3);
    const out = state.encryptWithAd(EMPTY, data);
    expect(out).toEqual(data);
    expect(out).not.toBe(data);
    expect(state.decryptWithAd(EMPTY, data)).not.toBe(data);
    expect(state.nonce).toBe(0n);
  });

  it('counts one nonce per record, in order, on both sides', () => {
    const [sender, receiver] = pair();
    // The empty record counts too: lengths 0, 1 and 500 take nonces 0, 1 and 2, which leaves the
    // counter at 3.
    const records = [0, 1, 500].map((n) => sender.encryptWithAd(EMPTY, randomBytes(n)));
    expect(sender.nonce).toBe(3n);
    // The second record was sealed with nonce 1 while the receiver still stands at 0, so its tag
    // cannot match.
    expect(() => receiver.decryptWithAd(EMPTY, records[1]!)).toThrow(
      new NoiseException('解密失败'),
    );
    // The skipped record has poisoned the first receiver, so the in-order case needs a new pair.
    const [s2, r2] = pair();
    const a = s2.encryptWithAd(EMPTY, Uint8Array.of(7));
    const b = s2.encryptWithAd(EMPTY, Uint8Array.of(8));
    expect(r2.decryptWithAd(EMPTY, a)).toEqual(Uint8Array.of(7));
    expect(r2.decryptWithAd(EMPTY, b)).toEqual(Uint8Array.of(8));
    expect(r2.nonce).toBe(2n);
  });

  it('seals with the nonce of its counter, carrying into the high half', () => {
    const key = randomBytes(32);
    const state = new CipherState(key);
    // Starts with the low half full. The first record uses 0xffffffff; the increment then reaches
    // 2^32, resets the low half to 0 and raises the high half to 1, which gives 0x100000000 for
    // the second.
    state.setNonce(0xffffffffn);
    for (const n of [0xffffffffn, 0x1_0000_0000n]) {
      const plaintext = randomBytes(20);
      const cipher = createCipheriv('chacha20-poly1305', key, nonce(n), { authTagLength: 16 });
      cipher.setAAD(EMPTY, { plaintextLength: plaintext.length });
      // The expected record is the ciphertext followed by the 16-byte tag, 36 bytes for a 20-byte
      // plaintext.
      const expected = Buffer.concat([
        cipher.update(plaintext),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      expect(Buffer.from(state.encryptWithAd(EMPTY, plaintext))).toEqual(expected);
    }
    expect(state.nonce).toBe(0x1_0000_0001n);
  });

  it('a failed decryption poisons the state for decryption and encryption alike', () => {
    const [sender, receiver] = pair();
    const good = sender.encryptWithAd(EMPTY, Uint8Array.of(1, 2, 3));
    expect(() => receiver.decryptWithAd(EMPTY, tamper(good))).toThrow(
      new NoiseException('解密失败'),
    );
    expect(receiver.failed).toBe(true);
    // The counter moves only after a successful open, so it still stands at 0.
    expect(receiver.nonce).toBe(0n);
    const poisoned = new NoiseException('会话已因解密失败作废');
    // The untouched record fits nonce 0 and would have opened before; only the latch refuses it
    // now.
    expect(() => receiver.decryptWithAd(EMPTY, good)).toThrow(poisoned);
    expect(() => receiver.encryptWithAd(EMPTY, Uint8Array.of(1))).toThrow(poisoned);
    // A new key replaces the key and restarts the counter but does not clear the latch.
    receiver.initializeKey(randomBytes(32));
    expect(() => receiver.encryptWithAd(EMPTY, Uint8Array.of(1))).toThrow(poisoned);
  });

  it('a too short record also poisons the state', () => {
    const [, receiver] = pair();
    // 15 bytes cannot even hold the 16-byte tag.
    expect(() => receiver.decryptWithAd(EMPTY, new Uint8Array(15))).toThrow(
      new NoiseException('密文短于认证标签'),
    );
    // 40 bytes are long enough for a tag, so this message shows that the latch refused the record
    // and not its length.
    expect(() => receiver.decryptWithAd(EMPTY, new Uint8Array(40))).toThrow(
      new NoiseException('会话已因解密失败作废'),
    );
  });

  it('uses nonce 2^63 − 2 and then refuses as exhausted', () => {
    const [sender, receiver] = pair();
    sender.setNonce(LAST_USABLE);
    receiver.setNonce(LAST_USABLE);
    // The halves stand at 0x7fffffff and 0xfffffffe here. Sealing raises the low half to
    // 0xffffffff, the pair that the next call rejects before it touches the key.
    const last = sender.encryptWithAd(EMPTY, Uint8Array.of(42));
    expect(receiver.decryptWithAd(EMPTY, last)).toEqual(Uint8Array.of(42));
    const exhausted = new NoiseException('计数器用尽');
    expect(() => sender.encryptWithAd(EMPTY, Uint8Array.of(1))).toThrow(exhausted);
    expect(() => receiver.decryptWithAd(EMPTY, last)).toThrow(exhausted);
    // Exhaustion is raised before decryption starts, so it does not count as a failed decryption
    // and the latch stays open.
    expect(receiver.failed).toBe(false);
    expect(sender.nonce).toBe(LAST_USABLE + 1n);
  });

  it('rejects bad keys and counters as usage errors', () => {
    const state = new CipherState();
    expect(() => state.initializeKey(new Uint8Array(31))).toThrow(ArgumentError);
    expect(() => state.setNonce(-1n)).toThrow(ArgumentError);
    // One above 2^63 − 1, which setNonce itself would still accept.
    expect(() => state.setNonce(1n << 63n)).toThrow(ArgumentError);
  });

  it('prints as a NoiseException', () => {
    expect(String(new NoiseException('解密失败'))).toBe('NoiseException: 解密失败');
    expect(new NoiseException('x')).toBeInstanceOf(Error);
  });
});

describe('CipherState writing into a given buffer', () => {
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
  // Offsets 0 and 4 are word-aligned, 1 and 6 are not; @noble takes another path for each.
  const layouts = [
    ['in place at offset 0', 0, true],
    ['in place at offset 1', 1, true],
    ['in place at offset 6', 6, true],
    ['into another buffer at offset 4', 4, false],
    ['into another buffer at offset 1', 1, false],
  ] as const;

  it.each(layouts)('seals and opens %s as encryptWithAd does', (_, offset, inPlace) => {
    // The lengths sit around ChaCha20's 64-byte block: empty, a partial block, one byte below,
    // exactly one, one above, and many blocks.
    for (const length of [0, 1, 63, 64, 65, 1000]) {
      const key = randomBytes(32);
      // Three states on one key, all at nonce 0: the first gives the expected bytes, so sender and
      // receiver can be compared with it without disturbing their counters.
      const [reference, sender, receiver] = [0, 1, 2].map(() => new CipherState(key)) as [
        CipherState,
        CipherState,
        CipherState,
      ];
      // Even lengths run without associated data, odd ones with 13 bytes of it.
      const ad = randomBytes(length % 2 === 0 ? 0 : 13);
      const plaintext = randomBytes(length);
      const expected = reference.encryptWithAd(ad, plaintext);

      // The view from offset to the end is exactly length + 16 bytes, the only size
      // encryptWithAdInto accepts once a key is set.
      const space = new Uint8Array(offset + length + 16);
      const output = space.subarray(offset);
      let source: Uint8Array = plaintext;
      // In place, the plaintext lies at the start of the output it is sealed into, and the last 16
      // bytes are left for the tag.
      if (inPlace) {
        output.set(plaintext);
        source = output.subarray(0, length);
      }
      expect(hex(sender.encryptWithAdInto(ad, source, output))).toBe(hex(expected));
      expect(sender.nonce).toBe(1n);

      // In place, the record is opened over its own ciphertext; otherwise the target is a new
      // buffer with the same misalignment.
      const opened = inPlace ? output.subarray(0, length) : new Uint8Array(offset + length);
      const target = inPlace ? opened : opened.subarray(offset);
      expect(hex(receiver.decryptWithAdInto(ad, output, target))).toBe(hex(plaintext));
      expect(receiver.nonce).toBe(1n);
    }
  });

  it('a wrong tag writes nothing and poisons the state', () => {
    const [sender, receiver] = pair();
    const sealed = tamper(sender.encryptWithAd(EMPTY, randomBytes(100)));
    const before = hex(sealed);
    // The target overlaps the ciphertext, so any byte written before the tag check would show up
    // in the comparison below.
    expect(() => receiver.decryptWithAdInto(EMPTY, sealed, sealed.subarray(0, 100))).toThrow(
      new NoiseException('解密失败'),
    );
    expect(hex(sealed)).toBe(before);
    expect(receiver.failed).toBe(true);
  });

  it.each([
    ['a sealed output one byte short', 'encrypt', 10, 10 + 15],
    ['a sealed output one byte long', 'encrypt', 10, 10 + 17],
    ['an opened output one byte short', 'decrypt', 10 + 16, 9],
  ] as const)('refuses %s as a usage error', (_, direction, input, output) => {
    const [state] = pair();
    const error = (): Uint8Array =>
      direction === 'encrypt'
        ? state.encryptWithAdInto(EMPTY, new Uint8Array(input), new Uint8Array(output))
        : state.decryptWithAdInto(EMPTY, new Uint8Array(input), new Uint8Array(output));
    // The size is checked before sealing or opening begins, so a wrong buffer costs no nonce and
    // does not poison the state. A 26-byte record, for example, opens to 10 bytes, and an output
    // of 9 is refused.
    expect(error).toThrow(ArgumentError);
    expect(state.nonce).toBe(0n);
    expect(state.failed).toBe(false);
  });

  it('without a key copies the data into the output', () => {
    const state = new CipherState();
    // Without a key no tag is added, so the output is as long as the data.
    const output = new Uint8Array(3);
    expect(state.encryptWithAdInto(EMPTY, Uint8Array.of(1, 2, 3), output)).toBe(output);
    expect(output).toEqual(Uint8Array.of(1, 2, 3));
    expect(state.nonce).toBe(0n);
  });
});

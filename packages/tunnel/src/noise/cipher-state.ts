// The Noise CipherState (Noise Protocol Framework, section 5.1), with a failure latch.
import { ArgumentError } from '../errors';
import { NoiseException } from './noise-exception';
import { aeadOpen, aeadSeal, KEYLEN, TAGLEN, writeNonce } from './primitives';

const MAX_NONCE = (1n << 63n) - 1n;
const LOW_LIMIT = 0x1_0000_0000;

export class CipherState {
  #key: Uint8Array | undefined;
  // The 64-bit counter as two unsigned 32-bit halves: cheaper than a bigint on every record.
  #low = 0;
  #high = 0;
  #failed = false;
  // Reused for every record; the AEAD copies the nonce it is given.
  readonly #nonceBytes = new Uint8Array(12);

  constructor(key?: Uint8Array) {
    if (key !== undefined) this.initializeKey(key);
  }

  /** Sets the key and restarts the counter; a failed state stays failed. */
  initializeKey(key: Uint8Array): void {
    if (key.length !== KEYLEN) throw new ArgumentError('key', key.length, '应为 32 字节');
    this.#key = Uint8Array.from(key);
    this.#low = 0;
    this.#high = 0;
  }

  get hasKey(): boolean {
    return this.#key !== undefined;
  }

  get nonce(): bigint {
    return (BigInt(this.#high) << 32n) | BigInt(this.#low);
  }

  /** Noise's SetNonce; 2^63 − 1 is the exhausted value. */
  setNonce(n: bigint): void {
    if (n < 0n || n > MAX_NONCE) throw new ArgumentError('n', n, '应在 0 到 2^63 − 1 之间');
    this.#low = Number(n & 0xffffffffn);
    this.#high = Number(n >> 32n);
  }

  get failed(): boolean {
    return this.#failed;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return this.#seal(ad, plaintext, undefined);
  }

  /**
   * encryptWithAd writing into output (plaintext length + 16 bytes with a key, plaintext length
   * without), which may begin with the plaintext itself: records are sealed where they are sent
   * from, without a copy.
   */
  encryptWithAdInto(ad: Uint8Array, plaintext: Uint8Array, output: Uint8Array): Uint8Array {
    const expected = plaintext.length + (this.#key === undefined ? 0 : TAGLEN);
    if (output.length !== expected)
      throw new ArgumentError('output', output.length, `应为 ${expected} 字节`);
    return this.#seal(ad, plaintext, output);
  }

  /** A failed decryption poisons the state for good: every later use raises. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    return this.#open(ad, ciphertext, undefined);
  }

  /**
   * decryptWithAd writing into output (ciphertext length − 16 bytes with a key), which may begin
   * with the ciphertext itself. Nothing is written when the tag is wrong.
   */
  decryptWithAdInto(ad: Uint8Array, ciphertext: Uint8Array, output: Uint8Array): Uint8Array {
    const expected = ciphertext.length - (this.#key === undefined ? 0 : TAGLEN);
    if (expected >= 0 && output.length !== expected) {
      throw new ArgumentError('output', output.length, `应为 ${expected} 字节`);
    }
    return this.#open(ad, ciphertext, output);
  }

  #seal(ad: Uint8Array, plaintext: Uint8Array, output: Uint8Array | undefined): Uint8Array {
    this.#check();
    const key = this.#key;
    if (key === undefined) return passThrough(plaintext, output);
    writeNonce(this.#nonceBytes, this.#low, this.#high);
    const sealed = aeadSeal(key, this.#nonceBytes, ad, plaintext, output);
    this.#increment();
    return sealed;
  }

  #open(ad: Uint8Array, ciphertext: Uint8Array, output: Uint8Array | undefined): Uint8Array {
    this.#check();
    const key = this.#key;
    if (key === undefined) return passThrough(ciphertext, output);
    writeNonce(this.#nonceBytes, this.#low, this.#high);
    let opened: Uint8Array;
    try {
      opened = aeadOpen(key, this.#nonceBytes, ad, ciphertext, output);
    } catch (error) {
      if (error instanceof NoiseException) this.#failed = true;
      throw error;
    }
    this.#increment();
    return opened;
  }

  #check(): void {
    if (this.#failed) throw new NoiseException('会话已因解密失败作废');
    if (this.#high === 0x7fffffff && this.#low === 0xffffffff) {
      throw new NoiseException('计数器用尽');
    }
  }

  #increment(): void {
    this.#low += 1;
    if (this.#low === LOW_LIMIT) {
      this.#low = 0;
      this.#high += 1;
    }
  }
}

function passThrough(data: Uint8Array, output: Uint8Array | undefined): Uint8Array {
  if (output === undefined) return Uint8Array.from(data);
  output.set(data);
  return output;
}

// The Noise CipherState (Noise Protocol Framework, section 5.1), with a failure latch.
import { ArgumentError } from '../errors';
import { NoiseException } from './noise-exception';
import { aeadOpen, aeadSeal, KEYLEN, writeNonce } from './primitives';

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
    this.#check();
    const key = this.#key;
    if (key === undefined) return Uint8Array.from(plaintext);
    writeNonce(this.#nonceBytes, this.#low, this.#high);
    const sealed = aeadSeal(key, this.#nonceBytes, ad, plaintext);
    this.#increment();
    return sealed;
  }

  /** A failed decryption poisons the state for good: every later use raises. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    this.#check();
    const key = this.#key;
    if (key === undefined) return Uint8Array.from(ciphertext);
    writeNonce(this.#nonceBytes, this.#low, this.#high);
    let opened: Uint8Array;
    try {
      opened = aeadOpen(key, this.#nonceBytes, ad, ciphertext);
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

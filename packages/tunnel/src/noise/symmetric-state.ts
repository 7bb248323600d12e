// The Noise SymmetricState (Noise Protocol Framework, section 5.2).
import { CipherState } from './cipher-state';
import { hash, hashOf, HASHLEN, hkdf } from './primitives';

const EMPTY = new Uint8Array(0);

export class SymmetricState {
  #h: Uint8Array;
  #ck: Uint8Array;
  /** The cipher state used during the handshake. */
  readonly cipherState = new CipherState();

  private constructor(h: Uint8Array) {
    this.#h = h;
    this.#ck = Uint8Array.from(h);
  }

  /** The handshake hash. */
  get h(): Uint8Array {
    return this.#h;
  }

  /** The chaining key. */
  get ck(): Uint8Array {
    return this.#ck;
  }

  /** Names of up to 32 bytes are the initial hash themselves (zero-filled); longer ones are hashed. */
  static initialize(protocolName: string): SymmetricState {
    const name = new TextEncoder().encode(protocolName);
    let h: Uint8Array;
    if (name.length > HASHLEN) {
      h = hash(name);
    } else {
      h = new Uint8Array(HASHLEN);
      h.set(name);
    }
    return new SymmetricState(h);
  }

  mixKey(inputKeyMaterial: Uint8Array): void {
    const [ck, tempK] = hkdf(this.#ck, inputKeyMaterial, 2);
    this.#ck = ck;
    this.cipherState.initializeKey(tempK);
  }

  mixHash(data: Uint8Array): void {
    this.#h = hashOf(this.#h, data);
  }

  mixKeyAndHash(inputKeyMaterial: Uint8Array): void {
    const [ck, tempH, tempK] = hkdf(this.#ck, inputKeyMaterial, 3);
    this.#ck = ck;
    this.mixHash(tempH);
    this.cipherState.initializeKey(tempK);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipherState.encryptWithAd(this.#h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipherState.decryptWithAd(this.#h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  /** The two transport cipher states: the initiator sends with the first. */
  split(): [CipherState, CipherState] {
    const [k1, k2] = hkdf(this.#ck, EMPTY, 2);
    return [new CipherState(k1), new CipherState(k2)];
  }
}

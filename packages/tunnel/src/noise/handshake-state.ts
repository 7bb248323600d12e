// The Noise HandshakeState (Noise Protocol Framework, sections 5.3 and 7) for the patterns IK,
// IKpsk2 and IN over 25519_ChaChaPoly_SHA256, with a failure latch: a handshake that raised once
// refuses all further use. Writing and reading a message are asynchronous because X25519 may run
// on the platform's WebCrypto (x25519.ts).
import { randomBytes } from '@noble/hashes/utils.js';
import { ArgumentError, StateError } from '../errors';
import type { CipherState } from './cipher-state';
import { NoiseException } from './noise-exception';
import { DHLEN, TAGLEN, x25519PublicKey } from './primitives';
import { SymmetricState } from './symmetric-state';
import { platformX25519, type X25519Backend } from './x25519';

export { NoiseException } from './noise-exception';

type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss' | 'psk';

const EMPTY = new Uint8Array(0);

/** A static or ephemeral X25519 key pair. The private key is kept as given (X25519 clamps it). */
export class NoiseKeyPair {
  private constructor(
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
  ) {}

  static generate(): NoiseKeyPair {
    return NoiseKeyPair.fromPrivateKey(randomBytes(32));
  }

  static fromPrivateKey(privateKey: Uint8Array): NoiseKeyPair {
    if (privateKey.length !== DHLEN) {
      throw new ArgumentError('privateKey', privateKey.length, '应为 32 字节');
    }
    const copy = Uint8Array.from(privateKey);
    return new NoiseKeyPair(copy, x25519PublicKey(copy));
  }

  /** Like generate, with the public key derived on the given back-end. */
  static async generateOn(x25519: X25519Backend): Promise<NoiseKeyPair> {
    const { privateKey, publicKey } = await x25519.generateKeyPair();
    // The back-end's own array is kept, not a copy: it knows the key by that array.
    return new NoiseKeyPair(privateKey, publicKey);
  }
}

export class NoisePattern {
  static readonly ik = new NoisePattern(
    'IK',
    [
      ['e', 'es', 's', 'ss'],
      ['e', 'ee', 'se'],
    ],
    true,
    false,
  );
  static readonly ikPsk2 = new NoisePattern(
    'IKpsk2',
    [
      ['e', 'es', 's', 'ss'],
      ['e', 'ee', 'se', 'psk'],
    ],
    true,
    true,
  );
  static readonly inn = new NoisePattern(
    'IN',
    [
      ['e', 's'],
      ['e', 'ee', 'se'],
    ],
    false,
    false,
  );

  static readonly values: readonly NoisePattern[] = [
    NoisePattern.ik,
    NoisePattern.ikPsk2,
    NoisePattern.inn,
  ];

  /** "Noise_" + name + "_25519_ChaChaPoly_SHA256". */
  readonly protocolName: string;

  private constructor(
    readonly name: string,
    /** Message 1 is the initiator's. */
    readonly messagePatterns: readonly (readonly Token[])[],
    /** The initiator knows the responder's static key before it starts (pre-message "<- s"). */
    readonly needsRemoteStatic: boolean,
    readonly usesPsk: boolean,
  ) {
    this.protocolName = `Noise_${name}_25519_ChaChaPoly_SHA256`;
  }

  toString(): string {
    return this.name;
  }
}

/** The two transport cipher states of a finished handshake. */
export class NoiseSession {
  constructor(
    /** For messages this side sends. */
    readonly send: CipherState,
    /** For messages this side receives. */
    readonly receive: CipherState,
    /** The final handshake hash (32 bytes). */
    readonly handshakeHash: Uint8Array,
  ) {}
}

export interface NoiseHandshakeOptions extends NoiseResponderOptions {
  readonly remoteStatic?: Uint8Array;
}

export interface NoiseResponderOptions {
  readonly psk?: Uint8Array;
  /** The X25519 back-end; platformX25519() by default. */
  readonly x25519?: X25519Backend;
}

export class NoiseHandshake {
  /** Drawn on the first "e" token unless set before; tests fix it to get repeatable messages. */
  localEphemeral: NoiseKeyPair | undefined;
  #remoteStatic: Uint8Array | undefined;
  #remoteEphemeral: Uint8Array | undefined;
  #psk: Uint8Array | undefined;
  #messageIndex = 0;
  #failed = false;
  #busy = false;
  #split = false;
  readonly #x25519: X25519Backend | Promise<X25519Backend>;

  private constructor(
    readonly pattern: NoisePattern,
    readonly initiator: boolean,
    readonly symmetric: SymmetricState,
    readonly localStatic: NoiseKeyPair,
    x25519: X25519Backend | undefined,
  ) {
    this.#x25519 = x25519 ?? platformX25519();
  }

  /** An initiator; IK and IKpsk2 need the responder's static public key. */
  static create(
    localStatic: NoiseKeyPair,
    pattern: NoisePattern,
    prologue: Uint8Array,
    options: NoiseHandshakeOptions = {},
  ): NoiseHandshake {
    const { psk, remoteStatic, x25519 } = options;
    if (pattern.needsRemoteStatic && remoteStatic?.length !== DHLEN) {
      throw new ArgumentError('remoteStatic', remoteStatic?.length, '应为 32 字节');
    }
    checkPskAllowed(pattern, psk);
    const symmetric = SymmetricState.initialize(pattern.protocolName);
    symmetric.mixHash(prologue);
    const handshake = new NoiseHandshake(pattern, true, symmetric, localStatic, x25519);
    if (pattern.needsRemoteStatic && remoteStatic !== undefined) {
      symmetric.mixHash(remoteStatic);
      handshake.#remoteStatic = Uint8Array.from(remoteStatic);
    }
    if (psk !== undefined) handshake.setPsk(psk);
    return handshake;
  }

  /** A responder, for tests and tools; it learns the initiator's static key from message 1. */
  static createResponder(
    localStatic: NoiseKeyPair,
    pattern: NoisePattern,
    prologue: Uint8Array,
    options: NoiseResponderOptions = {},
  ): NoiseHandshake {
    const { psk, x25519 } = options;
    checkPskAllowed(pattern, psk);
    const symmetric = SymmetricState.initialize(pattern.protocolName);
    symmetric.mixHash(prologue);
    if (pattern.needsRemoteStatic) symmetric.mixHash(localStatic.publicKey);
    const handshake = new NoiseHandshake(pattern, false, symmetric, localStatic, x25519);
    if (psk !== undefined) handshake.setPsk(psk);
    return handshake;
  }

  get remoteStatic(): Uint8Array | undefined {
    return this.#remoteStatic === undefined ? undefined : Uint8Array.from(this.#remoteStatic);
  }

  get remoteEphemeral(): Uint8Array | undefined {
    return this.#remoteEphemeral === undefined ? undefined : Uint8Array.from(this.#remoteEphemeral);
  }

  get messageIndex(): number {
    return this.#messageIndex;
  }

  get failed(): boolean {
    return this.#failed;
  }

  setPsk(psk: Uint8Array): void {
    if (!this.pattern.usesPsk) throw new StateError('这个模式不用预共享密钥');
    if (psk.length !== 32) throw new ArgumentError('psk', psk.length, '应为 32 字节');
    this.#psk = Uint8Array.from(psk);
  }

  get isMyTurn(): boolean {
    if (this.#messageIndex === this.pattern.messagePatterns.length) return false;
    return this.initiator === (this.#messageIndex % 2 === 0);
  }

  /** The next message; a second call before this one settles is refused and latches. */
  writeMessage(payload: Uint8Array = EMPTY): Promise<Uint8Array> {
    return this.#guardAsync(async () => {
      if (!this.isMyTurn) throw new StateError('现在不该本端发消息');
      const x25519 = await this.#x25519;
      const parts: Uint8Array[] = [];
      for (const token of this.#currentTokens()) {
        switch (token) {
          case 'e': {
            this.localEphemeral ??= await NoiseKeyPair.generateOn(x25519);
            const publicKey = this.localEphemeral.publicKey;
            parts.push(Uint8Array.from(publicKey));
            this.#mixEphemeral(publicKey);
            break;
          }
          case 's':
            parts.push(this.symmetric.encryptAndHash(this.localStatic.publicKey));
            break;
          case 'ee':
          case 'es':
          case 'se':
          case 'ss':
          case 'psk':
            await this.#mixDhOrPsk(token, x25519);
            break;
        }
      }
      parts.push(this.symmetric.encryptAndHash(payload));
      this.#messageIndex += 1;
      return concat(parts);
    });
  }

  /** The payload of the peer's message; a second call before this one settles is refused. */
  readMessage(message: Uint8Array): Promise<Uint8Array> {
    return this.#guardAsync(async () => {
      if (this.#messageIndex === this.pattern.messagePatterns.length || this.isMyTurn) {
        throw new StateError('现在不该本端收消息');
      }
      const x25519 = await this.#x25519;
      let offset = 0;
      const take = (n: number): Uint8Array => {
        if (message.length - offset < n) throw new NoiseException('握手消息过短');
        const bytes = message.slice(offset, offset + n);
        offset += n;
        return bytes;
      };
      for (const token of this.#currentTokens()) {
        switch (token) {
          case 'e': {
            const publicKey = take(DHLEN);
            this.#remoteEphemeral = publicKey;
            this.#mixEphemeral(publicKey);
            break;
          }
          case 's': {
            const length = this.symmetric.cipherState.hasKey ? DHLEN + TAGLEN : DHLEN;
            this.#remoteStatic = this.symmetric.decryptAndHash(take(length));
            break;
          }
          case 'ee':
          case 'es':
          case 'se':
          case 'ss':
          case 'psk':
            await this.#mixDhOrPsk(token, x25519);
            break;
        }
      }
      const payload = this.symmetric.decryptAndHash(message.subarray(offset));
      this.#messageIndex += 1;
      return payload;
    });
  }

  /**
   * The transport cipher states. A second split would hand out the same keys twice, and with
   * them nonces used twice under one key, so it is refused.
   */
  split(): NoiseSession {
    return this.#guard(() => {
      if (this.#messageIndex !== this.pattern.messagePatterns.length) {
        throw new StateError('握手还没完成');
      }
      if (this.#split) throw new StateError('握手已经拆分过了');
      this.#split = true;
      const [c1, c2] = this.symmetric.split();
      const handshakeHash = Uint8Array.from(this.symmetric.h);
      return this.initiator
        ? new NoiseSession(c1, c2, handshakeHash)
        : new NoiseSession(c2, c1, handshakeHash);
    });
  }

  #guard<T>(operation: () => T): T {
    if (this.#failed) throw new NoiseException('握手已失败,不能继续使用');
    if (this.#busy) {
      this.#failed = true;
      throw new StateError('握手的上一步还没完成');
    }
    try {
      return operation();
    } catch (error) {
      this.#failed = true;
      throw error;
    }
  }

  /**
   * The guard over an asynchronous step, which holds the handshake busy until it settles: a step
   * started meanwhile would interleave with its half-updated state, so it is refused (and, like
   * every refusal, latches).
   */
  async #guardAsync<T>(operation: () => Promise<T>): Promise<T> {
    this.#guard(() => undefined);
    this.#busy = true;
    try {
      return await operation();
    } catch (error) {
      this.#failed = true;
      throw error;
    } finally {
      this.#busy = false;
    }
  }

  #currentTokens(): readonly Token[] {
    const tokens = this.pattern.messagePatterns[this.#messageIndex];
    if (tokens === undefined) throw new StateError('握手还没完成');
    return tokens;
  }

  #mixEphemeral(publicKey: Uint8Array): void {
    this.symmetric.mixHash(publicKey);
    if (this.pattern.usesPsk) this.symmetric.mixKey(publicKey);
  }

  async #mixDhOrPsk(
    token: 'ee' | 'es' | 'se' | 'ss' | 'psk',
    x25519: X25519Backend,
  ): Promise<void> {
    if (token === 'psk') {
      if (this.#psk === undefined) throw new StateError('需要预共享密钥,但还没有设置');
      this.symmetric.mixKeyAndHash(this.#psk);
      return;
    }
    const localEphemeral = (): NoiseKeyPair => required(this.localEphemeral);
    const remoteEphemeral = (): Uint8Array => required(this.#remoteEphemeral);
    const remoteStatic = (): Uint8Array => required(this.#remoteStatic);
    const dh = (local: NoiseKeyPair, publicKey: Uint8Array): Promise<Uint8Array> =>
      x25519.dh(local.privateKey, publicKey);
    let shared: Uint8Array;
    switch (token) {
      case 'ee':
        shared = await dh(localEphemeral(), remoteEphemeral());
        break;
      case 'es':
        shared = await (this.initiator
          ? dh(localEphemeral(), remoteStatic())
          : dh(this.localStatic, remoteEphemeral()));
        break;
      case 'se':
        shared = await (this.initiator
          ? dh(this.localStatic, remoteEphemeral())
          : dh(localEphemeral(), remoteStatic()));
        break;
      case 'ss':
        shared = await dh(this.localStatic, remoteStatic());
        break;
    }
    this.symmetric.mixKey(shared);
  }
}

function checkPskAllowed(pattern: NoisePattern, psk: Uint8Array | undefined): void {
  if (psk !== undefined && !pattern.usesPsk) {
    throw new ArgumentError('psk', pattern, '这个模式不用预共享密钥');
  }
}

// The token order of the three patterns guarantees each key exists when a DH needs it.
function required<T>(value: T | undefined): T {
  if (value === undefined) throw new StateError('握手缺少所需的密钥');
  return value;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

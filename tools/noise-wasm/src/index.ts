// A thin typed wrapper over noise-c compiled to WebAssembly: the independent Noise peer of the
// development relay, the simulated desktop and the interoperability tests.
import createNoise, { type NoiseC } from '@richardhopton/noise-c.wasm';

export type WasmPattern = 'IK' | 'IKpsk2' | 'IN';

let loading: Promise<NoiseC> | undefined;

/** Loads the WebAssembly module once per process. */
export function loadNoise(): Promise<NoiseC> {
  loading ??= new Promise<NoiseC>((resolve) => createNoise(resolve));
  return loading;
}

function constant(lib: NoiseC, name: string): number {
  const value = lib.constants[name];
  if (value === undefined) throw new Error(`noise-c has no constant ${name}`);
  return value;
}

export interface WasmKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export async function wasmKeyPair(): Promise<WasmKeyPair> {
  const lib = await loadNoise();
  const [privateKey, publicKey] = lib.CreateKeyPair(constant(lib, 'NOISE_DH_CURVE25519'));
  return { privateKey, publicKey };
}

/** One direction of a finished handshake; noise-c counts the nonces itself. */
export class WasmCipher {
  constructor(private readonly state: ReturnType<NoiseCSplit>[number]) {}
  encrypt(plaintext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array {
    return this.state.EncryptWithAd(ad, plaintext);
  }
  /** Throws an Error whose message names the noise-c error (e.g. NOISE_ERROR_MAC_FAILURE). */
  decrypt(ciphertext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array {
    return this.state.DecryptWithAd(ad, ciphertext);
  }
  free(): void {
    this.state.free();
  }
}

type NoiseCSplit = InstanceType<NoiseC['HandshakeState']>['Split'];

export interface WasmSession {
  readonly send: WasmCipher;
  readonly receive: WasmCipher;
  readonly handshakeHash: Uint8Array;
}

export interface WasmHandshakeOptions {
  readonly prologue: Uint8Array;
  /** Our static private key. */
  readonly privateKey: Uint8Array;
  /** The peer's static public key (an IK or IKpsk2 initiator must know it). */
  readonly remoteStatic?: Uint8Array;
  readonly psk?: Uint8Array;
}

export class WasmHandshake {
  private constructor(
    private readonly state: InstanceType<NoiseC['HandshakeState']>,
    private readonly lib: NoiseC,
  ) {}

  static async create(
    pattern: WasmPattern,
    role: 'initiator' | 'responder',
    options: WasmHandshakeOptions,
  ): Promise<WasmHandshake> {
    const lib = await loadNoise();
    const roleId = constant(
      lib,
      role === 'initiator' ? 'NOISE_ROLE_INITIATOR' : 'NOISE_ROLE_RESPONDER',
    );
    const state = new lib.HandshakeState(`Noise_${pattern}_25519_ChaChaPoly_SHA256`, roleId);
    state.Initialize(
      options.prologue,
      options.privateKey,
      options.remoteStatic ?? null,
      options.psk ?? null,
    );
    return new WasmHandshake(state, lib);
  }

  get needsWrite(): boolean {
    return this.state.GetAction() === constant(this.lib, 'NOISE_ACTION_WRITE_MESSAGE');
  }

  get needsRead(): boolean {
    return this.state.GetAction() === constant(this.lib, 'NOISE_ACTION_READ_MESSAGE');
  }

  get done(): boolean {
    return this.state.GetAction() === constant(this.lib, 'NOISE_ACTION_SPLIT');
  }

  writeMessage(payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    return this.state.WriteMessage(payload.length > 0 ? payload : null);
  }

  /** Throws (and frees the state) when the message does not authenticate. */
  readMessage(message: Uint8Array): Uint8Array {
    return this.state.ReadMessage(message, true);
  }

  /** The peer's static public key, once the handshake has carried it. */
  remoteStatic(): Uint8Array | null {
    return this.state.GetRemotePublicKey();
  }

  /** Reads the handshake hash, then splits; the handshake state is freed. */
  split(): WasmSession {
    const handshakeHash = this.state.GetHandshakeHash();
    const [send, receive] = this.state.Split();
    return { send: new WasmCipher(send), receive: new WasmCipher(receive), handshakeHash };
  }

  free(): void {
    this.state.free();
  }
}

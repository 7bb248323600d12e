// The parts of the noise-c.wasm API we use; the package ships no types.
declare module '@richardhopton/noise-c.wasm' {
  interface NoiseCCipherState {
    /**
     * Associated data comes first here, the reverse of WasmCipher.encrypt, and both are
     * Uint8Array, so swapped arguments still compile.
     */
    EncryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
    DecryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
    HasKey(): boolean;
    free(): void;
  }
  interface NoiseCHandshakeState {
    Initialize(
      prologue: Uint8Array | null,
      s: Uint8Array | null,
      rs: Uint8Array | null,
      psk: Uint8Array | null,
    ): void;
    /**
     * Compared with the NOISE_ACTION_ entries of constants to tell whether to write, read or split
     * next.
     */
    GetAction(): number;
    WriteMessage(payload?: Uint8Array | null): Uint8Array;
    ReadMessage(message: Uint8Array, payloadNeeded: true): Uint8Array;
    GetHandshakeHash(): Uint8Array;
    GetRemotePublicKey(): Uint8Array | null;
    /**
     * The first cipher is for sending, the second for receiving; WasmHandshake.split relies on
     * this order.
     */
    Split(): [NoiseCCipherState, NoiseCCipherState];
    free(): void;
  }
  export interface NoiseC {
    constants: Record<string, number>;
    CreateKeyPair(curve: number): [Uint8Array, Uint8Array];
    HandshakeState: new (protocolName: string, role: number) => NoiseCHandshakeState;
  }
  const createNoise: (callback: (noise: NoiseC) => void) => void;
  export default createNoise;
}

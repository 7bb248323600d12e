export { CipherState } from './cipher-state';
export {
  NoiseException,
  NoiseHandshake,
  NoiseKeyPair,
  NoisePattern,
  NoiseSession,
} from './handshake-state';
export type { NoiseHandshakeOptions, NoiseResponderOptions } from './handshake-state';
export { SymmetricState } from './symmetric-state';
export { platformX25519 } from './x25519';
export type { X25519Backend } from './x25519';

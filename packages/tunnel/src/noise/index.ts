export { CipherState } from './cipher-state';
export {
  NoiseException,
  NoiseHandshake,
  NoiseKeyPair,
  NoisePattern,
  NoiseSession,
} from './handshake-state';
export type { NoiseHandshakeOptions } from './handshake-state';
export { SymmetricState } from './symmetric-state';

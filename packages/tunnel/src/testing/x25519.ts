// Test support: both X25519 back-ends, for tests that must hold on each.
import { nobleX25519, webCryptoX25519, type X25519Backend } from '../noise/x25519';

/** [name, back-end] rows for describe.each; Node 20's WebCrypto has X25519. */
export const x25519Backends: readonly (readonly [string, X25519Backend])[] = [
  ['noble', nobleX25519],
  ['webcrypto', webCryptoX25519(globalThis.crypto.subtle)],
];

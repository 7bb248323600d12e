// Test support: pairing code texts made here, so tests need no desktop to show one.
import { b64u, relayTag } from '@corvane/tunnel';

/** The text of a pairing QR code for `desktopStatic`, for the relay of this build by default. */
export function pairingText(desktopStatic: Uint8Array, tag: Uint8Array = relayTag()): string {
  const bytes = new Uint8Array(85);
  bytes[0] = 1;
  bytes.set(desktopStatic, 1);
  bytes.set(new Uint8Array(32).fill(7), 33);
  bytes.set(new Uint8Array(16).fill(9), 65);
  bytes.set(tag, 81);
  return `RTPAIR1.${b64u(bytes)}`;
}

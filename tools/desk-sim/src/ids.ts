// The desktop's own computation of the shared derivations (node:crypto), so that every test
// through the simulated desktop also checks the phone's derivations against an independent one.
import { createHash } from 'node:crypto';

function labelled(label: string, input: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(label, 'ascii').update(input).digest());
}

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** b64u of the device id of a phone's static public key, as the relay reports it. */
export function deviceIdText(phoneStatic: Uint8Array): string {
  return b64url(labelled('relay-tunnel/v0/device-id', phoneStatic));
}

/** b64u of a desktop's id, as phones name it in "channel.open". */
export function desktopIdText(desktopStatic: Uint8Array): string {
  return b64url(labelled('relay-tunnel/v0/desktop-id', desktopStatic));
}

/** The 4-byte tag of a relay host name. */
export function relayTagOf(host: string): Uint8Array {
  return labelled('relay-tunnel/v0/relay-tag', new TextEncoder().encode(host)).slice(0, 4);
}

/** The six-digit check code of a pairing handshake. */
export function checkCodeOf(handshakeHash: Uint8Array): string {
  const d = labelled('relay-tunnel/v0/sas', handshakeHash);
  const v =
    ((d[0] as number) << 24) |
    ((d[1] as number) << 16) |
    ((d[2] as number) << 8) |
    (d[3] as number);
  return String((v >>> 0) % 1_000_000).padStart(6, '0');
}

// Names derived from public keys and the relay host: domain-separated SHA-256 digests, the
// label's ASCII bytes followed directly by the input.
import { ArgumentError } from '../errors';
import { hashOf } from '../noise/primitives';
import { relaySettings } from './relay-settings';

const encoder = new TextEncoder();
const DEVICE_ID = encoder.encode('relay-tunnel/v0/device-id');
const DESKTOP_ID = encoder.encode('relay-tunnel/v0/desktop-id');
const RELAY_TAG = encoder.encode('relay-tunnel/v0/relay-tag');
const SAS = encoder.encode('relay-tunnel/v0/sas');

function require32(name: string, bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 32) throw new ArgumentError(name, bytes.length, '应为 32 字节');
  return bytes;
}

/** The phone's identity at the relay for one pairing. */
export function deviceId(publicKey: Uint8Array): Uint8Array {
  return hashOf(DEVICE_ID, require32('publicKey', publicKey));
}

/** A desktop's identity at the relay. */
export function desktopId(publicKey: Uint8Array): Uint8Array {
  return hashOf(DESKTOP_ID, require32('publicKey', publicKey));
}

/** Four bytes naming the relay host; a pairing code carries them. */
export function relayTag(): Uint8Array {
  return hashOf(RELAY_TAG, encoder.encode(relaySettings().host)).slice(0, 4);
}

/** The six-digit code both ends of a pairing handshake show; leading zeros are kept. */
export function checkCode(handshakeHash: Uint8Array): string {
  const d = hashOf(SAS, require32('handshakeHash', handshakeHash));
  const v = ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
  return String(v % 1_000_000).padStart(6, '0');
}

// Byte-level pieces shared by the relay and its desktop client. Identities are computed here
// with node:crypto, independently of the app's own code, so the tests cross-check the two.
import { createHash } from 'node:crypto';

export const frameLogin = 0x01;
export const frameControl = 0x02;
export const frameData = 0x03;

export const phonePath = '/tunnel';
export const desktopPath = '/desktop';
export const phoneSubprotocol = 'relay-tunnel.v0';
export const phoneErrorSubprotocol = 'relay-tunnel.err';
export const desktopSubprotocol = 'corvane-dev-relay.desktop.v0';

export const phoneAuthPrologue = new TextEncoder().encode('relay-tunnel/v0/auth');
export const desktopAuthPrologue = new TextEncoder().encode('corvane-dev-relay/v0/desktop-auth');

/** Close codes the relay uses towards phones and desktops. */
export const closeCodes = {
  replaced: 4004,
  versionUnsupported: 4005,
  protocolError: 4400,
  shutdown: 1001,
} as const;

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function fromB64u(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

function labelled(label: string, key: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(label).update(key).digest());
}

/** b64u of the phone's device id for its static public key. */
export function deviceIdText(publicKey: Uint8Array): string {
  return b64u(labelled('relay-tunnel/v0/device-id', publicKey));
}

/** b64u of a desktop's id for its static public key. */
export function desktopIdText(publicKey: Uint8Array): string {
  return b64u(labelled('relay-tunnel/v0/desktop-id', publicKey));
}

export function withType(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  return out;
}

export function dataFrame(channel: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  out[0] = frameData;
  new DataView(out.buffer).setUint32(1, channel);
  out.set(payload, 5);
  return out;
}

/** Reads a data frame; undefined when it is not one or too short. */
export function readDataFrame(
  frame: Uint8Array,
): { channel: number; payload: Uint8Array } | undefined {
  if (frame.length < 5 || frame[0] !== frameData) return undefined;
  const channel = new DataView(frame.buffer, frame.byteOffset + 1, 4).getUint32(0);
  return { channel, payload: frame.subarray(5) };
}

/** The bytes of a ws message (binary); undefined for a text message. */
export function messageBytes(data: unknown, isBinary: boolean): Uint8Array | undefined {
  if (!isBinary) return undefined;
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  return undefined;
}

export type Json = Record<string, unknown>;

export function parseJsonObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Json)
      : undefined;
  } catch {
    return undefined;
  }
}

/*
 * Checks the derived ids, the relay tag and the check code against digests computed with Node's
 * own crypto, so a hashing error in the module cannot repeat itself in the expected values. The
 * relay tag takes no argument: it reads whatever the last configureRelay call left behind, so
 * those tests configure first and read afterwards. The check code is tested on single hashes and
 * then across a two-message handshake.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { NoiseHandshake, NoiseKeyPair, NoisePattern } from '../noise';
import { checkCode, desktopId, deviceId, relayTag } from './identity';
import { configureRelay } from './relay-settings';

/**
 * Two updates hash the plain concatenation, with no separator or length between label and data.
 */
const labelled = (label: string, data: Uint8Array): Buffer =>
  createHash('sha256').update(label, 'ascii').update(data).digest();

// The relay settings outlive a test, so a url set by one case would otherwise leak into the next.
afterEach(() => {
  configureRelay({ url: 'wss://relay.corvane.app/tunnel' });
});

describe('deviceId and desktopId', () => {
  it('are SHA-256 of their label followed directly by the key', () => {
    const key = randomBytes(32);
    expect(Buffer.from(deviceId(key))).toEqual(labelled('relay-tunnel/v0/device-id', key));
    expect(Buffer.from(desktopId(key))).toEqual(labelled('relay-tunnel/v0/desktop-id', key));
    expect(deviceId(key)).not.toEqual(desktopId(key));
  });

  it('refuse a key that is not 32 bytes', () => {
    expect(() => deviceId(new Uint8Array(33))).toThrow(ArgumentError);
    expect(() => desktopId(new Uint8Array(31))).toThrow(ArgumentError);
  });
});

describe('relayTag', () => {
  it.each([
    ['wss://relay.corvane.app/tunnel', 'relay.corvane.app'],
    ['wss://Relay.Example.org:8443/tunnel', 'relay.example.org'],
    ['ws://127.0.0.1:9000/tunnel', '127.0.0.1'],
    ['ws://[::1]:9000/tunnel', '::1'],
  ])('for %s is the first 4 bytes of the digest of %s', (url, host) => {
    configureRelay({ url });
    expect(Buffer.from(relayTag())).toEqual(
      labelled('relay-tunnel/v0/relay-tag', Buffer.from(host)).subarray(0, 4),
    );
  });

  it('follows configureRelay', () => {
    configureRelay({ url: 'wss://one.example/tunnel' });
    const one = relayTag();
    configureRelay({ url: 'wss://two.example/tunnel' });
    expect(relayTag()).not.toEqual(one);
    // Only the host enters the digest, so port 444 gives the same tag as the default port.
    configureRelay({ url: 'wss://one.example:444/tunnel' });
    expect(relayTag()).toEqual(one);
  });
});

describe('checkCode', () => {
  const expectedCode = (hash: Uint8Array): string => {
    // A digest starting 00 0f 42 41 reads as 1,000,001, leaves 1 and gives "000001".
    const d = labelled('relay-tunnel/v0/sas', hash);
    return String(d.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  };

  it('is the first four digest bytes, big-endian, modulo one million', () => {
    // About half of random digests start with a byte of 0x80 or more, where a signed 32-bit read
    // would turn negative.
    for (let i = 0; i < 50; i++) {
      const hash = randomBytes(32);
      const code = checkCode(hash);
      expect(code).toMatch(/^\d{6}$/);
      expect(code).toBe(expectedCode(hash));
    }
  });

  it('keeps leading zeros', () => {
    let hash: Uint8Array | undefined;
    // About one candidate in ten falls below 100,000, so the search is short, and the fixed
    // strings find the same hash on each run.
    for (let i = 0; hash === undefined; i++) {
      const candidate = createHash('sha256').update(`candidate ${i}`).digest();
      if (labelled('relay-tunnel/v0/sas', candidate).readUInt32BE(0) % 1_000_000 < 100_000)
        hash = candidate;
    }
    const code = checkCode(hash);
    expect(code).toHaveLength(6);
    expect(code.startsWith('0')).toBe(true);
    expect(code).toBe(expectedCode(hash));
  });

  it('changes with one byte of the hash in almost all cases', () => {
    const hash = randomBytes(32);
    let changed = 0;
    for (let at = 0; at < 32; at++) {
      const other = Uint8Array.from(hash);
      other[at] = other[at]! ^ 0x01;
      if (checkCode(other) !== checkCode(hash)) changed += 1;
    }
    // Two different digests share a code about once in a million, so one chance match among the 32
    // is tolerated.
    expect(changed).toBeGreaterThanOrEqual(31);
  });

  it('is the same at both ends of one pairing handshake', async () => {
    const desktop = NoiseKeyPair.generate();
    const psk = randomBytes(32);
    const phone = NoiseHandshake.create(
      NoiseKeyPair.generate(),
      NoisePattern.ikPsk2,
      new Uint8Array(0),
      {
        remoteStatic: desktop.publicKey,
        psk,
      },
    );
    const responder = NoiseHandshake.createResponder(
      desktop,
      NoisePattern.ikPsk2,
      new Uint8Array(0),
      { psk },
    );
    // Each message must be read before the other side writes its own; both ends can split only
    // after the second.
    await responder.readMessage(await phone.writeMessage());
    await phone.readMessage(await responder.writeMessage());
    expect(checkCode(phone.split().handshakeHash)).toBe(checkCode(responder.split().handshakeHash));
  });

  it('refuses a hash that is not 32 bytes', () => {
    expect(() => checkCode(new Uint8Array(16))).toThrow(ArgumentError);
  });
});

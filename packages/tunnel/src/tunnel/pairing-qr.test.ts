import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64u } from './encoding';
import { PairingQr, PairingQrException, PairingQrProblem } from './pairing-qr';
import { configureRelay, relaySettings } from './relay-settings';

// Computed here independently of the identity module.
const tagOf = (host: string): Uint8Array =>
  new Uint8Array(
    createHash('sha256').update('relay-tunnel/v0/relay-tag').update(host).digest(),
  ).slice(0, 4);

/**
 * Lays out version at byte 0, filler at 1 to 80 and the relay tag at 81 to 84. The filler bytes
 * all differ (byte 1 is 7, byte 33 is 231, byte 65 is 199), so a field cut at a wrong offset
 * cannot compare equal.
 */
function payload(overrides: { length?: number; version?: number; tag?: Uint8Array } = {}) {
  const bytes = new Uint8Array(overrides.length ?? 85);
  bytes[0] = overrides.version ?? 1;
  for (let i = 1; i < Math.min(bytes.length, 81); i++) bytes[i] = (i * 7) & 0xff;
  // With 84 bytes the four-byte tag would run past the end and set would throw, so it is left out;
  // with 86 it fits and a zero byte follows.
  if (bytes.length >= 85) bytes.set(overrides.tag ?? tagOf('127.0.0.1'), 81);
  return bytes;
}

const standardB64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

function problemOf(text: string): PairingQrProblem | 'parsed' {
  try {
    PairingQr.parse(text);
    return 'parsed';
  } catch (error) {
    if (error instanceof PairingQrException) return error.problem;
    // Anything but a PairingQrException is rethrown, so an unexpected error fails the test instead
    // of passing as a refusal.
    throw error;
  }
}

describe('PairingQr.parse', () => {
  let previousUrl: string;
  beforeEach(() => {
    previousUrl = relaySettings().url;
    configureRelay({ url: 'ws://127.0.0.1:4321/tunnel' });
  });
  afterEach(() => configureRelay({ url: previousUrl }));

  it('reads the key, secret and pairing id at their offsets', () => {
    const bytes = payload();
    const qr = PairingQr.parse(`RTPAIR1.${b64u(bytes)}`);
    expect(qr.desktopStatic).toEqual(bytes.slice(1, 33));
    expect(qr.pairingSecret).toEqual(bytes.slice(33, 65));
    expect(qr.pairingId).toEqual(bytes.slice(65, 81));
  });

  it.each([
    { name: 'padded base64url', encode: (b: Uint8Array) => `${b64u(b)}==` },
    { name: 'the standard alphabet', encode: standardB64 },
  ])('parses $name like the unpadded url form', ({ encode }) => {
    const bytes = payload();
    // The fixture must exercise padding and the characters where the alphabets differ.
    expect(standardB64(bytes)).toMatch(/[+/].*==$/);
    expect(PairingQr.parse(`RTPAIR1.${encode(bytes)}`)).toEqual(
      PairingQr.parse(`RTPAIR1.${b64u(bytes)}`),
    );
  });

  // The rows follow the order of the checks in parse: prefix at the very start, decoding, length
  // and version, then the tag. The web address contains the prefix but does not begin with it. The
  // last row is well formed throughout, so only the tag comparison can refuse it.
  it.each<{ name: string; text: string; problem: PairingQrProblem }>([
    { name: 'empty text', text: '', problem: 'notPairingCode' },
    { name: 'a web address', text: 'https://example.com/RTPAIR1.', problem: 'notPairingCode' },
    { name: 'a lower-case prefix', text: `rtpair1.${b64u(payload())}`, problem: 'notPairingCode' },
    {
      name: 'a prefix with a leading space',
      text: ` RTPAIR1.${b64u(payload())}`,
      problem: 'notPairingCode',
    },
    { name: 'only the prefix', text: 'RTPAIR1.', problem: 'malformed' },
    { name: '84 bytes', text: `RTPAIR1.${b64u(payload({ length: 84 }))}`, problem: 'malformed' },
    { name: '86 bytes', text: `RTPAIR1.${b64u(payload({ length: 86 }))}`, problem: 'malformed' },
    {
      name: 'version byte 2',
      text: `RTPAIR1.${b64u(payload({ version: 2 }))}`,
      problem: 'malformed',
    },
    {
      name: 'version byte 0',
      text: `RTPAIR1.${b64u(payload({ version: 0 }))}`,
      problem: 'malformed',
    },
    {
      name: 'a stray space',
      text: `RTPAIR1.${b64u(payload()).slice(0, 40)} ${b64u(payload()).slice(40)}`,
      problem: 'malformed',
    },
    { name: 'wrong padding', text: `RTPAIR1.${b64u(payload())}=`, problem: 'malformed' },
    {
      name: 'a code for another relay',
      text: `RTPAIR1.${b64u(payload({ tag: tagOf('relay.example.org') }))}`,
      problem: 'otherBrand',
    },
  ])('refuses $name as $problem', ({ text, problem }) => {
    expect(problemOf(text)).toBe(problem);
  });

  it.each([0, 1, 2, 3])('refuses a tag differing only in byte %i as otherBrand', (i) => {
    const tag = tagOf('127.0.0.1');
    // Flipping the top bit always changes the byte, so each index proves that its own tag byte is
    // compared.
    tag[i] = (tag[i] as number) ^ 0x80;
    expect(problemOf(`RTPAIR1.${b64u(payload({ tag }))}`)).toBe('otherBrand');
  });

  it('follows the configured relay host', () => {
    const text = `RTPAIR1.${b64u(payload({ tag: tagOf('relay.example.org') }))}`;
    // The text was refused under the hook's relay; parse computes the expected tag on each call,
    // so the new host counts at once.
    configureRelay({ url: 'wss://relay.example.org/tunnel' });
    expect(problemOf(text)).toBe('parsed');
  });

  it('names the problem in its text form', () => {
    expect(String(new PairingQrException(PairingQrProblem.otherBrand))).toBe(
      'PairingQrException: otherBrand',
    );
  });

  it('leaves the secret out of JSON', () => {
    const qr = PairingQr.parse(`RTPAIR1.${b64u(payload())}`);
    // JSON.stringify goes through toJSON, which lists only the key and the pairing id.
    expect(JSON.stringify(qr)).not.toContain('pairingSecret');
  });
});

// Transport records through CipherState beside the AEAD called directly (@noble and node:crypto),
// and full IK handshakes with our engine on both sides. Runs are interleaved and the best round
// of each is kept, so the ratios compare like with like on one machine.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { CipherState, NoiseHandshake, NoiseKeyPair, NoisePattern } from '@corvane/tunnel';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const ROUNDS = 15;
const ROUND_MS = 150;
const EMPTY = new Uint8Array(0);

/** Runs the step repeatedly for about ROUND_MS and returns operations per second. */
function measure(step: () => void): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 8; i++) step();
    count += 8;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

/**
 * Interleaved rounds, the order rotating each round. Rates are medians; ratios are medians of the
 * per-round ratios, which cancels the drift of a shared machine.
 */
function compare(contenders: Record<string, () => void>): Map<string, number[]> {
  const entries = Object.entries(contenders);
  const rates = new Map<string, number[]>();
  for (const [name, step] of entries) {
    for (let i = 0; i < 200; i++) step();
    rates.set(name, []);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < entries.length; i++) {
      const [name, step] = entries[(round + i) % entries.length]!;
      rates.get(name)!.push(measure(step));
    }
  }
  return rates;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function ratio(rates: Map<string, number[]>, over: string, under: string): number {
  const a = rates.get(over) ?? [];
  const b = rates.get(under) ?? [];
  return median(a.map((x, i) => x / (b[i] ?? Number.NaN)));
}

function sealOpenContenders(size: number): Record<string, () => void> {
  const key = randomBytes(32);
  const plaintext = randomBytes(size);
  const sender = new CipherState(key);
  const receiver = new CipherState(key);
  const nonce = new Uint8Array(12);
  return {
    CipherState: () => {
      receiver.decryptWithAd(EMPTY, sender.encryptWithAd(EMPTY, plaintext));
    },
    '@noble direct': () => {
      const sealed = chacha20poly1305(key, nonce, EMPTY).encrypt(plaintext);
      chacha20poly1305(key, nonce, EMPTY).decrypt(sealed);
    },
    'node:crypto': () => {
      const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      const tag = cipher.getAuthTag();
      const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      Buffer.concat([decipher.update(body), decipher.final()]);
    },
  };
}

function ikHandshake(initiatorStatic: NoiseKeyPair, responderStatic: NoiseKeyPair): void {
  const prologue = EMPTY;
  const initiator = NoiseHandshake.create(initiatorStatic, NoisePattern.ik, prologue, {
    remoteStatic: responderStatic.publicKey,
  });
  const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, prologue);
  responder.readMessage(initiator.writeMessage());
  initiator.readMessage(responder.writeMessage());
  initiator.split();
  responder.split();
}

const format = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export default async function noiseBench(): Promise<void> {
  await Promise.resolve();
  console.log('seal + open of one record (ops/s counts pairs; MB/s counts plaintext once)');
  for (const size of [64, 16 * 1024, 65_519]) {
    const rates = compare(sealOpenContenders(size));
    console.log(`  ${format(size)} bytes`);
    for (const [name, rounds] of rates) {
      const rate = median(rounds);
      const mb = (rate * size) / 1e6;
      console.log(
        `    ${name.padEnd(14)} ${format(rate).padStart(10)} ops/s ${format(mb, 1).padStart(9)} MB/s`,
      );
    }
    console.log(
      `    CipherState / @noble direct = ${format(ratio(rates, 'CipherState', '@noble direct'), 3)}` +
        `   CipherState / node:crypto = ${format(ratio(rates, 'CipherState', 'node:crypto'), 3)}`,
    );
  }

  const a = NoiseKeyPair.generate();
  const b = NoiseKeyPair.generate();
  const handshakes = compare({ 'IK handshake': () => ikHandshake(a, b) });
  const perSecond = median(handshakes.get('IK handshake') ?? []);
  console.log(
    `full IK handshake (initiator and responder, our engine): ${format(perSecond)} per second`,
  );
}

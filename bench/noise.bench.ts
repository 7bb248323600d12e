// Transport records through CipherState beside the AEAD called directly (@noble and node:crypto),
// and full IK handshakes with our engine on both sides, in Node; then, in Chromium, a 1 MiB
// message sealed and opened through E2eSession beside @noble alone, and IK handshakes beside the
// same handshake written straight on WebCrypto (noise-page.ts). Runs are interleaved and ratios
// are taken round by round, so they compare like with like on one machine.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  CipherState,
  NoiseHandshake,
  NoiseKeyPair,
  NoisePattern,
  platformX25519,
} from '@corvane/tunnel';
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import type { NoisePage, PageRounds } from './noise-page';

/**
 * An odd number, so the median is the rate of a real round (the eighth of fifteen once sorted) and
 * not a mean of two.
 */
const ROUNDS = 15;
/**
 * A lower bound for each contender's turn in Node; the Chromium runs pass their own round length.
 */
const ROUND_MS = 150;
const EMPTY = new Uint8Array(0);

/** Runs the step repeatedly for about ROUND_MS and returns operations per second. */
function measure(step: () => void): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    // Eight steps per clock reading keep the cost of the clock small beside the work. The last
    // batch may run past ROUND_MS, but it counts in both the steps and the time: 800 steps in 160
    // ms give 5,000 per second.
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
    // An untimed warm-up, so that the first round does not measure code the engine has yet to
    // optimise.
    for (let i = 0; i < 200; i++) step();
    rates.set(name, []);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < entries.length; i++) {
      // With three contenders, round 0 runs them as 0, 1, 2 and round 1 as 1, 2, 0, so no
      // contender keeps the first place.
      const [name, step] = entries[(round + i) % entries.length]!;
      rates.get(name)!.push(measure(step));
    }
  }
  return rates;
}

function median(values: readonly number[]): number {
  // Sorts a copy, because the caller's array must stay in round order for the ratios to pair up.
  // The comparator is needed since the default sort compares numbers as text.
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function ratio(rates: Map<string, number[]>, over: string, under: string): number {
  const a = rates.get(over) ?? [];
  const b = rates.get(under) ?? [];
  // Index i is the same round in both lists. If the machine runs at half speed in one round, 100
  // against 200 becomes 50 against 100, and the ratio stays 0.5.
  return median(a.map((x, i) => x / (b[i] ?? Number.NaN)));
}

/** The median of the per-round ratios with their lowest and highest, as text. */
function spread(rates: Record<string, number[]>, over: string, under: string): string {
  const a = rates[over] ?? [];
  const b = rates[under] ?? [];
  const ratios = a.map((x, i) => x / (b[i] ?? Number.NaN));
  // The extremes show how far single rounds stray from the median, which alone would hide a noisy
  // run.
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  return `${format(median(ratios), 3)} (${format(low, 3)}–${format(high, 3)} over ${ratios.length} rounds)`;
}

function sealOpenContenders(size: number): Record<string, () => void> {
  const key = randomBytes(32);
  const plaintext = randomBytes(size);
  // Two states under one key, one for each direction of use: each counts its own nonces, so every
  // sealed record must be opened once and in order, or the two fall out of step.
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
      // Node hands out the tag separately, and only after final(). On the way back it must be set
      // before final(), which throws if the tag does not match.
      const tag = cipher.getAuthTag();
      const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      Buffer.concat([decipher.update(body), decipher.final()]);
    },
  };
}

async function ikHandshake(
  initiatorStatic: NoiseKeyPair,
  responderStatic: NoiseKeyPair,
): Promise<void> {
  // Both sides mix the prologue into their handshake hash, so differing values would make the
  // first message fail to open.
  const prologue = EMPTY;
  const initiator = NoiseHandshake.create(initiatorStatic, NoisePattern.ik, prologue, {
    remoteStatic: responderStatic.publicKey,
  });
  const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, prologue);
  // IK takes two messages, and each must be read before the other side can answer. The initiator
  // needs the responder's static key beforehand, which is why it is given above. Only then can
  // both sides split into transport keys.
  await responder.readMessage(await initiator.writeMessage());
  await initiator.readMessage(await responder.writeMessage());
  initiator.split();
  responder.split();
}

/** Like measure, for an asynchronous step. */
async function measureAsync(step: () => Promise<void>): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    // Awaited one at a time, so the rate reflects handshakes run back to back, never overlapping
    // ones.
    for (let i = 0; i < 8; i++) await step();
    count += 8;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  // An empty variable counts as unset.
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  // The lookup is a shell builtin, so it needs sh; it throws if no chromium is on the path.
  // Trimming removes the newline after the path.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Builds noise-page.html, opens it in Chromium and hands the page to the run. */
async function inChromium(run: (page: NoisePage) => Promise<void>): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-noise-bench-'));
  try {
    await build({
      root: here,
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: join(here, 'noise-page.html') },
      },
    });
    // Port 0 lets the system pick a free port, so the address has to be read back from the server
    // below.
    const server = await preview({
      root: here,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = await browser.newPage();
      // An uncaught error in the page does not reject the calls made from here, so errors are
      // gathered and raised after the run.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(new URL('noise-page.html', server.resolvedUrls?.local[0] ?? '').href);
      // The page sets this global as its last statement, so once it exists all three functions can
      // be called.
      await page.waitForFunction(
        () => (globalThis as { corvaneNoiseBench?: NoisePage }).corvaneNoiseBench !== undefined,
      );
      // Each callback runs inside the page and cannot see this scope's variables. The arguments
      // therefore travel as a serialised tuple, and the rates come back as plain data.
      const bridge: NoisePage = {
        records: (rounds, roundMs) =>
          page.evaluate(
            ([r, ms]) =>
              (globalThis as { corvaneNoiseBench?: NoisePage }).corvaneNoiseBench!.records(r, ms),
            [rounds, roundMs] as const,
          ),
        handshakes: (rounds, roundMs) =>
          page.evaluate(
            ([r, ms]) =>
              (globalThis as { corvaneNoiseBench?: NoisePage }).corvaneNoiseBench!.handshakes(
                r,
                ms,
              ),
            [rounds, roundMs] as const,
          ),
        x25519Backend: () =>
          page.evaluate(() =>
            (globalThis as { corvaneNoiseBench?: NoisePage }).corvaneNoiseBench!.x25519Backend(),
          ),
      };
      await run(bridge);
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    } finally {
      // The browser goes first: the server's close waits for open connections, which the page
      // might still hold.
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function printRates(result: PageRounds, unit: (rate: number) => string): void {
  for (const [name, rounds] of Object.entries(result.rates)) {
    console.log(`    ${name.padEnd(20)} ${unit(median(rounds))}`);
  }
}

/**
 * Setting both the minimum and the maximum fixes the number of decimals, so 1234.5 with one digit
 * prints as 1,234.5. The locale is fixed too, whatever the machine uses.
 */
const format = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export default async function noiseBench(): Promise<void> {
  console.log('seal + open of one record (ops/s counts pairs; MB/s counts plaintext once)');
  // The largest size plus the 16-byte tag is 65,535 bytes, the longest message Noise allows.
  for (const size of [64, 16 * 1024, 65_519]) {
    const rates = compare(sealOpenContenders(size));
    console.log(`  ${format(size)} bytes`);
    for (const [name, rounds] of rates) {
      const rate = median(rounds);
      // Decimal megabytes: 10,000 pairs per second of 65,519 bytes make about 655.2 MB/s.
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
  for (let i = 0; i < 20; i++) await ikHandshake(a, b);
  const handshakeRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    handshakeRates.push(await measureAsync(() => ikHandshake(a, b)));
  console.log(
    `full IK handshake (initiator and responder, our engine on ${(await platformX25519()).name}):` +
      ` ${format(median(handshakeRates))} per second`,
  );

  await inChromium(async (page) => {
    // At 65,518 bytes a fragment, 16 full frames carry 1,048,288 bytes and a seventeenth the last
    // 288.
    console.log('Chromium: one 1 MiB message into its 17 record frames and back');
    const records = await page.records(ROUNDS, 250);
    // One operation is one 1 MiB message, so the rate already reads as MiB/s.
    printRates(records, (rate) => `${format(rate, 1).padStart(8)} MiB/s`);
    console.log(
      `    seal: E2eSession.send / @noble seal = ${spread(records.rates, 'E2eSession.send', '@noble seal')}`,
    );
    console.log(
      `    open: E2eSession receive / @noble open = ${spread(records.rates, 'E2eSession receive', '@noble open')}`,
    );
    console.log(
      `Chromium: full IK handshake, initiator and responder (our engine on ${await page.x25519Backend()})`,
    );
    const handshakes = await page.handshakes(ROUNDS, 250);
    printRates(handshakes, (rate) => `${format(rate).padStart(8)} per second`);
    // Dividing rates inverts the times: 200 against 100 handshakes per second gives 2, meaning our
    // engine takes twice as long.
    console.log(
      `    WebCrypto direct / our engine (time ratio) = ${spread(handshakes.rates, 'WebCrypto direct', 'our engine')}`,
    );
  });
}

// The pairing exchange against the simulated desktop over an in-memory `pair` channel.
import {
  b64u,
  configureClient,
  configureRelay,
  deviceId,
  HandshakeFailed,
  NoiseKeyPair,
  PairingInterrupted,
  PairingQr,
  PairingResult,
  pairWithDesktop,
  relaySettings,
  RpcError,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeskSim, type DeskSimOptions } from './desk-sim';
import { memoryLink } from './memory-link';
import { until } from './testing';

let previousUrl: string;
beforeEach(() => {
  // The relay setting is shared by the whole module, so the earlier URL is kept here and put back
  // after each test.
  previousUrl = relaySettings().url;
  configureRelay({ url: 'ws://127.0.0.1:9/tunnel' });
  // Only these four timer functions are faked. setImmediate stays real because flush needs it to
  // let the channel run while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  configureRelay({ url: previousUrl });
});

/**
 * Builds a fresh desktop, offer, phone key pair and linked channel for each test. The link's
 * device id is derived from the same key pair that later does the handshake, and its pairing id
 * comes from the offer. Nothing is sent by the phone until the test calls pair().
 */
async function setUp(options: Omit<DeskSimOptions, 'relayUrl'> = {}) {
  const sim = await DeskSim.detached(options);
  const offer = await sim.offerPairing();
  const keys = NoiseKeyPair.generate();
  const link = memoryLink({
    mode: 'pair',
    deviceId: b64u(deviceId(keys.publicKey)),
    pairingId: offer.pairingId,
  });
  const conn = sim.accept(link.desk);
  const codes: string[] = [];
  const methods: string[] = [];
  // Logs the method name of each message the desktop receives, which lets tests check call order
  // and count pings without looking inside the phone's code.
  conn.onMessage((m) => {
    const envelope = JSON.parse(new TextDecoder().decode(m)) as { m: string };
    methods.push(envelope.m);
  });
  // Starts the phone's side without waiting for it. Both handlers store what the promise settles
  // to, so outcome() can be asked at any moment: it gives undefined while pairing is still
  // running, then the result or the error. The original promise is returned too, for tests that
  // simply await it.
  const pair = (qr = PairingQr.parse(offer.text)) => {
    let settled: unknown;
    const promise = pairWithDesktop(link.phone, 'Pixel 9', keys, (c) => codes.push(c), qr);
    promise.then(
      (r) => (settled = r),
      (e: unknown) => (settled = e),
    );
    return { promise, outcome: () => settled };
  };
  return { sim, offer, keys, link, conn, codes, methods, pair };
}

// Lets the in-memory channel and both peers run without moving the fake clock.
async function flush(): Promise<void> {
  // Each turn of setImmediate also drains the promise callbacks queued so far. Several turns are
  // needed because one message passes through a chain of awaits on both peers.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns a rejection into an ordinary value, so a test can inspect the error. A fulfilled promise
 * passes through as well, and the assertion on the type then fails.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (r) => r,
    (e: unknown) => e,
  );
}

describe('pairWithDesktop', () => {
  it('shows the code the desktop computes, then accepts with the desktop name', async () => {
    const { sim, pair, codes, conn, methods } = await setUp({ name: '书房的电脑' });
    const run = pair();
    const request = await sim.nextPairingRequest();
    expect(request.deviceName).toBe('Pixel 9');
    expect([request.platform, request.appVersion]).toEqual(['android', '1.0.0']);
    // The desktop knows of the request before the phone has handled the "pending" answer, and the
    // phone shows its code only after that answer. Without this flush the list could still be
    // empty.
    await flush();
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^\d{6}$/);
    expect(codes[0]).toBe(request.code);
    expect(sim.enterCode(codes[0] as string)).toBe('accepted');
    const result = await run.promise;
    expect([result.outcome, result.reason, result.desktopName]).toEqual([
      'accepted',
      undefined,
      '书房的电脑',
    ]);
    // No ping appears in the list because the fake clock has not moved since the code was shown.
    expect(methods).toEqual(['pair.request', 'pair.await']);
    await expect(conn.closeRecord).resolves.toBe('done');
    expect(sim.pairedPhones.has(conn.deviceId as string)).toBe(true);
  });

  it('sends the configured platform and version', async () => {
    configureClient({ platform: 'web', ver: '1.2.3' });
    try {
      const { sim, pair } = await setUp();
      const run = pair();
      const request = await sim.nextPairingRequest();
      expect([request.platform, request.appVersion]).toEqual(['web', '1.2.3']);
      sim.rejectPairing('declined');
      await run.promise;
    } finally {
      // The client settings outlive the test, so they are reset even when an assertion throws;
      // other tests here expect the default platform and version.
      configureClient({});
    }
  });

  it('gives no desktop name when the desktop sends none', async () => {
    const { sim, pair } = await setUp();
    // The fault answers pair.await by itself, so no code has to be entered, and the reply lacks
    // desktop_name.
    sim.faults.methods.set('pair.await', { result: { result: 'accepted' } });
    const result = await pair().promise;
    expect(result.outcome).toBe('accepted');
    expect(result.desktopName).toBeUndefined();
  });

  it('rejects with "code_mismatch" after three wrong codes', async () => {
    const { sim, pair } = await setUp();
    const run = pair();
    const request = await sim.nextPairingRequest();
    // Picks a guess that cannot be right: 000000 normally, 111111 if the real code happens to be
    // 000000.
    const wrong = request.code === '000000' ? '111111' : '000000';
    // Array elements are evaluated left to right, so these are three attempts in sequence. The
    // first two report a mismatch and the third ends the pairing.
    expect([sim.enterCode(wrong), sim.enterCode(wrong), sim.enterCode(wrong)]).toEqual([
      'mismatch',
      'mismatch',
      'rejected',
    ]);
    const result = await run.promise;
    expect([result.outcome, result.reason]).toEqual(['rejected', 'code_mismatch']);
    expect(sim.pairedPhones.size).toBe(0);
  });

  it('accepts the right code on the third attempt', async () => {
    const { sim, pair } = await setUp();
    const run = pair();
    const request = await sim.nextPairingRequest();
    const wrong = request.code === '000000' ? '111111' : '000000';
    sim.enterCode(wrong);
    sim.enterCode(wrong);
    sim.enterCode(request.code);
    expect((await run.promise).outcome).toBe('accepted');
  });

  it.each(['too_many_devices', 'relay_error', 'user_declined'])(
    'passes on the rejection reason %s',
    async (reason) => {
      const { sim, pair } = await setUp();
      const run = pair();
      await sim.nextPairingRequest();
      sim.rejectPairing(reason);
      const result = await run.promise;
      expect([result.outcome, result.reason]).toEqual(['rejected', reason]);
    },
  );

  it('refuses with too_many_devices when the desktop is full', async () => {
    // With room for zero phones even the first one is too many, so the verdict arrives without a
    // code being entered.
    const { sim, pair } = await setUp({ maxPhones: 0 });
    const run = pair();
    await sim.nextPairingRequest();
    const result = await run.promise;
    expect([result.outcome, result.reason]).toEqual(['rejected', 'too_many_devices']);
  });

  it('reports timeout when the offer expires after 120 seconds', async () => {
    const { sim, pair } = await setUp();
    const run = pair();
    await sim.nextPairingRequest();
    // At 119 seconds the pairing must still be pending; one more second brings the total to 120,
    // where the offer runs out.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(run.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(run.outcome()).toBeInstanceOf(PairingResult);
    expect((run.outcome() as PairingResult).outcome).toBe('timeout');
  });

  it('pings every 30 seconds after the code is shown and stops at the result', async () => {
    // The long offer lifetime keeps expiry out of the 210 seconds this test moves the clock, so
    // the pings are the only thing being timed.
    const { sim, pair, methods, codes } = await setUp({ offerTtlMs: 1_000_000 });
    const run = pair();
    await sim.nextPairingRequest();
    await flush();
    expect(codes).toHaveLength(1);
    // One millisecond short of the interval there is no ping. The next millisecond reaches 30
    // seconds and gives the first; another 60 seconds add those at 60 and 90, which makes three.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(methods.filter((m) => m === 'tunnel.ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(methods.filter((m) => m === 'tunnel.ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(methods.filter((m) => m === 'tunnel.ping')).toHaveLength(3);
    sim.enterCode(codes[0] as string);
    await run.promise;
    // Four more intervals pass without a ping. The timer count of zero also shows that no request
    // timeout was left running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(methods.filter((m) => m === 'tunnel.ping')).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the handshake with a wrong pairing secret', async () => {
    const { offer, pair, codes } = await setUp();
    // The first 8 characters are the prefix "RTPAIR1.", and the rest is base64url. Flipping a
    // single bit keeps the length and layout intact, so the text still parses and the failure
    // surfaces in the handshake.
    const bytes = Buffer.from(offer.text.slice(8), 'base64url');
    bytes[40] = (bytes[40] as number) ^ 1;
    const forged = PairingQr.parse(`RTPAIR1.${bytes.toString('base64url')}`);
    const error = await outcomeOf(pair(forged).promise);
    expect(error).toBeInstanceOf(HandshakeFailed);
    expect((error as HandshakeFailed).message).toBe('握手校验失败');
    expect(codes).toHaveLength(0);
  });

  it('reports an interruption when the desktop does not take the request', async () => {
    const { sim, pair, codes, conn } = await setUp();
    // The request is answered successfully but with a state other than "pending", so the phone
    // stops before showing a code.
    sim.faults.methods.set('pair.request', { result: { state: 'closed' } });
    const error = await outcomeOf(pair().promise);
    expect(error).toBeInstanceOf(PairingInterrupted);
    expect(String(error)).toBe('PairingInterrupted');
    expect(codes).toHaveLength(0);
    await expect(conn.closeRecord).resolves.toBe('done');
  });

  it('passes an error response on unchanged', async () => {
    const { sim, pair } = await setUp();
    sim.faults.methods.set('pair.await', { fail: { code: 'not_allowed', msg: 'no' } });
    const error = await outcomeOf(pair().promise);
    expect(error).toBeInstanceOf(RpcError);
    expect(String(error)).toBe('RpcError(not_allowed): no');
  });

  it.each([
    { name: 'pair.request', limit: 30_000 },
    { name: 'pair.await', limit: 130_000 },
  ])('reports an interruption when $name goes unanswered', async ({ name, limit }) => {
    // The offer outlives both limits, so what ends the wait is the phone's own request timeout and
    // not an expired offer.
    const { sim, pair, methods } = await setUp({ offerTtlMs: 10_000_000 });
    sim.faults.methods.set(name, { drop: true });
    const run = pair();
    // The limit runs from the call, which goes out once the handshake is done.
    await until(() => methods.includes(name));
    // Checks both sides of the limit: still pending one millisecond before it, interrupted exactly
    // at it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(run.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(run.outcome()).toBeInstanceOf(PairingInterrupted);
  });

  it('reports an interruption when the tunnel breaks after "pending"', async () => {
    const { sim, pair, conn, codes } = await setUp();
    const run = pair();
    await sim.nextPairingRequest();
    await flush();
    expect(codes).toHaveLength(1);
    conn.close('peer_gone');
    expect(await outcomeOf(run.promise)).toBeInstanceOf(PairingInterrupted);
  });
});

// The phone's stack end to end over real WebSockets on 127.0.0.1: the development relay in the
// middle, the simulated desktop (noise-c) on the far side.
import {
  configureRelay,
  desktopId,
  E2eSession,
  HandshakeFailed,
  IoRelaySocket,
  NoiseKeyPair,
  PairingInterrupted,
  PairingQr,
  PairingQrException,
  PairingResult,
  pairWithDesktop,
  RelayConnection,
  relaySettings,
  RpcError,
  RpcTimeout,
  TunnelRpc,
  b64u,
  deviceId,
  type FrameChannel,
} from '@corvane/tunnel';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type DevRelay } from '@corvane/dev-relay';
import type { DeskConnection, HandshakeFault } from './desk-connection';
import { DeskSim, type MethodFault } from './desk-sim';

let relay: DevRelay;
let sim: DeskSim;
let previousUrl: string;
/**
 * Each login adds its connection here, and afterEach closes them, so tests need no cleanup of
 * their own.
 */
const connections: RelayConnection[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once the relay has
  // started. The settings and the desktop below both take it from relay.url.
  relay = await startRelay({ host: '127.0.0.1', port: 0 });
  previousUrl = relaySettings().url;
  configureRelay({ url: relay.url });
  // One desktop serves all tests and its paired phones add up from test to test. The high limit
  // keeps later tests from being refused as too many devices.
  sim = await DeskSim.start({ relayUrl: relay.url, name: '书房的电脑', maxPhones: 1000 });
});

afterEach(async () => {
  // Faults live on the shared desktop, so one left behind would break the next test.
  sim.faults.handshake = undefined;
  sim.faults.methods.clear();
  // splice(0) returns the connections and empties the list in one step, so none is closed again
  // after the following test.
  await Promise.all(connections.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await sim.close();
  await relay.close();
  configureRelay({ url: previousUrl });
});

/**
 * Opens a real WebSocket and logs in on it. Callers pass keys when the phone must already be known
 * to the desktop; otherwise a new identity is made.
 */
async function login(keys = NoiseKeyPair.generate()) {
  const socket = await IoRelaySocket.connect({ url: relay.url, WebSocket });
  const connection = await RelayConnection.connect(keys, socket);
  connections.push(connection);
  return { keys, connection };
}

/** A phone the desktop has paired, with an open session channel. */
async function pairedChannel(): Promise<{ keys: NoiseKeyPair; channel: FrameChannel }> {
  const keys = NoiseKeyPair.generate();
  sim.pairedPhones.add(b64u(deviceId(keys.publicKey)));
  // The desktop's own set is updated first, then the relay is given the complete list, not just
  // the new id. The flush is awaited before the phone logs in and opens its session channel.
  sim.relay.setPairedPhones([...sim.pairedPhones]);
  await sim.flush();
  const { connection } = await login(keys);
  const channel = await connection.openChannel(desktopId(sim.desktopStatic), 'session');
  return { keys, channel };
}

async function openSession() {
  const { keys, channel } = await pairedChannel();
  const session = await E2eSession.connect(channel, sim.desktopStatic, keys, 'session');
  // Finds the desktop's end by device id, because the shared desktop holds connections from other
  // phones as well. Fresh keys for each call keep the ids distinct.
  const conn = await sim.connectionFrom(b64u(deviceId(keys.publicKey)));
  return { session, conn, channel };
}

/** The reasons of the "channel.close" messages the relay received, in order. */
const closeReasons = (): string[] =>
  relay.received
    .map((r) => r.message as Record<string, unknown>)
    .filter((m) => m['t'] === 'channel.close')
    .map((m) => String(m['reason']));

/**
 * Returns the error of a promise that should reject. If it fulfils instead, the first handler
 * throws; the second handler of the same then does not catch that, so the test fails rather than
 * receiving a wrong value.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * Makes a repeatable byte pattern in which neighbouring bytes differ, so shifted or swapped parts
 * are noticed. With seed 1 it starts 1, 14, 27; at index 20 the sum is 261, which the mask wraps
 * to 5.
 */
const filled = (length: number, seed: number): Uint8Array => {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed) & 0xff;
  return out;
};
/**
 * The offset and length matter: a received message may be a view into a larger buffer, and
 * comparing the whole buffer would be wrong. A message that never arrived counts as different.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array): boolean =>
  a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b));

describe('pairing through the relay', () => {
  it('pairs from the QR text to "accepted", then opens an IK session', async () => {
    const offer = await sim.offerPairing();
    const qr = PairingQr.parse(offer.text);
    const { keys, connection } = await login();
    const channel = await connection.openChannel(desktopId(qr.desktopStatic), 'pair', {
      pairingId: qr.pairingId,
    });
    const codes: string[] = [];
    // Not awaited here, since it settles only after the code is entered below.
    const result = pairWithDesktop(channel, 'Pixel 9', keys, (code) => codes.push(code), qr);
    const request = await sim.nextPairingRequest();
    // Over real sockets the desktop can see the request before the phone has its answer, so the
    // code is polled for instead of read at once.
    await expect.poll(() => codes).toHaveLength(1);
    expect(codes[0]).toBe(request.code);
    sim.enterCode(request.code);
    const outcome = await result;
    expect([outcome.outcome, outcome.desktopName]).toEqual(['accepted', '书房的电脑']);
    // Acceptance has just changed the desktop's set of phones. The flush is awaited before the
    // session channel is requested, in the same order as in pairedChannel.
    await sim.flush();

    const session = await E2eSession.connect(
      await connection.openChannel(desktopId(qr.desktopStatic), 'session'),
      qr.desktopStatic,
      keys,
      'session',
    );
    const hello = await new TunnelRpc(session).request('tunnel.hello', {});
    expect(hello['desktop_name']).toBe('书房的电脑');
  });

  it('fails the handshake when the secret is wrong', async () => {
    const offer = await sim.offerPairing();
    const bytes = Buffer.from(offer.text.slice(8), 'base64url');
    // One flipped bit leaves the text parseable and the desktop key and pairing id usable for
    // opening the channel, so the error comes from the handshake itself.
    bytes[33] = (bytes[33] as number) ^ 0x40;
    const qr = PairingQr.parse(`RTPAIR1.${bytes.toString('base64url')}`);
    const { keys, connection } = await login();
    const channel = await connection.openChannel(desktopId(qr.desktopStatic), 'pair', {
      pairingId: qr.pairingId,
    });
    const error = await failure(pairWithDesktop(channel, 'Pixel', keys, () => undefined, qr));
    expect(String(error)).toBe('HandshakeFailed: 握手校验失败');
  });

  it('refuses a code made for another relay as otherBrand', async () => {
    // The offer carries a different relay tag, and parsing alone refuses it: no login or channel
    // is needed.
    const offer = await sim.offerPairing({ relayTag: new Uint8Array([1, 2, 3, 4]) });
    const error = (() => {
      try {
        return PairingQr.parse(offer.text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PairingQrException);
    expect((error as PairingQrException).problem).toBe('otherBrand');
  });

  it('reports an interruption when the socket drops after "pending"', async () => {
    const offer = await sim.offerPairing();
    const qr = PairingQr.parse(offer.text);
    const { keys, connection } = await login();
    const channel = await connection.openChannel(desktopId(qr.desktopStatic), 'pair', {
      pairingId: qr.pairingId,
    });
    const codes: string[] = [];
    // The failure handler is attached before the sockets are dropped, so the rejection never goes
    // unhandled while the test waits for the code.
    const result = failure(pairWithDesktop(channel, 'Pixel', keys, (c) => codes.push(c), qr));
    await sim.nextPairingRequest();
    await expect.poll(() => codes).toHaveLength(1);
    relay.faults.dropPhones();
    expect(await result).toBeInstanceOf(PairingInterrupted);
  });
});

describe('handshake verdicts through the relay', () => {
  // Each row pairs a fault with the phone's error text and the reason it then closes the channel
  // with. Well-formed refusals end with "done", while damaged or unexpected data ends with
  // "protocol_error". An empty reason skips that check, for the row where the desktop closes the
  // channel first.
  it.each<{ fault: HandshakeFault; message: string; reason: string }>([
    { fault: { status: 'busy' }, message: '桌面拒绝了握手:busy', reason: 'done' },
    {
      fault: { status: 'versionMismatch' },
      message: '桌面拒绝了握手:versionMismatch',
      reason: 'done',
    },
    {
      fault: { versions: [3, 4] },
      message: '桌面不支持这个隧道版本(它支持 3 到 4)',
      reason: 'done',
    },
    { fault: { corrupt: true }, message: '握手校验失败', reason: 'protocol_error' },
    {
      fault: { frame: new Uint8Array([0x03, 0, 0]) },
      message: '握手阶段收到了别的帧',
      reason: 'protocol_error',
    },
    {
      fault: { payload: new Uint8Array([0, 1]) },
      message: '握手载荷不合规范',
      reason: 'protocol_error',
    },
    {
      fault: { closeChannel: 'peer_gone' },
      message: '握手完成之前通道就关闭了',
      reason: '',
    },
  ])('$message', async ({ fault, message, reason }) => {
    // Set before the channel is opened, so it is in place when the desktop answers this handshake.
    sim.faults.handshake = fault;
    const { keys, channel } = await pairedChannel();
    // The relay's log keeps growing across tests, so only entries after this count belong to the
    // current one.
    const before = closeReasons().length;
    const error = await failure(E2eSession.connect(channel, sim.desktopStatic, keys, 'session'));
    expect(error).toBeInstanceOf(HandshakeFailed);
    expect((error as HandshakeFailed).message).toBe(message);
    if (reason !== '') await expect.poll(() => closeReasons().slice(before)).toEqual([reason]);
  });

  it.each(['revoked', 'unknownDevice', 'expired'] as const)(
    '%s keeps the channel open until release closes it with "done"',
    async (status) => {
      sim.faults.handshake = { status };
      const { keys, channel } = await pairedChannel();
      const before = closeReasons().length;
      const error = (await failure(
        E2eSession.connect(channel, sim.desktopStatic, keys, 'session'),
      )) as HandshakeFailed;
      expect(error.status).toBe(status);
      // Unlike the refusals in the table above, these three leave the channel to the caller. The
      // error carries a release function, and no close is sent until it is called.
      expect(channel.closeReason).toBeUndefined();
      // The optional call does nothing if release is missing, but the poll below would then time
      // out and fail the test.
      error.release?.();
      await expect.poll(() => closeReasons().slice(before)).toEqual(['done']);
    },
  );
});

// Up to a megabyte each way through the relay: seconds on a loaded machine.
describe('messages through the relay', { timeout: 30_000 }, () => {
  it('carries 0, 1, 65518, 65519 and 1048576 bytes both ways', async () => {
    const { session, conn } = await openSession();
    const received: Uint8Array[] = [];
    conn.onMessage((m) => received.push(m));
    // The list covers an empty message, a single byte, the neighbouring sizes 65518 and 65519, and
    // the largest size that is accepted; the next test goes one byte beyond it.
    const sizes = [0, 1, 65518, 65519, 1048576];
    for (const [i, size] of sizes.entries()) {
      const up = filled(size, i);
      await session.send(up);
      await expect.poll(() => received.length).toBe(i + 1);
      expect(same(received[i], up)).toBe(true);
      // The other seed gives the downward message different bytes from the upward one of the same
      // size, so an echo would not pass: for size 1 the bytes are 1 and 101.
      const down = filled(size, i + 100);
      conn.sendMessage(down);
      const next = await session.incoming.next();
      expect(same(next.value, down)).toBe(true);
    }
  });

  it('answers a desktop message of 1048577 bytes with the message_too_large close', async () => {
    const { session, conn } = await openSession();
    // One byte more than the largest size carried above, sent with the unchecked option so that
    // the phone's own limit is what gets tested.
    conn.sendMessage(new Uint8Array(1048577), { unchecked: true });
    expect(String(await failure(session.incoming.next()))).toBe('TunnelClosed: 对端的消息超过上限');
    await expect(conn.closeRecord).resolves.toBe('message_too_large');
  });

  it('keeps two unawaited sends apart', async () => {
    const { session, conn } = await openSession();
    const received: Uint8Array[] = [];
    conn.onMessage((m) => received.push(m));
    const a = new Uint8Array(300_000).fill(1);
    const b = new Uint8Array(200_000).fill(2);
    // Both sends start before either finishes. The different fill bytes and lengths would reveal
    // any mixing of their parts, and the comparison below also requires the messages to arrive in
    // the order they were sent.
    await Promise.all([session.send(a), session.send(b)]);
    await expect.poll(() => received.length).toBe(2);
    expect(same(received[0], a) && same(received[1], b)).toBe(true);
  });

  it('sends no channel.close on "revoked" and "done" on any other close record', async () => {
    const first = await openSession();
    // Counted before either session ends, so the single "done" expected below covers both. It
    // belongs to the second session; a close sent for "revoked" would add another entry.
    const before = closeReasons().length;
    first.conn.sendClose('revoked');
    expect((await first.session.incoming.next()).done).toBe(true);
    const second = await openSession();
    second.conn.sendClose('going_away');
    expect((await second.session.incoming.next()).done).toBe(true);
    await expect.poll(() => closeReasons().slice(before)).toEqual(['done']);
    expect(first.channel.closeReason).toBeUndefined();
  });
});

describe('session failures through the relay', () => {
  it.each<{ name: string; act: (c: DeskConnection) => void; text: string }>([
    {
      name: 'a frame of another type',
      act: (c) => c.sendFrame(new Uint8Array([0x01])),
      text: '传输阶段收到了别的帧',
    },
    {
      name: 'a record that fails to decrypt',
      // This frame starts with byte 3 and gets as far as decryption, whereas the one starting with
      // 1 in the row above is refused for its type.
      act: (c) => c.sendFrame(new Uint8Array(33).fill(3)),
      text: '记录解密失败',
    },
    { name: 'an empty record', act: (c) => c.sendRecord(undefined), text: '空记录' },
    {
      name: 'an unknown record type',
      act: (c) => c.sendRecord(200, new Uint8Array(0)),
      text: '不认识的记录类型 200',
    },
    { name: 'the desktop closing the channel', act: (c) => c.close('gone'), text: '通道中断' },
  ])('$name ends the session with "$text"', async ({ act, text }) => {
    const { session, conn } = await openSession();
    const rpc = new TunnelRpc(session);
    // The request is sent before its fault is set. This works because it still has to cross the
    // sockets, while the next line runs in the same turn; without the fault the desktop would
    // answer with unknown_method.
    const waiting = failure(rpc.request('never.answered'));
    sim.faults.methods.set('never.answered', { drop: true });
    act(conn);
    expect(String(await waiting)).toBe(`TunnelClosed: ${text}`);
    // The waiting request gets the specific cause, but one made after the end gets the general
    // message that the session is over.
    await expect(rpc.request('tunnel.ping')).rejects.toThrow('会话已结束');
  });

  it('times out a dropped request with RpcTimeout and keeps the session', async () => {
    const { session } = await openSession();
    const rpc = new TunnelRpc(session);
    // The fault applies once and the request has a limit of 50 ms, so the test waits only briefly.
    // The ping that follows proves that a timeout does not end the session.
    sim.faults.methods.set('slow.m', { drop: true, once: true });
    expect(await failure(rpc.request('slow.m', {}, 50))).toBeInstanceOf(RpcTimeout);
    await expect(rpc.request('tunnel.ping')).resolves.toEqual({});
  });

  it('passes an error response on as RpcError', async () => {
    const { session } = await openSession();
    const rpc = new TunnelRpc(session);
    const error = await failure(rpc.request('no.such.method'));
    expect(error).toBeInstanceOf(RpcError);
    expect(String(error)).toBe('RpcError(unknown_method): no.such.method');
  });
});

describe('pairing outcomes through the relay', () => {
  async function startPairing() {
    const offer = await sim.offerPairing();
    const qr = PairingQr.parse(offer.text);
    const { keys, connection } = await login();
    const channel = await connection.openChannel(desktopId(qr.desktopStatic), 'pair', {
      pairingId: qr.pairingId,
    });
    // Folds result and error into one value, because some callers expect a PairingResult and
    // others an exception.
    return pairWithDesktop(channel, 'Pixel', keys, () => undefined, qr).then(
      (r) => r,
      (e: unknown) => e,
    );
  }

  it.each(['too_many_devices', 'relay_error', 'code_mismatch', 'declined'])(
    'rejected with %s',
    async (reason) => {
      const result = startPairing();
      await sim.nextPairingRequest();
      sim.rejectPairing(reason);
      const outcome = (await result) as PairingResult;
      expect([outcome.outcome, outcome.reason]).toEqual(['rejected', reason]);
    },
  );

  // Each fault is used up by one call. In the last row the error has no message, so its text ends
  // right after the colon and space.
  it.each<{ name: string; fault: MethodFault; check: (outcome: unknown) => void }>([
    {
      name: 'a "timeout" verdict',
      fault: { result: { result: 'timeout' }, once: true },
      check: (o) => expect((o as PairingResult).outcome).toBe('timeout'),
    },
    {
      name: 'a request the desktop did not take',
      fault: { result: { state: 'full' }, once: true },
      check: (o) => expect(o).toBeInstanceOf(PairingInterrupted),
    },
    {
      name: 'an error response',
      fault: { fail: { code: 'unavailable' }, once: true },
      check: (o) => expect(String(o)).toBe('RpcError(unavailable): '),
    },
  ])('reports $name', async ({ fault, check }) => {
    // The shape of the fault decides which call it replaces. A result with a state, such as
    // "full", belongs to pair.request; the timeout verdict and the error response, which has no
    // result at all, go to pair.await.
    const method = 'result' in fault && 'state' in fault.result ? 'pair.request' : 'pair.await';
    sim.faults.methods.set(method, fault);
    check(await startPairing());
  });
});

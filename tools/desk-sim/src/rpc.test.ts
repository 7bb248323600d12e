// The phone's RPC layer against the simulated desktop over an in-memory channel.
import {
  ArgumentError,
  b64u,
  deviceId,
  E2eSession,
  NoiseKeyPair,
  RpcError,
  RpcTimeout,
  TunnelClosed,
  TunnelRpc,
  type TunnelEvent,
} from '@corvane/tunnel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeskSim } from './desk-sim';
import { memoryLink } from './memory-link';

/**
 * Connects a paired phone to a fresh desktop and returns both ends. The id in the desktop's set,
 * the id on the link and the handshake keys all come from one key pair and must stay in step.
 */
async function open() {
  const sim = await DeskSim.detached();
  const keys = NoiseKeyPair.generate();
  const id = b64u(deviceId(keys.publicKey));
  sim.pairedPhones.add(id);
  const link = memoryLink({ mode: 'session', deviceId: id });
  sim.accept(link.desk);
  const session = await E2eSession.connect(link.phone, sim.desktopStatic, keys, 'session');
  const conn = await sim.nextConnection();
  const requests: Array<Record<string, unknown>> = [];
  // Attached after the handshake but before any request is made, so the list starts with request
  // 1.
  conn.onMessage((m) => requests.push(JSON.parse(new TextDecoder().decode(m)) as never));
  return { sim, conn, link, session, rpc: new TunnelRpc(session), requests };
}

/**
 * Hands back the error of a rejected promise. Should the promise fulfil, the throw in the first
 * handler rejects the returned promise and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('numbers requests 1, 2, 3 and sends method, params and idem', async () => {
    const { rpc, requests } = await open();
    await rpc.request('tunnel.ping');
    await rpc.request('tunnel.ping', { a: 1 });
    await rpc.request('tunnel.ping', {}, 1000, 'key-1');
    // The time limit of the third call stays on the phone and is not part of the envelope. Leaving
    // out params sends an empty object, and idem appears only when a key was given.
    expect(requests).toEqual([
      { t: 'req', id: 1, m: 'tunnel.ping', p: {} },
      { t: 'req', id: 2, m: 'tunnel.ping', p: { a: 1 } },
      { t: 'req', id: 3, m: 'tunnel.ping', p: {}, idem: 'key-1' },
    ]);
  });

  it.each<{ name: string; response: Record<string, unknown>; result: unknown }>([
    { name: 'a result', response: { ok: true, r: { x: [1] } }, result: { x: [1] } },
    { name: 'no "r"', response: { ok: true }, result: {} },
    { name: 'a null "r"', response: { ok: true, r: null }, result: {} },
  ])('completes with $name', async ({ response, result }) => {
    const { rpc, sim } = await open();
    // Sends the envelope directly instead of through call.respond, so that incomplete or odd
    // responses reach the phone exactly as written in the table.
    sim.methods.set('test.m', (call) => call.conn.sendJson({ t: 'res', id: call.id, ...response }));
    await expect(rpc.request('test.m')).resolves.toEqual(result);
  });

  // Anything but a true boolean in "ok" counts as a failure, so the string 'true' does too. A
  // missing code becomes the text 'null' and the number 42 becomes '42'; a retry_ms of 1.5 is
  // ignored, leaving retryAfter undefined.
  it.each<{
    name: string;
    response: Record<string, unknown>;
    code: string;
    message: string;
    retryAfter?: number;
  }>([
    {
      name: 'a full error',
      response: { ok: false, e: { code: 'busy', msg: '正忙', retry_ms: 5000 } },
      code: 'busy',
      message: '正忙',
      retryAfter: 5000,
    },
    { name: 'no "e"', response: { ok: false }, code: 'null', message: '' },
    { name: '"ok" absent', response: { e: { code: 'not_found' } }, code: 'not_found', message: '' },
    {
      name: '"ok" not a boolean',
      response: { ok: 'true', e: { code: 'x' } },
      code: 'x',
      message: '',
    },
    { name: 'a numeric code', response: { ok: false, e: { code: 42 } }, code: '42', message: '' },
    {
      name: 'a retry_ms that is not an integer',
      response: { ok: false, e: { code: 'too_many_requests', retry_ms: 1.5 } },
      code: 'too_many_requests',
      message: '',
    },
  ])('fails with RpcError on $name', async ({ response, code, message, retryAfter }) => {
    const { rpc, sim } = await open();
    sim.methods.set('test.m', (call) => call.conn.sendJson({ t: 'res', id: call.id, ...response }));
    const error = await failure(rpc.request('test.m'));
    expect(error).toBeInstanceOf(RpcError);
    const rpcError = error as RpcError;
    expect([rpcError.code, rpcError.message, rpcError.retryAfter]).toEqual([
      code,
      message,
      retryAfter,
    ]);
    expect(String(rpcError)).toBe(`RpcError(${code}): ${message}`);
  });

  it('drops responses for unknown ids, repeats and malformed messages, and stays up', async () => {
    const { rpc, sim, conn } = await open();
    // All the junk goes out ahead of the real answer: an unknown id, invalid UTF-8, text that is
    // not JSON, an array and an unknown type carrying the right id. Of the two proper answers the
    // first one wins, so the result is n = 1.
    sim.methods.set('test.m', (call) => {
      conn.sendJson({ t: 'res', id: 999, ok: true, r: { wrong: true } });
      conn.sendMessage(new Uint8Array([0xff, 0xfe]));
      conn.sendMessage(new TextEncoder().encode('not json'));
      conn.sendJson([1, 2]);
      conn.sendJson({ t: 'zzz', id: call.id });
      call.respond({ n: 1 });
      call.respond({ n: 2 });
    });
    await expect(rpc.request('test.m')).resolves.toEqual({ n: 1 });
    await expect(rpc.request('tunnel.ping')).resolves.toEqual({});
    expect(rpc.isClosed).toBe(false);
  });

  it('gives each message back to the session once it has decoded it', async () => {
    const { rpc, sim, conn, session } = await open();
    // The spy still calls the real release, so the session's behaviour is unchanged.
    const release = vi.spyOn(session, 'release');
    const text = 'x'.repeat(700_000);
    sim.methods.set('test.m', (call) => {
      conn.sendMessage(new TextEncoder().encode('not json'));
      call.respond({ text });
    });
    await expect(rpc.request('test.m')).resolves.toEqual({ text });
    // Two calls are expected, in order: the 8 bytes of "not json" give false, and the answer,
    // whose text alone has 700,000 characters plus its envelope, gives true. So a message that
    // cannot be decoded is given back as well.
    expect(release.mock.calls.map(([m]) => m.length > 700_000)).toEqual([false, true]);
  });

  it('times out with its own error type and drops the late answer', async () => {
    // Faked before the session opens, so every timeout started from here on follows the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { rpc, sim } = await open();
    // The answer is due at 2000 ms but the request gives up at 1000. The second advance lets the
    // late answer out, and the ping then shows that it did no harm.
    sim.faults.methods.set('slow.m', { delayMs: 2000 });
    sim.methods.set('slow.m', (call) => call.respond({ late: true }));
    const pending = failure(rpc.request('slow.m', {}, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    const error = await pending;
    expect(error).toBeInstanceOf(RpcTimeout);
    // Callers tell the three failures apart by class, so a timeout must not also pass as an error
    // response or a closed tunnel.
    expect(error).not.toBeInstanceOf(RpcError);
    expect(error).not.toBeInstanceOf(TunnelClosed);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(rpc.request('tunnel.ping')).resolves.toEqual({});
  });

  it('treats an "r" that is neither object nor null as no answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { rpc, sim } = await open();
    sim.methods.set('test.m', (call) =>
      call.conn.sendJson({ t: 'res', id: call.id, ok: true, r: 5 }),
    );
    const pending = failure(rpc.request('test.m', {}, 500));
    // The response with r = 5 neither completes nor fails the request, which therefore ends at its
    // own limit of 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toBeInstanceOf(RpcTimeout);
  });

  it('refuses an envelope over the message limit and sends nothing', async () => {
    const { rpc, link } = await open();
    const before = link.phone.sent.length;
    // The text alone is 1048576 bytes, so the JSON around it takes the envelope over the limit.
    // The unchanged count of sent frames shows the refusal comes before anything reaches the
    // channel.
    const error = await failure(rpc.request('big', { text: 'x'.repeat(1048576) }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(link.phone.sent.length).toBe(before);
  });
});

describe('ending', () => {
  // An orderly close record gives the same general text whatever its reason, while a bad record or
  // a lost channel names its own cause.
  it.each<{
    name: string;
    end: (c: Awaited<ReturnType<typeof open>>['conn']) => void;
    text: string;
  }>([
    { name: 'a close record', end: (c) => c.sendClose('bye'), text: 'TunnelClosed: 会话已结束' },
    { name: '"revoked"', end: (c) => c.sendClose('revoked'), text: 'TunnelClosed: 会话已结束' },
    {
      name: 'a bad record',
      end: (c) => c.sendFrame(new Uint8Array(30).fill(3)),
      text: 'TunnelClosed: 记录解密失败',
    },
    {
      name: 'the channel closing',
      end: (c) => c.close('peer_gone'),
      text: 'TunnelClosed: 通道中断',
    },
  ])('fails waiting requests with the reason on $name', async ({ end, text }) => {
    const { rpc, sim, conn, requests } = await open();
    sim.faults.methods.set('wait.m', { drop: true });
    // Two requests wait at once, to show that ending the session fails all of them and not just
    // the first.
    const waiting = [failure(rpc.request('wait.m')), failure(rpc.request('wait.m'))];
    // Both requests reached the desktop before it ends the session.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    end(conn);
    for (const error of await Promise.all(waiting)) expect(String(error)).toBe(text);
    // The closed promise fulfils with the error instead of rejecting, so it can be awaited without
    // a catch.
    expect(String(await rpc.closed)).toBe(text);
    await expect(rpc.request('tunnel.ping')).rejects.toThrow('会话已结束');
  });

  it('close() ends the session with "done"', async () => {
    const { rpc, conn, link } = await open();
    await rpc.close();
    // Both ends must agree: the desktop receives a close record with "done", and the phone closes
    // its channel with the same reason.
    await expect(conn.closeRecord).resolves.toBe('done');
    expect(link.phone.closeReason).toBe('done');
    expect(String(await rpc.closed)).toBe('TunnelClosed: 会话已结束');
  });
});

describe('events', () => {
  it('publishes well-formed events in order with defaults and drops the rest', async () => {
    const { rpc, conn } = await open();
    const seen: TunnelEvent[] = [];
    rpc.events.listen((e) => seen.push(e));
    // An event needs an integer seq and a string k, or it is dropped: here '2', 2.5, the numeric k
    // and the missing seq. Bad optional fields are replaced instead, so sub 'x' becomes 0 and the
    // array in d becomes an empty object.
    conn.sendJson({ t: 'ev', seq: 1, k: 'a', sub: 3, d: { x: 1 } });
    conn.sendJson({ t: 'ev', seq: '2', k: 'dropped' });
    conn.sendJson({ t: 'ev', seq: 2.5, k: 'dropped' });
    conn.sendJson({ t: 'ev', seq: 3, k: 7 });
    conn.sendJson({ t: 'ev', k: 'dropped' });
    conn.sendJson({ t: 'ev', seq: 4, k: 'b', sub: 'x', d: [1] });
    conn.sendJson({ t: 'ev', seq: 5, k: 'c' });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen.map((e) => [e.seq, e.sub, e.k, e.d])).toEqual([
      [1, 3, 'a', { x: 1 }],
      [4, 0, 'b', {}],
      [5, 0, 'c', {}],
    ]);
    // The raw form holds the event's header fields but leaves out the data.
    expect(seen[0]?.raw).toEqual({ seq: 1, sub: 3, k: 'a' });
  });

  it('delivers events that arrived just before the session ended', async () => {
    const { rpc, conn } = await open();
    const seen: number[] = [];
    rpc.events.listen((e) => seen.push(e.seq));
    conn.sendJson({ t: 'ev', seq: 1, k: 'a' });
    conn.sendJson({ t: 'ev', seq: 2, k: 'a' });
    // The close follows directly behind the events. They were received first, so the end of the
    // session must not discard them, even if the listener is called only after closed has settled.
    conn.sendClose('bye');
    await rpc.closed;
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
  });
});

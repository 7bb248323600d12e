// The app's relay socket against the development relay, over real WebSockets.
import {
  b64u,
  ChannelMode,
  desktopId,
  deviceId,
  IoRelaySocket,
  NoiseKeyPair,
  RelayConnection,
  RelaySocketError,
  RelayVersionUnsupported,
  type WebSocketConstructor,
} from '@corvane/tunnel';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startRelay, type DevRelay } from './relay';
import { connectTestDesktop, openSocket } from './testing';

/**
 * Not constant within a test: the one that needs a dead address closes this relay and puts a new
 * one here for the cleanup hook.
 */
let relay: DevRelay;

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  vi.useRealTimers();
  await relay.close();
});

/**
 * Gives back the rejection as a value and throws if the promise was fulfilled. Since the handler
 * is attached at once, the result can be held while fake time moves on.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** `ws`'s WebSocket, with hooks a test can wait on. */
class WatchedWebSocket extends WebSocket {
  /**
   * The socket is constructed inside the code under test, so this list is how a test gets hold of
   * it. It outlives a single test, and each user empties it first so that entry 0 is its own
   * socket.
   */
  static instances: WatchedWebSocket[] = [];
  readonly opened: Promise<void>;
  pongs = 0;
  private pongWaiters: Array<() => void> = [];

  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    WatchedWebSocket.instances.push(this);
    this.opened = new Promise((resolve) => this.addEventListener('open', () => resolve()));
    this.on('pong', () => {
      // The count goes up before anyone is woken, because a woken waiter compares against it
      // straight away.
      this.pongs += 1;
      // The splice empties the list before the callbacks run. A waiter that needs more pongs adds
      // itself again during its callback, and looping over the live list would pick it up
      // endlessly.
      for (const wake of this.pongWaiters.splice(0)) wake();
    });
  }

  /**
   * Resolves once the total reaches the count, at once if it already has. With a count of 2 and no
   * pongs so far, the first pong wakes the waiter, 1 is too few, so it registers again and the
   * second pong resolves it.
   */
  untilPongs(count: number): Promise<void> {
    if (this.pongs >= count) return Promise.resolve();
    return new Promise((resolve) =>
      this.pongWaiters.push(() => void this.untilPongs(count).then(resolve)),
    );
  }
}

/** Reports no subprotocol once open, as a browser does when the relay selects none. */
class NoProtocolWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    // An own property hides the getter on the prototype. The real negotiation is untouched, and
    // only what the app reads afterwards differs.
    Object.defineProperty(this, 'protocol', { get: () => '' });
  }
}

/** Has no `ping`, like a browser's WebSocket. */
class PinglessWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    // Hides the inherited method on this instance, so a check for ping finds nothing to call.
    Object.defineProperty(this, 'ping', { value: undefined });
  }
}

describe('subprotocols', () => {
  it('offers "relay-tunnel.v0" then "relay-tunnel.err" and proceeds on the first', async () => {
    const offered: string[][] = [];
    class Recording extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        offered.push(protocols);
      }
    }
    const socket = await openSocket(relay, { WebSocket: Recording });
    expect(offered).toEqual([['relay-tunnel.v0', 'relay-tunnel.err']]);
    expect(socket.incoming.ended).toBe(false);
    socket.close();
  });

  // Each bound is read separately and kept only if it is a whole number, so the string "1" and 2.5
  // are both dropped. A reason that is no JSON object still gives the version error, with both
  // bounds unknown and printed as null.
  it.each([
    ['{"min":2,"max":3}', 2, 3, 'RelayVersionUnsupported(2..3)'],
    ['{"min":1}', 1, undefined, 'RelayVersionUnsupported(1..null)'],
    ['{"min":"1","max":2.5}', undefined, undefined, 'RelayVersionUnsupported(null..null)'],
    ['[1,2]', undefined, undefined, 'RelayVersionUnsupported(null..null)'],
    ['not json', undefined, undefined, 'RelayVersionUnsupported(null..null)'],
  ])('"relay-tunnel.err" closed with %s gives %s..%s', async (reason, min, max, text) => {
    relay.faults.selectSubprotocol('err', reason);
    const error = await failure(openSocket(relay));

    expect(error).toBeInstanceOf(RelayVersionUnsupported);
    expect((error as RelayVersionUnsupported).min).toBe(min);
    expect((error as RelayVersionUnsupported).max).toBe(max);
    expect(String(error)).toBe(text);
  });

  it('waits at most 10 seconds for a "relay-tunnel.err" socket to close, then closes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    WatchedWebSocket.instances = [];
    // With null the relay picks the error subprotocol but does not follow up with a close, so only
    // the app's own time limit can end the wait.
    relay.faults.selectSubprotocol('err', null);
    let settled = false;
    const opening = failure(openSocket(relay, { WebSocket: WatchedWebSocket })).finally(() => {
      settled = true;
    });
    // Readable without waiting because the socket is constructed during the openSocket call
    // itself. The clock is then held until the socket has opened, when the wait for the close
    // begins.
    const [ws] = WatchedWebSocket.instances;
    await ws?.opened;

    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await opening)).toBe('RelayVersionUnsupported(null..null)');
    // Accepts closing as well as closed, since the closing handshake may still be under way.
    expect(ws?.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);
  });

  it('refuses a socket that opened without one of its subprotocols', async () => {
    const error = await failure(openSocket(relay, { WebSocket: NoProtocolWebSocket }));

    expect(error).toBeInstanceOf(RelaySocketError);
    expect(String(error)).toBe('RelaySocketError: 中继没有选中我们列出的子协议');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('fails with a socket error when the relay selects no subprotocol (ws refuses to open)', async () => {
    // Here ws itself fails the handshake, so the app sees a socket that did not open, unlike the
    // test above where it opens and is then refused.
    relay.faults.selectSubprotocol('none');
    const error = await failure(openSocket(relay));
    expect(error).toBeInstanceOf(RelaySocketError);
  });

  it('fails with a socket error on a malformed endpoint', async () => {
    const error = await failure(IoRelaySocket.connect({ url: 'not a url', WebSocket }));
    expect(String(error)).toBe('RelaySocketError: 中继地址无效');
  });

  it('gives up opening after 10 seconds when the upgrade is never answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The server accepts TCP connections and sends nothing. The sockets are kept so that they can
    // be destroyed at the end: server.close calls back only when all connections are gone, and
    // would hang otherwise.
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let settled = false;
    const opening = failure(
      IoRelaySocket.connect({ url: `ws://127.0.0.1:${port}/tunnel`, WebSocket }),
    ).finally(() => {
      settled = true;
    });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await opening).toBeInstanceOf(RelaySocketError);
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails with a socket error when nothing listens', async () => {
    const url = relay.url;
    await relay.close();
    const error = await failure(IoRelaySocket.connect({ url, WebSocket }));
    expect(String(error)).toBe('RelaySocketError: 连不上中继(关闭码 1006)');
    // The cleanup hook closes whatever relay is current, so it is given a running one again.
    relay = await startRelay();
  });
});

describe('keep-alive', () => {
  async function connectWith(Ctor: WebSocketConstructor) {
    const desktop = await connectTestDesktop(relay);
    const keyPair = NoiseKeyPair.generate();
    const socket = await IoRelaySocket.connect({ url: relay.url, WebSocket: Ctor });
    const connection = await RelayConnection.connect(keyPair, socket);
    desktop.relay.setPairedPhones([b64u(deviceId(keyPair.publicKey))]);
    await desktop.relay.flush();
    const target = desktopId(desktop.publicKey);
    // These are the probe's supply: each probe uses one up by closing it. A third probe would send
    // nothing and wait without end.
    const channels = [
      await connection.openChannel(target, ChannelMode.session),
      await connection.openChannel(target, ChannelMode.session),
    ];
    // A message the relay reads but does not answer: proves the socket carried nothing before it
    // (frames keep their order) without itself counting as traffic from the relay.
    let probes = 0;
    const probe = async (): Promise<void> => {
      const channel = channels[probes];
      probes += 1;
      const seen = relay.received.length;
      channel?.close('probe');
      await relay.until((r) => r.received.length > seen);
    };
    return { connection, probe };
  }

  it('pings after 25 idle seconds and gives the link up when a ping goes unanswered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    WatchedWebSocket.instances = [];
    const { connection, probe } = await connectWith(WatchedWebSocket);
    const [ws] = WatchedWebSocket.instances;

    await vi.advanceTimersByTimeAsync(24_999);
    await probe();
    expect(relay.stats.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await relay.until((r) => r.stats.pings === 1);
    // The idle period restarts when the pong arrives, so the clock must not move before that. On
    // the fake clock the pings fall at 25,000 and 50,000 ms, and the unanswered second one ends
    // the link at 75,000.
    await ws?.untilPongs(1);

    // The pong was traffic: the next ping waits another 25 seconds.
    await vi.advanceTimersByTimeAsync(24_999);
    // The probe goes out one millisecond before the ping is due, and the ping still comes on time,
    // so what the app sends does not count as activity.
    await probe();
    expect(relay.stats.pings).toBe(1);
    expect(connection.isClosed).toBe(false);

    relay.faults.ignorePings();
    await vi.advanceTimersByTimeAsync(1);
    await relay.until((r) => r.stats.pings === 2);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(connection.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const ended = await connection.closed;
    expect(String(ended)).toBe('RelayClosed: 中继关闭了连接');
    expect(ended.code).toBe(1001);
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('sends no pings where the socket cannot (browsers)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { connection, probe } = await connectWith(PinglessWebSocket);

    // Long enough for four idle periods of 25 seconds. The connection must also survive, since
    // without pings there is no missing pong to judge it by.
    await vi.advanceTimersByTimeAsync(120_000);
    await probe();
    expect(relay.stats.pings).toBe(0);
    expect(connection.isClosed).toBe(false);
  });
});

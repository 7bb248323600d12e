// The desktop client end to end over real WebSockets on 127.0.0.1: the development relay in the
// middle, the simulated desktop with its sample world on the far side.
import {
  applyDelta,
  DesktopClient,
  EventCursor,
  HandshakeFailed,
  IoRelaySocket,
  NoiseKeyPair,
  RelayClosed,
  RpcError,
  RpcTimeout,
  TunnelClosed,
  type StreamSignal,
} from '@corvane/tunnel';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelay, type DevRelay } from '@corvane/dev-relay';
import { BrowserWebSocket, toHex } from '@corvane/dev-relay/testing';
import { patternBytes, sampleFileSizes, sampleIds } from './sample-data';
import { SimDesktop } from './sim-desktop';
import { turn, until } from './testing';

/**
 * One relay and one desktop serve every test below, so changes to the sample world and the
 * desktop's call records carry over. Tests stay apart by pairing a phone of their own, filtering
 * records by its id and comparing counts with a value read beforehand.
 */
let relay: DevRelay;
let desk: SimDesktop;
/**
 * Clients opened through the connect helper land here, and the hook after each test closes them. A
 * test that calls DesktopClient.connect itself has to add its client or see to the end of the
 * connection.
 */
const clients: DesktopClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known once the relay is up.
  // The desktop needs that address and therefore starts second.
  relay = await startRelay({ host: '127.0.0.1', port: 0 });
  desk = await SimDesktop.start({ relayUrl: relay.url, name: '书房的电脑' });
});

afterEach(async () => {
  // Real timers come back before the closes further down, which would otherwise run on a fake
  // clock that nobody advances any more.
  vi.useRealTimers();
  relay.faults.reset();
  // Faults and hooks sit on the shared desktop and relay. One left behind would hit the next
  // test's handshake or file read.
  desk.sim.faults.handshake = undefined;
  desk.onFileRead = undefined;
  // splice(0) empties the list while handing over its content, so no client is carried into the
  // next test. Many tests have closed theirs already; a second close has to be harmless.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The desktop goes first because it is connected through the relay.
  await desk.close();
  await relay.close();
});

/**
 * What a phone keeps between connections. The cursor belongs to the phone and not to a client:
 * passing the same one to a later connect is what makes a resume possible.
 */
interface Phone {
  readonly keys: NoiseKeyPair;
  readonly id: string;
  readonly cursor: EventCursor;
}

/**
 * Pairs a fresh key with the desktop. The returned id is the one under which the relay lists the
 * phone and the desktop records its calls and greetings, and the new cursor has nothing to resume
 * from.
 */
async function newPhone(): Promise<Phone> {
  const keys = NoiseKeyPair.generate();
  const id = await desk.pairPhone(keys.publicKey);
  return { keys, id, cursor: new EventCursor() };
}

const sockets = () => IoRelaySocket.connect({ url: relay.url, WebSocket });
/**
 * Same connection through the browser-style socket, for the tests where a dead link must be
 * noticed without WebSocket pings.
 */
const browserSockets = () => IoRelaySocket.connect({ url: relay.url, WebSocket: BrowserWebSocket });

/**
 * Connects with the phone's own keys and cursor, so calling it twice with one phone gives a second
 * connection of the same device. The client is registered after the connect succeeds; a failed
 * connect leaves nothing here to close.
 */
async function connect(phone: Phone): Promise<DesktopClient> {
  const client = await DesktopClient.connect(sockets, phone.cursor, desk.desktopStatic, phone.keys);
  clients.push(client);
  return client;
}

/** Collects a client's signals; `next` waits for the next one not yet taken. */
function signalsOf(client: DesktopClient) {
  const seen: StreamSignal[] = [];
  // Index of the next signal to hand out. Signals that arrive before anyone asks stay in the list,
  // so a test may act first and call next afterwards.
  let taken = 0;
  let wake: (() => void) | undefined;
  client.signals.listen((s) => {
    seen.push(s);
    // The signal is stored before the waiter wakes, so the waiter's new look at the list finds it.
    wake?.();
  });
  return {
    seen,
    async next(): Promise<StreamSignal> {
      // The check and the setting of wake happen without a pause between them, so no signal can
      // slip through. There is one wake slot: two calls waiting at the same time would overwrite
      // each other. If no signal comes, the wait lasts until the test times out.
      while (taken >= seen.length) await new Promise<void>((resolve) => (wake = resolve));
      return seen[taken++] as StreamSignal;
    },
  };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one then call, so the
 * error thrown for an unexpected success is not caught by the second handler and fails the test.
 * Calling this at once also gives the promise a rejection handler before anything else is awaited.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

const loggedIn = (id: string) => relay.phones().includes(id);

describe('greeting', () => {
  it('resumes the history on a later connection and replays what happened meanwhile', async () => {
    const phone = await newPhone();
    const first = await connect(phone);
    expect(first.hello).toEqual({ resumed: false, desktopName: '书房的电脑' });
    const signals = signalsOf(first);
    // The subscription is made on the first connection. The second one opens none before it reads
    // its replay, so what it receives comes from the history kept for this phone.
    await first.subOpen('sessions');
    desk.changeSession(sampleIds.idle, { title: '周报(改)' });
    const live = await signals.next();
    expect(live.kind).toBe('event');
    // Read after the live event was taken, so the number includes it. If that event was 5, the
    // next greeting asks to resume after 5 and the replayed event must be 6.
    const seenSeq = phone.cursor.lastSeq;
    await first.close();

    // Happens while the phone has no connection, which leaves the replay as its one way to the
    // phone.
    desk.changeSession(sampleIds.idle, { title: '周报(再改)' });
    const second = await connect(phone);
    const replayed = await signalsOf(second).next();

    const mine = desk.greetings.filter((g) => g.deviceId === phone.id);
    expect(mine.map((g) => g.resume)).toEqual([
      undefined,
      { epoch: desk.history.epoch, last_seq: seenSeq },
    ]);
    expect(second.hello.resumed).toBe(true);
    expect(replayed.kind).toBe('event');
    // The expectation above has already failed for any other kind; this return narrows the type
    // for the lines that follow.
    if (replayed.kind !== 'event') return;
    expect(replayed.event.k).toBe('sessions.changed');
    expect(replayed.event.seq).toBe(seenSeq + 1);
    expect((replayed.event.d['session'] as Record<string, unknown>)['title']).toBe('周报(再改)');
  });

  it('a replay that no listener took is replayed again on the next connection', async () => {
    const phone = await newPhone();
    const first = await connect(phone);
    await first.subOpen('sessions');
    // No listener is attached to this client. The number stands for the cursor as the greeting and
    // the subscription left it.
    const seenSeq = phone.cursor.lastSeq;
    await first.close();
    desk.changeSession(sampleIds.idle, { title: '周报(一)' });
    desk.changeSession(sampleIds.idle, { title: '周报(二)' });

    const unheard = await connect(phone);
    expect(unheard.hello.resumed).toBe(true);
    // The replay follows the greeting's reply, so it is in before this answer.
    await unheard.sessionList();
    await unheard.close();
    // A listener after the end gets nothing, and takes nothing from the cursor either.
    const late = signalsOf(unheard);

    const next = await connect(phone);
    await next.sessionList();
    // The listener comes after the replay has arrived, which shows that signals wait for a first
    // listener instead of being dropped.
    const signals = signalsOf(next);
    await turn();
    expect(late.seen).toEqual([]);
    // The second and third greetings ask for the same last_seq. Had the unheard replay moved the
    // cursor, the third would ask from seenSeq + 2 and both changes would be lost to the phone.
    expect(desk.greetings.filter((g) => g.deviceId === phone.id).map((g) => g.resume)).toEqual([
      undefined,
      { epoch: desk.history.epoch, last_seq: seenSeq },
      { epoch: desk.history.epoch, last_seq: seenSeq },
    ]);
    expect(next.hello.resumed).toBe(true);
    expect(
      signals.seen.map((s) =>
        s.kind === 'event'
          ? [s.event.seq, (s.event.d['session'] as Record<string, unknown>)['title']]
          : s.kind,
      ),
    ).toEqual([
      [seenSeq + 1, '周报(一)'],
      [seenSeq + 2, '周报(二)'],
    ]);
    // Delivery to a listener is what moves the cursor: two events handed over, two steps forward.
    expect(phone.cursor.lastSeq).toBe(seenSeq + 2);
  });

  it('is not resumed under another epoch, and the cursor restarts at "next_seq"', async () => {
    const phone = await newPhone();
    // A complete connection is needed first, since the greeting's reply is what gives the cursor
    // an epoch to come back with.
    await (await connect(phone)).close();
    const oldEpoch = phone.cursor.epoch;
    desk.history.renew();
    const client = await connect(phone);
    expect(client.hello.resumed).toBe(false);
    expect(phone.cursor.epoch).toBe(desk.history.epoch);
    expect(phone.cursor.epoch).not.toBe(oldEpoch);
    // next_seq numbers the event still to come, so the last seen one is a step below it: with a
    // next_seq of 9 the cursor stands at 8.
    expect(phone.cursor.lastSeq).toBe(desk.history.feed(phone.id).nextSeq - 1);
  });

  // Each row spoils one optional or descriptive field and leaves the rest of the greeting valid,
  // so the failure can come from that field alone.
  it.each([
    { name: 'a number as "desktop_name"', reply: { desktop_name: 42 } },
    { name: 'an object as "gap_reason"', reply: { desktop_name: '电脑', gap_reason: {} } },
  ])('fails with $name, closes the relay connection and leaves the cursor', async ({ reply }) => {
    const phone = await newPhone();
    desk.script('tunnel.hello', {
      result: { api: 1, epoch: 'other', next_seq: 9, resumed: false, ...reply },
    });
    const error = await failure(connect(phone));
    expect(error).toBeInstanceOf(RpcError);
    expect((error as RpcError).code).toBe('bad_response');
    // The caller gets no client from a failed connect and has nothing to close, so the connect
    // itself must give up the relay connection.
    await relay.until(() => !loggedIn(phone.id));
    // The scripted reply carried a usable epoch and next_seq. That the cursor still has nothing to
    // resume shows that the whole reply is checked before the cursor is touched.
    expect(phone.cursor.resume).toBeUndefined();
  });

  it('an in-order "tunnel.gap" gives a gap signal and moves the cursor on', async () => {
    const phone = await newPhone();
    const client = await connect(phone);
    const signals = signalsOf(client);
    const before = phone.cursor.lastSeq;
    desk.sendGap(phone.id);
    expect((await signals.next()).kind).toBe('gap');
    // A gap takes a sequence number like an event. Without this step the next event would look out
    // of order.
    expect(phone.cursor.lastSeq).toBe(before + 1);
  });

  it('a resume the desktop can no longer replay is answered with a gap', async () => {
    const phone = await newPhone();
    const first = await connect(phone);
    await first.subOpen('sessions');
    await first.close();
    desk.changeSession(sampleIds.idle, { pinned: false });
    // The change above is now part of a range that the desktop can no longer send again.
    desk.dropHistory(phone.id);
    const second = await connect(phone);
    const signals = signalsOf(second);
    // Resumed is true although the events are gone: the epoch still matches, and the loss is
    // reported by the gap signal. Code that trusts the flag alone would miss it.
    expect(second.hello.resumed).toBe(true);
    expect((await signals.next()).kind).toBe('gap');
    // Numbering continues in order after the gap: the next event is an ordinary one.
    desk.changeSession(sampleIds.idle, { pinned: true });
    expect((await signals.next()).kind).toBe('event');
  });

  it('a restart keeps the identity and the history unless a new epoch is asked for', async () => {
    const phone = await newPhone();
    await (await connect(phone)).close();
    // A plain restart keeps the epoch, which is what the phone's stored cursor is matched against;
    // newEpoch further down breaks that match.
    await desk.restart();
    const same = await connect(phone);
    expect(same.hello.resumed).toBe(true);
    await same.close();
    await desk.restart({ newEpoch: true });
    expect((await connect(phone)).hello.resumed).toBe(false);
  });
});

describe('lifetime', () => {
  it('close ends the client with "本端关闭" and later methods fail with "会话已结束"', async () => {
    const phone = await newPhone();
    const client = await connect(phone);
    await client.close();
    expect(client.isClosed).toBe(true);
    // closed resolves with the reason as a value; it does not reject, so a plain await is enough.
    const reason = await client.closed;
    expect(reason).toBeInstanceOf(TunnelClosed);
    expect(reason.message).toBe('本端关闭');
    await relay.until(() => !loggedIn(phone.id));
    // A plain read, a write with a key, the file read that runs over several requests and a push
    // call: different routes into the client that must end in the same error.
    const calls: Array<(c: DesktopClient) => Promise<unknown>> = [
      (c) => c.sessionList(),
      (c) => c.sessionSend(sampleIds.idle, 'hi', 'k'),
      (c) => c.fileRead(sampleIds.idle, 'todo.md'),
      (c) => c.pushUnregister(),
    ];
    for (const call of calls) {
      const error = await failure(call(client));
      expect(error).toBeInstanceOf(TunnelClosed);
      // The text differs from that of the closed promise. That one tells why the client ended,
      // this one tells a late caller that it has.
      expect((error as TunnelClosed).message).toBe('会话已结束');
    }
  });

  it('pings every 30 seconds and a failed ping closes the client', async () => {
    // The fake clock must be in place before the connect, or the client's ping interval would be a
    // real one. Timeouts stay real here, so waiting on the relay and the desktop works as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const phone = await newPhone();
    const client = await connect(phone);
    const pings = () => desk.callsOf('tunnel.ping').filter((c) => c.deviceId === phone.id);
    // One millisecond short of the interval, then the last one: together they pin the first ping
    // to 30000 ms and not earlier.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer fires at once, but the ping still has to cross real sockets before the desktop
    // records it.
    await vi.waitUntil(() => pings().length === 1);
    expect(client.isClosed).toBe(false);

    // Affects the second ping. The first was answered and left the client open, so the close that
    // follows is due to this failure.
    desk.failNext('tunnel.ping', 'internal');
    await vi.advanceTimersByTimeAsync(30_000);
    await client.closed;
    await relay.until(() => !loggedIn(phone.id));
  });

  it('gives up a connect whose relay answers the login and then goes silent (no pings: browsers)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const phone = await newPhone();
    relay.faults.ignoreNextRequest('channel.open');
    let settled = false;
    // Wrapped at once so that the rejection has a handler while the clock is moved. The flag lets
    // the test ask whether the connect has ended without waiting for it.
    const connecting = failure(
      DesktopClient.connect(browserSockets, phone.cursor, desk.desktopStatic, phone.keys),
    ).finally(() => {
      settled = true;
    });
    // The request must have reached the relay before the clock moves; otherwise the time would be
    // spent before the wait for its answer began.
    await relay.until((r) =>
      r.received.some((c) => c.deviceId === phone.id && c.message['t'] === 'channel.open'),
    );

    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    // 9999 + 1 makes the 10 seconds allowed for the answer. The flag is read right after this, so
    // the end has to come from the timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    const error = await connecting;
    expect(error).toBeInstanceOf(RelayClosed);
    expect(String(error)).toBe('RelayClosed: 中继没有在时限内回应 channel.open');
    // No client was handed out and none is in the list to be closed, so the failed connect has to
    // log out by itself.
    await relay.until(() => !loggedIn(phone.id));
  });

  it('finds a link that went dead after connecting by its ping, without WebSocket pings', async () => {
    // Both kinds of timer are faked: the interval sends the ping and the timeout ends the wait for
    // its answer.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const phone = await newPhone();
    const client = await DesktopClient.connect(
      browserSockets,
      phone.cursor,
      desk.desktopStatic,
      phone.keys,
    );
    clients.push(client);
    const pings = () => desk.callsOf('tunnel.ping').filter((c) => c.deviceId === phone.id);
    // Frames are lost in one direction. The phone's ping still reaches the desktop, as the count
    // below shows, while the answer does not come back, so sending alone looks healthy.
    relay.faults.dropFrames(Infinity, 'toPhone');

    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings().length === 1);
    // The ping went out at 30 s and its answer may take 10 s, so the client must still be open at
    // 39.999 s and end at 40 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await client.closed;
    // With no WebSocket ping seen by the relay, the tunnel's own ping is what found the dead link.
    expect(relay.stats.pings).toBe(0);
    await relay.until(() => !loggedIn(phone.id));
  });

  it('a desktop that revokes the phone ends the client but leaves the relay connection', async () => {
    const phone = await newPhone();
    const client = await connect(phone);
    desk.revoke(phone.id);
    await client.closed;
    expect(client.revoked).toBe(true);
    // The end of the client and the end of the relay connection are separate here. close still has
    // work to do on a client that has already ended: it gives up the connection.
    expect(loggedIn(phone.id)).toBe(true);
    await client.close();
    await relay.until(() => !loggedIn(phone.id));
  });

  // For these three refusals the connection passes to whoever catches the error. A caller that
  // ignores release leaves the phone logged in at the relay.
  it.each(['revoked', 'unknownDevice', 'expired'] as const)(
    'a %s handshake keeps the relay connection until the failure is released',
    async (status) => {
      const phone = await newPhone();
      desk.sim.faults.handshake = { status };
      const error = await failure(connect(phone));
      expect(error).toBeInstanceOf(HandshakeFailed);
      const failed = error as HandshakeFailed;
      expect(failed.status).toBe(status);
      expect(failed.message).toBe(`桌面拒绝了握手:${status}`);
      expect(loggedIn(phone.id)).toBe(true);
      // release is optional on the error, because a busy refusal carries none.
      failed.release?.();
      await relay.until(() => !loggedIn(phone.id));
    },
  );

  it('the end of the relay connection ends the client and its signals', async () => {
    const phone = await newPhone();
    const client = await connect(phone);
    signalsOf(client);
    relay.faults.dropPhones();
    await client.closed;
    expect(client.isClosed).toBe(true);
    // Lets a caller tell a lost connection from a revoked pairing, which ends the client in the
    // same way but sets this flag.
    expect(client.revoked).toBe(false);
    // The signal stream may finish a little later than the client, so this waits instead of
    // checking once.
    await vi.waitUntil(() => client.signals.closed);
    expect(await failure(client.sessionList())).toBeInstanceOf(TunnelClosed);
  });

  it('a busy handshake closes the relay connection at once', async () => {
    const phone = await newPhone();
    desk.sim.faults.handshake = { status: 'busy' };
    const error = await failure(connect(phone));
    expect(error).toBeInstanceOf(HandshakeFailed);
    // No release means that nothing is left for the caller to give back; the connection is closed
    // without its help.
    expect((error as HandshakeFailed).release).toBeUndefined();
    await relay.until(() => !loggedIn(phone.id));
  });
  it('a second connection of the same phone replaces the first', async () => {
    const phone = await newPhone();
    const first = await connect(phone);
    const second = await connect(phone);
    await first.closed;
    // The flag is set on the client that lost its place. It tells this end from a lost link, where
    // connecting again would push the newer connection out.
    expect(first.replaced).toBe(true);
    expect(second.isClosed).toBe(false);
    expect(second.replaced).toBe(false);
  });
});

// Megabytes through the relay and the tunnel, piece by piece: seconds on a loaded machine.
describe('file read', { timeout: 30_000 }, () => {
  let phone: Phone;
  let client: DesktopClient;
  // The offsets this phone has asked for, in order. A new phone for each test makes the list start
  // empty, so the expectations show the exact run of requests.
  const offsets = () =>
    desk
      .callsOf('file.read')
      .filter((c) => c.deviceId === phone.id)
      .map((c) => c.params['offset']);

  beforeEach(async () => {
    phone = await newPhone();
    client = await connect(phone);
  });

  /**
   * The desktop answers in order: once a request sent after the read's has its answer, the
   * read has its refusal and is waiting.
   */
  const refusalArrived = async (): Promise<void> => {
    // Any request answered in order would do; the session list changes nothing and leaves the
    // file.read records alone.
    await client.sessionList();
  };

  it('reads a 600000-byte file in three pieces', async () => {
    const bytes = await client.fileRead(sampleIds.running, 'big/medium.bin');
    // Pieces of 262144 bytes: two full ones reach 524288, and the third brings the remaining 75712
    // to make 600000.
    expect(offsets()).toEqual([0, 262_144, 524_288]);
    expect(toHex(bytes)).toBe(toHex(patternBytes(sampleFileSizes.medium, 11)));
    // No filter by phone here: the piece size is checked for the file reads of earlier tests too.
    expect(desk.callsOf('file.read').every((c) => c.params['max_bytes'] === 262_144)).toBe(true);
  });

  it('reads a file of exactly 4 MiB', async () => {
    const bytes = await client.fileRead(sampleIds.running, 'big/exactly-4mib.bin');
    // The limit itself is still allowed. 4194304 / 262144 is exactly 16, and the sixteen requests
    // show that no extra one is sent for an empty tail.
    expect(bytes.length).toBe(4_194_304);
    expect(offsets()).toHaveLength(16);
  });

  it('starts again from 0 when the file changes between pieces', async () => {
    let changes = 1;
    desk.onFileRead = ({ offset, file }) => {
      // The first piece passes untouched and the next request finds the file changed, once. The
      // new modification time is the sole sign, as the bytes stay the same.
      if (offset > 0 && changes > 0) {
        changes -= 1;
        file.modifiedAt += 1;
      }
    };
    const bytes = await client.fileRead(sampleIds.running, 'big/medium.bin');
    // The piece at 262144 shows the change, what was gathered is dropped, and three more requests
    // read the file from the start. Keeping the first piece could mix two states of a file.
    expect(offsets()).toEqual([0, 262_144, 0, 262_144, 524_288]);
    expect(toHex(bytes)).toBe(toHex(patternBytes(sampleFileSizes.medium, 11)));
  });

  it('gives up with "file_changing" on the third change', async () => {
    desk.onFileRead = ({ offset, file }) => {
      if (offset > 0) file.modifiedAt += 1;
    };
    const error = await failure(client.fileRead(sampleIds.running, 'big/medium.bin'));
    expect(error).toMatchObject({ code: 'file_changing', message: 'file.read' });
    // Three attempts of two requests each. The first two changes lead back to 0, the third ends
    // the read, so a file that keeps changing cannot hold it in a loop.
    expect(offsets()).toEqual([0, 262_144, 0, 262_144, 0, 262_144]);
  });

  it('refuses a file over 4 MiB after the first reply', async () => {
    const error = await failure(client.fileRead(sampleIds.running, 'big/over-limit.bin'));
    expect(error).toMatchObject({ code: 'too_large', message: 'file.read' });
    // The size comes with the first reply, so a file that is too large costs one piece and not
    // sixteen.
    expect(offsets()).toEqual([0]);
  });

  it.each([
    { name: 'twenty waits are waited out', times: 20, outcome: 'read' },
    { name: 'the twenty-first is passed on', times: 21, outcome: 'too_many_requests' },
  ])('"too_many_requests" with "retry_ms": $name', async ({ times, outcome }) => {
    // Waits of 1 ms keep the total far below the time limit tested further down, so the number of
    // refusals is what decides here.
    desk.failNext('file.read', 'too_many_requests', { times, retryMs: 1 });
    const result = await client.fileRead(sampleIds.running, 'README.md').then(
      () => 'read',
      (error: unknown) => (error as RpcError).code,
    );
    expect(result).toBe(outcome);
    // Both rows make 21 requests. With 20 refusals the last request succeeds; with 21 it is
    // refused, and that refusal reaches the caller.
    expect(offsets()).toHaveLength(21);
  });

  it('a close wakes a read that waits out "retry_ms", which then fails at once', async () => {
    // Nobody advances this clock, so the wait of 3 seconds cannot run out by itself. If the read
    // ends, the close has woken it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    desk.failNext('file.read', 'too_many_requests', { retryMs: 3_000 });
    let settled = false;
    const reading = failure(client.fileRead(sampleIds.running, 'README.md')).finally(() => {
      settled = true;
    });
    // The read must already be waiting. A close before the refusal came in would fail the open
    // request instead and leave the wait untested.
    await refusalArrived();

    await client.close();
    await turn();
    expect(settled).toBe(true);
    const error = await reading;
    expect(error).toBeInstanceOf(TunnelClosed);
    expect((error as TunnelClosed).message).toBe('会话已结束');
    // The woken read must not send its request again on a closed client.
    expect(offsets()).toHaveLength(1);
  });

  // The first row cuts 60000 ms to 5000. In the second, seven waits of 4000 make 28000 ms; an
  // eighth would reach 32000 and pass the 30 seconds, so the eighth refusal goes to the caller.
  it.each([
    {
      name: 'a long wait is cut to 5 seconds',
      retryMs: 60_000,
      times: 1,
      waits: [5_000],
      outcome: 'read',
    },
    {
      name: 'the waits of one read end after 30 seconds in all',
      retryMs: 4_000,
      times: 8,
      waits: Array<number>(7).fill(4_000),
      outcome: 'too_many_requests',
    },
  ])('"too_many_requests": $name', async ({ retryMs, times, waits, outcome }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    desk.failNext('file.read', 'too_many_requests', { times, retryMs });
    let result: string | undefined;
    // Not awaited, because the read can go on only when the loop below moves the clock. The result
    // stays undefined until then.
    void client.fileRead(sampleIds.running, 'README.md').then(
      () => (result = 'read'),
      (error: unknown) => (result = (error as RpcError).code),
    );
    // Round i starts with i + 1 requests sent. One millisecond before the wait ends there is still
    // no new one; after it there are i + 2. This pins each wait to its exact length.
    for (const [i, wait] of waits.entries()) {
      await refusalArrived();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(offsets()).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      // The request leaves as soon as the wait ends but crosses real sockets, so the count has to
      // be waited for. The next round relies on it having arrived.
      await until(() => offsets().length === i + 2);
    }
    // The last answer is in, and nothing more to wait for.
    await refusalArrived();
    await turn();
    expect(result).toBe(outcome);
    // Each wait leads to one more request after the first: 2 in the first row, 8 in the second.
    expect(offsets()).toHaveLength(waits.length + 1);
  });

  it('"too_many_requests" without "retry_ms" is passed on at once', async () => {
    desk.failNext('file.read', 'too_many_requests');
    const error = await failure(client.fileRead(sampleIds.running, 'README.md'));
    expect(error).toMatchObject({ code: 'too_many_requests' });
    // Without a retry time the client does not make one up; repeating is left to the caller.
    expect(offsets()).toHaveLength(1);
  });

  it.each([
    { name: 'no "data"', result: { size: 3, offset: 0, eof: true } },
    { name: 'a text "size"', result: { data: '', size: '3', offset: 0, eof: true } },
    { name: 'data that is not base64', result: { data: '*', size: 3, offset: 0, eof: true } },
  ])('a reply with $name fails "bad_response"', async ({ result }) => {
    // Each scripted reply is wrong in one field, and the read must fail without trying again or
    // returning partial data.
    desk.script('file.read', { result });
    const error = await failure(client.fileRead(sampleIds.running, 'README.md'));
    expect(error).toMatchObject({ code: 'bad_response', message: 'file.read' });
  });

  // Paths that leave the workspace, workspaces that are not shared and directories all give the
  // same code as a missing file, so the answer does not tell them apart. A file that exists but
  // cannot be read has a code of its own.
  it.each([
    {
      name: 'a step out of the workspace',
      call: (c: DesktopClient) => c.fileList(sampleIds.running, '../etc'),
      code: 'not_found',
    },
    {
      name: 'a step out from inside',
      // The steps are followed one by one: into docs, back to the root, then above it. Checking
      // just the start of the path would let this one through.
      call: (c: DesktopClient) => c.fileList(sampleIds.running, 'docs/../..'),
      code: 'not_found',
    },
    {
      name: 'an absolute path',
      call: (c: DesktopClient) => c.fileRead(sampleIds.running, '/etc/passwd'),
      code: 'not_found',
    },
    {
      name: 'a workspace not shared with phones',
      call: (c: DesktopClient) => c.fileList(sampleIds.unshared, ''),
      code: 'not_found',
    },
    {
      name: 'a directory read as a file',
      call: (c: DesktopClient) => c.fileRead(sampleIds.running, 'docs'),
      code: 'not_found',
    },
    {
      name: 'a file the desktop cannot read',
      call: (c: DesktopClient) => c.fileRead(sampleIds.running, 'secret/locked.key'),
      code: 'unavailable',
    },
  ])('refuses $name with "$code"', async ({ call, code }) => {
    expect(await failure(call(client))).toMatchObject({ code });
  });

  it('reads a small PNG and an empty file whole', async () => {
    const png = await client.fileRead(sampleIds.running, 'assets/logo.png');
    // The eight bytes that open every PNG file, compared as numbers so that a text conversion on
    // the way would show.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // An empty file is a result and not an error: the first reply is also the end and carries no
    // bytes.
    expect(await client.fileRead(sampleIds.running, 'docs/empty.txt')).toEqual(new Uint8Array());
  });
});

describe('methods', () => {
  let phone: Phone;
  let client: DesktopClient;
  // The latest call of this phone for a method, or undefined if there was none. It shows what
  // arrived at the desktop and not what the client meant to send.
  const last = (method: string) => {
    const calls = desk.callsOf(method).filter((c) => c.deviceId === phone.id);
    return calls[calls.length - 1];
  };

  beforeEach(async () => {
    phone = await newPhone();
    client = await connect(phone);
  });

  it.each<{
    call: (c: DesktopClient) => Promise<unknown>;
    method: string;
    params: Record<string, unknown>;
    /**
     * Rows without a key expect none, so the table also checks that reads, subscriptions and the
     * like travel without one.
     */
    idem?: string;
  }>([
    { call: (c) => c.sessionList(), method: 'session.list', params: {} },
    { call: (c) => c.sessionList('1'), method: 'session.list', params: { cursor: '1' } },
    {
      call: (c) => c.sessionMessages(sampleIds.idle),
      method: 'session.messages',
      params: { session_id: sampleIds.idle },
    },
    {
      call: (c) => c.sessionMessages(sampleIds.scheduled, '50'),
      method: 'session.messages',
      params: { session_id: sampleIds.scheduled, cursor: '50' },
    },
    {
      call: (c) => c.sessionMessage(sampleIds.idle, 'm-idle-1'),
      method: 'session.message',
      params: { session_id: sampleIds.idle, message_id: 'm-idle-1' },
    },
    {
      call: (c) => c.sessionStop(sampleIds.idle, 't-x'),
      method: 'session.stop',
      params: { session_id: sampleIds.idle, turn_id: 't-x' },
    },
    {
      // The two left-out arguments are treated differently: no model is sent as an explicit null,
      // while no text means that the field is absent.
      call: (c) => c.sessionCreate('a-general', 'idem-c1', undefined, undefined, 'ws-notes'),
      method: 'session.create',
      params: { assistant_id: 'a-general', workspace_id: 'ws-notes', model_id: null },
      idem: 'idem-c1',
    },
    {
      call: (c) => c.sessionCreate('a-general', 'idem-c2', 'm-deep', '开始吧', 'ws-notes'),
      method: 'session.create',
      params: {
        assistant_id: 'a-general',
        workspace_id: 'ws-notes',
        model_id: 'm-deep',
        text: '开始吧',
      },
      idem: 'idem-c2',
    },
    { call: (c) => c.subOpen('sessions'), method: 'sub.open', params: { topic: 'sessions' } },
    {
      call: (c) => c.subOpen('session', sampleIds.idle),
      method: 'sub.open',
      params: { topic: 'session', session_id: sampleIds.idle },
    },
    { call: (c) => c.approvalList(), method: 'approval.list', params: {} },
    {
      call: (c) => c.approvalList(sampleIds.waiting),
      method: 'approval.list',
      params: { session_id: sampleIds.waiting },
    },
    { call: (c) => c.workspaceList(), method: 'workspace.list', params: {} },
    { call: (c) => c.assistantList(), method: 'assistant.list', params: {} },
    {
      call: (c) => c.modelList('a-coder'),
      method: 'model.list',
      params: { assistant_id: 'a-coder' },
    },
    {
      // The client adds the limit itself. An empty path names the workspace root and is still
      // sent.
      call: (c) => c.fileList(sampleIds.running, ''),
      method: 'file.list',
      params: { session_id: sampleIds.running, path: '', limit: 100 },
    },
    {
      call: (c) => c.fileList(sampleIds.running, 'many', '100'),
      method: 'file.list',
      params: { session_id: sampleIds.running, path: 'many', cursor: '100', limit: 100 },
    },
    {
      // Without an environment the field is left out instead of being sent as null.
      call: (c) => c.pushRegister(undefined, 'fcm', 'tok'),
      method: 'push.register',
      params: { provider: 'fcm', token: 'tok' },
    },
    {
      call: (c) => c.pushRegister('sandbox', 'fcm', 'tok'),
      method: 'push.register',
      params: { provider: 'fcm', token: 'tok', env: 'sandbox' },
    },
    { call: (c) => c.pushUnregister(), method: 'push.unregister', params: {} },
    {
      // The number given here does not appear in the request, whose parameters stay empty.
      call: (c) => c.tunnelForget(2000),
      method: 'tunnel.forget',
      params: {},
    },
  ])('$method sends $params', async ({ call, method, params, idem }) => {
    // The desktop has to accept the call for the row to pass, so the ids in the table must exist
    // in the sample world or be tolerated by it.
    await call(client);
    const sent = last(method);
    expect(sent?.params).toEqual(params);
    expect(sent?.idem).toBe(idem);
  });

  it('parses pages, single messages and choices from the sample world', async () => {
    const sessions = await client.sessionList();
    expect(sessions.items.map((s) => s.id)).toContain(sampleIds.waiting);
    expect(sessions.items.find((s) => s.id === sampleIds.waiting)?.status).toBe('waitingApproval');

    const older = await client.sessionMessages(sampleIds.scheduled);
    expect(older.hasMore).toBe(true);
    // next is handed back unchanged as the cursor; the caller does not need to know what it
    // contains.
    const oldest = await client.sessionMessages(sampleIds.scheduled, older.next);
    expect(oldest.items.length + older.items.length).toBeLessThanOrEqual(121);

    const listed = (await client.sessionMessages(sampleIds.idle)).items.find(
      (m) => m.id === sampleIds.longMessage,
    );
    // The list carries long messages cut short and marks them. The single request that follows
    // brings the whole text, from offset 0 to the end.
    expect(listed?.truncated).toBe(true);
    const full = await client.sessionMessage(sampleIds.idle, sampleIds.longMessage);
    expect(full.offset).toBe(0);
    expect(full.eof).toBe(true);
    // textBytes counts UTF-8 bytes. For Chinese text that is three per character, so comparing it
    // with the string's length would be wrong.
    expect(new TextEncoder().encode(full.message.text).length).toBe(full.message.textBytes);

    const models = await client.modelList('a-general');
    expect(models.items.map((m) => [m.id, m.detail])).toEqual([
      ['m-fast', '示例云'],
      ['m-deep', '示例云'],
    ]);
    expect(models.defaultId).toBe('m-fast');
    // An assistant may have no default model. It then reads as undefined, and the client does not
    // put the first model in its place.
    expect((await client.modelList('a-coder')).defaultId).toBeUndefined();
    expect((await client.workspaceList()).items.find((w) => w.id === 'ws-app')?.detail).toBe(
      '~/code/corvane-app',
    );
    const root = await client.fileList(sampleIds.running, '');
    expect(root.items.map((e) => e.name)).toContain('README.md');
    const many = await client.fileList(sampleIds.running, 'many');
    // A full page of 100 gives the cursor "100", the same value that the table above sends to get
    // the following page.
    expect([many.items.length, many.hasMore, many.next]).toEqual([100, true, '100']);

    const approvals = await client.approvalList(sampleIds.waiting);
    expect(approvals.items.find((a) => a.id === 'ap-no-body')?.canAllow).toBe(false);
    expect(approvals.items.find((a) => a.id === 'ap-exec')?.alwaysScope).toBe('exec');
  });

  // The named field is there in all three replies but cannot be used: the message and the session
  // hold little more than an id, and sub is text instead of a number. Such a value is treated like
  // a missing one.
  it.each<{
    method: string;
    result: Record<string, unknown>;
    call: (c: DesktopClient) => Promise<unknown>;
    field: string;
  }>([
    {
      method: 'session.message',
      result: { message: { id: 'm' }, offset: 0 },
      call: (c) => c.sessionMessage(sampleIds.idle, 'm-idle-1'),
      field: 'message',
    },
    {
      method: 'session.create',
      result: { session: { id: 's' }, message_id: 'm' },
      call: (c) => c.sessionCreate('a-general', 'k-bad', undefined, undefined, 'ws-notes'),
      field: 'session',
    },
    {
      method: 'sub.open',
      result: { sub: '3', as_of_seq: 1 },
      call: (c) => c.subOpen('sessions'),
      field: 'sub',
    },
  ])(
    '$method fails "bad_response" naming "$field" when it is missing',
    async ({ method, result, call, field }) => {
      desk.script(method, { result });
      const error = await failure(call(client));
      expect(error).toBeInstanceOf(RpcError);
      // The message is the name of the field here, while a bad file reply names the method.
      expect(error).toMatchObject({ code: 'bad_response', message: field });
    },
  );

  it('reads the optional parts of replies as absent or with their defaults', async () => {
    // Each script is followed directly by the call that takes its reply, so the pairs must stay in
    // this order.
    desk.script('session.message', { result: { message: { id: 'm', created_at: 1, text: 'x' } } });
    expect(await client.sessionMessage(sampleIds.idle, 'm')).toMatchObject({
      offset: 0,
      eof: false,
    });
    desk.script('session.send', { result: {} });
    // Ids that are missing arrive as the text "null", not as a null value. A check for an empty or
    // undefined id does not catch them.
    expect(await client.sessionSend(sampleIds.idle, 'x', 'k-empty')).toEqual({
      messageId: 'null',
      turnId: 'null',
    });
    desk.script('session.stop', { result: { stopping: 'yes' } });
    // Text such as "yes", or "true" for always below, does not count as true; another type falls
    // back to false.
    expect(await client.sessionStop(sampleIds.idle, 't')).toBe(false);
    desk.script('approval.decide', { result: { outcome: 7, always: 'true' } });
    expect(await client.approvalDecide(sampleIds.waiting, 'a', 'allow', 'k-d')).toEqual({
      always: false,
      outcome: '7',
    });
    desk.script('sub.open', { result: { sub: 4 } });
    // asOfSeq falls back to 0, while sub is required, as the table above shows.
    expect(await client.subOpen('sessions')).toEqual({ sub: 4, asOfSeq: 0 });
  });

  it('passes error responses on as RpcError with code, message and retry time', async () => {
    desk.failNext('session.list', 'unavailable', { msg: '忙', retryMs: 5000 });
    const error = await failure(client.sessionList());
    expect(error).toBeInstanceOf(RpcError);
    // The reply's retry_ms comes out as retryAfter with its value unchanged, so it is still in
    // milliseconds.
    expect(error).toMatchObject({ code: 'unavailable', message: '忙', retryAfter: 5000 });
    expect(await failure(client.sessionMessage(sampleIds.idle, 'nope'))).toMatchObject({
      code: 'not_found',
    });
  });
});

describe('writes at the desktop', () => {
  let phone: Phone;
  let client: DesktopClient;

  beforeEach(async () => {
    phone = await newPhone();
    client = await connect(phone);
  });

  it('a repeated key returns the first result and acts once', async () => {
    // A session of its own, so that a turn started here does not make a sample session busy for
    // other tests.
    const sessionId = desk.createSession({
      title: '幂等',
      assistantId: 'a-general',
      workspaceId: 'ws-notes',
      modelId: 'm-fast',
    }).id;
    // The desktop counts writes over the whole run, so the expectations are relative to this
    // value.
    const writes = desk.writeCount('session.send');
    const first = await client.sessionSend(sessionId, '只发一次', 'key-once');
    const again = await client.sessionSend(sessionId, '只发一次', 'key-once');
    expect(again).toEqual(first);
    expect(desk.writeCount('session.send')).toBe(writes + 1);
    expect(desk.state.messagesOf(sessionId).filter((m) => m.text === '只发一次')).toHaveLength(1);
    // A new key is a new write: the session is busy with the first one's turn now.
    expect(await failure(client.sessionSend(sessionId, '只发一次', 'key-other'))).toMatchObject({
      code: 'busy',
    });
    // The refused send is not counted as a write.
    expect(desk.writeCount('session.send')).toBe(writes + 1);
  });

  it('a write whose response was lost is repeated with the same key without acting twice', async () => {
    const writes = desk.writeCount('session.create');
    // The desktop carries out the write and keeps the answer to itself, which looks to the phone
    // like a request that failed.
    desk.script('session.create', { loseResponse: true });
    const params = { assistant_id: 'a-general', workspace_id: 'ws-notes', model_id: null };
    // Goes below sessionCreate to set a short timeout of 300 ms and to fix the key. The parameters
    // are those that the later sessionCreate sends, with null for the model, so the repeat is the
    // same request.
    const lost = await failure(client.rpc.request('session.create', params, 300, 'key-lost'));
    expect(lost).toBeInstanceOf(RpcTimeout);
    const created = await client.sessionCreate(
      'a-general',
      'key-lost',
      undefined,
      undefined,
      'ws-notes',
    );
    // One write in all, and it was made by the request that timed out. The repeat gets the stored
    // result, which is how the phone learns the id of the session it created.
    expect(desk.writeCount('session.create')).toBe(writes + 1);
    expect(desk.state.sessions.has(created.session.id)).toBe(true);
  });

  it('two requests with the same key at once act once', async () => {
    const sessionId = desk.createSession({
      title: '并发',
      assistantId: 'a-general',
      workspaceId: 'ws-notes',
      modelId: 'm-fast',
    }).id;
    const writes = desk.writeCount('session.send');
    // The delay leaves time for the second request to arrive while the first is still unanswered.
    // A store that knows finished results alone would let both of them act.
    desk.script('session.send', { delayMs: 50 });
    const [a, b] = await Promise.all([
      client.sessionSend(sessionId, '同时', 'key-both'),
      client.sessionSend(sessionId, '同时', 'key-both'),
    ]);
    expect(a).toEqual(b);
    expect(desk.writeCount('session.send')).toBe(writes + 1);
  });

  it('a refusal is not remembered: the same key acts once the cause is gone', async () => {
    const sessionId = desk.createSession({
      title: '先忙后闲',
      assistantId: 'a-general',
      workspaceId: 'ws-notes',
      modelId: 'm-fast',
    }).id;
    // An open turn makes the session busy, so the first send is refused for a cause that can go
    // away.
    const turnId = desk.startTurn(sessionId);
    expect(await failure(client.sessionSend(sessionId, '等一下', 'key-later'))).toMatchObject({
      code: 'busy',
    });
    desk.endTurn(sessionId);
    const sent = await client.sessionSend(sessionId, '等一下', 'key-later');
    // A different turn id shows that the second attempt acted for real and did not pick up the
    // turn that was in the way.
    expect(sent.turnId).not.toBe(turnId);
    // Had the refusal been stored under the key, a phone that retries with the same key would get
    // "busy" for good.
    expect(desk.state.writes.filter((w) => w.idem === 'key-later')).toHaveLength(1);
  });

  it('decides an approval once; the same key repeats the outcome, another is already handled', async () => {
    // A new approval, because deciding one uses it up and the sample approvals are needed by other
    // tests.
    const approvalId = desk.addApproval(sampleIds.waiting, {
      kind: 'tool',
      can_allow: true,
      can_reject: true,
      can_allow_always: true,
      can_reject_always: true,
      always_scope: 'exec',
      tool: { title: '运行', detail: 'make', tool_kind: 'execute' },
    });
    const first = await client.approvalDecide(sampleIds.waiting, approvalId, 'allow_always', 'k-a');
    expect(first).toEqual({ always: true, outcome: 'allowed' });
    expect(
      await client.approvalDecide(sampleIds.waiting, approvalId, 'allow_always', 'k-a'),
    ).toEqual(first);
    // A new key is a new decision, and it comes too late even though it differs from the first.
    // The first outcome stands.
    expect(
      await failure(client.approvalDecide(sampleIds.waiting, approvalId, 'deny', 'k-b')),
    ).toMatchObject({ code: 'already_handled' });
    // The "always" part of the decision is kept on the session itself, which is shared, so it
    // stays set for the tests that follow.
    expect(desk.state.sessions.get(sampleIds.waiting)?.autoApprove).toBe(true);
    expect(desk.state.writes.filter((w) => w.params['approval_id'] === approvalId)).toHaveLength(1);
  });

  // Each row is refused for the approval's own state or for an option it does not offer. One
  // approval can refuse allowing and denying alike: ap-no-body cannot be allowed, as seen earlier,
  // and here not denied.
  it.each([
    { id: 'ap-undecidable-expired', decision: 'allow', code: 'expired' },
    { id: 'ap-undecidable-oversize', decision: 'allow', code: 'not_allowed' },
    { id: 'ap-no-body', decision: 'deny', code: 'not_allowed' },
    { id: 'ap-read', decision: 'deny_always', code: 'not_allowed' },
    { id: 'ap-mcp', decision: 'deny', code: 'not_allowed' },
  ] as const)('refuses $decision of $id with "$code"', async ({ id, decision, code }) => {
    // The key is built from id and decision, so no row can receive the stored result of another.
    expect(
      await failure(client.approvalDecide(sampleIds.waiting, id, decision, `k-${id}-${decision}`)),
    ).toMatchObject({ code });
    // A refused decision leaves the approval in the list, still open.
    expect(desk.state.approvals.get(sampleIds.waiting)?.has(id)).toBe(true);
  });
});

describe('streamed replies', () => {
  it('deltas carry byte offsets that rebuild the text; a misfit lands inside a character', async () => {
    const phone = await newPhone();
    const client = await connect(phone);
    const sessionId = desk.createSession({
      title: '流式',
      assistantId: 'a-general',
      workspaceId: 'ws-notes',
      modelId: 'm-fast',
    }).id;
    await client.subOpen('session', sessionId);
    // Attached before the reply begins. The whole reply is sent before the loop reads the first
    // signal, and the list keeps the events in order until then.
    const signals = signalsOf(client);
    const reply = desk.beginReply(sessionId);
    reply.delta('你好,');
    reply.delta('世界 🌍');
    // Sends a piece that the phone already has. Its offset lies below the end of the text, and
    // applying it must not double anything.
    reply.repeat(3);
    // The return value has to be true, or the reply had no misfit and the check on misfits below
    // would have nothing to find.
    expect(reply.misaligned()).toBe(true);
    reply.finish();

    const kinds: string[] = [];
    let text: Uint8Array = new Uint8Array();
    const misfits: number[] = [];
    for (;;) {
      const s = await signals.next();
      if (s.kind !== 'event') throw new Error('unexpected gap');
      kinds.push(s.event.k);
      // The end of the turn is the sole normal way out of this loop; if it did not come, next
      // would wait until the test times out.
      if (s.event.k === 'turn.end') break;
      if (s.event.k !== 'message.delta') continue;
      const offset = s.event.d['offset'] as number;
      // In UTF-8 the bytes after the first of a character have the form 10xxxxxx, which the mask
      // 0xc0 picks out as 0x80. At offset 1 the text holds 0xbd, the second byte of 你 (e4 bd a0),
      // so a piece starting there would cut the character in two. An offset equal to the length is
      // a plain append and skips this test.
      if (offset < text.length && ((text[offset] as number) & 0xc0) === 0x80) {
        misfits.push(offset);
        continue;
      }
      // When applyDelta has no result for an offset, the text so far is kept.
      text =
        applyDelta(text, offset, new TextEncoder().encode(s.event.d['text'] as string)) ?? text;
    }
    expect(new TextDecoder().decode(text)).toBe('你好,世界 🌍');
    expect(misfits).toEqual([1]);
    // Two pieces of text, one repeat and one misfit: all four reach the phone, and sorting them
    // out is up to the reader.
    expect(kinds.filter((k) => k === 'message.delta')).toHaveLength(4);
    expect(kinds.slice(-1)).toEqual(['turn.end']);
  });
});

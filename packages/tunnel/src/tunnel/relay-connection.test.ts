// The relay connection over an in-memory socket, with a scripted relay on noise-c: for the
// orderings a real relay cannot be made to produce on demand.
import { WasmHandshake, type WasmCipher } from '@corvane/noise-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AsyncQueue } from '../async';
import { ArgumentError } from '../errors';
import { NoiseKeyPair } from '../noise';
import { b64u } from './encoding';
import { ChannelMode } from './frame-channel';
import { deviceId } from './identity';
import { RelayConnection } from './relay-connection';
import { RelayClosed } from './relay-errors';
import type { RelaySocket } from './relay-socket';

/**
 * Directions are the phone's: a test pushes to `incoming` what the phone will receive, and reads
 * from `sent` what it wrote.
 */
class MemorySocket implements RelaySocket {
  readonly incoming = new AsyncQueue<Uint8Array>();
  /** Frames the phone sent. */
  readonly sent = new AsyncQueue<Uint8Array>();
  /**
   * Stays undefined in these tests, so a shutdown closes the open channels with "peer_gone"; code
   * 4004 would make it "replaced".
   */
  closeCode: number | undefined;
  closed = false;

  send(frame: Uint8Array): void {
    // The copy keeps a queued frame unchanged even if the sender reuses its buffer. Frames sent
    // after the close vanish silently.
    if (!this.closed) this.sent.push(frame.slice());
  }

  close(): void {
    this.closed = true;
    this.incoming.end();
  }
}

/** The relay's end of a `MemorySocket`, logged in as responder. */
class ScriptedRelay {
  private constructor(
    private readonly socket: MemorySocket,
    private readonly sending: WasmCipher,
    private readonly receiving: WasmCipher,
  ) {}

  /**
   * Plays the login in the order RelayConnection.connect expects: take the login frame, answer
   * with a 0x01 frame, split into the two ciphers, then answer the encrypted "hello".
   */
  static async accept(socket: MemorySocket): Promise<ScriptedRelay> {
    const login = await next(socket.sent);
    const handshake = await WasmHandshake.create('IN', 'responder', {
      prologue: new TextEncoder().encode('relay-tunnel/v0/auth'),
      privateKey: new Uint8Array(32),
    });
    handshake.readMessage(login.subarray(1));
    // In the IN pattern the first message carries the phone's static key, so it is known once that
    // message is read. Without it, deviceId would throw on the empty array.
    const phoneKey = handshake.remoteStatic() ?? new Uint8Array(0);
    socket.incoming.push(withType(0x01, handshake.writeMessage()));
    const session = handshake.split();
    const relay = new ScriptedRelay(socket, session.send, session.receive);
    const hello = await relay.read();
    // The phone compares this id with the one it derives from its own key and ends the connection
    // when they differ.
    relay.control({ t: 'ok', rid: hello['rid'], id: b64u(deviceId(phoneKey)) });
    return relay;
  }

  /**
   * Takes the next frame as a control message. The cipher counts messages, so control frames have
   * to be decrypted in the order they were sent, with none skipped.
   */
  async read(): Promise<Record<string, unknown>> {
    const frame = await next(this.socket.sent);
    return JSON.parse(
      new TextDecoder().decode(this.receiving.decrypt(frame.subarray(1))),
    ) as Record<string, unknown>;
  }

  control(message: Record<string, unknown>): void {
    const plaintext = new TextEncoder().encode(JSON.stringify(message));
    // Encrypting and queuing happen in one synchronous step, so the cipher's message order matches
    // the queue.
    this.socket.incoming.push(withType(0x02, this.sending.encrypt(plaintext)));
  }

  data(channel: number, payload: Uint8Array): void {
    const frame = new Uint8Array(5 + payload.length);
    frame[0] = 0x03;
    // setUint32 writes big-endian by default: channel 77 becomes 00 00 00 4d. The payload follows
    // unencrypted, as data frames bypass the control cipher.
    new DataView(frame.buffer).setUint32(1, channel);
    frame.set(payload, 5);
    this.socket.incoming.push(frame);
  }
}

async function next(queue: AsyncQueue<Uint8Array>): Promise<Uint8Array> {
  const result = await queue.next();
  if (result.done) throw new Error('the phone closed the socket');
  return result.value;
}

function withType(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  return out;
}

async function setup(): Promise<{
  connection: RelayConnection;
  relay: ScriptedRelay;
  socket: MemorySocket;
}> {
  const socket = new MemorySocket();
  // Both sides must run together: connect waits for a login reply that only accept sends, so
  // awaiting connect first would run into its time limit.
  const [connection, relay] = await Promise.all([
    RelayConnection.connect(NoiseKeyPair.generate(), socket),
    ScriptedRelay.accept(socket),
  ]);
  return { connection, relay, socket };
}

const desktop = new Uint8Array(32).fill(7);

describe('RelayConnection channels', () => {
  it('delivers a data frame that arrives right behind the "ok" of its channel', async () => {
    const { connection, relay } = await setup();
    const opening = connection.openChannel(desktop, ChannelMode.session);
    const request = await relay.read();
    // The "hello" of the login took rid 1, so the first channel request carries 2.
    expect(request).toEqual({ t: 'channel.open', desktop: b64u(desktop), mode: 'session', rid: 2 });
    // Both frames are queued before the phone reads either.
    relay.control({ t: 'ok', rid: request['rid'], channel: 77 });
    relay.data(77, new Uint8Array([1, 2, 3]));
    relay.data(77, new Uint8Array([4]));

    const channel = await opening;
    expect((await channel.incoming.next()).value).toEqual(new Uint8Array([1, 2, 3]));
    expect((await channel.incoming.next()).value).toEqual(new Uint8Array([4]));
  });

  // The first id shows the byte order, the second has its top bit set and would turn negative in a
  // signed read, and 0 must count as a valid id although it is falsy.
  it.each([
    [0x01020304, [1, 2, 3, 4]],
    [0xfffffffe, [0xff, 0xff, 0xff, 0xfe]],
    [0, [0, 0, 0, 0]],
  ])('frames data on channel %i as type, big-endian id and the payload', async (id, idBytes) => {
    const { connection, relay, socket } = await setup();
    const opening = connection.openChannel(desktop, ChannelMode.session);
    relay.control({ t: 'ok', rid: (await relay.read())['rid'], channel: id });
    const channel = await opening;
    channel.send(new Uint8Array([9, 8]));
    expect(await next(socket.sent)).toEqual(new Uint8Array([3, ...idBytes, 9, 8]));

    relay.data(id, new Uint8Array([6]));
    expect((await channel.incoming.next()).value).toEqual(new Uint8Array([6]));
  });

  // Each row breaks one condition of a uint32 id; 2 ** 32 is just one above the largest allowed
  // value.
  it.each([
    ['no channel id', {}],
    ['a negative id', { channel: -1 }],
    ['an id over 32 bits', { channel: 2 ** 32 }],
    ['a fractional id', { channel: 1.5 }],
    ['a text id', { channel: '5' }],
  ])('ends the connection when the relay answers an open with %s', async (_what, keys) => {
    const { connection, relay, socket } = await setup();
    const opening = connection.openChannel(desktop, ChannelMode.session);
    relay.control({ t: 'ok', rid: (await relay.read())['rid'], ...keys });

    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayClosed);
    // The very same object is expected: the error thrown while reading the reply reaches the
    // receive loop, whose shutdown both settles `closed` and rejects the waiting request.
    expect(error).toBe(await connection.closed);
    expect(String(error)).toBe('RelayClosed: 中继给的通道号无效');
    expect(socket.closed).toBe(true);
  });

  it('ends the connection when the relay hands out an id that is already open', async () => {
    const { connection, relay } = await setup();
    const first = connection.openChannel(desktop, ChannelMode.session);
    relay.control({ t: 'ok', rid: (await relay.read())['rid'], channel: 5 });
    const channel = await first;
    const second = connection.openChannel(desktop, ChannelMode.session);
    // Id 5 is still registered to the first channel, so the reply is unusable; the shutdown that
    // follows also closes that first channel.
    relay.control({ t: 'ok', rid: (await relay.read())['rid'], channel: 5 });

    expect(String(await second.catch((e: unknown) => e))).toBe('RelayClosed: 中继给的通道号无效');
    expect(channel.closeReason).toBe('peer_gone');
  });

  // Both arguments are checked before a request is built, so nothing reaches the relay and the
  // connection stays open.
  it.each([
    ['a desktop id of 31 bytes', new Uint8Array(31), ChannelMode.session, 'desktopId'],
    ['an unknown mode', desktop, 'desk' as ChannelMode, 'mode'],
  ])('refuses %s as a usage error', async (_what, id, mode, argument) => {
    const { connection } = await setup();
    const error = await connection.openChannel(id, mode).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(argument);
    expect(connection.isClosed).toBe(false);
  });
});

describe('RelayConnection requests', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends the connection when the relay leaves a request unanswered for 10 seconds', async () => {
    const { connection, relay, socket } = await setup();
    // Faked only after setup, so the login runs on the real clock, while the timers of the
    // requests below are created on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = connection.openChannel(desktop, ChannelMode.session);
    relay.control({ t: 'ok', rid: (await relay.read())['rid'], channel: 1 });
    const open = await first;

    let settled = false;
    // Catching at once turns the later rejection into a value, so it is never unhandled, and the
    // flag shows the moment of settling without awaiting it.
    const unanswered = connection
      .openChannel(desktop, ChannelMode.session)
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    await relay.read();
    // The limit is 10,000 ms from the request: at 9,999 nothing may have happened, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    expect(connection.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    const error = await unanswered;
    expect(error).toBeInstanceOf(RelayClosed);
    expect(String(error)).toBe('RelayClosed: 中继没有在时限内回应 channel.open');
    expect(await connection.closed).toBe(error);
    expect(socket.closed).toBe(true);
    expect(open.closeReason).toBe('peer_gone');
  });

  // On the fake clock the first request starts at 0 and is answered at 9,999; the second starts at
  // 6,000 and is answered at 15,999, one millisecond before its own limit.
  it('gives each request its own 10 seconds, and a reply stops its clock', async () => {
    const { connection, relay } = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = connection.openChannel(desktop, ChannelMode.session);
    const firstRid = (await relay.read())['rid'];
    await vi.advanceTimersByTimeAsync(6_000);
    const second = connection.openChannel(desktop, ChannelMode.session);
    const secondRid = (await relay.read())['rid'];
    await vi.advanceTimersByTimeAsync(3_999);
    relay.control({ t: 'ok', rid: firstRid, channel: 1 });
    expect((await first).closeReason).toBeUndefined();

    // This passes 10,000, where the first request's timer would have ended the connection had the
    // reply not cleared it.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(connection.isClosed).toBe(false);
    relay.control({ t: 'ok', rid: secondRid, channel: 2 });
    await second;
    // With both requests answered no reply timer is left, so an idle minute must not end the
    // connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connection.isClosed).toBe(false);
  });
});

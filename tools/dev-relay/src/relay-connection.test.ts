// The app's relay connection against the development relay, over real WebSockets.
import {
  b64u,
  ChannelMode,
  desktopId,
  deviceId,
  NoiseKeyPair,
  OwningChannel,
  RelayClosed,
  RelayConnection,
  RelayError,
  type FrameChannel,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LoginFault } from './faults';
import { startRelay, type DevRelay } from './relay';
import { connectPhone, connectTestDesktop, openSocket, toHex, type TestDesktop } from './testing';
import { dataFrame } from './wire';

/**
 * Each test gets a relay of its own, so faults armed, frames recorded and counters raised by one
 * test cannot reach the next. Anything that reads this variable has to run inside a hook or a
 * test, because it is unset while the suites are being collected.
 */
let relay: DevRelay;

beforeEach(async () => {
  relay = await startRelay();
});

// Real timers come back first, so that closing the relay and starting the next test do not depend
// on a fake clock that nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await relay.close();
});

/**
 * Builds the usual starting point: an echoing desktop and a phone, both logged in, with the phone
 * on the desktop's paired list. The phone has to connect first because its device id comes from
 * the key pair made there, and the flush is awaited so that a later open() does not race the list.
 * Each open() call asks for a new session channel. The phone's "hello" was request 1, so the first
 * open() is request 2.
 */
async function pairedSetup(): Promise<{
  desktop: TestDesktop;
  connection: RelayConnection;
  keyPair: NoiseKeyPair;
  open: () => Promise<FrameChannel>;
}> {
  const desktop = await connectTestDesktop(relay, { echo: true });
  const { connection, keyPair } = await connectPhone(relay);
  desktop.relay.setPairedPhones([b64u(deviceId(keyPair.publicKey))]);
  await desktop.relay.flush();
  const open = () => connection.openChannel(desktopId(desktop.publicKey), ChannelMode.session);
  return { desktop, connection, keyPair, open };
}

/**
 * Turns a rejection into a plain value that a test can inspect. The promise gets its handler as
 * soon as this is called, so a test may hold the result un-awaited while it advances timers or
 * breaks the connection without causing an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the try block, because inside it the catch would return this error as though it
  // were the failure the test wanted.
  throw new Error('expected a failure');
}

function bytes(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}

describe('login', () => {
  it('sends a 65-byte IN message carrying the static key in clear, then "hello" as request 1', async () => {
    const { keyPair } = await connectPhone(relay);

    const [login] = relay.loginFrames;
    // One type byte, a 32-byte ephemeral key and the 32-byte static key make 1 + 32 + 32 = 65. The
    // static key therefore starts at offset 33 and runs to the end of the frame.
    expect(login?.length).toBe(65);
    expect(login?.[0]).toBe(0x01);
    expect(login?.subarray(33)).toEqual(keyPair.publicKey);
    expect(relay.received[0]?.message).toEqual({
      t: 'hello',
      role: 'device',
      client: { ver: '1.0.0', platform: 'android' },
      rid: 1,
    });
    // The relay derives the id on its own; the login only completes when both agree.
    expect(relay.phones()).toEqual([b64u(deviceId(keyPair.publicKey))]);
  });

  it('numbers requests 1, 2, 3… across every request of the connection', async () => {
    const { connection, desktop } = await pairedSetup();
    const target = desktopId(desktop.publicKey);
    await connection.openChannel(target, ChannelMode.session);
    // Nobody offered this pairing id, so the request is refused. It still uses up number 3, and
    // the open after it goes out as 4.
    await failure(connection.openChannel(target, ChannelMode.pair, { pairingId: bytes(1, 2) }));
    await connection.openChannel(target, ChannelMode.session);

    expect(relay.received.map((r) => [r.message['t'], r.message['rid']])).toEqual([
      ['hello', 1],
      ['channel.open', 2],
      ['channel.open', 3],
      ['channel.open', 4],
    ]);
  });

  // The columns are the fault, the expected reason and the expected close code. Only the first row
  // has a code, since there the relay closed the socket; in the other rows the app itself rejects
  // the answer and the code stays undefined.
  it.each<[LoginFault, string, number | undefined]>([
    ['close', '中继在认证完成之前关闭了连接', 1000],
    ['wrongFrame', '认证阶段收到了别的帧', undefined],
    ['emptyFrame', '认证阶段收到了别的帧', undefined],
    ['corruptReply', '认证握手校验失败', undefined],
  ])('a login answered with "%s" fails with "%s"', async (fault, reason, code) => {
    relay.faults.nextLogin(fault);
    const socket = await openSocket(relay);
    const error = await failure(RelayConnection.connect(NoiseKeyPair.generate(), socket));

    expect(error).toBeInstanceOf(RelayClosed);
    expect(String(error)).toBe(`RelayClosed: ${reason}`);
    expect((error as RelayClosed).code).toBe(code);
    // The failed login must also let go of its socket, which is checked from the relay's side.
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('times out after 10 seconds when the relay does not answer the login', async () => {
    // Faked before the socket exists, so that the login deadline is set on the fake clock. Only
    // these three are replaced, which leaves the real network traffic running while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    relay.faults.nextLogin('silent');
    const socket = await openSocket(relay);
    const login = failure(RelayConnection.connect(NoiseKeyPair.generate(), socket));
    // The clock may move only after the login has reached the relay. From there 9,999 ms must
    // leave the socket open, and one more millisecond completes the 10 seconds.
    await relay.until((r) => r.loginFrames.length === 1);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(socket.incoming.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await login)).toBe('RelayClosed: 认证超时');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('counts the 10 seconds over the "hello" as well', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Here the handshake itself is answered and the first request after it, the "hello", is not.
    // The same timeout error must come out, so the deadline cannot end with the handshake.
    relay.faults.ignoreNextRequest();
    const socket = await openSocket(relay);
    const login = failure(RelayConnection.connect(NoiseKeyPair.generate(), socket));
    await relay.until((r) => r.received.length === 1);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(String(await login)).toBe('RelayClosed: 认证超时');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('refuses a relay that reports another device id, and closes the connection', async () => {
    // The id of a freshly generated key is well formed but belongs to someone else, so the
    // comparison with the app's own id is what has to fail.
    relay.faults.answerHelloWith(b64u(deviceId(NoiseKeyPair.generate().publicKey)));
    const socket = await openSocket(relay);
    const error = await failure(RelayConnection.connect(NoiseKeyPair.generate(), socket));

    expect(String(error)).toBe('RelayClosed: 中继报的设备标识与本机算的不一致');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  it('passes a refused "hello" on as the RelayError and closes the connection', async () => {
    relay.faults.refuseHello('banned');
    const socket = await openSocket(relay);
    const error = await failure(RelayConnection.connect(NoiseKeyPair.generate(), socket));

    // The handshake succeeded and a request was refused, so the caller gets the relay's code in a
    // RelayError and not the RelayClosed that the broken logins above produce.
    expect(error).toBeInstanceOf(RelayError);
    expect(String(error)).toBe('RelayError(banned)');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });
});

describe('channels', () => {
  it('carries payloads both ways on a session channel', async () => {
    const { desktop, open } = await pairedSetup();
    const channel = await open();
    // The sizes are edge cases: an empty payload must still arrive as an item of its own, and
    // 65,536 bytes is one more than a 16-bit length can express. All three are sent before any is
    // read, so the loop below also checks that the echoes queue up in order.
    const payloads = [bytes(), bytes(7), new Uint8Array(65_536).fill(0xab)];
    for (const payload of payloads) channel.send(payload);

    for (const payload of payloads) {
      expect(toHex((await channel.incoming.next()).value)).toBe(toHex(payload));
    }
    expect(desktop.channels.map((c) => [c.mode, c.deviceId])).toEqual([
      ['session', relay.phones()[0]],
    ]);
  });

  it('opens a pair channel once per offered pairing id', async () => {
    const desktop = await connectTestDesktop(relay);
    const { connection } = await connectPhone(relay);
    const pairingId = bytes(...Array.from({ length: 16 }, (_, i) => i));
    desktop.relay.offerPairing(pairingId);
    await desktop.relay.flush();
    const target = desktopId(desktop.publicKey);

    const channel = await connection.openChannel(target, ChannelMode.pair, { pairingId });
    // The phone's open can resolve before the desktop has recorded the new channel, so the
    // desktop's view is awaited before it is inspected.
    await desktop.until(() => desktop.channels.length === 1);
    expect(desktop.channels[0]?.mode).toBe('pair');
    expect(desktop.channels[0]?.pairingId).toEqual(pairingId);
    expect(relay.received.at(-1)?.message).toMatchObject({
      t: 'channel.open',
      mode: 'pair',
      desktop: b64u(target),
      pairing_id: b64u(pairingId),
    });
    expect(channel.closeReason).toBeUndefined();

    // The first open used the offer up. The same id, sent to the same desktop, is now refused
    // although the first channel is still open.
    const again = await failure(connection.openChannel(target, ChannelMode.pair, { pairingId }));
    expect(String(again)).toBe('RelayError(pairing_closed)');
  });

  it('refuses a withdrawn pairing offer with "pairing_closed"', async () => {
    const desktop = await connectTestDesktop(relay);
    const { connection } = await connectPhone(relay);
    const pairingId = bytes(9, 9, 9);
    // Offer and withdrawal go out back to back, and a single flush covers both, so the offer is
    // already gone when the phone asks.
    desktop.relay.offerPairing(pairingId);
    desktop.relay.closePairing(pairingId);
    await desktop.relay.flush();

    const error = await failure(
      connection.openChannel(desktopId(desktop.publicKey), ChannelMode.pair, { pairingId }),
    );
    expect(error).toBeInstanceOf(RelayError);
    expect((error as RelayError).code).toBe('pairing_closed');
  });

  it('refuses a session channel from a phone the desktop has not paired', async () => {
    const desktop = await connectTestDesktop(relay);
    // The list names some other phone, so the refusal is about this phone being absent from it.
    // Setting a list matters: relay.test.ts opens a session to a desktop that has set none.
    desktop.relay.setPairedPhones([b64u(deviceId(NoiseKeyPair.generate().publicKey))]);
    await desktop.relay.flush();
    const { connection } = await connectPhone(relay);

    const error = await failure(
      connection.openChannel(desktopId(desktop.publicKey), ChannelMode.session),
    );
    expect(String(error)).toBe('RelayError(not_paired)');
  });

  it('reports when the relay last saw a desktop that is offline', async () => {
    const { desktop, open } = await pairedSetup();
    // The two clock readings bracket the disconnect, and the reported time must lie between them.
    // Waiting for the desktop count to reach 0 also makes sure that the open below finds it
    // offline.
    const before = Date.now();
    await desktop.relay.close();
    await relay.until((r) => r.stats.desktops === 0);
    const after = Date.now();

    const error = await failure(open());
    expect(error).toBeInstanceOf(RelayError);
    const refusal = error as RelayError;
    expect(refusal.code).toBe('desktop_offline');
    expect(refusal.lastSeen?.getTime()).toBeGreaterThanOrEqual(before);
    expect(refusal.lastSeen?.getTime()).toBeLessThanOrEqual(after);
    expect(refusal.retryAfter).toBeUndefined();
  });

  // Each row is a reply, then the expected code, retry delay and last-seen time in milliseconds.
  // Optional values of the wrong kind are dropped without losing the refusal: 'soon' and 2.5 are
  // no whole number of milliseconds, and 1e300 lies far outside what a Date can hold. A code that
  // is not a string is shown as its JSON text, so 42 becomes '42', and a missing one becomes
  // 'null'.
  it.each([
    [{ code: 'rate_limited', retry_ms: 5000 }, 'rate_limited', 5000, undefined],
    [{ code: 'rate_limited', retry_ms: 'soon' }, 'rate_limited', undefined, undefined],
    [{ code: 'rate_limited', retry_ms: 2.5 }, 'rate_limited', undefined, undefined],
    [
      { code: 'desktop_offline', last_seen: 1_700_000_000_000 },
      'desktop_offline',
      undefined,
      1_700_000_000_000,
    ],
    [{ code: 'desktop_offline', last_seen: '2024-01-01' }, 'desktop_offline', undefined, undefined],
    [{ code: 'desktop_offline', last_seen: 1e300 }, 'desktop_offline', undefined, undefined],
    [{ code: 42 }, '42', undefined, undefined],
    [{ code: { why: 'x' } }, '{"why":"x"}', undefined, undefined],
    [{}, 'null', undefined, undefined],
  ])('reads the refusal %j as code %s', async (reply, code, retryAfter, lastSeen) => {
    const { open } = await pairedSetup();
    relay.faults.refuseNextOpen(reply);

    const error = await failure(open());
    expect(error).toBeInstanceOf(RelayError);
    const refusal = error as RelayError;
    expect(refusal.code).toBe(code);
    expect(String(refusal)).toBe(`RelayError(${code})`);
    expect(refusal.retryAfter).toBe(retryAfter);
    expect(refusal.lastSeen?.getTime()).toBe(lastSeen);
  });

  it('rate limiting a channel leaves the connection usable', async () => {
    const { open } = await pairedSetup();
    // The fault covers one request only, so the second open on the same connection has to succeed
    // and carry data.
    relay.faults.rateLimitNextOpen(5000);
    const error = await failure(open());
    expect((error as RelayError).retryAfter).toBe(5000);

    const channel = await open();
    channel.send(bytes(1));
    expect((await channel.incoming.next()).value).toEqual(bytes(1));
  });

  it('closing a channel tells the relay the reason and drops later sends', async () => {
    const { desktop, open } = await pairedSetup();
    const first = await open();
    const second = await open();
    first.close('done');
    // Both calls come after the close and must have no effect: the byte is not sent, and the
    // reason stays 'done' with a single channel.close at the relay.
    first.send(bytes(1));
    first.close('again');
    second.send(bytes(2));

    // The second channel's byte serves as a marker. Frames on one connection keep their order, so
    // once it has arrived, a byte sent earlier on the first channel would have arrived too. Until
    // the desktop knows the second channel, the id -1 matches no entry and the wait goes on.
    await desktop.until(() => desktop.frames.get(desktop.channels[1]?.id ?? -1)?.length === 1);
    await desktop.until(() => desktop.closes.size === 1);
    const [firstAtDesktop] = desktop.channels;
    expect(desktop.closes.get(firstAtDesktop?.id ?? -1)).toBe('done');
    expect(desktop.frames.get(firstAtDesktop?.id ?? -1)).toEqual([]);
    expect(first.closeReason).toBe('done');
    expect((await first.incoming.next()).done).toBe(true);
    const closes = relay.received.filter((r) => r.message['t'] === 'channel.close');
    expect(closes.map((r) => r.message)).toEqual([
      { t: 'channel.close', channel: firstAtDesktop?.id, reason: 'done' },
    ]);
  });

  it("ends a channel the desktop closes with the desktop's reason", async () => {
    const { desktop, open, connection } = await pairedSetup();
    const channel = await open();
    // Without this wait channels[0] could still be undefined. The optional call below would then
    // do nothing, and the read after it would hang.
    await desktop.until(() => desktop.channels.length === 1);
    desktop.channels[0]?.close('desk_bye');

    expect((await channel.incoming.next()).done).toBe(true);
    expect(channel.closeReason).toBe('desk_bye');
    expect(connection.isClosed).toBe(false);
  });

  it('ignores "channel.closed" for a channel it already closed', async () => {
    const { open, connection } = await pairedSetup();
    const channel = await open();
    channel.close('done');
    const id = relay.received.at(-1)?.message['channel'];
    relay.faults.sendControl({ t: 'channel.closed', channel: id, reason: 'late' });

    const other = await open();
    other.send(bytes(5));
    expect((await other.incoming.next()).value).toEqual(bytes(5));
    expect(channel.closeReason).toBe('done');
    expect(connection.isClosed).toBe(false);
  });

  it('drops data for unknown channels and ignores unknown or unmatched control messages', async () => {
    const { open, connection } = await pairedSetup();
    const channel = await open();
    // No channel with this id was opened, and the id sits near the top of the 32-bit range. Of the
    // control messages that follow, one has an unknown type and reuses the number of a request
    // already answered, and two answer numbers that were not sent.
    relay.faults.sendRaw(dataFrame(0xffff_fff0, bytes(1, 2, 3)));
    relay.faults.sendControl({ t: 'future.feature', rid: 2 });
    relay.faults.sendControl({ t: 'ok', rid: 999, channel: 5 });
    relay.faults.sendControl({ t: 'err', rid: 998, code: 'x' });
    // The echo of this byte reaches the phone behind the four stray messages, so receiving it
    // shows that they were processed and did no harm.
    channel.send(bytes(4));

    expect((await channel.incoming.next()).value).toEqual(bytes(4));
    expect(connection.isClosed).toBe(false);
  });

  it('an owning channel closes its connection with it', async () => {
    const { desktop, open, connection } = await pairedSetup();
    const owning = new OwningChannel(await open(), connection);
    owning.send(bytes(3));
    expect((await owning.incoming.next()).value).toEqual(bytes(3));

    // The desktop must still see 'done' and not 'peer_gone', so the channel's own close has to go
    // out before the connection is taken down.
    owning.close('done');
    expect(String(await connection.closed)).toBe('RelayClosed: 本端关闭');
    expect(owning.closeReason).toBe('done');
    await desktop.until(() => desktop.closes.size === 1);
    expect([...desktop.closes.values()]).toEqual(['done']);
    await relay.until((r) => r.stats.phoneSockets === 0);
  });
});

describe('the end of a connection', () => {
  it('a second login of the same phone replaces the first: every channel ends "replaced"', async () => {
    const { desktop, open, connection, keyPair } = await pairedSetup();
    const channels = [await open(), await open()];

    // Reusing the key pair gives the same device id, which is what makes the relay treat this as a
    // replacement. Both ends of both channels then report 'replaced', while the new connection
    // stays up.
    const second = await connectPhone(relay, keyPair);
    const ended = await connection.closed;
    expect(ended.reason).toBe('中继关闭了连接');
    expect(ended.code).toBe(4004);
    expect(channels.map((c) => c.closeReason)).toEqual(['replaced', 'replaced']);
    for (const channel of channels) expect((await channel.incoming.next()).done).toBe(true);
    await desktop.until(() => desktop.closes.size === 2);
    expect([...desktop.closes.values()]).toEqual(['replaced', 'replaced']);
    expect(second.connection.isClosed).toBe(false);
  });

  // Either signal is enough for "replaced": close code 4004 alone, or a "bye" with that reason
  // before an ordinary close. Everything else gives 'peer_gone', including a plain drop, where
  // 1006 means that no close frame arrived. The actions are wrapped in functions because the relay
  // does not exist yet when the table is built.
  it.each([
    ['a plain drop', 'peer_gone', 1006, () => relay.faults.dropPhones()],
    ['a close with 4004 and no "bye"', 'replaced', 4004, () => relay.faults.closePhones(4004)],
    [
      '"bye" replaced, then a normal close',
      'replaced',
      1000,
      () => relay.faults.closePhones(1000, '', 'replaced'),
    ],
    [
      '"bye" for another reason',
      'peer_gone',
      1001,
      () => relay.faults.closePhones(1001, '', 'maintenance'),
    ],
  ])('after %s the channels end "%s" (close code %i)', async (_what, reason, code, end) => {
    const { open, connection } = await pairedSetup();
    const channel = await open();
    end();

    const ended = await connection.closed;
    expect(String(ended)).toBe('RelayClosed: 中继关闭了连接');
    expect(ended.code).toBe(code);
    expect(channel.closeReason).toBe(reason);
  });

  it('a local close fails pending requests, ends channels "peer_gone" and refuses new requests', async () => {
    const { open, connection } = await pairedSetup();
    const channel = await open();
    relay.faults.ignoreNextRequest();
    const pending = failure(open());
    // The three requests are "hello", the first open and the ignored open. Reaching three means
    // that the last one is at the relay and stays unanswered, so it is truly pending when the
    // connection closes.
    await relay.until((r) => r.received.length === 3);

    await connection.close();
    const ended = await connection.closed;
    expect(String(ended)).toBe('RelayClosed: 本端关闭');
    expect(ended.code).toBeUndefined();
    // The pending request must reject with the very object that the closed promise gives, not just
    // an equal message. Requests made after the close get a different reason.
    expect(await pending).toBe(ended);
    expect(channel.closeReason).toBe('peer_gone');
    expect(String(await failure(open()))).toBe('RelayClosed: 连接已断开');
    await relay.until((r) => r.stats.phoneSockets === 0);
  });

  // Each row breaks the protocol at a later stage: framing, decryption, then content. A data frame
  // needs its type byte and a four-byte channel id, so four bytes are too few. The 40 bytes of 2
  // carry the control type but do not decrypt. Arrays and strings are valid JSON, yet only an
  // object is accepted, and 0xff cannot occur in UTF-8.
  it.each([
    ['an empty frame', '收到空帧', () => relay.faults.sendRaw(bytes())],
    ['a text message', '收到空帧', () => relay.faults.sendRaw('hello')],
    ['an unknown frame type', '不认识的帧类型 9', () => relay.faults.sendRaw(bytes(9, 1, 2))],
    ['a login frame after login', '不认识的帧类型 1', () => relay.faults.sendRaw(bytes(1, 0, 0))],
    ['a data frame under 5 bytes', '数据帧过短', () => relay.faults.sendRaw(bytes(3, 0, 0, 1))],
    [
      'a control frame that does not decrypt',
      '控制消息解密失败',
      () => relay.faults.sendRaw(new Uint8Array(40).fill(2)),
    ],
    [
      'control text that is not JSON',
      '控制消息不是合法的 JSON',
      () => relay.faults.sendControl('{"t":'),
    ],
    ['a JSON array', '控制消息不是合法的 JSON', () => relay.faults.sendControl('[1,2]')],
    ['a JSON string', '控制消息不是合法的 JSON', () => relay.faults.sendControl('"ok"')],
    [
      'invalid UTF-8',
      '控制消息不是合法的 JSON',
      () => relay.faults.sendControl(bytes(0x7b, 0xff, 0x7d)),
    ],
  ])('%s ends the connection with "%s" and leaks nothing', async (_what, reason, send) => {
    const { open, connection } = await pairedSetup();
    const channel = await open();
    // One request is left unanswered on purpose, so that each kind of failure is also shown to
    // settle pending work, end the open channel and clear the relay's counts.
    relay.faults.ignoreNextRequest();
    const pending = failure(open());
    await relay.until((r) => r.received.length === 3);
    send();

    const ended = await connection.closed;
    expect(ended).toBeInstanceOf(RelayClosed);
    expect(String(ended)).toBe(`RelayClosed: ${reason}`);
    expect(await pending).toBe(ended);
    expect(channel.closeReason).toBe('peer_gone');
    expect((await channel.incoming.next()).done).toBe(true);
    expect(String(await failure(open()))).toBe('RelayClosed: 连接已断开');
    await relay.until((r) => r.stats.phoneSockets === 0 && r.stats.channels === 0);
  });
});

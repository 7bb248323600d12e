// The phone's end-to-end session against the simulated desktop (noise-c), over an in-memory
// channel: handshake verdicts and failures, records, limits and close records.
import {
  ArgumentError,
  b64u,
  desktopId,
  deviceId,
  E2eSession,
  HandshakeFailed,
  HandshakeStatus,
  NoiseKeyPair,
  TunnelClosed,
} from '@corvane/tunnel';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HandshakeFault } from './desk-connection';
import { DeskSim } from './desk-sim';
import { memoryLink } from './memory-link';
import { until } from './testing';

/**
 * Builds a desktop, a phone identity and an in-memory link between them, but does not start the
 * handshake. The phone is paired unless a test says otherwise, and the fault is set before the
 * desktop accepts the link.
 */
async function setUp(options: { paired?: boolean; fault?: HandshakeFault } = {}) {
  const sim = await DeskSim.detached();
  sim.faults.handshake = options.fault;
  const keys = NoiseKeyPair.generate();
  const id = b64u(deviceId(keys.publicKey));
  if (options.paired ?? true) sim.pairedPhones.add(id);
  const link = memoryLink({ mode: 'session', deviceId: id });
  sim.accept(link.desk);
  // Handed back as a function so a test can prepare timers or counters first and then decide when
  // the hello goes out.
  const connect = () => E2eSession.connect(link.phone, sim.desktopStatic, keys, 'session');
  return { sim, keys, link, connect };
}

/**
 * A finished handshake seen from both ends: session is the phone's side and conn the desktop's
 * side of the same channel.
 */
async function open() {
  const parts = await setUp();
  const session = await parts.connect();
  const conn = await parts.sim.nextConnection();
  return { ...parts, session, conn };
}

/**
 * Turns an expected rejection into a value. If the promise succeeds, unreachable throws from the
 * first handler; the second handler of the same then does not catch that, so the test fails.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * A repeatable pattern: seed 1 starts 1, 32, 63. It repeats after 256 bytes, and 65518 is not a
 * multiple of 256, so a full fragment placed one position off does not compare equal. Seeds that
 * differ by less than 256 differ at every position, which tells messages apart.
 */
const bytes = (length: number, seed = 1): Uint8Array => {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
};

// Byte-wise equality without the cost of a deep comparison of a megabyte.
const same = (a: Uint8Array | undefined, b: Uint8Array): boolean =>
  a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b));

// Runs after a failed test too, so fake timers cannot leak from the timeout test into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('handshake', () => {
  it('establishes a session whose hash both ends share', async () => {
    const { session, conn, link, sim, keys } = await open();
    expect(session.handshakeHash).toEqual(conn.handshakeHash);
    // The desktop derives the ids independently of the phone.
    expect(sim.desktopId).toBe(b64u(desktopId(sim.desktopStatic)));
    expect(conn.deviceId).toBe(b64u(deviceId(keys.publicKey)));
    // Frame 1: type, zero, kind code, then e (32) + encrypted s (48) + 4-byte payload + tag.
    const hello = link.phone.sent[0] as Uint8Array;
    expect([...hello.subarray(0, 3)]).toEqual([0x01, 0x00, 0x01]);
    // 103 bytes in all. The payload is encrypted, hence the 16-byte tag at its end.
    expect(hello.length).toBe(3 + 32 + 48 + 4 + 16);
  });

  // Failures after which the phone closes the channel at once. A reply that is well formed but
  // says no ends with "done", while a frame or payload that breaks the format ends with
  // "protocol_error".
  it.each<{
    name: string;
    fault?: HandshakeFault;
    paired?: boolean;
    message: string;
    status?: HandshakeStatus;
    reason: string;
  }>([
    {
      name: 'a version-range frame',
      fault: { versions: [2, 3] },
      message: '桌面不支持这个隧道版本(它支持 2 到 3)',
      reason: 'done',
    },
    {
      name: 'a frame of another type',
      fault: { frame: new Uint8Array([0x05, 1, 2]) },
      message: '握手阶段收到了别的帧',
      reason: 'protocol_error',
    },
    {
      name: 'an empty frame',
      fault: { frame: new Uint8Array(0) },
      message: '握手阶段收到了别的帧',
      reason: 'protocol_error',
    },
    {
      name: 'a 4-byte frame starting 0x04',
      fault: { frame: new Uint8Array([0x04, 1, 1, 0]) },
      message: '握手阶段收到了别的帧',
      reason: 'protocol_error',
    },
    {
      name: 'a reply that fails verification',
      fault: { corrupt: true },
      message: '握手校验失败',
      reason: 'protocol_error',
    },
    {
      name: 'a 6-byte payload',
      fault: { payload: new Uint8Array([0, 0, 1, 0, 1, 0]) },
      message: '握手载荷不合规范',
      reason: 'protocol_error',
    },
    {
      name: 'an 8-byte payload',
      fault: { payload: new Uint8Array([0, 0, 1, 0, 1, 0, 0, 0]) },
      message: '握手载荷不合规范',
      reason: 'protocol_error',
    },
    {
      name: 'status byte 6',
      fault: { payload: new Uint8Array([6, 0, 1, 0, 1, 0, 0]) },
      message: '握手载荷不合规范',
      reason: 'protocol_error',
    },
    {
      name: 'versionMismatch',
      fault: { status: 'versionMismatch' },
      message: '桌面拒绝了握手:versionMismatch',
      status: 'versionMismatch',
      reason: 'done',
    },
    {
      name: 'busy',
      fault: { status: 'busy' },
      message: '桌面拒绝了握手:busy',
      status: 'busy',
      reason: 'done',
    },
  ])('fails on $name and closes the channel', async ({ fault, message, status, reason }) => {
    // The fault key is left out when a row has none, instead of being passed as undefined.
    const { connect, link } = await setUp(fault === undefined ? {} : { fault });
    const error = await failure(connect());
    expect(error).toBeInstanceOf(HandshakeFailed);
    const failed = error as HandshakeFailed;
    expect(String(failed)).toBe(`HandshakeFailed: ${message}`);
    // Rows without a status expect undefined here: the phone reports a status only if the
    // desktop's reply carried a readable refusal.
    expect(failed.status).toBe(status);
    // With the channel already closed there is nothing left for the caller to release.
    expect(failed.release).toBeUndefined();
    expect(link.phone.closeReason).toBe(reason);
  });

  // Refusals after which the channel stays open and closing it is left to the caller. The last row
  // sets no fault: the refusal comes from the phone's id not being among the paired ones.
  it.each<{ name: string; fault?: HandshakeFault; paired: boolean; status: HandshakeStatus }>([
    { name: 'revoked', fault: { status: 'revoked' }, paired: true, status: 'revoked' },
    { name: 'expired', fault: { status: 'expired' }, paired: true, status: 'expired' },
    {
      name: 'unknownDevice',
      fault: { status: 'unknownDevice' },
      paired: true,
      status: 'unknownDevice',
    },
    { name: 'a phone the desktop never paired', paired: false, status: 'unknownDevice' },
  ])('leaves the channel open on $name until release', async ({ fault, paired, status }) => {
    const { connect, link } = await setUp(fault === undefined ? { paired } : { fault, paired });
    const failed = (await failure(connect())) as HandshakeFailed;
    expect(failed).toBeInstanceOf(HandshakeFailed);
    expect(failed.message).toBe(`桌面拒绝了握手:${status}`);
    expect(failed.status).toBe(status);
    expect(link.phone.closeReason).toBeUndefined();
    // If release were absent, the optional call would do nothing and the next expectation would
    // fail, so its presence is tested as well.
    failed.release?.();
    expect(link.phone.closeReason).toBe('done');
  });

  it('fails when the channel closes before the reply', async () => {
    // Here the desktop ends the channel instead of replying, so the phone has to fail on the
    // closing itself and not wait for the timeout.
    const { connect } = await setUp({ fault: { closeChannel: 'peer_gone' } });
    const failed = (await failure(connect())) as HandshakeFailed;
    expect(failed.message).toBe('握手完成之前通道就关闭了');
  });

  it('gives the desktop 5 seconds to reply, then closes with handshake_timeout', async () => {
    // Only these two functions are faked; the other asynchronous machinery keeps running, so the
    // hello can still be produced and sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connect, link } = await setUp({ fault: { silent: true } });
    let outcome: unknown;
    // The result is stored instead of awaited, so the test can look at a handshake that is still
    // pending. Handling both outcomes also keeps the later rejection from going unhandled.
    const done = connect().then(
      () => (outcome = 'connected'),
      (error: unknown) => (outcome = error),
    );
    // The five seconds run from the hello.
    await until(() => link.phone.sent.length === 1);
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it completes the 5000 and triggers the failure.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeUndefined();
    expect(link.phone.closeReason).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBeInstanceOf(HandshakeFailed);
    expect((outcome as HandshakeFailed).message).toBe('桌面没有在时限内回应握手');
    expect(link.phone.closeReason).toBe('handshake_timeout');
  });

  it('refuses a pairing handshake without a 32-byte secret before sending anything', async () => {
    const { sim, keys, link } = await setUp();
    // The secret is one byte short. The error must come from checking the arguments, which the
    // empty list of sent frames confirms.
    const attempt = () =>
      E2eSession.connect(link.phone, sim.desktopStatic, keys, 'pair', {
        pairingSecret: new Uint8Array(31),
      });
    await expect(attempt()).rejects.toBeInstanceOf(ArgumentError);
    expect(link.phone.sent).toHaveLength(0);
  });
});

describe('messages', () => {
  // Sizes around the limits. 65518 bytes is the most one record carries, leaving 18 bytes of a
  // 65536-byte frame for framing, so 65519 needs a second record. 1048576 is the longest message
  // allowed.
  const sizes = [0, 1, 65518, 65519, 1048576];

  it.each(sizes)('carries %i bytes from the phone as whole messages', async (size) => {
    const { session, conn, link } = await open();
    const received: Uint8Array[] = [];
    conn.onMessage((m) => received.push(m));
    // The link has already carried the handshake, so the records are counted from here.
    const before = link.phone.sent.length;
    const message = bytes(size);
    await session.send(message);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(same(received[0], message)).toBe(true);
    const records = link.phone.sent.slice(before);
    // An empty message still takes one record, hence the minimum of 1. 65519 bytes take two, and
    // 1048576 take 17: sixteen full records cover 1048288, and the last one holds 288.
    expect(records).toHaveLength(Math.max(1, Math.ceil(size / 65518)));
    for (const frame of records) expect(frame.length).toBeLessThanOrEqual(65536);
  });

  // The same sizes the other way: however many records the desktop needs, a single read from
  // incoming must return the whole message.
  it.each(sizes)('delivers %i bytes from the desktop as one message', async (size) => {
    const { session, conn } = await open();
    const message = bytes(size, 7);
    conn.sendMessage(message);
    const next = await session.incoming.next();
    expect(next.done).toBe(false);
    expect(same(next.value, message)).toBe(true);
  });

  it('keeps each delivered message intact while later records arrive', async () => {
    const { session, conn } = await open();
    // Mixes messages of several records with tiny and empty ones, and gives each its own seed so
    // that swapped or overwritten content is noticed.
    const messages = [65519, 3, 1048576, 0, 65518 * 2 + 5].map((size, i) => bytes(size, i + 1));
    for (const message of messages) conn.sendMessage(message);
    const received: Uint8Array[] = [];
    for (let i = 0; i < messages.length; i++) {
      const next = await session.incoming.next();
      if (!next.done) received.push(next.value);
    }
    expect(received).toHaveLength(messages.length);
    // Compared only after all have been read. A message that shared memory with a later one would
    // have been right on delivery and wrong by now.
    messages.forEach((message, i) => expect(same(received[i], message), `message ${i}`).toBe(true));
  });

  it('refuses to send more than 1048576 bytes and sends nothing', async () => {
    const { session, link } = await open();
    const before = link.phone.sent.length;
    // The size check throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function here. The second call below looks at the error's argument name and
    // text.
    expect(() => session.send(new Uint8Array(1048577))).toThrow(ArgumentError);
    try {
      await session.send(new Uint8Array(1048577));
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe('message');
      expect((error as ArgumentError).message).toBe('超过 1048576 字节');
    }
    expect(link.phone.sent.length).toBe(before);
  });

  it('answers a desktop message over the limit with the message_too_large close', async () => {
    const { session, conn, link } = await open();
    // One byte over the limit; unchecked lets the simulated desktop send it all the same.
    conn.sendMessage(new Uint8Array(1048577), { unchecked: true });
    const error = await failure(session.incoming.next());
    expect(String(error)).toBe('TunnelClosed: 对端的消息超过上限');
    // The two ends learn different reasons: the close record tells the desktop message_too_large,
    // while the channel itself is closed with protocol_error.
    await expect(conn.closeRecord).resolves.toBe('message_too_large');
    expect(link.phone.closeReason).toBe('protocol_error');
  });

  it('never interleaves the fragments of two sends issued without waiting', async () => {
    const { session, conn } = await open();
    const received: Uint8Array[] = [];
    conn.onMessage((m) => received.push(m));
    // At 65518 bytes a record, the first send needs four records and the second three. Each is
    // filled with a single byte value, so one fragment in the wrong message breaks the comparison.
    // The empty third message must still arrive as a message of its own, and last.
    const a = new Uint8Array(200_000).fill(0xaa);
    const b = new Uint8Array(150_000).fill(0xbb);
    await Promise.all([session.send(a), session.send(b), session.send(new Uint8Array(0))]);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received.map((m) => m.length)).toEqual([a.length, b.length, 0]);
    expect(same(received[0], a) && same(received[1], b)).toBe(true);
  });
});

describe('messages given back with release', () => {
  // Large enough to be handed out as a view of the buffer it was assembled in.
  const large = (seed: number) => bytes(1048576 - seed, seed);
  type Read = (message: Uint8Array) => Promise<Uint8Array>;

  // Opens a session with a helper that sends one message and reads it back before returning, so no
  // more than one message is under way at a time.
  async function reader() {
    const parts = await open();
    const read: Read = async (message) => {
      parts.conn.sendMessage(message);
      const next = await parts.session.incoming.next();
      expect(same(next.value, message)).toBe(true);
      return next.value!;
    };
    return { ...parts, read };
  }

  it('carries the next message in the buffer given back, and lends it again', async () => {
    const { session, read } = await reader();
    const first = await read(large(1));
    session.release(first);
    const second = await read(large(2));
    // Compares the identity of the underlying buffers, not their content: the second message has
    // to sit in the very memory that was given back.
    expect(second.buffer).toBe(first.buffer);
    // Lent again: the messages that follow are not assembled over it.
    await read(bytes(300, 3));
    await read(large(4));
    // Neither the small nor the large message read in between may have been written into memory
    // the caller holds again.
    expect(same(second, large(2))).toBe(true);
  });

  // Two releases that must have no effect. If either were honoured, the next large message could
  // be assembled in memory the caller still reads.
  it.each<{
    name: string;
    lend: (read: Read, release: (m: Uint8Array) => void) => Promise<Uint8Array[]>;
  }>([
    {
      name: 'a message handed out as a copy',
      lend: async (read, release) => {
        const small = await read(bytes(1000, 5));
        release(small);
        return [small];
      },
    },
    {
      name: 'a message handed out before the last',
      // The older message is released when a newer one has already been handed out, so it is no
      // longer the latest.
      lend: async (read, release) => {
        const older = await read(large(6));
        const last = await read(large(7));
        release(older);
        return [older, last];
      },
    },
  ])('ignores $name and keeps what it handed out intact', async ({ lend }) => {
    const { session, read } = await reader();
    const held = await lend(read, (m) => session.release(m));
    // Copied after the release and before the next message, so a change made by assembling that
    // message shows up in the comparison.
    const copies = held.map((m) => m.slice());
    const next = await read(large(8));
    for (const [i, m] of held.entries()) {
      // A shared buffer would mean the ignored release had been taken after all, even if the bytes
      // happened to survive.
      expect(next.buffer).not.toBe(m.buffer);
      expect(same(m, copies[i]!), `message ${i}`).toBe(true);
    }
  });
});

describe('messages cut by the desktop into fragments of its own sizes', () => {
  type Conn = Awaited<ReturnType<typeof open>>['conn'];

  /** Sends the fragments of one message, type 1 for all but the last; returns the message. */
  const sendCut = (conn: Conn, sizes: readonly number[], seed: number): Uint8Array => {
    // The message is as long as its fragments together, so the list of sizes alone decides where
    // it is cut.
    const message = bytes(
      sizes.reduce((a, b) => a + b, 0),
      seed,
    );
    let offset = 0;
    sizes.forEach((size, i) => {
      // Type 1 says that more follows and type 0 ends the message. A list with one size therefore
      // sends a single record of type 0.
      conn.sendRecord(i < sizes.length - 1 ? 1 : 0, message.subarray(offset, offset + size));
      offset += size;
    });
    return message;
  };

  // Records starting at every offset modulo 4, runs of 65518-byte records (which alternate
  // between two), and messages that end exactly at the limit.
  it.each<[string, number[]]>([
    ['empty fragments', [0, 0, 0]],
    ['tiny fragments', [1, 2, 3, 4, 5, 6, 7]],
    ['an empty first fragment', [0, 65518, 3]],
    ['full fragments after odd ones', [3, 65518, 65518, 65518, 1]],
    ['fragments one short of full', [65517, 65517, 65517, 2]],
    [
      'a megabyte in uneven fragments',
      [65515, 1, 65518, 2, 65517, 3, ...Array<number>(13).fill(65518), 286],
    ],
    ['a megabyte after two bytes', [2, 65517, ...Array<number>(15).fill(65518), 287]],
  ])('delivers %s as one message, intact', async (_name, sizes) => {
    const { session, conn } = await open();
    // Each list is also sent in reverse order, directly behind the first message and before
    // anything is read, so the second assembly starts right after the first. Reversing works on a
    // copy because reverse changes an array in place.
    const messages = [sendCut(conn, sizes, 3), sendCut(conn, [...sizes].reverse(), 5)];
    for (const [i, message] of messages.entries()) {
      const next = await session.incoming.next();
      expect(next.done).toBe(false);
      expect(next.value?.length, `message ${i}`).toBe(message.length);
      expect(same(next.value, message), `message ${i}`).toBe(true);
    }
  });

  // Each row breaks the session while a message is half received. The first byte of the raw
  // frames, 3, marks them as records, so they get past the check of the frame type and fail at
  // decryption.
  it.each<{ name: string; act: (c: Conn) => void; text: string }>([
    {
      name: 'a full-sized record that fails to decrypt',
      act: (c) => c.sendFrame(new Uint8Array(65536).fill(3)),
      text: '记录解密失败',
    },
    {
      name: 'a short record that fails to decrypt',
      act: (c) => c.sendFrame(new Uint8Array(40).fill(3)),
      text: '记录解密失败',
    },
    { name: 'an empty record', act: (c) => c.sendRecord(undefined), text: '空记录' },
    {
      name: 'an unknown record type',
      act: (c) => c.sendRecord(7, bytes(65518)),
      text: '不认识的记录类型 7',
    },
    {
      name: 'a fragment past the limit',
      // The test has already sent 65518 + 65517 bytes of the unfinished message. Fourteen full
      // fragments bring it to 1048287, which leaves room for 289; the last fragment holds 290 and
      // so goes over by exactly one byte.
      act: (c) => {
        for (let i = 0; i < 14; i++) c.sendRecord(1, bytes(65518, i));
        c.sendRecord(0, bytes(1048576 - 65518 - 65517 - 14 * 65518 + 1));
      },
      text: '对端的消息超过上限',
    },
    {
      name: 'a full fragment far past the limit',
      // The same start, but the last fragment is a full one and ends 65229 bytes past the limit.
      act: (c) => {
        for (let i = 0; i < 14; i++) c.sendRecord(1, bytes(65518, i));
        c.sendRecord(0, bytes(65518));
      },
      text: '对端的消息超过上限',
    },
  ])(
    'ends the session on $name in the middle of a message, delivering none of it',
    async ({ act, text }) => {
      const { session, conn } = await open();
      // One complete message goes first, then two fragments of a second that is never finished,
      // and then the fault. The complete one must still be delivered, followed by the error and
      // nothing of the second.
      const whole = sendCut(conn, [65518, 65518, 7], 9);
      conn.sendRecord(1, bytes(65518, 11));
      conn.sendRecord(1, bytes(65517, 13));
      act(conn);
      const first = await session.incoming.next();
      expect(same(first.value, whole)).toBe(true);
      const error = await failure(session.incoming.next());
      expect(String(error)).toBe(`TunnelClosed: ${text}`);
      expect(session.isClosed).toBe(true);
      // The delivered message was not touched by the records that followed it.
      expect(same(first.value, whole)).toBe(true);
    },
  );

  it('takes a close record in the middle of a message, delivering none of it', async () => {
    const { session, conn, link } = await open();
    conn.sendRecord(1, bytes(65518));
    conn.sendClose('shutting_down');
    // A close record is an orderly end: the iteration finishes instead of throwing, although a
    // fragment was pending, and that fragment is dropped.
    expect((await session.incoming.next()).done).toBe(true);
    expect(session.closeReason).toBe('shutting_down');
    expect(link.phone.closeReason).toBe('done');
  });
});

describe('transport failures', () => {
  // The same kinds of fault between messages, with frames of a foreign type and the loss of the
  // channel added.
  it.each<{
    name: string;
    act: (c: Awaited<ReturnType<typeof open>>['conn']) => void;
    text: string;
  }>([
    {
      name: 'a frame of another type',
      act: (c) => c.sendFrame(new Uint8Array([0x02, 1])),
      text: '传输阶段收到了别的帧',
    },
    {
      name: 'an empty frame',
      act: (c) => c.sendFrame(new Uint8Array(0)),
      text: '传输阶段收到了别的帧',
    },
    {
      name: 'a record that fails to decrypt',
      act: (c) => c.sendFrame(new Uint8Array(40).fill(3)),
      text: '记录解密失败',
    },
    { name: 'an empty record', act: (c) => c.sendRecord(undefined), text: '空记录' },
    {
      name: 'an unknown record type',
      act: (c) => c.sendRecord(7, new Uint8Array([1])),
      text: '不认识的记录类型 7',
    },
    { name: 'the channel ending', act: (c) => c.close('peer_gone'), text: '通道中断' },
  ])('ends the session on $name', async ({ act, text }) => {
    const { session, conn, link } = await open();
    act(conn);
    const error = await failure(session.incoming.next());
    expect(error).toBeInstanceOf(TunnelClosed);
    expect(String(error)).toBe(`TunnelClosed: ${text}`);
    expect(session.isClosed).toBe(true);
    // The reason depends on the row, so only its presence is checked here; the test after this one
    // pins it for a bad record.
    expect(link.phone.closeReason).toBeDefined();
    // Sending on an ended session rejects its promise, unlike the size check, which throws at
    // once.
    await expect(session.send(new Uint8Array(1))).rejects.toThrow('会话已结束');
  });

  it('closes the channel with protocol_error after a bad record', async () => {
    const { session, conn, link } = await open();
    conn.sendRecord(9);
    await failure(session.incoming.next());
    expect(link.phone.closeReason).toBe('protocol_error');
  });

  it('delivers the messages that arrived before a failure', async () => {
    const { session, conn } = await open();
    conn.sendMessage(bytes(3));
    conn.sendRecord(undefined);
    // The failure has to queue behind the message: the first read returns the three bytes and the
    // second one reports the empty record.
    expect((await session.incoming.next()).value).toEqual(bytes(3));
    expect(String(await failure(session.incoming.next()))).toBe('TunnelClosed: 空记录');
  });
});

describe('close records', () => {
  // A revoked phone gets to end the channel itself: the iteration finishes and the reason is
  // known, but the link stays open until close is called.
  it('ends incoming on "revoked" but keeps the channel open until close', async () => {
    const { session, conn, link } = await open();
    conn.sendClose('revoked');
    expect((await session.incoming.next()).done).toBe(true);
    expect(session.closeReason).toBe('revoked');
    expect(link.phone.closeReason).toBeUndefined();
    // Counted before closing, to show that close adds no frame.
    const sentBefore = link.phone.sent.length;
    await session.close();
    // The desktop already closed: no close record of our own.
    expect(link.phone.sent.length).toBe(sentBefore);
    expect(link.phone.closeReason).toBe('done');
  });

  // The counterpart of the revoked case: here the phone closes the channel by itself as soon as
  // the close record arrives, without a call to close.
  it('shuts down with "done" on any other reason', async () => {
    const { session, conn, link } = await open();
    conn.sendClose('shutting_down');
    expect((await session.incoming.next()).done).toBe(true);
    expect(session.closeReason).toBe('shutting_down');
    expect(link.phone.closeReason).toBe('done');
    await expect(session.send(new Uint8Array(1))).rejects.toThrow(TunnelClosed);
  });

  it('sends "done" on close after the messages already queued', async () => {
    const { session, conn, link } = await open();
    const received: Uint8Array[] = [];
    conn.onMessage((m) => received.push(m));
    // Deliberately not awaited: close is called while the two records of this message may still be
    // waiting. The close record has to go out behind them, or the desktop would lose part of the
    // message.
    const sending = session.send(bytes(100_000));
    await session.close();
    await sending;
    await expect(conn.closeRecord).resolves.toBe('done');
    expect(received).toHaveLength(1);
    expect(same(received[0], bytes(100_000))).toBe(true);
    expect(link.phone.closeReason).toBe('done');
    // Even an empty message is refused once the session is closed.
    await expect(session.send(new Uint8Array(0))).rejects.toThrow('会话已结束');
  });

  it('every close called while one is under way completes only once the session is shut', async () => {
    const { session, conn, link } = await open();
    const sending = session.send(bytes(100_000));
    // Captures the state at the moment each close resolves. A call that returned early because
    // another was under way would record an open session or a channel without a reason.
    const shutWhenDone = () =>
      session.close().then(() => [session.isClosed, link.phone.closeReason]);

    const calls = await Promise.all([shutWhenDone(), shutWhenDone(), shutWhenDone()]);
    expect(calls).toEqual([
      [true, 'done'],
      [true, 'done'],
      [true, 'done'],
    ]);
    await sending;
    await expect(conn.closeRecord).resolves.toBe('done');
    // Closing again afterwards also resolves, and the channel keeps its first reason.
    expect(await shutWhenDone()).toEqual([true, 'done']);
  });
});

describe('a desktop that forgets the phone', () => {
  it('revokes open sessions and refuses the next handshake with "revoked"', async () => {
    const { session, sim, keys } = await open();
    const id = b64u(deviceId(keys.publicKey));
    // Revoking works on two levels: it ends the session that is open now, and it is remembered for
    // the phone's id, so the new handshake below is refused.
    sim.revoke(id);
    expect((await session.incoming.next()).done).toBe(true);
    expect(session.closeReason).toBe('revoked');
    // The first link belongs to the ended session, so the second attempt needs its own. The keys
    // are the same, so the desktop sees the same device id.
    const link = memoryLink({ mode: 'session', deviceId: id });
    sim.accept(link.desk);
    const failed = (await failure(
      E2eSession.connect(link.phone, sim.desktopStatic, keys, 'session'),
    )) as HandshakeFailed;
    expect(failed.status).toBe('revoked');
  });
});

// Each case runs its own handshake: seconds of curve arithmetic on a loaded machine.
describe('bad input', { timeout: 30_000 }, () => {
  // A random frame may be empty, of another type or a record that fails to decrypt, and all of
  // these must surface as the same error class. Since a frame ends its session, each run opens a
  // new one.
  it('ends the phone session with a TunnelClosed for any frame that is not a valid record', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (frame) => {
        const { session, conn } = await open();
        conn.sendFrame(frame);
        const error = await failure(session.incoming.next());
        expect(error).toBeInstanceOf(TunnelClosed);
      }),
      { numRuns: 40 },
    );
  });

  // The random frame takes the place of the desktop's reply, so the phone's parsing of the
  // handshake is what gets exercised. Other error classes would fail the test.
  it('fails the handshake with HandshakeFailed for any reply frame', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), async (frame) => {
        const { connect } = await setUp({ fault: { frame } });
        expect(await failure(connect())).toBeInstanceOf(HandshakeFailed);
      }),
      { numRuns: 40 },
    );
  });

  it('drops a channel that sends garbage and keeps serving others', async () => {
    // One desktop is shared by all the runs on purpose: what an earlier channel left behind would
    // show in a later run or in the real handshake at the end.
    const sim = await DeskSim.detached();
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (frame) => {
        const link = memoryLink({ mode: 'session', deviceId: 'x' });
        const conn = sim.accept(link.desk);
        link.phone.send(frame);
        // The second frame puts the record type in front of the same bytes, so a record arriving
        // before a handshake is tried as well.
        link.phone.send(new Uint8Array([0x03, ...frame]));
        // Nothing may escape the desktop's frame handler; the channel never opens.
        await new Promise((resolve) => setImmediate(resolve));
        expect(conn.isOpen).toBe(false);
      }),
      { numRuns: 40 },
    );
    // The same desktop still completes a real handshake afterwards.
    const keys = NoiseKeyPair.generate();
    const id = b64u(deviceId(keys.publicKey));
    sim.pairedPhones.add(id);
    const link = memoryLink({ mode: 'session', deviceId: id });
    sim.accept(link.desk);
    const session = await E2eSession.connect(link.phone, sim.desktopStatic, keys, 'session');
    // Looks the connection up by the phone's id, because this desktop has already accepted many
    // channels that never opened.
    const conn = await sim.connectionFrom(id);
    conn.sendMessage(bytes(5));
    expect((await session.incoming.next()).value).toEqual(bytes(5));
  });
});

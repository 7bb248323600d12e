// The end-to-end session with one desktop: a Noise IK (or IKpsk2 for pairing) handshake over a
// relay channel, then whole messages of up to 1 MiB carried as encrypted records.
import { AsyncQueue, ignoreFailure, QueueTimeout, SerialQueue } from '../async';
import { ArgumentError } from '../errors';
import {
  NoiseException,
  NoiseHandshake,
  NoisePattern,
  type NoiseKeyPair,
  type NoiseSession,
} from '../noise';
import type { FrameChannel, FrameStream } from './frame-channel';

/** The purpose of a handshake; the kind code travels in the first frame and the prologue. */
export const HandshakeKind = {
  /** An ordinary connection with a paired desktop (IK). */
  session: 'session',
  /** Pairing, keyed by the secret of the QR code (IKpsk2). */
  pair: 'pair',
} as const;
export type HandshakeKind = (typeof HandshakeKind)[keyof typeof HandshakeKind];

const kindCodes: Record<HandshakeKind, number> = { session: 1, pair: 2 };

/** The code of a kind as it travels in the first handshake frame. */
export function handshakeKindCode(kind: HandshakeKind): number {
  return kindCodes[kind];
}

/** The desktop's verdict on a connection; the status byte is the position in `handshakeStatuses`. */
export const HandshakeStatus = {
  ok: 'ok',
  versionMismatch: 'versionMismatch',
  revoked: 'revoked',
  unknownDevice: 'unknownDevice',
  expired: 'expired',
  busy: 'busy',
} as const;
export type HandshakeStatus = (typeof HandshakeStatus)[keyof typeof HandshakeStatus];

/** The statuses in the order of their codes. */
export const handshakeStatuses: readonly HandshakeStatus[] = [
  'ok',
  'versionMismatch',
  'revoked',
  'unknownDevice',
  'expired',
  'busy',
];

/** Statuses by which a desktop says it no longer accepts this phone; the caller releases the channel. */
export const phoneRefusals: ReadonlySet<HandshakeStatus> = new Set([
  'revoked',
  'unknownDevice',
  'expired',
]);

const prologueLabel = 'relay-tunnel/v0/e2e';

/** The handshake prologue of a kind: the label followed by the kind code. */
export function e2ePrologue(kind: HandshakeKind): Uint8Array {
  const label = new TextEncoder().encode(prologueLabel);
  const prologue = new Uint8Array(label.length + 1);
  prologue.set(label);
  prologue[label.length] = kindCodes[kind];
  return prologue;
}

/** Frame types of this layer. */
export const E2eFrame = { hello: 0x01, reply: 0x02, record: 0x03, versions: 0x04 } as const;
/** Record types: last fragment, more fragments follow, close. */
export const RecordType = { last: 0, more: 1, close: 2 } as const;

/** The largest fragment a record carries, so that a record frame fits 65536 bytes. */
export const maxFragment = 65518;
/** The largest message in either direction. */
export const maxMessage = 1048576;

/** Lowest and highest tunnel version this phone speaks, 16-bit big-endian each. */
const versionPayload = new Uint8Array([0x00, 0x01, 0x00, 0x01]);
const handshakeReplyLimitMs = 5000;
const empty = new Uint8Array(0);
const tagLength = 16;

/** The handshake did not establish a session. */
export class HandshakeFailed extends Error {
  override readonly name = 'HandshakeFailed';
  constructor(
    message: string,
    /** The desktop's verdict, when it gave one. */
    readonly status: HandshakeStatus | undefined = undefined,
    /** Closes the still-open channel; present only when the desktop refused this phone. */
    readonly release: (() => void) | undefined = undefined,
  ) {
    super(message);
  }

  override toString(): string {
    return `HandshakeFailed: ${this.message}`;
  }
}

/** The session is over or broken. */
export class TunnelClosed extends Error {
  override readonly name = 'TunnelClosed';

  override toString(): string {
    return `TunnelClosed: ${this.message}`;
  }
}

export interface E2eConnectOptions {
  /** The 32-byte pre-shared key from the QR code; required for `pair`, refused for `session`. */
  readonly pairingSecret?: Uint8Array;
}

export class E2eSession {
  private readonly inbox = new AsyncQueue<Uint8Array>();
  private readonly sendQueue = new SerialQueue();
  private ended = false;
  /** The close under way: every caller waits for the same shutdown. */
  private closing: Promise<void> | undefined;
  private peerClosed: string | undefined;
  /** The bytes of a message under a record being opened in place. */
  private readonly covered = new Uint8Array(4);
  /** The buffer the next message is assembled in (or the current one is), when there is one. */
  private spare: Uint8Array | undefined;
  /** The last message handed out as a view of its buffer, and that buffer, until given back. */
  private lent: { readonly message: Uint8Array; readonly buffer: Uint8Array } | undefined;

  private constructor(
    readonly channel: FrameChannel,
    private readonly frames: FrameStream<Uint8Array>,
    private readonly noise: NoiseSession,
  ) {}

  /**
   * Runs the handshake as initiator and returns the open session, or raises `HandshakeFailed`.
   */
  static async connect(
    channel: FrameChannel,
    desktopStatic: Uint8Array,
    deviceKeyPair: NoiseKeyPair,
    kind: HandshakeKind,
    options: E2eConnectOptions = {},
  ): Promise<E2eSession> {
    const { pairingSecret } = options;
    if (kind === HandshakeKind.pair && pairingSecret?.length !== 32) {
      throw new ArgumentError('pairingSecret', pairingSecret?.length, '应为 32 字节');
    }
    if (kind === HandshakeKind.session && pairingSecret !== undefined) {
      throw new ArgumentError('pairingSecret', kind, '这个模式不用预共享密钥');
    }
    const frames = channel.incoming;
    const handshake = NoiseHandshake.create(
      deviceKeyPair,
      kind === HandshakeKind.pair ? NoisePattern.ikPsk2 : NoisePattern.ik,
      e2ePrologue(kind),
      pairingSecret === undefined
        ? { remoteStatic: desktopStatic }
        : { remoteStatic: desktopStatic, psk: pairingSecret },
    );
    const message1 = await handshake.writeMessage(versionPayload);
    const hello = new Uint8Array(3 + message1.length);
    hello[0] = E2eFrame.hello;
    hello[1] = 0x00;
    hello[2] = kindCodes[kind];
    hello.set(message1, 3);
    channel.send(hello);

    const fail = (
      message: string,
      reason = 'protocol_error',
      status: HandshakeStatus | undefined = undefined,
    ): HandshakeFailed => {
      if (status !== undefined && phoneRefusals.has(status)) {
        return new HandshakeFailed(message, status, () => channel.close(reason));
      }
      channel.close(reason);
      return new HandshakeFailed(message, status);
    };

    let frame: Uint8Array;
    try {
      const next = await frames.next(handshakeReplyLimitMs);
      if (next.done) throw fail('握手完成之前通道就关闭了');
      frame = next.value;
    } catch (error) {
      if (error instanceof HandshakeFailed) throw error;
      if (error instanceof QueueTimeout) {
        throw fail('桌面没有在时限内回应握手', 'handshake_timeout');
      }
      throw fail('握手完成之前通道就关闭了');
    }

    if (frame.length === 3 && frame[0] === E2eFrame.versions) {
      throw fail(`桌面不支持这个隧道版本(它支持 ${frame[1]} 到 ${frame[2]})`, 'done');
    }
    if (frame.length === 0 || frame[0] !== E2eFrame.reply) {
      throw fail('握手阶段收到了别的帧');
    }
    let payload: Uint8Array;
    try {
      payload = await handshake.readMessage(frame.subarray(1));
    } catch (error) {
      if (error instanceof NoiseException) throw fail('握手校验失败');
      throw error;
    }
    const code = payload[0];
    const status = payload.length === 7 && code !== undefined ? handshakeStatuses[code] : undefined;
    if (status === undefined) throw fail('握手载荷不合规范');
    if (status !== HandshakeStatus.ok) throw fail(`桌面拒绝了握手:${status}`, 'done', status);

    const session = new E2eSession(channel, frames, handshake.split());
    void ignoreFailure(session.receiveLoop());
    return session;
  }

  /** Messages from the desktop; fails with a `TunnelClosed` when the session breaks. */
  get incoming(): FrameStream<Uint8Array> {
    return this.inbox;
  }

  /**
   * Gives back a message read from `incoming` that the reader holds no longer, nor any view of
   * its bytes: its buffer may then carry a later message, which saves allocating a fresh one. A
   * large message is handed out as a view of the buffer it was assembled in; only the last such
   * message can be given back, once, and anything else is ignored.
   */
  release(message: Uint8Array): void {
    const lent = this.lent;
    if (lent?.message !== message) return;
    this.lent = undefined;
    this.spare ??= lent.buffer;
  }

  /** The final handshake hash; the pairing check code derives from it. */
  get handshakeHash(): Uint8Array {
    return this.noise.handshakeHash;
  }

  /** The reason from the desktop's close record, or undefined. */
  get closeReason(): string | undefined {
    return this.peerClosed;
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Completes once the message's records have been handed to the channel. */
  send(message: Uint8Array): Promise<void> {
    if (message.length > maxMessage) {
      throw new ArgumentError('message', message.length, `超过 ${maxMessage} 字节`);
    }
    return this.enqueue(() => {
      let offset = 0;
      do {
        const end = Math.min(offset + maxFragment, message.length);
        const type = end < message.length ? RecordType.more : RecordType.last;
        this.sendRecord(type, message.subarray(offset, end));
        offset = end;
      } while (offset < message.length);
    });
  }

  /**
   * Sends the close record "done" (unless the desktop closed first) and shuts down; completes
   * once the session is shut, for every caller.
   */
  close(): Promise<void> {
    if (this.ended) return this.closing ?? Promise.resolve();
    this.closing ??= this.closeGracefully();
    return this.closing;
  }

  private async closeGracefully(): Promise<void> {
    if (this.peerClosed === undefined) {
      await ignoreFailure(this.sendClose('done'));
    }
    this.shutdown('done');
  }

  private enqueue(step: () => void): Promise<void> {
    if (this.ended || this.closing !== undefined) {
      return Promise.reject(new TunnelClosed('会话已结束'));
    }
    return this.sendQueue.run(() => {
      if (!this.ended) step();
    });
  }

  /** Queued behind every message already sent, bypassing the closing check. */
  private sendClose(reason: string): Promise<void> {
    return this.sendQueue.run(() => {
      if (!this.ended) this.sendRecord(RecordType.close, new TextEncoder().encode(reason));
    });
  }

  private sendRecord(type: number, body: Uint8Array): void {
    // The frame starts 3 bytes into its buffer so that the record after its type byte starts on
    // a multiple of 4, where @noble seals word by word; the record is sealed where it lies.
    const plaintextLength = 1 + body.length;
    const frame = new Uint8Array(new ArrayBuffer(4 + plaintextLength + tagLength), 3);
    frame[0] = E2eFrame.record;
    const record = frame.subarray(1);
    record[0] = type;
    record.set(body, 1);
    this.noise.send.encryptWithAdInto(empty, record.subarray(0, plaintextLength), record);
    this.channel.send(frame);
  }

  /**
   * Opens a record that cannot be opened in a message buffer (shorter than its tag, or larger
   * than any message) in a copy of its own; such records only ever end the session.
   */
  private openRecord(sealed: Uint8Array): Uint8Array {
    const copy = sealed.slice();
    return this.noise.receive.decryptWithAdInto(
      empty,
      copy,
      copy.subarray(0, Math.max(0, copy.length - tagLength)),
    );
  }

  /**
   * Opens a record in place in the message being assembled, so that its body is copied once, from
   * the frame into the message. The record's plaintext starts one byte before its body (the type
   * byte, over the end of the body before), moved back to the nearest multiple of 4 where @noble
   * opens word by word; the body is then moved up by those few bytes and the bytes it covered are
   * put back. Fragments of 65518 bytes leave every other record misaligned by 2. @noble writes
   * nothing unless the tag is right. Returns the record type.
   */
  private openRecordAt(sealed: Uint8Array, assembly: Uint8Array, at: number): number {
    const lead = (assembly.byteOffset + at) & 3;
    const start = at - lead;
    const covered = this.covered;
    for (let i = 0; i <= lead; i++) covered[i] = assembly[start + i] as number;
    const slot = assembly.subarray(start, start + sealed.length);
    slot.set(sealed);
    try {
      const plaintext = this.noise.receive.decryptWithAdInto(
        empty,
        slot,
        slot.subarray(0, slot.length - tagLength),
      );
      const type = plaintext[0] as number;
      if (lead > 0) assembly.copyWithin(at + 1, start + 1, start + plaintext.length);
      return type;
    } finally {
      for (let i = 0; i <= lead; i++) assembly[start + i] = covered[i] as number;
    }
  }

  private async receiveLoop(): Promise<void> {
    // Messages are assembled in one buffer of the largest size, as the length of a message is
    // known only at its last record. Every record, the first included, is opened in place there:
    // its type is read once it is open. The message starts `base` bytes in (1 to 4, from the
    // first record's length, known before it is opened), so that the record after the first
    // opens on a multiple of 4 bytes. The buffer is kept for the next message unless the message
    // is handed out as a view of it (until the reader gives it back); otherwise the message is a
    // copy and the buffer is reused.
    let assembly: Uint8Array | undefined;
    let base = 0;
    let buffered = 0;
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array, undefined>;
        try {
          next = await this.frames.next();
        } catch {
          throw new TunnelClosed('通道中断');
        }
        if (this.ended) return;
        if (next.done) throw new TunnelClosed('通道中断');
        const frame = next.value;
        if (frame.length === 0 || frame[0] !== E2eFrame.record) {
          throw new TunnelClosed('传输阶段收到了别的帧');
        }
        const sealed = frame.subarray(1);
        let target = assembly;
        if (target === undefined && sealed.length > tagLength) {
          // The first record of a message: its body decides where the message starts.
          base = 4 - ((sealed.length - tagLength + 2) % 4);
          target = this.spare ??= new Uint8Array(4 + maxMessage + tagLength);
        }
        // The record is opened in place when it fits the buffer, that is when its body keeps the
        // message within the limit; otherwise (and when it is shorter than its tag) in a copy.
        const at = base + buffered - 1;
        if (
          target !== undefined &&
          (sealed.length <= tagLength || at + sealed.length > target.length)
        ) {
          target = undefined;
        }
        let type: number;
        let body: Uint8Array;
        try {
          if (target !== undefined) {
            type = this.openRecordAt(sealed, target, at);
            body = target.subarray(at + 1, at + sealed.length - tagLength);
          } else {
            const plaintext = this.openRecord(sealed);
            if (plaintext.length === 0) throw new TunnelClosed('空记录');
            type = plaintext[0] as number;
            body = plaintext.subarray(1);
          }
        } catch (error) {
          if (error instanceof NoiseException) throw new TunnelClosed('记录解密失败');
          throw error;
        }
        switch (type) {
          case RecordType.last:
          case RecordType.more:
            // A record of a message that was opened in a copy is one past the limit.
            if (target === undefined || buffered + body.length > maxMessage) {
              await ignoreFailure(this.sendClose('message_too_large'));
              throw new TunnelClosed('对端的消息超过上限');
            }
            assembly = target;
            buffered += body.length;
            if (type === RecordType.last) {
              // Kept as a view unless that would hold on to more than twice the message; a view
              // lends the buffer to the reader until it is given back (release).
              const message = assembly.subarray(base, base + buffered);
              if (buffered * 2 < assembly.length) {
                this.inbox.push(message.slice());
              } else {
                this.spare = undefined;
                this.lent = { message, buffer: assembly };
                this.inbox.push(message);
              }
              assembly = undefined;
              base = 0;
              buffered = 0;
            }
            break;
          case RecordType.close: {
            const reason = new TextDecoder('utf-8', { fatal: false }).decode(body);
            this.peerClosed = reason;
            if (reason === 'revoked') {
              // The channel stays open: the caller shows the refusal, then releases it.
              this.inbox.end();
            } else {
              this.shutdown('done');
            }
            return;
          }
          default:
            throw new TunnelClosed(`不认识的记录类型 ${type}`);
        }
      }
    } catch (error) {
      if (!this.ended) {
        this.inbox.fail(error instanceof TunnelClosed ? error : new TunnelClosed('通道中断'));
      }
      this.shutdown('protocol_error');
    }
  }

  private shutdown(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.channel.close(reason);
    this.inbox.end();
  }
}

// The authenticated, multiplexed connection to the relay: a Noise IN login under the phone's
// static key, encrypted JSON control messages, and numbered data channels to desktops.
import { AsyncQueue, Deferred, ignoreFailure, SerialQueue } from '../async';
import { ArgumentError } from '../errors';
import {
  NoiseException,
  NoiseHandshake,
  NoisePattern,
  type NoiseKeyPair,
  type NoiseSession,
} from '../noise';
import { clientInfo } from './client-info';
import { b64u } from './encoding';
import { ChannelMode, type FrameChannel, type FrameStream } from './frame-channel';
import { deviceId } from './identity';
import { RelayClosed, RelayError } from './relay-errors';
import type { RelaySocket } from './relay-socket';

const loginTimeoutMs = 10_000;
/**
 * How long the relay may take to answer a control request. Browsers cannot send WebSocket
 * pings, so a relay that stopped answering looks just like a slow one: past this limit the
 * connection counts as dead and ends, for its owner to notice and retry.
 */
const replyTimeoutMs = 10_000;
const authPrologue = new TextEncoder().encode('relay-tunnel/v0/auth');
const noAd = new Uint8Array(0);

const frameLogin = 0x01;
const frameControl = 0x02;
const frameData = 0x03;

/** A relay control message: a JSON object whose "t" names it. */
export type ControlMessage = Record<string, unknown>;

interface Waiter {
  readonly result: Deferred<unknown>;
  /** Turns an "ok" reply into the request's result; runs as the reply is read. */
  readonly accept: (reply: ControlMessage) => unknown;
}

/** How long a request waits for its reply, and the reason the connection ends with after. */
interface ReplyLimit {
  readonly ms: number;
  readonly reason: string;
}

export interface OpenChannelOptions {
  /** The pairing id from the QR code; only for `pair` channels. */
  readonly pairingId?: Uint8Array;
}

export class RelayConnection {
  private readonly frames: FrameStream<Uint8Array>;
  private readonly pending = new Map<number, Waiter>();
  private readonly channels = new Map<number, RelayChannel>();
  private byeReason: string | undefined;
  private readonly ended = new Deferred<RelayClosed>();
  private readonly sendChain = new SerialQueue();
  private nextRid = 1;

  private constructor(
    readonly socket: RelaySocket,
    private readonly session: NoiseSession,
  ) {
    this.frames = socket.incoming;
  }

  /** Completes (never fails) with the `RelayClosed` that ended the connection. */
  get closed(): Promise<RelayClosed> {
    return this.ended.promise;
  }

  get isClosed(): boolean {
    return this.ended.settled;
  }

  /**
   * Logs in to the relay over a connected socket with the phone's static key for one pairing.
   * The socket is closed when the login fails.
   */
  static async connect(deviceKeyPair: NoiseKeyPair, socket: RelaySocket): Promise<RelayConnection> {
    const deadline = Date.now() + loginTimeoutMs;
    const fail = (reason: string): RelayClosed => {
      socket.close();
      return new RelayClosed(reason, socket.closeCode);
    };

    const handshake = NoiseHandshake.create(deviceKeyPair, NoisePattern.inn, authPrologue);
    socket.send(withType(frameLogin, await handshake.writeMessage()));

    let reply: IteratorResult<Uint8Array, undefined>;
    try {
      reply = await socket.incoming.next(Math.max(0, deadline - Date.now()));
    } catch {
      // The socket's stream only ever ends, so a failure here is the time limit.
      throw fail('认证超时');
    }
    if (reply.done) throw fail('中继在认证完成之前关闭了连接');
    const frame = reply.value;
    if (frame.length === 0 || frame[0] !== frameLogin) throw fail('认证阶段收到了别的帧');
    try {
      await handshake.readMessage(frame.subarray(1));
    } catch (error) {
      if (error instanceof NoiseException) throw fail('认证握手校验失败');
      socket.close();
      throw error;
    }

    const connection = new RelayConnection(socket, handshake.split());
    void connection.receiveLoop();
    try {
      const { ver, platform } = clientInfo();
      const hello = await connection.request(
        { t: 'hello', role: 'device', client: { ver, platform } },
        (reply) => reply,
        // The login's own limit covers the "hello".
        { ms: Math.max(0, deadline - Date.now()), reason: '认证超时' },
      );
      if (hello['id'] !== b64u(deviceId(deviceKeyPair.publicKey))) {
        const mismatch = new RelayClosed('中继报的设备标识与本机算的不一致', socket.closeCode);
        connection.shutdown(mismatch);
        throw mismatch;
      }
    } catch (error) {
      if (error instanceof RelayError) connection.shutdown(new RelayClosed('本端关闭'));
      throw error;
    }
    // The time limit may have ended the connection while the reply was on its way.
    if (connection.isClosed) throw await connection.closed;
    return connection;
  }

  /** Asks the relay for a channel to a desktop (by its 32-byte desktop id). */
  async openChannel(
    desktopId: Uint8Array,
    mode: ChannelMode,
    options: OpenChannelOptions = {},
  ): Promise<FrameChannel> {
    if (desktopId.length !== 32)
      throw new ArgumentError('desktopId', desktopId.length, '应为 32 字节');
    if (mode !== ChannelMode.session && mode !== ChannelMode.pair) {
      throw new ArgumentError('mode', mode, '应为 session 或 pair');
    }
    const message: ControlMessage = { t: 'channel.open', desktop: b64u(desktopId), mode };
    if (options.pairingId !== undefined) message['pairing_id'] = b64u(options.pairingId);
    // The channel is registered as the reply is read, so a data frame right behind the reply
    // already finds it.
    return this.request(message, (reply) => this.registerChannel(reply));
  }

  /** Ends the connection ("本端关闭"); control messages already queued go out first. */
  async close(): Promise<void> {
    await this.sendChain.idle();
    this.shutdown(new RelayClosed('本端关闭'));
  }

  private registerChannel(reply: ControlMessage): RelayChannel {
    const id = reply['channel'];
    if (!isUint32(id) || this.channels.has(id)) {
      throw new RelayClosed('中继给的通道号无效', this.socket.closeCode);
    }
    const channel = new RelayChannel(this, id);
    this.channels.set(id, channel);
    return channel;
  }

  /**
   * Sends a request and waits for its reply. A reply that does not come within the limit ends
   * the connection, and the request fails with the `RelayClosed`.
   */
  private async request<T>(
    message: ControlMessage,
    accept: (reply: ControlMessage) => T,
    limit: ReplyLimit = {
      ms: replyTimeoutMs,
      reason: `中继没有在时限内回应 ${String(message['t'])}`,
    },
  ): Promise<T> {
    const rid = this.nextRid;
    this.nextRid += 1;
    const waiter: Waiter = { result: new Deferred<unknown>(), accept };
    this.pending.set(rid, waiter);
    const timer = setTimeout(
      () => this.shutdown(new RelayClosed(limit.reason, this.socket.closeCode)),
      limit.ms,
    );
    try {
      await this.sendControl({ ...message, rid });
      return (await waiter.result.promise) as T;
    } finally {
      clearTimeout(timer);
      this.pending.delete(rid);
    }
  }

  /** @internal Seals and sends one control message, in order with the others. */
  sendControl(message: ControlMessage): Promise<void> {
    if (this.isClosed) return Promise.reject(new RelayClosed('连接已断开'));
    return this.sendChain.run(() => {
      if (this.isClosed) throw new RelayClosed('连接已断开');
      const plaintext = new TextEncoder().encode(JSON.stringify(message));
      this.socket.send(withType(frameControl, this.session.send.encryptWithAd(noAd, plaintext)));
    });
  }

  /** @internal Forgets a channel the phone closed. */
  dropChannel(id: number): void {
    this.channels.delete(id);
  }

  private async receiveLoop(): Promise<void> {
    try {
      for (;;) {
        const next = await this.frames.next();
        if (this.isClosed) return;
        if (next.done) throw new RelayClosed('中继关闭了连接', this.socket.closeCode);
        this.onFrame(next.value);
      }
    } catch (error) {
      this.shutdown(
        error instanceof RelayClosed
          ? error
          : new RelayClosed(`处理中继的帧时出错:${String(error)}`, this.socket.closeCode),
      );
    }
  }

  private onFrame(frame: Uint8Array): void {
    if (frame.length === 0) throw new RelayClosed('收到空帧');
    const type = frame[0] as number;
    if (type === frameControl) {
      let plaintext: Uint8Array;
      try {
        plaintext = this.session.receive.decryptWithAd(noAd, frame.subarray(1));
      } catch (error) {
        if (error instanceof NoiseException) throw new RelayClosed('控制消息解密失败');
        throw error;
      }
      this.onControl(parseControl(plaintext));
    } else if (type === frameData) {
      if (frame.length < 5) throw new RelayClosed('数据帧过短');
      const id =
        (((frame[1] as number) << 24) |
          ((frame[2] as number) << 16) |
          ((frame[3] as number) << 8) |
          (frame[4] as number)) >>>
        0;
      // Frames for a channel we do not have (closed, or never opened) are dropped.
      this.channels.get(id)?.deliver(frame.subarray(5));
    } else {
      throw new RelayClosed(`不认识的帧类型 ${type}`);
    }
  }

  private onControl(message: ControlMessage): void {
    switch (message['t']) {
      case 'ok': {
        const waiter = this.waiterFor(message);
        // A reply the connection cannot use ends it (the RelayClosed goes to the receive loop).
        if (waiter) waiter.result.resolve(waiter.accept(message));
        break;
      }
      case 'err': {
        const waiter = this.waiterFor(message);
        if (!waiter) break;
        const lastSeen = message['last_seen'];
        const retryMs = message['retry_ms'];
        waiter.result.reject(
          new RelayError(
            textForm(message['code']),
            isTime(lastSeen) ? new Date(lastSeen) : undefined,
            Number.isInteger(retryMs) ? (retryMs as number) : undefined,
          ),
        );
        break;
      }
      case 'channel.closed': {
        const id = message['channel'];
        if (typeof id !== 'number') break;
        const channel = this.channels.get(id);
        if (!channel) break;
        this.channels.delete(id);
        channel.closedByPeer(textForm(message['reason']));
        break;
      }
      case 'bye':
        this.byeReason = textForm(message['reason']);
        break;
      default:
        // Messages of later protocol revisions are ignored.
        break;
    }
  }

  private waiterFor(message: ControlMessage): Waiter | undefined {
    const rid = message['rid'];
    return typeof rid === 'number' ? this.pending.get(rid) : undefined;
  }

  private shutdown(reason: RelayClosed): void {
    if (!this.ended.resolve(reason)) return;
    for (const waiter of this.pending.values()) waiter.result.reject(reason);
    this.pending.clear();
    const replaced =
      this.byeReason === 'replaced' || reason.code === 4004 || this.socket.closeCode === 4004;
    const channelReason = replaced ? 'replaced' : 'peer_gone';
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const channel of channels) channel.closedByPeer(channelReason);
    this.socket.close();
  }
}

/** One numbered channel of a relay connection. */
class RelayChannel implements FrameChannel {
  private readonly inbox = new AsyncQueue<Uint8Array>();
  private reason: string | undefined;

  constructor(
    readonly connection: RelayConnection,
    readonly id: number,
  ) {}

  get incoming(): FrameStream<Uint8Array> {
    return this.inbox;
  }

  get closeReason(): string | undefined {
    return this.reason;
  }

  get isClosed(): boolean {
    return this.reason !== undefined;
  }

  send(frame: Uint8Array): void {
    if (this.isClosed) return;
    // Data frames bypass the control chain: they are not encrypted at this layer.
    const out = new Uint8Array(5 + frame.length);
    out[0] = frameData;
    out[1] = this.id >>> 24;
    out[2] = (this.id >>> 16) & 0xff;
    out[3] = (this.id >>> 8) & 0xff;
    out[4] = this.id & 0xff;
    out.set(frame, 5);
    this.connection.socket.send(out);
  }

  close(reason: string): void {
    if (this.isClosed) return;
    this.reason = reason;
    this.connection.dropChannel(this.id);
    this.inbox.end();
    void ignoreFailure(
      this.connection.sendControl({ t: 'channel.close', channel: this.id, reason }),
    );
  }

  deliver(payload: Uint8Array): void {
    if (!this.isClosed) this.inbox.push(payload);
  }

  closedByPeer(reason: string): void {
    if (this.isClosed) return;
    this.reason = reason;
    this.inbox.end();
  }
}

/**
 * A channel that owns the relay connection it runs on: closing the channel also closes the
 * connection. A pairing gets a connection of its own and hands it over this way.
 */
export class OwningChannel implements FrameChannel {
  constructor(
    private readonly inner: FrameChannel,
    readonly connection: RelayConnection,
  ) {}

  get incoming(): FrameStream<Uint8Array> {
    return this.inner.incoming;
  }

  get closeReason(): string | undefined {
    return this.inner.closeReason;
  }

  send(frame: Uint8Array): void {
    this.inner.send(frame);
  }

  close(reason: string): void {
    this.inner.close(reason);
    void this.connection.close();
  }
}

function withType(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  return out;
}

function parseControl(plaintext: Uint8Array): ControlMessage {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    throw new RelayClosed('控制消息不是合法的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RelayClosed('控制消息不是合法的 JSON');
  }
  return value as ControlMessage;
}

/** The text form of a JSON value: a string as it is, anything else as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** An integer number of milliseconds that a Date can hold. */
function isTime(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= 8.64e15;
}

function isUint32(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff_ffff;
}

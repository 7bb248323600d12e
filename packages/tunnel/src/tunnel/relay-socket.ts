// The WebSocket to the relay. Written against the browser WebSocket API without DOM types, so it
// runs on browsers, the Android WebView and Node (tests pass `ws`'s constructor).
import { AsyncQueue } from '../async';
import type { FrameStream } from './frame-channel';
import { RelaySocketError, RelayVersionUnsupported } from './relay-errors';
import { relaySettings } from './relay-settings';

export const relaySubprotocol = 'relay-tunnel.v0';
export const relayErrorSubprotocol = 'relay-tunnel.err';

/** How long the relay may take to close a "relay-tunnel.err" socket, and to open at all. */
const errorCloseWaitMs = 10_000;
const openTimeoutMs = 10_000;
/** A keep-alive ping after this long without traffic; no answer within as long again: dead. */
const keepAliveMs = 25_000;
/** "Going away": how we close a socket whose keep-alive went unanswered. */
const goingAway = 1001;

/** The WebSocket events this module reads. */
export interface WebSocketMessageEvent {
  readonly data: unknown;
}
export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** The part of the WebSocket API used here (browsers and `ws` both provide it). */
export interface WebSocketLike {
  binaryType: string;
  readonly protocol: string;
  readonly readyState: number;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: WebSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: WebSocketCloseEvent) => void): void;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  /** Only some platforms (Node's `ws`) can send pings; browsers cannot. */
  ping?: (() => void) | undefined;
  /** Where present (`ws`), tells us about pongs: the only proof an idle link is alive. */
  on?: ((event: 'pong', listener: () => void) => unknown) | undefined;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

const wsOpen = 1;

/** A connected socket to the relay carrying binary frames. */
export interface RelaySocket {
  /** Received frames in order; ends when the socket closes. A text message arrives empty. */
  readonly incoming: FrameStream<Uint8Array>;
  /** Sends one binary frame; dropped once the socket is closing. */
  send(frame: Uint8Array): void;
  /** Closes the socket; `incoming` ends at once. */
  close(): void;
  /** The close code received from the relay, if any. */
  readonly closeCode: number | undefined;
}

export interface RelaySocketOptions {
  /** The relay endpoint; the build setting when omitted. */
  readonly url?: string;
  /** The WebSocket constructor; `globalThis.WebSocket` when omitted (Node tests pass `ws`'s). */
  readonly WebSocket?: WebSocketConstructor;
}

export class IoRelaySocket implements RelaySocket {
  private readonly queue = new AsyncQueue<Uint8Array>();
  private code: number | undefined;
  private isClosed = false;
  private lastTraffic = Date.now();
  private trafficCount = 0;
  private keepAliveTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(private readonly ws: WebSocketLike) {}

  get incoming(): FrameStream<Uint8Array> {
    return this.queue;
  }

  get closeCode(): number | undefined {
    return this.code;
  }

  /** Opens the socket and checks the subprotocol the relay chose. */
  static async connect(options: RelaySocketOptions = {}): Promise<IoRelaySocket> {
    const url = options.url ?? relaySettings().url;
    const Ctor = options.WebSocket ?? globalWebSocket();
    let ws: WebSocketLike;
    try {
      ws = new Ctor(url, [relaySubprotocol, relayErrorSubprotocol]);
    } catch {
      // Browsers refuse a malformed URL synchronously.
      throw new RelaySocketError('中继地址无效');
    }
    ws.binaryType = 'arraybuffer';
    const socket = new IoRelaySocket(ws);
    const closedEarly = new AsyncQueue<WebSocketCloseEvent>();
    socket.listen(closedEarly);

    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), openTimeoutMs);
      ws.addEventListener('open', () => {
        clearTimeout(timer);
        resolve(true);
      });
      ws.addEventListener('close', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!opened) {
      socket.close();
      throw new RelaySocketError(
        socket.code === undefined ? '连不上中继' : `连不上中继(关闭码 ${socket.code})`,
      );
    }

    if (ws.protocol === relayErrorSubprotocol) {
      let reason: string | undefined;
      try {
        const closed = await closedEarly.next(errorCloseWaitMs);
        if (!closed.done) reason = closed.value.reason;
      } catch {
        // The relay did not close in time: we close, and the versions stay unknown.
      }
      socket.close();
      const versions = parseVersionRange(reason);
      throw new RelayVersionUnsupported(versions.min, versions.max);
    }
    if (ws.protocol !== relaySubprotocol) {
      socket.close();
      throw new RelaySocketError('中继没有选中我们列出的子协议');
    }
    socket.startKeepAlive();
    return socket;
  }

  send(frame: Uint8Array): void {
    if (this.isClosed || this.ws.readyState !== wsOpen) return;
    // Browsers refuse views of shared memory.
    this.ws.send(
      frame.buffer instanceof ArrayBuffer ? (frame as Uint8Array<ArrayBuffer>) : frame.slice(),
    );
  }

  close(): void {
    this.closeWith();
  }

  private closeWith(code?: number): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stopKeepAlive();
    if (code !== undefined) this.code = code;
    this.queue.end();
    try {
      this.ws.close(code);
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  }

  private listen(closedEarly: AsyncQueue<WebSocketCloseEvent>): void {
    this.ws.addEventListener('message', (event: WebSocketMessageEvent) => {
      this.noteTraffic();
      if (!this.isClosed) this.queue.push(frameBytes(event.data));
    });
    this.ws.addEventListener('close', (event: WebSocketCloseEvent) => {
      this.stopKeepAlive();
      if (!this.isClosed) this.code = event.code;
      this.isClosed = true;
      this.queue.end();
      closedEarly.push(event);
      closedEarly.end();
    });
    // An error is always followed by a close event, which does the work.
    this.ws.addEventListener('error', () => undefined);
    this.ws.on?.('pong', () => this.noteTraffic());
  }

  private noteTraffic(): void {
    this.lastTraffic = Date.now();
    this.trafficCount += 1;
  }

  // Browsers cannot send pings (the relay pings them and they answer); where the socket can,
  // we ping an idle link ourselves and give it up when no answer comes.
  private startKeepAlive(): void {
    if (typeof this.ws.ping !== 'function') return;
    const canSeePongs = typeof this.ws.on === 'function';
    this.lastTraffic = Date.now();
    // `countAtPing` is the traffic count when we pinged, or undefined when we did not.
    const check = (countAtPing: number | undefined): void => {
      if (this.isClosed) return;
      if (countAtPing === this.trafficCount && canSeePongs) {
        this.closeWith(goingAway);
        return;
      }
      const idle = Date.now() - this.lastTraffic;
      if (idle < keepAliveMs) {
        this.keepAliveTimer = setTimeout(() => check(undefined), keepAliveMs - idle);
        return;
      }
      try {
        this.ws.ping?.();
      } catch {
        // A socket that is closing cannot ping; its close event follows.
      }
      const pingCount = this.trafficCount;
      this.keepAliveTimer = setTimeout(() => check(pingCount), keepAliveMs);
    };
    this.keepAliveTimer = setTimeout(() => check(undefined), keepAliveMs);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }
}

function globalWebSocket(): WebSocketConstructor {
  const ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (ctor === undefined) throw new RelaySocketError('这个平台没有 WebSocket');
  return ctor;
}

function frameBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Text messages (and anything else) carry no frame.
  return new Uint8Array(0);
}

/** Reads {"min": int, "max": int} from a close reason; anything else leaves them unknown. */
export function parseVersionRange(reason: string | undefined): { min?: number; max?: number } {
  if (reason === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(reason);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const result: { min?: number; max?: number } = {};
  if (Number.isInteger(record['min'])) result.min = record['min'] as number;
  if (Number.isInteger(record['max'])) result.max = record['max'] as number;
  return result;
}

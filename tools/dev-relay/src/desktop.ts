// The desktop's side of the development relay (protocol in README.md): a Noise IN login on
// noise-c, then JSON control messages and binary data frames.
import { WasmHandshake } from '@corvane/noise-wasm';
import WebSocket from 'ws';

import {
  b64u,
  dataFrame,
  desktopAuthPrologue,
  desktopIdText,
  desktopPath,
  desktopSubprotocol,
  frameLogin,
  type Json,
  messageBytes,
  parseJsonObject,
  phonePath,
  readDataFrame,
  withType,
} from './wire';

export interface DesktopKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** One channel a phone opened to this desktop. */
export interface DesktopChannel {
  readonly id: number;
  readonly mode: 'session' | 'pair';
  /** b64u device id of the phone. */
  readonly deviceId: string;
  /** The pairing id the phone named (pair channels only). */
  readonly pairingId?: Uint8Array;
  /** Sends one payload to the phone (dropped once the channel is closed). */
  send(frame: Uint8Array): void;
  /** Payloads from the phone; those that arrived before a handler was set are handed over. */
  onFrame(handler: (frame: Uint8Array) => void): void;
  /** Runs once when the channel closes, from either side, with the reason. */
  onClose(handler: (reason: string) => void): void;
  close(reason: string): void;
}

export interface RelayDesktop {
  /** b64u of this desktop's id. */
  readonly desktopId: string;
  /** The phones (b64u device ids) allowed to open `session` channels. */
  setPairedPhones(deviceIds: string[]): void;
  /** Lets one `pair` channel open with this pairing id. */
  offerPairing(pairingId: Uint8Array): void;
  /** Withdraws an offer that was not used. */
  closePairing(pairingId: Uint8Array): void;
  /** New channels; those that opened before a handler was set are handed over. */
  onChannel(handler: (channel: DesktopChannel) => void): void;
  /**
   * Resolves once the relay has read everything sent so far. The calls above take effect when
   * the relay reads them; await this before a phone acts on them.
   */
  flush(): Promise<void>;
  /** Runs once when the relay connection ends (closed here, replaced, relay gone). */
  onDisconnect(handler: (code: number) => void): void;
  /** Goes offline; the relay remembers when it last saw this desktop. */
  close(): Promise<void>;
}

const loginTimeoutMs = 10_000;

/** Logs a desktop in to the relay at `url` (its phone url ending in /tunnel, or /desktop). */
export async function connectDesktop(url: string, keyPair: DesktopKeyPair): Promise<RelayDesktop> {
  const ws = new WebSocket(desktopUrl(url), desktopSubprotocol);
  const pending: Array<{ data: WebSocket.RawData; isBinary: boolean }> = [];
  let wake: (() => void) | undefined;
  let ended = false;
  ws.on('message', (data, isBinary) => {
    pending.push({ data, isBinary });
    wake?.();
  });
  ws.on('close', () => {
    ended = true;
    wake?.();
  });
  ws.on('error', () => undefined);

  const next = async (): Promise<{ data: WebSocket.RawData; isBinary: boolean }> => {
    while (pending.length === 0) {
      if (ended) throw new Error('the relay closed the desktop connection during login');
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
    return pending.shift() as { data: WebSocket.RawData; isBinary: boolean };
  };

  const timer = setTimeout(() => ws.terminate(), loginTimeoutMs);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('close', () => reject(new Error(`cannot reach the relay at ${url}`)));
    });
    const handshake = await WasmHandshake.create('IN', 'initiator', {
      prologue: desktopAuthPrologue,
      privateKey: keyPair.privateKey,
    });
    ws.send(withType(frameLogin, handshake.writeMessage()));
    const reply = await next();
    const bytes = messageBytes(reply.data, reply.isBinary);
    if (bytes?.[0] !== frameLogin) throw new Error('the relay did not answer the login');
    handshake.readMessage(bytes.subarray(1));
    const session = handshake.split();
    session.send.free();
    session.receive.free();
    const ready = await next();
    const message = ready.isBinary ? undefined : parseJsonObject(rawText(ready.data));
    const expected = desktopIdText(keyPair.publicKey);
    if (message?.['t'] !== 'ready' || message['desktop'] !== expected) {
      throw new Error('the relay did not confirm the desktop login');
    }
    clearTimeout(timer);
    const desktop = new Desktop(ws, expected);
    // Whatever arrived right behind "ready" belongs to the running connection.
    for (const item of pending.splice(0)) desktop.onMessage(item.data, item.isBinary);
    return desktop;
  } catch (error) {
    clearTimeout(timer);
    ws.terminate();
    throw error;
  }
}

function desktopUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.pathname === phonePath || parsed.pathname === '/') parsed.pathname = desktopPath;
  return parsed.href;
}

function rawText(data: WebSocket.RawData): string {
  return Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as Buffer).toString('utf8');
}

class Desktop implements RelayDesktop {
  private readonly channels = new Map<number, Channel>();
  private readonly unclaimed: Channel[] = [];
  private channelHandler: ((channel: DesktopChannel) => void) | undefined;
  private readonly disconnectHandlers: Array<(code: number) => void> = [];
  private readonly flushes = new Map<number, () => void>();
  private nextFlush = 1;
  private isClosed = false;
  private readonly closedPromise: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    readonly desktopId: string,
  ) {
    ws.removeAllListeners('message');
    ws.removeAllListeners('close');
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.closedPromise = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.isClosed = true;
        for (const channel of [...this.channels.values()]) channel.ended('peer_gone');
        this.channels.clear();
        for (const release of this.flushes.values()) release();
        this.flushes.clear();
        for (const handler of this.disconnectHandlers) handler(code);
        resolve();
      });
    });
  }

  setPairedPhones(deviceIds: string[]): void {
    this.sendJson({ t: 'paired_phones', devices: [...deviceIds] });
  }

  offerPairing(pairingId: Uint8Array): void {
    this.sendJson({ t: 'pairing.offer', pairing_id: b64u(pairingId) });
  }

  closePairing(pairingId: Uint8Array): void {
    this.sendJson({ t: 'pairing.close', pairing_id: b64u(pairingId) });
  }

  onChannel(handler: (channel: DesktopChannel) => void): void {
    this.channelHandler = handler;
    for (const channel of this.unclaimed.splice(0)) handler(channel);
  }

  flush(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const n = this.nextFlush;
    this.nextFlush += 1;
    return new Promise((resolve) => {
      this.flushes.set(n, resolve);
      this.sendJson({ t: 'sync', n });
    });
  }

  onDisconnect(handler: (code: number) => void): void {
    this.disconnectHandlers.push(handler);
  }

  close(): Promise<void> {
    if (!this.isClosed) this.ws.close(1000, 'offline');
    return this.closedPromise;
  }

  sendJson(message: Json): void {
    if (!this.isClosed && this.ws.readyState === WebSocket.OPEN)
      this.ws.send(JSON.stringify(message));
  }

  sendFrame(frame: Uint8Array): void {
    if (!this.isClosed && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  forget(id: number): void {
    this.channels.delete(id);
  }

  onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    const bytes = messageBytes(data, isBinary);
    if (bytes) {
      const frame = readDataFrame(bytes);
      if (frame) this.channels.get(frame.channel)?.deliver(frame.payload);
      return;
    }
    const message = parseJsonObject(rawText(data));
    if (!message) return;
    switch (message['t']) {
      case 'channel.opened': {
        const id = message['channel'];
        const mode = message['mode'];
        const device = message['device'];
        if (typeof id !== 'number' || typeof device !== 'string') return;
        if (mode !== 'session' && mode !== 'pair') return;
        const pairing = message['pairing_id'];
        const pairingId =
          typeof pairing === 'string'
            ? new Uint8Array(Buffer.from(pairing, 'base64url'))
            : undefined;
        const channel = new Channel(this, id, mode, device, pairingId);
        this.channels.set(id, channel);
        if (this.channelHandler) this.channelHandler(channel);
        else this.unclaimed.push(channel);
        break;
      }
      case 'channel.closed': {
        const id = message['channel'];
        if (typeof id !== 'number') return;
        const channel = this.channels.get(id);
        this.channels.delete(id);
        channel?.ended(typeof message['reason'] === 'string' ? message['reason'] : 'closed');
        break;
      }
      case 'synced': {
        const n = message['n'];
        if (typeof n !== 'number') return;
        this.flushes.get(n)?.();
        this.flushes.delete(n);
        break;
      }
      default:
        break;
    }
  }
}

class Channel implements DesktopChannel {
  readonly pairingId?: Uint8Array;
  private frameHandler: ((frame: Uint8Array) => void) | undefined;
  private readonly early: Uint8Array[] = [];
  private readonly closeHandlers: Array<(reason: string) => void> = [];
  private reason: string | undefined;

  constructor(
    private readonly desktop: Desktop,
    readonly id: number,
    readonly mode: 'session' | 'pair',
    readonly deviceId: string,
    pairingId: Uint8Array | undefined,
  ) {
    if (pairingId !== undefined) this.pairingId = pairingId;
  }

  send(frame: Uint8Array): void {
    if (this.reason === undefined) this.desktop.sendFrame(dataFrame(this.id, frame));
  }

  onFrame(handler: (frame: Uint8Array) => void): void {
    this.frameHandler = handler;
    for (const frame of this.early.splice(0)) handler(frame);
  }

  onClose(handler: (reason: string) => void): void {
    if (this.reason !== undefined) handler(this.reason);
    else this.closeHandlers.push(handler);
  }

  close(reason: string): void {
    if (this.reason !== undefined) return;
    this.desktop.forget(this.id);
    this.desktop.sendJson({ t: 'channel.close', channel: this.id, reason });
    this.ended(reason);
  }

  deliver(frame: Uint8Array): void {
    if (this.reason !== undefined) return;
    if (this.frameHandler) this.frameHandler(frame);
    else this.early.push(frame);
  }

  ended(reason: string): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}

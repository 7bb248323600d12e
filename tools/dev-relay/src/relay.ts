// The development relay: phones log in on /tunnel with the relay protocol, desktops on /desktop
// with the small protocol of README.md; the relay routes numbered channels between them and
// never looks inside the channel payloads.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WasmHandshake, type WasmCipher } from '@corvane/noise-wasm';
import { WebSocketServer, type WebSocket } from 'ws';

import { RelayFaults } from './faults';
import {
  closeCodes,
  desktopAuthPrologue,
  desktopIdText,
  desktopPath,
  desktopSubprotocol,
  deviceIdText,
  frameControl,
  frameData,
  frameLogin,
  type Json,
  messageBytes,
  parseJsonObject,
  phoneAuthPrologue,
  phoneErrorSubprotocol,
  phonePath,
  phoneSubprotocol,
  readDataFrame,
  withType,
} from './wire';

/**
 * Both fields may be left out: startRelay fills in the defaults, and with port 0 the port that was
 * really bound can be read from the url and desktopUrl of the started relay.
 */
export interface RelayOptions {
  /** Interface to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** Port to listen on; 0 (any free port) by default. */
  readonly port?: number;
}

/** Counters for tests and the terminal. */
export interface RelayStats {
  /** Phone sockets open now, logged in or not. */
  readonly phoneSockets: number;
  /** Phone logins completed since start. */
  readonly phoneLogins: number;
  /** Desktops logged in now. */
  readonly desktops: number;
  /** Channels open now. */
  readonly channels: number;
  /** WebSocket pings received from phones. */
  readonly pings: number;
  /** Data frames forwarded, both directions. */
  readonly dataFrames: number;
}

/** A control message a phone sent, as the relay read it. */
export interface ReceivedControl {
  readonly deviceId: string;
  /**
   * The decrypted JSON object as parsed. It is recorded before any fault or handler acts on it, so
   * requests the relay was told to ignore appear here too.
   */
  readonly message: Json;
}

export interface DevRelay {
  /** The phones' endpoint, ws://HOST:PORT/tunnel. */
  readonly url: string;
  /** The desktops' endpoint, ws://HOST:PORT/desktop. */
  readonly desktopUrl: string;
  /**
   * Faults to inject. The relay consults them while picking a subprotocol, at login, on control
   * requests and for each data frame it routes.
   */
  readonly faults: RelayFaults;
  /**
   * Built anew on each read, so a stored value does not follow later changes; a condition passed
   * to `until` should read it again from the relay.
   */
  readonly stats: RelayStats;
  /** Every control message received from phones, oldest first. */
  readonly received: readonly ReceivedControl[];
  /** The first (login) frame of every phone connection, oldest first. */
  readonly loginFrames: readonly Uint8Array[];
  /** Device ids (b64u) of the phones logged in now. */
  phones(): string[];
  /** When the desktop was last online (ms since the epoch); undefined while online or never seen. */
  lastSeen(desktopId: string): number | undefined;
  /** Resolves once `condition` holds, re-checked after every change of the relay's state. */
  until(condition: (relay: DevRelay) => boolean): Promise<void>;
  /**
   * Ends every connection and stops listening. Repeated calls share one shutdown and get the same
   * promise.
   */
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, so both URLs are filled in by then; rejects when the
 * address cannot be bound.
 */
export async function startRelay(options: RelayOptions = {}): Promise<DevRelay> {
  const relay = new Relay();
  await relay.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  return relay;
}

/**
 * The routing record of one open channel. Both ends are held as connection objects, not ids, so a
 * newer login with the same identity does not inherit channels. `pairingId` is set in "pair" mode
 * only.
 */
interface Channel {
  readonly id: number;
  readonly mode: 'session' | 'pair';
  readonly phone: PhoneConnection;
  readonly desktop: DesktopConnection;
  readonly pairingId?: string;
}

/**
 * 2 MiB, that is 2,097,152 bytes per message, for phones and desktops alike; ws closes a
 * connection that exceeds it.
 */
const maxFrameBytes = 2 * 1024 * 1024;

class Relay implements DevRelay {
  readonly faults = new RelayFaults();
  readonly received: ReceivedControl[] = [];
  readonly loginFrames: Uint8Array[] = [];
  url = '';
  desktopUrl = '';

  private readonly http: Server = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  /**
   * Automatic pongs are off because PhoneConnection answers pings itself, which lets a fault
   * withhold the answer. Desktops keep the default of ws.
   */
  private readonly phoneServer = new WebSocketServer({
    noServer: true,
    autoPong: false,
    maxPayload: maxFrameBytes,
    handleProtocols: (offered) => this.choosePhoneProtocol(offered),
  });
  private readonly desktopServer = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    handleProtocols: (offered) => (offered.has(desktopSubprotocol) ? desktopSubprotocol : false),
  });

  /**
   * Phones from the moment their subprotocol is accepted, logged in or not. `phonesByDevice` holds
   * only logged-in ones, at most one per device id.
   */
  readonly phoneSockets = new Set<PhoneConnection>();
  readonly phonesByDevice = new Map<string, PhoneConnection>();
  readonly desktops = new Map<string, DesktopConnection>();
  /**
   * Desktop id to the device ids it accepts. No entry means the desktop has sent no list, and then
   * any phone may open a session; an empty set refuses all of them. Entries outlast the desktop's
   * connection.
   */
  readonly pairedPhones = new Map<string, ReadonlySet<string>>();
  /**
   * Pairing id to the id of the desktop that offers it. An entry goes when it is used, withdrawn,
   * or its desktop goes offline.
   */
  readonly offers = new Map<string, string>();
  readonly channels = new Map<number, Channel>();
  /**
   * When each desktop last went offline. The entry stays after the desktop returns, so `lastSeen`
   * checks `desktops` first.
   */
  private readonly seen = new Map<string, number>();
  private readonly watchers = new Set<() => void>();
  private nextChannelId = 1;
  private phoneLogins = 0;
  pings = 0;
  dataFrames = 0;
  private closing: Promise<void> | undefined;

  constructor() {
    // `drop` and `close` reach every phone socket, even before login; `raw` and `control` reach
    // logged-in phones only, since a control message needs the session's cipher.
    this.faults.phoneActions = {
      drop: () => {
        for (const phone of this.phoneSockets) phone.ws.terminate();
      },
      close: (code, reason, bye) => {
        for (const phone of this.phoneSockets) {
          // The "bye" has to go out before the close frame, as nothing can be sent after it.
          // Before login this call does nothing.
          if (bye !== undefined) phone.sendControl({ t: 'bye', reason: bye });
          phone.ws.close(code, reason);
        }
      },
      raw: (frame) => {
        for (const phone of this.phonesByDevice.values()) phone.ws.send(frame);
      },
      control: (message) => {
        for (const phone of this.phonesByDevice.values()) phone.sendControl(message);
      },
    };
  }

  async listen(host: string, port: number): Promise<void> {
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      // Covers the start only: a failed bind rejects the promise, and the listener is taken off
      // again once the server listens.
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.url = `ws://${shownHost}:${address.port}${phonePath}`;
    this.desktopUrl = `ws://${shownHost}:${address.port}${desktopPath}`;
  }

  get stats(): RelayStats {
    return {
      phoneSockets: this.phoneSockets.size,
      phoneLogins: this.phoneLogins,
      desktops: this.desktops.size,
      channels: this.channels.size,
      pings: this.pings,
      dataFrames: this.dataFrames,
    };
  }

  phones(): string[] {
    return [...this.phonesByDevice.keys()];
  }

  lastSeen(desktopId: string): number | undefined {
    return this.desktops.has(desktopId) ? undefined : this.seen.get(desktopId);
  }

  /**
   * Checks at once, then again on each `changed()`. The promise stays pending for as long as the
   * condition does not hold.
   */
  until(condition: (relay: DevRelay) => boolean): Promise<void> {
    if (condition(this)) return Promise.resolve();
    return new Promise((resolve) => {
      const watcher = (): void => {
        if (!condition(this)) return;
        this.watchers.delete(watcher);
        resolve();
      };
      this.watchers.add(watcher);
    });
  }

  /**
   * Must be called after each change a test may wait for, or `until` will not notice it. Watchers
   * run synchronously, so the state has to be consistent by then. The loop runs over a copy
   * because watchers remove themselves.
   */
  changed(): void {
    if (this.watchers.size === 0) return;
    for (const watcher of [...this.watchers]) watcher();
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  /**
   * Says goodbye to logged-in peers first, then closes the remaining sockets, waits for them, and
   * stops the HTTP server last.
   */
  private async shutdown(): Promise<void> {
    for (const phone of this.phoneSockets) phone.goAway('shutdown');
    for (const desktop of this.desktops.values()) desktop.ws.close(closeCodes.shutdown, 'shutdown');
    // Taken from the WebSocket servers rather than the relay's own maps, so that sockets turned
    // away for their version and desktops not yet logged in are closed as well.
    const sockets = [...this.phoneServer.clients, ...this.desktopServer.clients];
    for (const ws of sockets)
      if (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN) ws.close();
    // Sockets that do not finish their closing handshake promptly are cut.
    let stragglers: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(sockets.map(whenClosed)),
      new Promise<void>((resolve) => (stragglers = setTimeout(resolve, 1000))),
    ]);
    // A pending timer would keep the process alive for up to a second after all sockets have
    // closed.
    clearTimeout(stragglers);
    for (const ws of sockets) ws.terminate();
    this.phoneServer.close();
    this.desktopServer.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      // Plain HTTP connections kept alive could otherwise delay the callback of `close`.
      this.http.closeAllConnections();
    });
  }

  // --- upgrades ------------------------------------------------------------------------------

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The shutdown has already collected its list of sockets, so a connection accepted now would
    // not be waited for or cut.
    if (this.closing) {
      socket.destroy();
      return;
    }
    // The base address only serves to parse a relative request target. The query is left out of
    // the comparison: `/tunnel?x=1` still counts as the phones' path.
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    if (path === phonePath) {
      this.phoneServer.handleUpgrade(request, socket, head, (ws) => this.acceptPhone(ws));
    } else if (path === desktopPath) {
      this.desktopServer.handleUpgrade(request, socket, head, (ws) => this.acceptDesktop(ws));
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  }

  /**
   * Runs during the WebSocket handshake; `acceptPhone` then acts on the result. A forced 'none'
   * completes the handshake without a subprotocol, any other forced value selects the error
   * subprotocol, and without a fault the regular protocol wins over the error one.
   */
  private choosePhoneProtocol(offered: Set<string>): string | false {
    const forced = this.faults.takeSubprotocol();
    if (forced === 'none') return false;
    if (forced !== undefined) return phoneErrorSubprotocol;
    if (offered.has(phoneSubprotocol)) return phoneSubprotocol;
    if (offered.has(phoneErrorSubprotocol)) return phoneErrorSubprotocol;
    return false;
  }

  private acceptPhone(ws: WebSocket): void {
    if (ws.protocol === phoneErrorSubprotocol) {
      // Without a forced reason, the phone offered no version we speak.
      const reason = this.faults.takeVersionCloseReason();
      // A forced null leaves the socket open without a close frame; undefined means no fault, and
      // the default reason is sent instead.
      if (reason === null) return;
      ws.close(closeCodes.versionUnsupported, reason ?? JSON.stringify({ min: 0, max: 0 }));
      return;
    }
    if (ws.protocol !== phoneSubprotocol) {
      ws.close(closeCodes.protocolError, 'no subprotocol');
      return;
    }
    const phone = new PhoneConnection(this, ws);
    this.phoneSockets.add(phone);
    this.changed();
  }

  private acceptDesktop(ws: WebSocket): void {
    new DesktopConnection(this, ws);
  }

  // --- phone side ----------------------------------------------------------------------------

  phoneLoggedIn(phone: PhoneConnection, deviceId: string): void {
    this.phoneLogins += 1;
    const earlier = this.phonesByDevice.get(deviceId);
    // The new phone takes the entry before the earlier one is sent away, so when the earlier
    // socket closes, `phoneGone` finds another connection there and leaves it alone.
    this.phonesByDevice.set(deviceId, phone);
    // A second login of the same identity replaces the first.
    earlier?.goAway('replaced', closeCodes.replaced);
    this.changed();
  }

  phoneGone(phone: PhoneConnection): void {
    this.phoneSockets.delete(phone);
    // Only the connection that still holds the entry may delete it; otherwise the late close of a
    // replaced phone would log out its successor.
    if (phone.deviceId !== undefined && this.phonesByDevice.get(phone.deviceId) === phone) {
      this.phonesByDevice.delete(phone.deviceId);
    }
    const reason = phone.replaced ? 'replaced' : 'peer_gone';
    for (const channel of [...this.channels.values()]) {
      if (channel.phone !== phone) continue;
      this.channels.delete(channel.id);
      channel.desktop.channelClosed(channel.id, reason);
    }
    this.changed();
  }

  /** Answers a "channel.open"; returns the reply to send. */
  openChannel(phone: PhoneConnection, deviceId: string, request: Json): Json {
    const rid = request['rid'];
    // Taken before the request is validated, so even a malformed "channel.open" uses up a queued
    // refusal.
    const refusal = this.faults.takeOpenRefusal();
    // `t` and `rid` come after the spread, so a refusal cannot overwrite them and the phone can
    // still match the answer to its request.
    if (refusal) return { ...refusal, t: 'err', rid };
    const desktopId = request['desktop'];
    const mode = request['mode'];
    if (typeof desktopId !== 'string' || (mode !== 'session' && mode !== 'pair')) {
      return { t: 'err', rid, code: 'bad_request' };
    }
    const desktop = this.desktops.get(desktopId);
    let pairingId: string | undefined;
    if (mode === 'session') {
      const paired = this.pairedPhones.get(desktopId);
      // Tested before the desktop's presence, so a phone that is not on the list gets "not_paired"
      // whether the desktop is online or not.
      if (paired !== undefined && !paired.has(deviceId))
        return { t: 'err', rid, code: 'not_paired' };
      if (!desktop) {
        const lastSeen = this.seen.get(desktopId);
        return lastSeen === undefined
          ? { t: 'err', rid, code: 'desktop_offline' }
          : { t: 'err', rid, code: 'desktop_offline', last_seen: lastSeen };
      }
    } else {
      const offered = request['pairing_id'];
      if (typeof offered !== 'string') return { t: 'err', rid, code: 'bad_request' };
      // An offer opens one channel only, and only to the desktop that made it.
      if (!desktop || this.offers.get(offered) !== desktopId) {
        return { t: 'err', rid, code: 'pairing_closed' };
      }
      this.offers.delete(offered);
      pairingId = offered;
    }
    const id = this.nextChannelId;
    // Ids run from 1 to 4,294,967,295 and then start again at 1, because a data frame carries the
    // channel as an unsigned 32-bit number.
    this.nextChannelId = this.nextChannelId >= 0xffff_ffff ? 1 : this.nextChannelId + 1;
    const channel: Channel =
      pairingId === undefined
        ? { id, mode, phone, desktop }
        : { id, mode, phone, desktop, pairingId };
    this.channels.set(id, channel);
    // The desktop hears of the channel here, before the phone gets the "ok" that the caller sends,
    // so it knows the id before any data frame arrives on it.
    desktop.channelOpened(channel, deviceId);
    this.changed();
    return { t: 'ok', rid, channel: id };
  }

  phoneClosedChannel(phone: PhoneConnection, id: unknown, reason: unknown): void {
    if (typeof id !== 'number') return;
    const channel = this.channels.get(id);
    // An unknown id fails this test too, since undefined is not the phone. A phone can therefore
    // close only its own channels.
    if (channel?.phone !== phone) return;
    // Removed before the desktop is told. The phone that asked gets no "channel.closed" of its
    // own.
    this.channels.delete(id);
    channel.desktop.channelClosed(id, typeof reason === 'string' ? reason : String(reason));
    this.changed();
  }

  fromPhone(phone: PhoneConnection, frame: Uint8Array): void {
    const data = readDataFrame(frame);
    if (!data) return;
    const channel = this.channels.get(data.channel);
    // Frames for channels that are not this phone's are dropped.
    if (channel?.phone !== phone) return;
    // The frame is passed on unchanged, header included; it was parsed only to find the channel.
    this.forward(channel, 'toDesktop', () => channel.desktop.send(frame));
  }

  // --- desktop side --------------------------------------------------------------------------

  desktopLoggedIn(desktop: DesktopConnection): void {
    const earlier = this.desktops.get(desktop.desktopId);
    this.desktops.set(desktop.desktopId, desktop);
    if (earlier) earlier.ws.close(closeCodes.replaced, 'replaced');
    this.changed();
  }

  desktopGone(desktop: DesktopConnection): void {
    // A replaced desktop leaves its own channels behind; the one that replaced it stays online.
    if (this.desktops.get(desktop.desktopId) === desktop) {
      this.desktops.delete(desktop.desktopId);
      this.seen.set(desktop.desktopId, Date.now());
      // Offers end with the desktop's connection. After a replacement this block is skipped, so
      // the offers stay with the new connection.
      for (const [pairingId, owner] of [...this.offers]) {
        if (owner === desktop.desktopId) this.offers.delete(pairingId);
      }
    }
    for (const channel of [...this.channels.values()]) {
      // Compares connections, not desktop ids, so when a replaced desktop goes, the channels of
      // its successor stay open.
      if (channel.desktop !== desktop) continue;
      this.channels.delete(channel.id);
      channel.phone.channelClosed(channel.id, 'peer_gone');
    }
    this.changed();
  }

  desktopClosedChannel(desktop: DesktopConnection, id: unknown, reason: unknown): void {
    if (typeof id !== 'number') return;
    const channel = this.channels.get(id);
    if (channel?.desktop !== desktop) return;
    this.channels.delete(id);
    channel.phone.channelClosed(id, typeof reason === 'string' ? reason : String(reason));
    this.changed();
  }

  fromDesktop(desktop: DesktopConnection, frame: Uint8Array): void {
    const data = readDataFrame(frame);
    if (!data) return;
    const channel = this.channels.get(data.channel);
    if (channel?.desktop !== desktop) return;
    this.forward(channel, 'toPhone', () => channel.phone.sendFrame(frame));
  }

  /**
   * Replaces the whole list. Channels already open are left as they are; only later session
   * requests are checked against it.
   */
  setPairedPhones(desktopId: string, devices: readonly string[]): void {
    this.pairedPhones.set(desktopId, new Set(devices));
    this.changed();
  }

  offerPairing(desktopId: string, pairingId: string): void {
    this.offers.set(pairingId, desktopId);
    this.changed();
  }

  closePairing(desktopId: string, pairingId: string): void {
    // Only the desktop that owns the offer can withdraw it.
    if (this.offers.get(pairingId) === desktopId) this.offers.delete(pairingId);
    this.changed();
  }

  /**
   * The verdict is either 'drop' or a delay in milliseconds. Frames are counted before it is
   * known, so dropped ones count too. Both directions share the phone's backlog, so a delay one
   * way also holds back frames going the other way.
   */
  private forward(channel: Channel, direction: 'toPhone' | 'toDesktop', send: () => void): void {
    this.dataFrames += 1;
    const verdict = this.faults.takeFrameVerdict(direction);
    if (verdict !== 'drop') channel.phone.schedule(verdict, send);
    this.changed();
  }
}

// --- connections ---------------------------------------------------------------------------

class PhoneConnection {
  deviceId: string | undefined;
  replaced = false;
  private sending: WasmCipher | undefined;
  /**
   * Set together with `sending` at the end of a login; `onFrame` treats every frame as a login
   * frame until then.
   */
  private receiving: WasmCipher | undefined;
  private helloDone = false;
  private loggingIn = false;
  /**
   * Set as soon as the relay decides to close, before the socket's own close event, so nothing
   * more is sent or handled in between.
   */
  private closed = false;
  /** Delayed frames keep their order with every later frame. */
  private backlog: Promise<void> = Promise.resolve();
  /**
   * Frames waiting in `backlog`. A promise cannot be asked whether it has settled, so `schedule`
   * needs this count to know when it may send directly.
   */
  private backlogSize = 0;

  constructor(
    private readonly relay: Relay,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => {
      // A text message becomes an empty frame, which ends the connection: it is too short for a
      // login and has no known type after one.
      const frame = messageBytes(data, isBinary) ?? new Uint8Array(0);
      this.onFrame(frame).catch(() => this.abort('internal error'));
    });
    ws.on('ping', (data) => {
      this.relay.pings += 1;
      if (!this.relay.faults.ignoringPings) ws.pong(data);
      this.relay.changed();
    });
    ws.on('close', () => {
      this.closed = true;
      this.relay.phoneGone(this);
    });
    // An 'error' event without a listener would be thrown and could end the process. The cleanup
    // happens in the close handler.
    ws.on('error', () => undefined);
  }

  /** Sends "bye" and closes: how the relay ends a phone's connection. */
  goAway(reason: string, code: number = closeCodes.shutdown): void {
    if (this.closed) return;
    if (reason === 'replaced') this.replaced = true;
    if (this.sending) this.sendControl({ t: 'bye', reason });
    this.ws.close(code, reason);
    // Set last, because `sendControl` refuses to send once it is true and the "bye" would be lost.
    this.closed = true;
  }

  abort(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(closeCodes.protocolError, reason);
  }

  sendFrame(frame: Uint8Array): void {
    if (!this.closed) this.ws.send(frame);
  }

  /**
   * Strings and bytes are encrypted as they are, so a fault can send something that is not valid
   * JSON. The cipher counts its messages, so encryption and sending stay in one step to keep them
   * in order. Control messages skip the backlog and may overtake delayed data frames.
   */
  sendControl(message: Json | string | Uint8Array): void {
    if (!this.sending || this.closed) return;
    const plaintext =
      message instanceof Uint8Array
        ? message
        : new TextEncoder().encode(typeof message === 'string' ? message : JSON.stringify(message));
    this.ws.send(withType(frameControl, this.sending.encrypt(plaintext)));
  }

  channelClosed(id: number, reason: string): void {
    this.sendControl({ t: 'channel.closed', channel: id, reason });
  }

  /**
   * Delays add up. Two frames of 100 ms each scheduled together leave after about 100 and 200 ms,
   * and a third with no delay still queues behind them because `backlogSize` is not 0.
   */
  schedule(delayMs: number, send: () => void): void {
    if (delayMs === 0 && this.backlogSize === 0) {
      send();
      return;
    }
    this.backlogSize += 1;
    this.backlog = this.backlog
      .then(() => (delayMs > 0 ? new Promise<void>((r) => setTimeout(r, delayMs)) : undefined))
      .then(() => {
        this.backlogSize -= 1;
        send();
      });
  }

  private async onFrame(frame: Uint8Array): Promise<void> {
    if (this.closed) return;
    if (!this.receiving) {
      await this.login(frame);
      return;
    }
    if (frame[0] === frameControl) {
      let plaintext: Uint8Array;
      try {
        plaintext = this.receiving.decrypt(frame.subarray(1));
      } catch {
        this.abort('control message does not decrypt');
        return;
      }
      const message = parseJsonObject(new TextDecoder().decode(plaintext));
      if (!message) {
        this.abort('control message is not a JSON object');
        return;
      }
      this.onControl(message);
    } else if (frame[0] === frameData) {
      this.relay.fromPhone(this, frame);
    } else {
      this.abort('unexpected frame');
    }
  }

  private async login(frame: Uint8Array): Promise<void> {
    // Frames that arrive while the login is being answered are not part of it.
    if (this.loggingIn) return;
    // Stays set, so a connection gets one login attempt. After the 'silent' fault, all later
    // frames are ignored as well.
    this.loggingIn = true;
    // One type byte and at least 64 bytes of handshake message.
    if (frame[0] !== frameLogin || frame.length < 65) {
      this.abort('expected a login frame');
      return;
    }
    // Copied because `frame` is a view of the buffer ws delivered, while this record is kept for
    // the relay's lifetime.
    this.relay.loginFrames.push(frame.slice());
    this.relay.changed();
    const handshake = await WasmHandshake.create('IN', 'responder', {
      prologue: phoneAuthPrologue,
      // IN gives the responder no static key; noise-c ignores this one.
      privateKey: new Uint8Array(32),
    });
    let reply: Uint8Array;
    let phoneKey: Uint8Array | null;
    try {
      handshake.readMessage(frame.subarray(1));
      phoneKey = handshake.remoteStatic();
      reply = handshake.writeMessage();
    } catch {
      this.abort('login handshake failed');
      return;
    }
    const session = handshake.split();
    // The socket may have closed while the handshake was being created.
    if (this.closed || phoneKey === null) return;

    // Taken only after a valid handshake, so a failed login does not use up a fault. The faults
    // that return early leave both ciphers unset, and the phone never counts as logged in.
    const fault = this.relay.faults.takeLoginFault();
    if (fault === 'silent') return;
    if (fault === 'close') {
      this.closed = true;
      this.ws.close(1000, 'bye');
      return;
    }
    if (fault === 'wrongFrame') {
      this.ws.send(withType(frameControl, randomBytes(32)));
      return;
    }
    if (fault === 'emptyFrame') {
      this.ws.send(new Uint8Array(0));
      return;
    }
    if (fault === 'corruptReply') {
      reply = reply.slice();
      // Flips the lowest bit of the last byte, for example 0x4a to 0x4b, so the phone's check of
      // the reply fails. The relay itself carries on as if the login had succeeded.
      reply[reply.length - 1] = (reply[reply.length - 1] ?? 0) ^ 0x01;
    }

    this.sending = session.send;
    this.receiving = session.receive;
    // Sent before `phoneLoggedIn` runs its watchers, which may send control messages: the login
    // reply has to be the first frame the phone sees.
    this.ws.send(withType(frameLogin, reply));
    this.deviceId = deviceIdText(phoneKey);
    this.relay.phoneLoggedIn(this, this.deviceId);
  }

  private onControl(message: Json): void {
    const deviceId = this.deviceId ?? '';
    this.relay.received.push({ deviceId, message });
    const rid = message['rid'];
    // Only messages with a `rid` expect an answer, so only those can be ignored. `changed` still
    // runs, as `received` has grown.
    if (rid !== undefined && this.relay.faults.takeIgnoredRequest(message['t'])) {
      this.relay.changed();
      return;
    }
    switch (message['t']) {
      case 'hello': {
        const refusal = this.relay.faults.takeHelloRefusal();
        if (refusal !== undefined) {
          this.sendControl({ t: 'err', rid, code: refusal });
          break;
        }
        this.helloDone = true;
        this.sendControl({ t: 'ok', rid, id: this.relay.faults.takeHelloId() ?? deviceId });
        break;
      }
      case 'channel.open':
        this.sendControl(
          this.helloDone
            ? this.relay.openChannel(this, deviceId, message)
            : { t: 'err', rid, code: 'hello_required' },
        );
        break;
      case 'channel.close':
        this.relay.phoneClosedChannel(this, message['channel'], message['reason']);
        break;
      default:
        // Unknown messages without a `rid` are passed over silently, since the phone could not
        // match an answer to anything.
        if (rid !== undefined) this.sendControl({ t: 'err', rid, code: 'unknown_request' });
    }
    this.relay.changed();
  }
}

/**
 * One desktop socket: binary messages carry the login and data frames, text messages carry JSON.
 * The relay learns of it only when the login is complete.
 */
class DesktopConnection {
  desktopId = '';
  private loggedIn = false;
  private loggingIn = false;

  constructor(
    private readonly relay: Relay,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = messageBytes(data, isBinary);
      const handled = bytes
        ? this.onBinary(bytes)
        : Promise.resolve(this.onText(Buffer.from(data as Buffer).toString('utf8')));
      handled.catch(() => ws.close(closeCodes.protocolError, 'internal error'));
    });
    ws.on('close', () => {
      // A desktop that never finished its login was never registered, so there is nothing to undo.
      if (this.loggedIn) this.relay.desktopGone(this);
    });
    ws.on('error', () => undefined);
  }

  send(frame: Uint8Array): void {
    // A delayed frame may come due after the socket has begun to close; it is then discarded.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  sendJson(message: Json): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  channelOpened(channel: Channel, deviceId: string): void {
    const message: Json = {
      t: 'channel.opened',
      channel: channel.id,
      mode: channel.mode,
      device: deviceId,
    };
    if (channel.pairingId !== undefined) message['pairing_id'] = channel.pairingId;
    this.sendJson(message);
  }

  channelClosed(id: number, reason: string): void {
    this.sendJson({ t: 'channel.closed', channel: id, reason });
  }

  private async onBinary(frame: Uint8Array): Promise<void> {
    if (this.loggedIn) {
      // Other binary frames are ignored after login, whereas a phone is disconnected for an
      // unexpected type.
      if (frame[0] === frameData) this.relay.fromDesktop(this, frame);
      return;
    }
    if (this.loggingIn || frame[0] !== frameLogin) {
      this.ws.close(closeCodes.protocolError, 'expected a login frame');
      return;
    }
    this.loggingIn = true;
    const handshake = await WasmHandshake.create('IN', 'responder', {
      prologue: desktopAuthPrologue,
      privateKey: new Uint8Array(32),
    });
    try {
      handshake.readMessage(frame.subarray(1));
      const key = handshake.remoteStatic();
      const reply = handshake.writeMessage();
      const session = handshake.split();
      // The handshake serves only to establish the desktop's key; later messages on this socket
      // use neither cipher. Both live in WASM memory, so they are freed by hand.
      session.send.free();
      session.receive.free();
      if (key === null) throw new Error('no desktop key');
      this.desktopId = desktopIdText(key);
      this.ws.send(withType(frameLogin, reply));
    } catch {
      this.ws.close(closeCodes.protocolError, 'login handshake failed');
      return;
    }
    this.loggedIn = true;
    // Goes out before the relay registers the desktop, so "ready" comes ahead of any
    // "channel.opened".
    this.sendJson({ t: 'ready', desktop: this.desktopId });
    this.relay.desktopLoggedIn(this);
  }

  private onText(text: string): void {
    if (!this.loggedIn) {
      this.ws.close(closeCodes.protocolError, 'log in first');
      return;
    }
    const message = parseJsonObject(text);
    if (!message) return;
    const pairingId = message['pairing_id'];
    switch (message['t']) {
      case 'paired_phones': {
        const devices = message['devices'];
        // A message without an array leaves the earlier list in force; entries that are not
        // strings are dropped.
        if (Array.isArray(devices)) {
          this.relay.setPairedPhones(
            this.desktopId,
            devices.filter((d): d is string => typeof d === 'string'),
          );
        }
        break;
      }
      case 'pairing.offer':
        if (typeof pairingId === 'string') this.relay.offerPairing(this.desktopId, pairingId);
        break;
      case 'pairing.close':
        if (typeof pairingId === 'string') this.relay.closePairing(this.desktopId, pairingId);
        break;
      case 'channel.close':
        this.relay.desktopClosedChannel(this, message['channel'], message['reason']);
        break;
      case 'sync':
        // Text messages are handled synchronously and in order, so this echo tells the desktop
        // that everything it sent as text before the "sync" has been applied.
        this.sendJson({ t: 'synced', n: message['n'] });
        break;
      default:
        break;
    }
  }
}

function whenClosed(ws: WebSocket): Promise<void> {
  // A closed socket does not emit 'close' again, so waiting for the event would never end.
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => ws.once('close', () => resolve()));
}

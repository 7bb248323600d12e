// The simulated desktop: logs in to the development relay, offers pairing, answers handshakes
// and serves desktop methods from a table that later work extends.
import { randomBytes } from 'node:crypto';
import { AsyncQueue, Deferred } from '@corvane/tunnel';
import { connectDesktop, type RelayDesktop } from '@corvane/dev-relay';
import { wasmKeyPair, type WasmKeyPair } from '@corvane/noise-wasm';
import {
  DeskConnection,
  type DeskHost,
  type DeskRequest,
  type DeskStatus,
  type HandshakeFault,
} from './desk-connection';
import type { DeskLink } from './desk-link';
import { b64url, desktopIdText, deviceIdText, relayTagOf } from './ids';
import { builtInMethods } from './methods';

/** One call of a desktop method, with the helpers a handler answers through. */
export interface DeskCall extends DeskRequest {
  readonly conn: DeskConnection;
  readonly sim: DeskSim;
  respond(result?: Record<string, unknown>): void;
  fail(code: string, msg?: string, retryMs?: number): void;
}

export type MethodHandler = (call: DeskCall) => void | Promise<void>;

/** How one method misbehaves, when a test asks. `once` clears the fault after one call. */
export type MethodFault = { readonly once?: boolean } & (
  | { readonly fail: { readonly code: string; readonly msg?: string; readonly retryMs?: number } }
  | { readonly delayMs: number }
  | { readonly drop: true }
  | { readonly result: Record<string, unknown> }
);

export interface DeskFaults {
  /** Applies to every handshake until cleared. */
  handshake: HandshakeFault | undefined;
  readonly methods: Map<string, MethodFault>;
}

export interface PairingOffer {
  /** The text of the QR code. */
  readonly text: string;
  readonly pairingId: Uint8Array;
  readonly expiresAt: number;
}

export type PairingVerdict =
  | { readonly result: 'accepted' }
  | { readonly result: 'rejected'; readonly reason: string }
  | { readonly result: 'timeout' };

/** A phone that asked to pair and now waits for its code to be typed here. */
export interface PendingPairing {
  readonly conn: DeskConnection;
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly code: string;
  readonly verdict: Promise<PairingVerdict>;
}

export type CodeEntry = 'accepted' | 'mismatch' | 'rejected' | 'none';

export interface DeskSimOptions {
  /** The relay endpoint, e.g. ws://127.0.0.1:8787/tunnel. */
  readonly relayUrl: string;
  readonly name?: string;
  readonly keyPair?: WasmKeyPair;
  /** How long a pairing offer stays open; 120 s. */
  readonly offerTtlMs?: number;
  /** More paired phones than this and pairing is refused with "too_many_devices". */
  readonly maxPhones?: number;
  /** Where the desktop tells its user what happens (the terminal); silent when absent. */
  readonly log?: (line: string) => void;
}

interface OfferState {
  readonly offer: PairingOffer;
  readonly secret: Uint8Array;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface PairingState extends PendingPairing {
  attempts: number;
  readonly decide: Deferred<PairingVerdict>;
  readonly offerKey: string;
}

const codeAttempts = 3;

export class DeskSim implements DeskHost {
  readonly methods = new Map<string, MethodHandler>(builtInMethods);
  readonly faults: DeskFaults = { handshake: undefined, methods: new Map() };
  readonly pairedPhones = new Set<string>();
  readonly revokedPhones = new Set<string>();
  readonly connections = new Set<DeskConnection>();
  /** Each channel that completed its handshake, for tests to take in order. */
  readonly established_ = new AsyncQueue<DeskConnection>();
  readonly pairingRequests = new AsyncQueue<PendingPairing>();
  /** The event history: its epoch and the seq of the next event. */
  epoch = b64url(randomBytes(9));
  nextSeq = 1;
  private readonly offers = new Map<string, OfferState>();
  private readonly pairings: PairingState[] = [];
  private readonly decided = new Map<DeskConnection, PendingPairing>();
  private readonly relayHost: string;
  private isClosed = false;

  private constructor(
    readonly relay: RelayDesktop,
    readonly keyPair: WasmKeyPair,
    readonly name: string,
    private readonly options: DeskSimOptions,
  ) {
    this.relayHost = new URL(options.relayUrl).hostname;
    relay.onChannel((channel) => this.accept(channel));
  }

  static async start(options: DeskSimOptions): Promise<DeskSim> {
    const keyPair = options.keyPair ?? (await wasmKeyPair());
    const relay = await connectDesktop(options.relayUrl, keyPair);
    return new DeskSim(relay, keyPair, options.name ?? '测试电脑', options);
  }

  /** A desktop with no relay behind it, for tests that hand it channels directly. */
  static async detached(
    options: Omit<DeskSimOptions, 'relayUrl'> & { relayHost?: string } = {},
  ): Promise<DeskSim> {
    const keyPair = options.keyPair ?? (await wasmKeyPair());
    const relay: RelayDesktop = {
      desktopId: desktopIdText(keyPair.publicKey),
      setPairedPhones: () => undefined,
      offerPairing: () => undefined,
      closePairing: () => undefined,
      onChannel: () => undefined,
      flush: () => Promise.resolve(),
      onDisconnect: () => undefined,
      close: () => Promise.resolve(),
    };
    const relayUrl = `ws://${options.relayHost ?? '127.0.0.1'}/tunnel`;
    return new DeskSim(relay, keyPair, options.name ?? '测试电脑', { ...options, relayUrl });
  }

  get desktopStatic(): Uint8Array {
    return this.keyPair.publicKey;
  }

  get desktopId(): string {
    return this.relay.desktopId;
  }

  /** Takes a channel the relay opened (also used by in-memory tests without a relay). */
  accept(link: DeskLink): DeskConnection {
    const conn = new DeskConnection(link, this);
    this.connections.add(conn);
    return conn;
  }

  /** The next connection whose handshake succeeded. */
  async nextConnection(): Promise<DeskConnection> {
    const next = await this.established_.next();
    if (next.done) throw new Error('desk-sim closed');
    return next.value;
  }

  /** The next established connection of one phone; connections of others are passed over. */
  async connectionFrom(deviceId: string): Promise<DeskConnection> {
    for (;;) {
      const conn = await this.nextConnection();
      if (conn.deviceId === deviceId) return conn;
    }
  }

  async nextPairingRequest(): Promise<PendingPairing> {
    const next = await this.pairingRequests.next();
    if (next.done) throw new Error('desk-sim closed');
    return next.value;
  }

  /** Resolves once the relay has taken every offer and paired-phone change made so far. */
  flush(): Promise<void> {
    return this.relay.flush();
  }

  /**
   * Offers pairing and resolves with the QR text once the relay knows the offer. A test may
   * forge the relay tag or the format version.
   */
  async offerPairing(
    options: { relayTag?: Uint8Array; version?: number } = {},
  ): Promise<PairingOffer> {
    const pairingId = new Uint8Array(randomBytes(16));
    const secret = new Uint8Array(randomBytes(32));
    const bytes = new Uint8Array(85);
    bytes[0] = options.version ?? 1;
    bytes.set(this.keyPair.publicKey, 1);
    bytes.set(secret, 33);
    bytes.set(pairingId, 65);
    bytes.set(options.relayTag ?? relayTagOf(this.relayHost), 81);
    const ttl = this.options.offerTtlMs ?? 120_000;
    const offer: PairingOffer = {
      text: `RTPAIR1.${b64url(bytes)}`,
      pairingId,
      expiresAt: Date.now() + ttl,
    };
    const key = b64url(pairingId);
    const timer = setTimeout(() => this.expireOffer(key), ttl);
    this.offers.set(key, { offer, secret, timer });
    this.relay.offerPairing(pairingId);
    await this.relay.flush();
    return offer;
  }

  /** The code typed at the desktop for the oldest phone still waiting. */
  enterCode(code: string): CodeEntry {
    const pairing = this.pairings[0];
    if (pairing === undefined) return 'none';
    if (code.trim() === pairing.code) {
      this.pairedPhones.add(pairing.conn.deviceId ?? '');
      this.revokedPhones.delete(pairing.conn.deviceId ?? '');
      this.syncRelay();
      this.decide(pairing, { result: 'accepted' });
      this.say(`已与 ${pairing.deviceName} 配对`);
      return 'accepted';
    }
    pairing.attempts += 1;
    if (pairing.attempts >= codeAttempts) {
      this.decide(pairing, { result: 'rejected', reason: 'code_mismatch' });
      this.say('校验码三次不符,已拒绝配对');
      return 'rejected';
    }
    this.say(`校验码不符,还可以再试 ${codeAttempts - pairing.attempts} 次`);
    return 'mismatch';
  }

  /** Refuses the oldest waiting phone with a reason. */
  rejectPairing(reason: string): boolean {
    const pairing = this.pairings[0];
    if (pairing === undefined) return false;
    this.decide(pairing, { result: 'rejected', reason });
    return true;
  }

  /** Registers a phone that just asked to pair (the "pair.request" handler calls this). */
  addPairingRequest(
    conn: DeskConnection,
    request: { deviceName: string; platform: string; appVersion: string },
  ): PendingPairing | undefined {
    const offerKey = conn.link.pairingId === undefined ? '' : b64url(conn.link.pairingId);
    if (!this.offers.has(offerKey) || conn.checkCode === undefined) return undefined;
    if (this.pairings.some((p) => p.conn === conn)) return undefined;
    const decide = new Deferred<PairingVerdict>();
    const pairing: PairingState = {
      ...request,
      conn,
      code: conn.checkCode,
      verdict: decide.promise,
      attempts: 0,
      decide,
      offerKey,
    };
    this.pairings.push(pairing);
    if (this.pairedPhones.size >= (this.options.maxPhones ?? 10)) {
      this.decide(pairing, { result: 'rejected', reason: 'too_many_devices' });
    } else {
      this.say(`${request.deviceName} 请求配对。请输入手机上显示的 6 位校验码:`);
    }
    this.pairingRequests.push(pairing);
    return pairing;
  }

  /** The pairing a connection asked for, decided or not. */
  pairingOf(conn: DeskConnection): PendingPairing | undefined {
    return this.pairings.find((p) => p.conn === conn) ?? this.decided.get(conn);
  }

  /** Forgets a phone: open sessions from it get the close record "revoked". */
  revoke(deviceId: string): void {
    this.pairedPhones.delete(deviceId);
    this.revokedPhones.add(deviceId);
    this.syncRelay();
    for (const conn of this.connections) {
      if (conn.mode === 'session' && conn.deviceId === deviceId && conn.isOpen) {
        conn.sendClose('revoked');
      }
    }
  }

  /** Assigns the next seq of the history and sends the event on one connection. */
  emit(conn: DeskConnection, k: string, d: Record<string, unknown> = {}, sub?: number): number {
    const seq = this.nextSeq++;
    conn.sendEvent(seq, k, d, sub);
    return seq;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const { timer } of this.offers.values()) clearTimeout(timer);
    this.offers.clear();
    for (const pairing of [...this.pairings]) this.decide(pairing, { result: 'timeout' });
    for (const conn of this.connections) conn.close('peer_gone');
    this.established_.end();
    this.pairingRequests.end();
    await this.relay.close();
  }

  // DeskHost

  handshakeFault(): HandshakeFault | undefined {
    return this.faults.handshake;
  }

  verdict(conn: DeskConnection): DeskStatus {
    const id = conn.deviceId;
    // The relay's word on who is calling must match the key the handshake proved.
    if (id === undefined || id !== conn.link.deviceId) return 'unknownDevice';
    if (this.revokedPhones.has(id)) return 'revoked';
    return this.pairedPhones.has(id) ? 'ok' : 'unknownDevice';
  }

  pairingSecret(pairingId: Uint8Array | undefined): Uint8Array | undefined {
    return pairingId === undefined ? undefined : this.offers.get(b64url(pairingId))?.secret;
  }

  established(conn: DeskConnection): void {
    this.established_.push(conn);
  }

  dispatch(conn: DeskConnection, request: DeskRequest): void {
    this.serve(conn, request).catch(() => conn.fail(request.id, 'internal'));
  }

  ended(conn: DeskConnection): void {
    this.connections.delete(conn);
    const pairing = this.pairings.find((p) => p.conn === conn);
    // The phone left before a verdict: the offer stays usable for nobody else.
    if (pairing !== undefined) this.decide(pairing, { result: 'timeout' });
  }

  private async serve(conn: DeskConnection, request: DeskRequest): Promise<void> {
    const fault = this.faults.methods.get(request.method);
    if (fault?.once === true) this.faults.methods.delete(request.method);
    if (fault !== undefined) {
      if ('drop' in fault) return;
      if ('delayMs' in fault) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if ('fail' in fault) {
        conn.fail(request.id, fault.fail.code, fault.fail.msg, fault.fail.retryMs);
        return;
      }
      if ('result' in fault) {
        conn.respond(request.id, fault.result);
        return;
      }
    }
    const handler = this.methods.get(request.method);
    if (handler === undefined) {
      conn.fail(request.id, 'unknown_method', request.method);
      return;
    }
    await handler({
      ...request,
      conn,
      sim: this,
      respond: (result) => conn.respond(request.id, result),
      fail: (code, msg, retryMs) => conn.fail(request.id, code, msg, retryMs),
    });
  }

  private decide(pairing: PairingState, verdict: PairingVerdict): void {
    const index = this.pairings.indexOf(pairing);
    if (index >= 0) this.pairings.splice(index, 1);
    this.decided.set(pairing.conn, pairing);
    pairing.decide.resolve(verdict);
    // An offer is good for one pairing.
    this.closeOffer(pairing.offerKey);
  }

  private expireOffer(key: string): void {
    const state = this.offers.get(key);
    if (state === undefined) return;
    for (const pairing of [...this.pairings]) {
      if (pairing.offerKey === key) this.decide(pairing, { result: 'timeout' });
    }
    this.closeOffer(key);
    this.say('配对码已过期');
  }

  private closeOffer(key: string): void {
    const state = this.offers.get(key);
    if (state === undefined) return;
    clearTimeout(state.timer);
    this.offers.delete(key);
    this.relay.closePairing(state.offer.pairingId);
  }

  private syncRelay(): void {
    this.relay.setPairedPhones([...this.pairedPhones]);
  }

  private say(line: string): void {
    this.options.log?.(line);
  }
}

export function startDeskSim(options: DeskSimOptions): Promise<DeskSim> {
  return DeskSim.start(options);
}

export { deviceIdText };

// One live connection to one paired desktop: relay login, the `session` channel, the IK
// handshake, the RPC layer and the greeting; then pings, event and gap signals, and the typed
// desktop methods. A client never reconnects; its owner makes a new one.
import { randomBytes } from '@noble/hashes/utils.js';
import { Broadcast, Deferred, ignoreFailure } from '../async';
import type { NoiseKeyPair } from '../noise';
import { clientInfo } from '../tunnel/client-info';
import { E2eSession, HandshakeFailed, HandshakeKind, TunnelClosed } from '../tunnel/e2e-session';
import { b64u, FormatError, unb64u } from '../tunnel/encoding';
import type { EventCursor } from '../tunnel/event-stream';
import { ChannelMode, type FrameChannel } from '../tunnel/frame-channel';
import { desktopId } from '../tunnel/identity';
import { RelayConnection } from '../tunnel/relay-connection';
import type { RelaySocket } from '../tunnel/relay-socket';
import { RpcError, textForm, TunnelRpc, type JsonObject, type TunnelEvent } from '../tunnel/rpc';
import {
  Page,
  RemoteApproval,
  RemoteChoice,
  RemoteFileEntry,
  RemoteMessage,
  RemoteSession,
} from './models';

/** Opens a connected relay socket (for example `() => IoRelaySocket.connect()`). */
export type SocketFactory = () => Promise<RelaySocket>;

/** What the desktop said in reply to the greeting. */
export interface HelloResult {
  /** The desktop resumed the event history where this phone left it: no refetch needed. */
  readonly resumed: boolean;
  /** The desktop's display name, when it gave one. */
  readonly desktopName: string | undefined;
}

/** An event that continues the desktop's history in order. */
export class EventSignal {
  readonly kind = 'event';
  constructor(readonly event: TunnelEvent) {}
}

/** Events may have been missed: the receiver reads the picture afresh. */
export class GapSignal {
  readonly kind = 'gap';
}

export type StreamSignal = EventSignal | GapSignal;

export interface DesktopClientOptions {
  /** The language sent in the greeting; "zh-CN". */
  readonly lang?: string;
}

/** An approval decision as it travels: allow or deny, once or always. */
export type DecisionWire = 'allow' | 'deny' | 'allow_always' | 'deny_always';

export interface SessionMessageResult {
  readonly message: RemoteMessage;
  /** The byte offset of the message text's first byte within the full text. */
  readonly offset: number;
  readonly eof: boolean;
}

export interface SendResult {
  readonly messageId: string;
  readonly turnId: string;
}

export interface CreateResult {
  readonly messageId: string | undefined;
  readonly session: RemoteSession;
  readonly turnId: string | undefined;
}

export interface SubOpenResult {
  readonly sub: number;
  readonly asOfSeq: number;
}

export interface ApprovalListResult {
  readonly items: readonly RemoteApproval[];
  readonly hasMore: boolean;
}

export interface DecideResult {
  readonly always: boolean;
  readonly outcome: string;
}

export interface ModelListResult {
  readonly items: readonly RemoteChoice[];
  readonly defaultId: string | undefined;
}

const pingIntervalMs = 30_000;
const pingTimeoutMs = 10_000;
const defaultLang = 'zh-CN';

/** `fileRead` asks for pieces of this size. */
export const fileReadPiece = 262_144;
/** The largest file `fileRead` takes. */
export const fileReadLimit = 4_194_304;
/** How many "too_many_requests" replies one `fileRead` waits out. */
const fileReadWaits = 20;
/**
 * The longest single wait, and all waits of one `fileRead` together: a desktop's "retry_ms"
 * is a hint, and someone is looking at the preview meanwhile.
 */
const fileReadWaitLimitMs = 5_000;
const fileReadWaitTotalMs = 30_000;
/** After this many changes of the file under the read, `fileRead` gives up. */
const fileReadChanges = 3;

/** A fresh idempotency key: 16 random bytes in base64url (22 characters). */
export function newIdem(): string {
  return b64u(randomBytes(16));
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integerOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) ? (value as number) : fallback;
}

/** A snapshot value the file read compares between pieces. */
function snapshotValue(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/**
 * The client's signals. An event waits here while nobody listens, and passes the cursor only as
 * it is handed to a listener: the replay of a resumed history arrives right behind the
 * greeting's reply, before the caller of `connect` could listen, and a client that ends before
 * anybody listened must leave the cursor before those events, so the next greeting asks for them
 * again.
 */
class SignalStream extends Broadcast<StreamSignal> {
  private readonly held: TunnelEvent[] = [];
  private listenerCount = 0;
  private taking = true;

  constructor(private readonly signalOf: (event: TunnelEvent) => StreamSignal) {
    super();
  }

  override listen(listener: (signal: StreamSignal) => void): () => void {
    if (this.closed) return super.listen(listener);
    const stop = super.listen(listener);
    this.listenerCount += 1;
    for (const event of this.held.splice(0)) super.emit(this.signalOf(event));
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.listenerCount -= 1;
      stop();
    };
  }

  /** Hands an event on as a signal, or keeps it while nobody listens. */
  take(event: TunnelEvent): void {
    if (!this.taking) return;
    if (this.listenerCount === 0) this.held.push(event);
    else super.emit(this.signalOf(event));
  }

  /** Takes no more events; those still kept are dropped without passing the cursor. */
  stopTaking(): void {
    this.taking = false;
    this.held.length = 0;
  }
}

export class DesktopClient {
  private readonly ending = new Deferred<Error>();
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  /** Wakes the waits of methods that pause between requests, when the client ends. */
  private readonly wakers = new Set<() => void>();
  private localClose = false;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly relay: RelayConnection,
    readonly channel: FrameChannel,
    readonly rpc: TunnelRpc,
    readonly cursor: EventCursor,
    readonly hello: HelloResult,
    private readonly signalStream: SignalStream,
  ) {}

  /**
   * Builds the whole stack to a paired desktop and greets it, resuming the event history the
   * cursor remembers. Failures pass on unchanged after the relay connection was closed; a
   * `HandshakeFailed` whose `release` is set keeps the connection open until it is run.
   */
  static async connect(
    socketFactory: SocketFactory,
    cursor: EventCursor,
    desktopStatic: Uint8Array,
    deviceKeyPair: NoiseKeyPair,
    options: DesktopClientOptions = {},
  ): Promise<DesktopClient> {
    const socket = await socketFactory();
    const relay = await RelayConnection.connect(deviceKeyPair, socket);
    let rpc: TunnelRpc | undefined;
    try {
      const channel = await relay.openChannel(desktopId(desktopStatic), ChannelMode.session);
      const session = await E2eSession.connect(
        channel,
        desktopStatic,
        deviceKeyPair,
        HandshakeKind.session,
      );
      rpc = new TunnelRpc(session);
      // Events may follow the greeting's reply at once (the replay of a resumed history). The
      // stream keeps them until somebody listens, which is after the cursor took the reply.
      const signals = new SignalStream((event) =>
        cursor.onEvent(event.raw) ? new EventSignal(event) : new GapSignal(),
      );
      rpc.events.listen((event) => signals.take(event));
      const { ver, platform } = clientInfo();
      const params: JsonObject = {
        app_version: ver,
        platform,
        lang: options.lang ?? defaultLang,
      };
      const resume = cursor.resume;
      if (resume !== undefined) params['resume'] = resume;
      const reply = await rpc.request('tunnel.hello', params);
      const desktopName = reply['desktop_name'] ?? undefined;
      const gapReason = reply['gap_reason'] ?? undefined;
      // Checked before the cursor moves: a refused greeting must leave the history position
      // as it was, or the next greeting would resume past events this phone never saw.
      if (desktopName !== undefined && typeof desktopName !== 'string') {
        throw new RpcError('bad_response', 'desktop_name');
      }
      if (gapReason !== undefined && typeof gapReason !== 'string') {
        throw new RpcError('bad_response', 'gap_reason');
      }
      const resumed = cursor.onHello(reply);
      const hello = { resumed, desktopName };
      const client = new DesktopClient(relay, channel, rpc, cursor, hello, signals);
      client.start();
      return client;
    } catch (error) {
      if (error instanceof HandshakeFailed && error.release !== undefined) {
        const inner = error.release;
        throw new HandshakeFailed(error.message, error.status, () => {
          inner();
          void relay.close();
        });
      }
      if (rpc !== undefined) await ignoreFailure(rpc.close());
      await ignoreFailure(relay.close());
      throw error;
    }
  }

  /**
   * Event and gap signals, in event order, delivered asynchronously. Events that arrive while
   * nobody listens are kept for the next listener; the cursor moves past an event only as it
   * is handed on, so what a client kept when it ended comes again on the next connection.
   */
  get signals(): Broadcast<StreamSignal> {
    return this.signalStream;
  }

  /** Resolves (never rejects) with the reason the client ended. */
  get closed(): Promise<Error> {
    return this.ending.promise;
  }

  get isClosed(): boolean {
    return this.ending.settled;
  }

  /** The desktop ended the session because it no longer accepts this phone. */
  get revoked(): boolean {
    return this.rpc.session.closeReason === 'revoked';
  }

  /** The relay ended the connection because another one took its place. */
  get replaced(): boolean {
    return this.channel.closeReason === 'replaced';
  }

  /** Closes the session and the relay connection; completes when both are shut. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.localClose = true;
    await ignoreFailure(this.rpc.close());
    await ignoreFailure(this.relay.close());
    this.end(new TunnelClosed('本端关闭'));
  }

  private start(): void {
    void this.rpc.closed.then((reason) => this.end(reason));
    void this.relay.closed.then((reason) => this.end(reason));
    this.pingTimer = setInterval(() => {
      void this.rpc.request('tunnel.ping', {}, pingTimeoutMs).catch(() => this.close());
    }, pingIntervalMs);
  }

  private end(reason: Error): void {
    if (this.ending.settled) return;
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.ending.resolve(this.localClose ? new TunnelClosed('本端关闭') : reason);
    for (const wake of [...this.wakers]) wake();
    this.signalStream.stopTaking();
    // Signals already emitted are delivered first (their deliveries are queued ahead of this).
    queueMicrotask(() => this.signalStream.close());
    if (!this.revoked) void this.relay.close();
  }

  /** Waits `ms`, or less when the client ends meanwhile. */
  private pause(ms: number): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  private request(
    method: string,
    params: JsonObject = {},
    timeoutMs?: number,
    idem?: string,
  ): Promise<JsonObject> {
    if (this.isClosed) return Promise.reject(new TunnelClosed('会话已结束'));
    return this.rpc.request(method, params, timeoutMs, idem);
  }

  private async command(
    method: string,
    params: JsonObject = {},
    timeoutMs?: number,
  ): Promise<void> {
    await this.request(method, params, timeoutMs);
  }

  // Desktop methods.

  async sessionList(cursor?: string): Promise<Page<RemoteSession>> {
    const params: JsonObject = {};
    if (cursor !== undefined) params['cursor'] = cursor;
    return Page.fromJson(await this.request('session.list', params), (v) =>
      RemoteSession.fromJson(v),
    );
  }

  async sessionMessages(sessionId: string, cursor?: string): Promise<Page<RemoteMessage>> {
    const params: JsonObject = { session_id: sessionId };
    if (cursor !== undefined) params['cursor'] = cursor;
    return Page.fromJson(await this.request('session.messages', params), (v) =>
      RemoteMessage.fromJson(v),
    );
  }

  async sessionMessage(sessionId: string, messageId: string): Promise<SessionMessageResult> {
    const r = await this.request('session.message', {
      session_id: sessionId,
      message_id: messageId,
    });
    const message = RemoteMessage.fromJson(r['message']);
    if (message === undefined) throw new RpcError('bad_response', 'message');
    return { message, offset: integerOr(r['offset'], 0), eof: r['eof'] === true };
  }

  async sessionSend(sessionId: string, text: string, idem: string): Promise<SendResult> {
    const r = await this.request('session.send', { session_id: sessionId, text }, undefined, idem);
    return { messageId: textForm(r['message_id']), turnId: textForm(r['turn_id']) };
  }

  /** True when the turn was still running and is being stopped. */
  async sessionStop(sessionId: string, turnId: string): Promise<boolean> {
    const r = await this.request('session.stop', { session_id: sessionId, turn_id: turnId });
    return r['stopping'] === true;
  }

  async sessionCreate(
    assistantId: string,
    idem: string,
    modelId: string | undefined,
    text: string | undefined,
    workspaceId: string,
  ): Promise<CreateResult> {
    const params: JsonObject = {
      assistant_id: assistantId,
      workspace_id: workspaceId,
      model_id: modelId ?? null,
    };
    if (text !== undefined) params['text'] = text;
    const r = await this.request('session.create', params, undefined, idem);
    const session = RemoteSession.fromJson(r['session']);
    if (session === undefined) throw new RpcError('bad_response', 'session');
    return {
      messageId: optionalText(r['message_id']),
      session,
      turnId: optionalText(r['turn_id']),
    };
  }

  async subOpen(topic: string, sessionId?: string): Promise<SubOpenResult> {
    const params: JsonObject = { topic };
    if (sessionId !== undefined) params['session_id'] = sessionId;
    const r = await this.request('sub.open', params);
    const sub = r['sub'];
    if (!Number.isSafeInteger(sub)) throw new RpcError('bad_response', 'sub');
    return { sub: sub as number, asOfSeq: integerOr(r['as_of_seq'], 0) };
  }

  subClose(sub: number): Promise<void> {
    return this.command('sub.close', { sub });
  }

  async approvalList(sessionId?: string): Promise<ApprovalListResult> {
    const params: JsonObject = {};
    if (sessionId !== undefined) params['session_id'] = sessionId;
    const page = Page.fromJson(await this.request('approval.list', params), (v) =>
      RemoteApproval.fromJson(v),
    );
    return { items: page.items, hasMore: page.hasMore };
  }

  async approvalDecide(
    sessionId: string,
    approvalId: string,
    decision: DecisionWire,
    idem: string,
  ): Promise<DecideResult> {
    const r = await this.request(
      'approval.decide',
      { session_id: sessionId, approval_id: approvalId, decision },
      undefined,
      idem,
    );
    return { always: r['always'] === true, outcome: textForm(r['outcome']) };
  }

  async workspaceList(): Promise<Page<RemoteChoice>> {
    return Page.fromJson(await this.request('workspace.list'), RemoteChoice.parser('path_display'));
  }

  async assistantList(): Promise<Page<RemoteChoice>> {
    return Page.fromJson(await this.request('assistant.list'), RemoteChoice.parser('summary'));
  }

  async modelList(assistantId: string): Promise<ModelListResult> {
    const r = await this.request('model.list', { assistant_id: assistantId });
    const page = Page.fromJson(r, RemoteChoice.parser('provider_name'));
    return { items: page.items, defaultId: optionalText(r['default_id']) };
  }

  async fileList(sessionId: string, path: string, cursor?: string): Promise<Page<RemoteFileEntry>> {
    const params: JsonObject = { session_id: sessionId, path };
    if (cursor !== undefined) params['cursor'] = cursor;
    params['limit'] = 100;
    return Page.fromJson(await this.request('file.list', params), (v) =>
      RemoteFileEntry.fromJson(v),
    );
  }

  /**
   * Reads a whole file in pieces, at most 4 MiB in all. Starts again from the beginning when
   * the file changes under the read, and gives up with "file_changing" on the third change.
   */
  async fileRead(sessionId: string, path: string): Promise<Uint8Array> {
    let pieces: Uint8Array[] = [];
    let length = 0;
    let snapshot: { size: number; modifiedAt: number | string | null } | undefined;
    let changes = 0;
    let waits = 0;
    let waitedMs = 0;
    const changed = (): void => {
      changes += 1;
      if (changes >= fileReadChanges) throw new RpcError('file_changing', 'file.read');
    };
    for (;;) {
      let r: JsonObject;
      try {
        r = await this.request('file.read', {
          session_id: sessionId,
          path,
          offset: length,
          max_bytes: fileReadPiece,
        });
      } catch (error) {
        if (
          error instanceof RpcError &&
          error.code === 'too_many_requests' &&
          error.retryAfter !== undefined
        ) {
          const waitMs = Math.min(Math.max(error.retryAfter, 0), fileReadWaitLimitMs);
          if (waits + 1 <= fileReadWaits && waitedMs + waitMs <= fileReadWaitTotalMs) {
            waits += 1;
            waitedMs += waitMs;
            // After a close the next request fails at once with "会话已结束".
            await this.pause(waitMs);
            continue;
          }
        }
        throw error;
      }
      const data = r['data'];
      const size = r['size'];
      if (typeof data !== 'string' || !Number.isSafeInteger(size)) {
        throw new RpcError('bad_response', 'file.read');
      }
      if ((size as number) > fileReadLimit) throw new RpcError('too_large', 'file.read');
      const current = { size: size as number, modifiedAt: snapshotValue(r['modified_at']) };
      const moved =
        snapshot !== undefined &&
        (snapshot.size !== current.size || snapshot.modifiedAt !== current.modifiedAt);
      if (moved || r['offset'] !== length) {
        changed();
        pieces = [];
        length = 0;
        snapshot = undefined;
        continue;
      }
      let piece: Uint8Array;
      try {
        piece = unb64u(data);
      } catch (error) {
        if (error instanceof FormatError) throw new RpcError('bad_response', 'file.read');
        throw error;
      }
      const eof = r['eof'] === true;
      // A reply that makes no progress counts like a change, so a stuck desktop cannot keep
      // the read going for ever.
      if (piece.length === 0 && !eof) changed();
      pieces.push(piece);
      length += piece.length;
      if (length > fileReadLimit) throw new RpcError('too_large', 'file.read');
      if (eof) return concat(pieces, length);
      snapshot = current;
    }
  }

  pushRegister(env: string | undefined, provider: string, token: string): Promise<void> {
    const params: JsonObject = { provider, token };
    if (env !== undefined) params['env'] = env;
    return this.command('push.register', params);
  }

  pushUnregister(): Promise<void> {
    return this.command('push.unregister');
  }

  /** Asks the desktop to forget this phone, within the caller's time limit. */
  tunnelForget(timeoutMs: number): Promise<void> {
    return this.command('tunnel.forget', {}, timeoutMs);
  }
}

function concat(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

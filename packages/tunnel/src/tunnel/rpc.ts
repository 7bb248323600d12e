// JSON requests, responses and numbered events over an end-to-end session.
import { Broadcast, Deferred, ignoreFailure } from '../async';
import { TunnelClosed, type E2eSession } from './e2e-session';

export type JsonObject = Record<string, unknown>;

/** The default time limit of a request. */
export const defaultRpcTimeoutMs = 30_000;

/** Error codes the callers tell apart; others may arrive and are kept as they are. */
export const RpcErrorCode = {
  notFound: 'not_found',
  notAllowed: 'not_allowed',
  busy: 'busy',
  inProgress: 'in_progress',
  timeout: 'timeout',
  internal: 'internal',
  unavailable: 'unavailable',
  tooLarge: 'too_large',
  tooManyRequests: 'too_many_requests',
  alreadyHandled: 'already_handled',
  expired: 'expired',
  unknownMethod: 'unknown_method',
  unsupported: 'unsupported',
  fileChanging: 'file_changing',
  badResponse: 'bad_response',
} as const;
export type RpcErrorCode = (typeof RpcErrorCode)[keyof typeof RpcErrorCode];

/**
 * A code of the catalogue, or another the desktop sent. `string & {}` keeps the known codes
 * visible to the compiler, so a switch must name each of them before its `default`.
 */
export type RpcErrorCodeText = RpcErrorCode | (string & {});

/** An error response of the desktop, or an equivalent error made locally. */
export class RpcError extends Error {
  override readonly name = 'RpcError';
  constructor(
    readonly code: RpcErrorCodeText,
    message = '',
    /** How long the desktop asks us to wait before trying again, in milliseconds. */
    readonly retryAfter: number | undefined = undefined,
  ) {
    super(message);
  }

  override toString(): string {
    return `RpcError(${this.code}): ${this.message}`;
  }
}

/** No response arrived within the request's time limit. */
export class RpcTimeout extends Error {
  override readonly name = 'RpcTimeout';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method} 在 ${timeoutMs} 毫秒内没有回应`);
  }

  override toString(): string {
    return `RpcTimeout: ${this.message}`;
  }
}

/** A numbered event pushed by the desktop. */
export class TunnelEvent {
  constructor(
    readonly seq: number,
    /** The subscription it belongs to; 0 when none. */
    readonly sub: number,
    readonly k: string,
    readonly d: JsonObject,
  ) {}

  /** The fields the event cursor examines. */
  get raw(): JsonObject {
    return { seq: this.seq, sub: this.sub, k: this.k };
  }
}

/** The text form of a JSON value: strings as they are, a missing value as "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class TunnelRpc {
  private readonly pending = new Map<number, Deferred<JsonObject>>();
  private readonly eventStream = new Broadcast<TunnelEvent>();
  private readonly ending = new Deferred<Error>();
  private nextId = 1;

  constructor(readonly session: E2eSession) {
    void ignoreFailure(this.readLoop());
  }

  /** Events in the order the desktop sent them, delivered after the message handler returns. */
  get events(): Broadcast<TunnelEvent> {
    return this.eventStream;
  }

  /** Resolves (never rejects) with the reason the RPC layer ended. */
  get closed(): Promise<Error> {
    return this.ending.promise;
  }

  get isClosed(): boolean {
    return this.ending.settled;
  }

  /**
   * Sends one request and resolves with its result object. Fails with `RpcError` on an error
   * response, `RpcTimeout` when the limit passes, or the reason the session ended.
   */
  async request(
    method: string,
    params: JsonObject = {},
    timeoutMs: number = defaultRpcTimeoutMs,
    idem?: string,
  ): Promise<JsonObject> {
    if (this.ending.settled) throw new TunnelClosed('会话已结束');
    const id = this.nextId++;
    const waiter = new Deferred<JsonObject>();
    this.pending.set(id, waiter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const envelope: JsonObject = { t: 'req', id, m: method, p: params };
      if (idem !== undefined) envelope['idem'] = idem;
      await this.session.send(new TextEncoder().encode(JSON.stringify(envelope)));
      timer = setTimeout(() => waiter.reject(new RpcTimeout(method, timeoutMs)), timeoutMs);
      return await waiter.promise;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // A late response for this id finds no waiter and is dropped.
      this.pending.delete(id);
    }
  }

  /** Closes the session; its end then closes this layer. */
  async close(): Promise<void> {
    await this.session.close();
  }

  private async readLoop(): Promise<void> {
    let reason: Error;
    try {
      for (;;) {
        const next = await this.session.incoming.next();
        if (next.done) {
          reason = new TunnelClosed('会话已结束');
          break;
        }
        this.onMessage(next.value);
        // Decoded into a string and parsed: no view of its bytes is left.
        this.session.release(next.value);
      }
    } catch (error) {
      reason = error instanceof Error ? error : new TunnelClosed('会话已结束');
    }
    this.end(reason);
  }

  private onMessage(bytes: Uint8Array): void {
    let message: unknown;
    try {
      message = JSON.parse(strictUtf8.decode(bytes));
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    switch (message['t']) {
      case 'res':
        this.onResponse(message);
        break;
      case 'ev':
        this.onEvent(message);
        break;
      default:
        break;
    }
  }

  private onResponse(message: JsonObject): void {
    const id = message['id'];
    const waiter = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (waiter === undefined || waiter.settled) return;
    if (message['ok'] === true) {
      const r = message['r'] ?? {};
      if (!isJsonObject(r)) return;
      waiter.resolve(r);
      return;
    }
    const e = message['e'] ?? {};
    if (!isJsonObject(e)) return;
    const msg = e['msg'];
    const retry = e['retry_ms'];
    waiter.reject(
      new RpcError(
        textForm(e['code']),
        msg === undefined || msg === null ? '' : textForm(msg),
        Number.isSafeInteger(retry) ? (retry as number) : undefined,
      ),
    );
  }

  private onEvent(message: JsonObject): void {
    const seq = message['seq'];
    const k = message['k'];
    if (!Number.isSafeInteger(seq) || typeof k !== 'string') return;
    const sub = message['sub'];
    const d = message['d'];
    this.eventStream.emit(
      new TunnelEvent(
        seq as number,
        Number.isSafeInteger(sub) ? (sub as number) : 0,
        k,
        isJsonObject(d) ? d : {},
      ),
    );
  }

  private end(reason: Error): void {
    if (!this.ending.resolve(reason)) return;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
    // Events already emitted are delivered in microtasks queued before this one.
    queueMicrotask(() => this.eventStream.close());
  }
}

// The simulated desktop with its world: the base desk-sim (relay, handshakes, records, pairing)
// plus sessions, messages, approvals, files and per-phone event histories, the controls tests
// drive it with (stream a turn, change sessions and approvals, revoke, restart) and scripted
// misbehaviour of any method.
import { DeskSim, type DeskCall, type DeskSimOptions, type MethodHandler } from './desk-sim';
import type { DeskConnection } from './desk-connection';
import { desktopMethods } from './desktop-methods';
import { DesktopState, type SimFile, type SimMessage, type SimSession } from './desktop-state';
import { History, type Feed } from './history';
import { deviceIdText } from './ids';
import { loadSampleData } from './sample-data';
import { messageWire, sessionWire, utf8Length } from './wire-forms';

export interface SimDesktopOptions extends DeskSimOptions {
  /** The name of the event history; a random one when absent. */
  readonly epoch?: string;
  /** Start with the sample world (true) or empty (false). */
  readonly sampleData?: boolean;
  readonly sessionPageSize?: number;
  readonly messagePageSize?: number;
  /** More approvals than this and "approval.list" reports it has more. */
  readonly approvalPageSize?: number;
  /** Events each phone's history keeps for replay. */
  readonly historyKeep?: number;
  /** Answer every message sent from a phone with a streamed reply (for `npm run desk`). */
  readonly autoReply?: boolean;
}

interface ResolvedOptions {
  readonly sessionPageSize: number;
  readonly messagePageSize: number;
  readonly approvalPageSize: number;
  readonly autoReply: boolean;
}

/** One scripted misbehaviour of a method, used once. */
export type ScriptStep =
  | { readonly fail: string; readonly msg?: string; readonly retryMs?: number }
  | { readonly delayMs: number }
  | { readonly drop: true }
  | { readonly result: Record<string, unknown> }
  /** The method acts as usual but its response is never sent. */
  | { readonly loseResponse: true };

/** A request as the desktop received it. */
export interface ReceivedCall {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem: string | undefined;
  readonly deviceId: string | undefined;
}

export interface Greeting {
  readonly deviceId: string;
  /** The "resume" parameter as the phone sent it (undefined when absent). */
  readonly resume: unknown;
  readonly resumed: boolean;
}

export interface FileReadHook {
  readonly sessionId: string;
  readonly path: string;
  readonly offset: number;
  readonly file: SimFile;
}

const encoder = new TextEncoder();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A streamed assistant reply: deltas with byte offsets, repeats and deliberate misfits. */
export class ReplyStream {
  constructor(
    private readonly desk: SimDesktop,
    readonly sessionId: string,
    readonly messageId: string,
  ) {}

  private get message(): SimMessage | undefined {
    return this.desk.state.messagesOf(this.sessionId).find((m) => m.id === this.messageId);
  }

  get text(): string {
    return this.message?.text ?? '';
  }

  /** Appends text and sends it as a delta at the current end (in bytes). */
  delta(piece: string): void {
    const message = this.message;
    if (message === undefined) return;
    const offset = utf8Length(message.text);
    message.text += piece;
    this.send(offset, piece);
  }

  /** Sends the text again from a byte offset, as after a reconnection (aligned to a character). */
  repeat(fromByte: number): void {
    const bytes = encoder.encode(this.text);
    let at = Math.max(0, Math.min(fromByte, bytes.length));
    while (at > 0 && ((bytes[at] as number) & 0xc0) === 0x80) at -= 1;
    this.send(at, new TextDecoder().decode(bytes.subarray(at)));
  }

  /**
   * Sends a delta whose offset lands inside a multi-byte character of the text so far (the
   * phone must notice and fetch the message). Returns false when the text has no such character.
   */
  misaligned(): boolean {
    const bytes = encoder.encode(this.text);
    const start = bytes.findIndex((b) => b >= 0xc0);
    if (start < 0) return false;
    let next = start + 1;
    while (next < bytes.length && ((bytes[next] as number) & 0xc0) === 0x80) next += 1;
    this.send(start + 1, new TextDecoder().decode(bytes.subarray(next)));
    return true;
  }

  /** Sends a delta exactly as given. */
  send(offset: number, text: string): void {
    this.desk.publishSession(this.sessionId, 'message.delta', {
      session_id: this.sessionId,
      message_id: this.messageId,
      offset,
      text,
    });
  }

  /** Marks the message done and ends the session's turn. */
  finish(outcome = 'done'): void {
    this.desk.endTurn(this.sessionId, outcome);
  }
}

export class SimDesktop {
  readonly state: DesktopState;
  readonly history: History;
  readonly options: ResolvedOptions;
  /** Every request received, oldest first. */
  readonly calls: ReceivedCall[] = [];
  /** Every greeting, oldest first. */
  readonly greetings: Greeting[] = [];
  /** Approval ids already decided (a second decision gets "already_handled"). */
  readonly decided = new Set<string>();
  /** Runs before each "file.read" is answered; tests change the file here. */
  onFileRead: ((read: FileReadHook) => void | Promise<void>) | undefined;
  private readonly scripts = new Map<string, ScriptStep[]>();
  private readonly feedConns = new Map<string, DeskConnection>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private lastCreated = 0;

  private constructor(
    public sim: DeskSim,
    private readonly startOptions: SimDesktopOptions,
    state: DesktopState,
    history: History,
  ) {
    this.state = state;
    this.history = history;
    this.options = {
      sessionPageSize: startOptions.sessionPageSize ?? 50,
      messagePageSize: startOptions.messagePageSize ?? 50,
      approvalPageSize: startOptions.approvalPageSize ?? 100,
      autoReply: startOptions.autoReply ?? false,
    };
    this.install();
  }

  static async start(options: SimDesktopOptions): Promise<SimDesktop> {
    const sim = await DeskSim.start(options);
    const state = new DesktopState();
    if (options.sampleData !== false) loadSampleData(state);
    const history = new History(options.epoch, options.historyKeep);
    return new SimDesktop(sim, options, state, history);
  }

  get name(): string {
    return this.sim.name;
  }

  get desktopStatic(): Uint8Array {
    return this.sim.desktopStatic;
  }

  /** Pairs a phone by its static public key without the pairing exchange. */
  async pairPhone(phoneStatic: Uint8Array): Promise<string> {
    const id = deviceIdText(phoneStatic);
    this.sim.pairedPhones.add(id);
    this.sim.revokedPhones.delete(id);
    await this.syncRelay();
    return id;
  }

  /** Forgets a phone: its open session gets the close record "revoked". */
  revoke(deviceId: string): void {
    this.sim.revoke(deviceId);
    // The phone stops reading that session: send it no more events.
    const conn = this.feedConns.get(deviceId);
    if (conn !== undefined) this.detach(conn);
  }

  /** Scripts the next calls of a method, one step per call. */
  script(method: string, ...steps: ScriptStep[]): void {
    const queue = this.scripts.get(method) ?? [];
    queue.push(...steps);
    this.scripts.set(method, queue);
  }

  /** The next `times` calls of a method fail with `code`. */
  failNext(
    method: string,
    code: string,
    options: { times?: number; msg?: string; retryMs?: number } = {},
  ): void {
    const step: ScriptStep = {
      fail: code,
      ...(options.msg === undefined ? {} : { msg: options.msg }),
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
    };
    this.script(method, ...Array<ScriptStep>(options.times ?? 1).fill(step));
  }

  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Writes that acted, of one method (every write when omitted). */
  writeCount(method?: string): number {
    return this.state.writeCount(method);
  }

  // Controls.

  /** Starts a new turn; returns its id. */
  startTurn(sessionId: string, turnId = this.state.newId('t')): string {
    const s = this.requireSession(sessionId);
    s.status = this.state.approvals.get(sessionId)?.size ? 'waiting_approval' : 'running';
    s.turnId = turnId;
    this.sessionChanged(s);
    return turnId;
  }

  /** Begins a streamed assistant reply (or continues an existing message). */
  beginReply(sessionId: string, messageId?: string): ReplyStream {
    const s = this.requireSession(sessionId);
    if (s.turnId === undefined) this.startTurn(sessionId);
    const existing =
      messageId === undefined
        ? undefined
        : this.state.messagesOf(sessionId).find((m) => m.id === messageId);
    const id =
      existing?.id ??
      this.addMessage(sessionId, {
        kind: 'assistant',
        text: '',
        state: 'streaming',
        ...(messageId === undefined ? {} : { id: messageId }),
      }).id;
    return new ReplyStream(this, sessionId, id);
  }

  /** Streams a whole reply in pieces of about `pieceChars` characters, then ends the turn. */
  streamTurn(
    sessionId: string,
    text: string,
    options: { pieceChars?: number; outcome?: string } = {},
  ): ReplyStream {
    const reply = this.beginReply(sessionId);
    const chars = [...text];
    const size = Math.max(1, options.pieceChars ?? 8);
    for (let i = 0; i < chars.length; i += size) reply.delta(chars.slice(i, i + size).join(''));
    reply.finish(options.outcome ?? 'done');
    return reply;
  }

  /** Ends the session's turn: streaming messages are done, the session idle. */
  endTurn(sessionId: string, outcome = 'done'): void {
    const s = this.state.sessions.get(sessionId);
    if (s === undefined || s.turnId === undefined) return;
    const turnId = s.turnId;
    for (const m of this.state.messagesOf(sessionId)) {
      if (m.state !== 'streaming') continue;
      m.state = outcome === 'failed' ? 'error' : 'done';
      this.publishMessage(sessionId, m);
    }
    s.turnId = undefined;
    s.status = 'idle';
    s.lastTurn = { turnId, outcome, endedAt: Date.now() };
    this.publishSession(sessionId, 'turn.end', { session_id: sessionId, turn_id: turnId, outcome });
    this.sessionChanged(s);
  }

  createSession(init: {
    title: string;
    assistantId: string;
    workspaceId: string;
    modelId: string | undefined;
    id?: string;
  }): SimSession {
    const now = Date.now();
    const s: SimSession = {
      id: init.id ?? this.state.newId('s'),
      title: init.title,
      assistantId: init.assistantId,
      workspaceId: init.workspaceId,
      modelId: init.modelId,
      status: 'idle',
      turnId: undefined,
      canSend: true,
      autoApprove: false,
      scheduled: false,
      pinned: false,
      lastTurn: undefined,
      createdAt: now,
      updatedAt: now,
    };
    this.state.sessions.set(s.id, s);
    this.sessionChanged(s);
    return s;
  }

  /** Changes fields of a session and tells the phones. */
  changeSession(sessionId: string, changes: Partial<Omit<SimSession, 'id' | 'createdAt'>>): void {
    const s = this.requireSession(sessionId);
    Object.assign(s, changes);
    this.sessionChanged(s, changes.updatedAt);
  }

  /** Removes a session (the phones forget it, also while it is open). */
  removeSession(sessionId: string): void {
    if (!this.state.sessions.delete(sessionId)) return;
    this.state.messages.delete(sessionId);
    this.state.approvals.delete(sessionId);
    const d = { session_id: sessionId, removed: true };
    for (const feed of this.history.allFeeds) {
      const sub = feed.subFor('sessions', undefined) ?? feed.subFor('session', sessionId);
      if (sub !== undefined) feed.append('sessions.changed', d, sub.id);
    }
  }

  addMessage(
    sessionId: string,
    init: Pick<SimMessage, 'kind' | 'text'> &
      Partial<Pick<SimMessage, 'id' | 'origin' | 'state' | 'tool' | 'level' | 'code'>>,
  ): SimMessage {
    // Creation times strictly increase, so the desktop's order is the order of creation.
    const createdAt = Math.max(Date.now(), this.lastCreated + 1);
    this.lastCreated = createdAt;
    const { id, state, ...rest } = init;
    const m: SimMessage = {
      ...rest,
      id: id ?? this.state.newId('m'),
      createdAt,
      state: state ?? 'done',
    };
    this.state.messagesOf(sessionId).push(m);
    this.publishMessage(sessionId, m);
    return m;
  }

  /** Removes a message; the phones drop it. */
  removeMessage(sessionId: string, messageId: string): void {
    const list = this.state.messagesOf(sessionId);
    const index = list.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    list.splice(index, 1);
    this.publishSession(sessionId, 'message.upsert', {
      session_id: sessionId,
      message_id: messageId,
      removed: true,
    });
  }

  /** Adds a request for permission (wire form; "id" and "session_id" are filled in). */
  addApproval(sessionId: string, wire: Record<string, unknown>): string {
    const s = this.requireSession(sessionId);
    const id = typeof wire['id'] === 'string' ? wire['id'] : this.state.newId('ap');
    const full = { ...wire, id, session_id: sessionId };
    this.state.approvalsOf(sessionId).set(id, { id, sessionId, wire: full });
    this.publishSession(sessionId, 'approval.added', { session_id: sessionId, approval: full });
    if (s.status === 'running') s.status = 'waiting_approval';
    this.sessionChanged(s);
    return id;
  }

  /** Removes a request for permission, as decided here or on a phone. */
  removeApproval(
    sessionId: string,
    approvalId: string,
    decision: { outcome: string; always: boolean } = { outcome: 'denied', always: false },
  ): void {
    const approvals = this.state.approvals.get(sessionId);
    if (approvals?.delete(approvalId) !== true) return;
    this.decided.add(approvalId);
    this.publishSession(sessionId, 'approval.removed', {
      session_id: sessionId,
      approval_id: approvalId,
      outcome: decision.outcome,
      always: decision.always,
    });
    const s = this.state.sessions.get(sessionId);
    if (s === undefined) return;
    if (decision.outcome === 'allowed' && decision.always) s.autoApprove = true;
    if (approvals.size === 0 && s.status === 'waiting_approval') {
      s.status = s.turnId === undefined ? 'idle' : 'running';
    }
    this.sessionChanged(s);
  }

  /** Sends the explicit gap notice to every connected phone (or one). */
  sendGap(deviceId?: string): void {
    for (const feed of this.history.allFeeds) {
      if (deviceId === undefined || feed.deviceId === deviceId)
        feed.append('tunnel.gap', {}, undefined);
    }
  }

  /** Forgets the events kept for replay, so the next resume gets a gap. */
  dropHistory(deviceId?: string): void {
    for (const feed of this.history.allFeeds) {
      if (deviceId === undefined || feed.deviceId === deviceId) feed.dropRetained();
    }
  }

  /**
   * Stops and starts the desktop with the same identity (keys, paired phones, world). The event
   * history stays unless `newEpoch` is asked for.
   */
  async restart(options: { newEpoch?: boolean } = {}): Promise<void> {
    const old = this.sim;
    const paired = [...old.pairedPhones];
    const revoked = [...old.revokedPhones];
    for (const conn of this.feedConns.values()) this.detach(conn);
    await old.close();
    if (options.newEpoch === true) this.history.renew();
    this.sim = await DeskSim.start({ ...this.startOptions, keyPair: old.keyPair, name: old.name });
    for (const id of paired) this.sim.pairedPhones.add(id);
    for (const id of revoked) this.sim.revokedPhones.add(id);
    this.install();
    await this.syncRelay();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.sim.close();
  }

  // Used by the method handlers.

  /** Takes the greeting: resumes, replays, or starts a fresh history for the phone. */
  greet(call: DeskCall): void {
    const deviceId = call.conn.deviceId;
    if (deviceId === undefined) return call.fail('not_allowed', 'tunnel.hello');
    const raw = call.params['resume'];
    const resume = isObject(raw) ? { epoch: raw['epoch'], lastSeq: raw['last_seq'] } : undefined;
    const feed = this.history.feed(deviceId);
    const outcome = feed.greet(resume, this.history.epoch);
    // Keep the base desk-sim's view of the history in step.
    this.sim.epoch = this.history.epoch;
    const reply: Record<string, unknown> = {
      api: 1,
      desktop_name: this.sim.name,
      epoch: this.history.epoch,
      next_seq: feed.nextSeq,
      resumed: outcome.kind !== 'fresh',
      limits: { max_subs: 16 },
    };
    if (outcome.kind === 'gap') reply['gap_reason'] = outcome.reason;
    this.greetings.push({ deviceId, resume: raw, resumed: outcome.kind !== 'fresh' });
    call.respond(reply);
    this.attach(call.conn, feed);
    if (outcome.kind === 'resumed') {
      for (const e of outcome.replay) call.conn.sendEvent(e.seq, e.k, e.d, e.sub);
    } else if (outcome.kind === 'gap') {
      feed.append('tunnel.gap', { reason: outcome.reason }, undefined);
    }
  }

  /** The history of the phone on this connection, once it greeted. */
  feedOf(conn: DeskConnection): Feed | undefined {
    const id = conn.deviceId;
    return id !== undefined && this.feedConns.get(id) === conn ? this.history.feed(id) : undefined;
  }

  /** Called after a phone's message started a turn. */
  afterSend(sessionId: string, turnId: string): void {
    if (!this.options.autoReply) return;
    const reply = `收到:这是模拟电脑的回答,包含多字节字符 🚀 与中文。`;
    const chars = [...reply];
    let i = 0;
    let stream: ReplyStream | undefined;
    const tick = (): void => {
      const s = this.state.sessions.get(sessionId);
      if (s?.turnId !== turnId) return;
      stream ??= this.beginReply(sessionId);
      if (i >= chars.length) {
        stream.finish('done');
        return;
      }
      stream.delta(chars.slice(i, i + 4).join(''));
      i += 4;
      this.later(tick, 150);
    };
    this.later(tick, 300);
  }

  /** The phone asked to be forgotten. */
  forgetPhone(deviceId: string): void {
    this.sim.pairedPhones.delete(deviceId);
    void this.syncRelay();
  }

  publishSession(sessionId: string, k: string, d: Record<string, unknown>): void {
    for (const feed of this.history.allFeeds) {
      const sub = feed.subFor('session', sessionId);
      if (sub !== undefined) feed.append(k, d, sub.id);
    }
  }

  private publishMessage(sessionId: string, m: SimMessage): void {
    this.publishSession(sessionId, 'message.upsert', {
      session_id: sessionId,
      message_id: m.id,
      message: messageWire(m),
    });
  }

  private sessionChanged(s: SimSession, updatedAt?: number): void {
    s.updatedAt = updatedAt ?? Math.max(Date.now(), s.updatedAt);
    const d = { session_id: s.id, session: sessionWire(this.state, s) };
    for (const feed of this.history.allFeeds) {
      const sub = feed.subFor('sessions', undefined) ?? feed.subFor('session', s.id);
      if (sub !== undefined) feed.append('sessions.changed', d, sub.id);
    }
  }

  private requireSession(sessionId: string): SimSession {
    const s = this.state.sessions.get(sessionId);
    if (s === undefined) throw new Error(`no session ${sessionId}`);
    return s;
  }

  private attach(conn: DeskConnection, feed: Feed): void {
    const previous = this.feedConns.get(feed.deviceId);
    if (previous !== undefined && previous !== conn) this.detach(previous);
    this.feedConns.set(feed.deviceId, conn);
    feed.attach((e) => {
      if (conn.isOpen) conn.sendEvent(e.seq, e.k, e.d, e.sub);
    });
    void conn.ended.then(() => this.detach(conn));
  }

  private detach(conn: DeskConnection): void {
    const id = conn.deviceId;
    if (id === undefined || this.feedConns.get(id) !== conn) return;
    this.feedConns.delete(id);
    this.history.feed(id).attach(undefined);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private async syncRelay(): Promise<void> {
    this.sim.relay.setPairedPhones([...this.sim.pairedPhones]);
    await this.sim.flush();
  }

  /** Puts this desktop's methods into the base table, each behind the scripted steps. */
  private install(): void {
    const table = this.sim.methods;
    for (const [name, handler] of desktopMethods(this)) table.set(name, handler);
    for (const [name, handler] of [...table.entries()])
      table.set(name, this.scripted(name, handler));
  }

  private scripted(method: string, handler: MethodHandler): MethodHandler {
    return async (call) => {
      this.calls.push({
        method,
        params: call.params,
        idem: call.idem,
        deviceId: call.conn.deviceId,
      });
      const step = this.scripts.get(method)?.shift();
      if (step === undefined) return handler(call);
      if ('delayMs' in step) {
        await new Promise<void>((resolve) => this.later(resolve, step.delayMs));
        return handler(call);
      }
      if ('fail' in step) return call.fail(step.fail, step.msg, step.retryMs);
      if ('drop' in step) return;
      if ('result' in step) return call.respond(step.result);
      return handler({ ...call, respond: () => undefined, fail: () => undefined });
    };
  }
}

export function startSimDesktop(options: SimDesktopOptions): Promise<SimDesktop> {
  return SimDesktop.start(options);
}

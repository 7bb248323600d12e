// The connection controller of one paired desktop. It keeps the desktop's picture (the store)
// live across connections, pauses in the background, notices when the desktop drops this phone,
// caches the picture, and writes to the desktop exactly once through the persisted outbox.
import {
  Backoff,
  DesktopClient,
  EventCursor,
  EventSignal,
  HandshakeFailed,
  phoneRefusals,
  MessageKind,
  MessageState,
  newIdem,
  Notifier,
  RelayError,
  RemoteMessage,
  RpcError,
  type RpcErrorCode,
  type RemoteApproval,
  type SocketFactory,
  type StreamSignal,
} from '@corvane/tunnel';
import {
  LinkState,
  linkStatusOf,
  Landing,
  type LinkCache,
  type LinkOutbox,
  type LinkPairing,
  type LinkPush,
  type LinkStatus,
} from './link-parts';
import {
  createTexts,
  decisionNotes,
  decisionTexts,
  landingTexts,
  messageNotes,
  messageTexts,
  pendingApprovalsNotice,
  stopTexts,
} from './link-texts';
import { MemoryDrafts, type Drafts } from './drafts';
import { latestSeen, readSeenOnline, withSeenOnline } from './last-seen';
import { PendingWrite, pendingWriteLifetimeMs } from './pending-writes';
import { RemoteStore } from './remote-store';
import { WholeTexts } from './whole-texts';
import { CreateFailed, Decision, DecisionState, Outgoing } from './write-items';

const saveDelayMs = 3000;
const forgetWaitMs = 10_000;
const forgetMinTimeoutMs = 2000;
const forgetPollMs = 100;
const retryEveryMs = 2000;
const retryForMs = 120_000;
const landingPolls = 150;
const landingPollMs = 100;

/** Error codes that leave a write's outcome open: it is retried with the same key. */
const openOutcome: ReadonlySet<string> = new Set<RpcErrorCode>([
  'in_progress',
  'timeout',
  'internal',
]);

/** The connection to the desktop supports the methods added in the second batch. */
const unsupportedCodes: ReadonlySet<string> = new Set<RpcErrorCode>([
  'unknown_method',
  'unsupported',
]);

export interface RemoteLinkOptions {
  readonly cache: LinkCache;
  /** Opens a WebSocket to the relay (Node tests pass one over `ws`). */
  readonly socketFactory: SocketFactory;
  readonly pairing: LinkPairing;
  readonly pending: LinkOutbox;
  /** Push registration with this desktop; none in builds without push. */
  readonly push?: LinkPush | undefined;
  /** Reconnection delays; tests pass one with a fixed random source. */
  readonly backoff?: Backoff;
  /** The composer's unsent texts; kept in memory when absent. */
  readonly drafts?: Drafts;
}

/** The parameters of a new session; `idem` and `at` come from the new-session page. */
export interface CreateRequest {
  readonly assistantId: string;
  readonly workspaceId: string;
  /** Sent as null when absent. */
  readonly modelId: string | undefined;
  /** The first message; left out when absent. */
  readonly text: string | undefined;
  readonly idem: string;
  /** When the key was made, in milliseconds since the epoch. */
  readonly at: number;
}

export class RemoteLink extends Notifier {
  readonly store = new RemoteStore();
  readonly pairing: LinkPairing;
  readonly drafts: Drafts;
  private readonly cache: LinkCache;
  private readonly socketFactory: SocketFactory;
  private readonly pending: LinkOutbox;
  private readonly push: LinkPush | undefined;
  private readonly cursor = new EventCursor();
  private readonly backoff: Backoff;

  private linkState: LinkState = LinkState.connecting;
  private client: DesktopClient | undefined = undefined;
  /** Counts connection attempts, so that a superseded attempt gives its client up. */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private unlistenStore: (() => void) | undefined = undefined;
  private readonly sleepers = new Set<() => void>();
  private started = false;
  /** The cache and the outbox are restored; until then only the start connects. */
  private restored = false;

  private name: string | undefined = undefined;
  private seen: Date | undefined = undefined;
  /** The last moment this phone itself had the desktop online; kept in the cache. */
  private seenHere: Date | undefined = undefined;
  private refusedNotPaired = false;
  private batch: boolean | undefined = undefined;
  private wasReplaced = false;
  private reclaimTried = false;
  private forgetRelease: (() => void | Promise<void>) | undefined = undefined;
  private openId: string | undefined = undefined;
  private sessionSub: number | undefined = undefined;
  /** Last turn of each session when the app went to the background. */
  readonly turnsAtPause = new Map<string, string>();
  private isPaused = false;
  private linkDisposed = false;
  private cacheCleared = false;

  private readonly outgoingItems: Outgoing[] = [];
  private readonly decisionMap = new Map<string, Decision>();
  private loadingSessions = false;
  private readonly loadingOlderIds = new Set<string>();
  private readonly wholeTexts = new WholeTexts(this);

  constructor(options: RemoteLinkOptions) {
    super();
    this.cache = options.cache;
    this.socketFactory = options.socketFactory;
    this.pairing = options.pairing;
    this.pending = options.pending;
    this.push = options.push;
    this.backoff = options.backoff ?? new Backoff();
    this.drafts = options.drafts ?? new MemoryDrafts();
    this.store.onTurnEnd = (sessionId) => {
      if (sessionId === this.openId) void this.readSession(sessionId);
    };
    this.store.onNeedMessage = (sessionId, messageId) => {
      void this.refetchMessage(sessionId, messageId);
    };
    this.store.onTruncated = (sessionId, message) => this.wholeTexts.want(sessionId, message);
  }

  // -------------------------------------------------------------------------------------------
  // What the screens read

  get state(): LinkState {
    return this.linkState;
  }

  get status(): LinkStatus {
    return linkStatusOf(this.linkState);
  }

  /** The desktop's name from the last greeting that had one. */
  get desktopName(): string | undefined {
    return this.name;
  }

  /**
   * The most recent moment the desktop is known to have been online: the relay's time from the
   * last refusal that said, or this phone's own, whichever is later.
   */
  get lastSeen(): Date | undefined {
    return latestSeen(this.seen, this.seenHere);
  }

  /** When the relay last saw the desktop, from the last refusal that said. */
  get relayLastSeen(): Date | undefined {
    return this.seen;
  }

  /** The last moment this phone had the desktop online, also from a cache of an earlier run. */
  get seenOnline(): Date | undefined {
    return this.seenHere;
  }

  /** The last attempt was refused by the relay with "not_paired". */
  get notPaired(): boolean {
    return this.refusedNotPaired;
  }

  /** Whether the desktop offers session creation and file browsing; undefined when unknown. */
  get secondBatch(): boolean | undefined {
    return this.batch;
  }

  /** Another connection of this phone took this one's place. */
  get replaced(): boolean {
    return this.wasReplaced;
  }

  get openSessionId(): string | undefined {
    return this.openId;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  override get disposed(): boolean {
    return this.linkDisposed;
  }

  /** The current client when it is still connected. */
  get onlineClient(): DesktopClient | undefined {
    const client = this.client;
    return client !== undefined && !client.isClosed ? client : undefined;
  }

  /** Unconfirmed messages of all sessions, in the order they were made. */
  get pendingOutgoing(): readonly Outgoing[] {
    return this.outgoingItems;
  }

  /** That session's unconfirmed messages, in order. */
  outgoing(sessionId: string): Outgoing[] {
    return this.outgoingItems.filter((item) => item.sessionId === sessionId);
  }

  /** The unconfirmed decision of an approval. */
  decision(approvalId: string): Decision | undefined {
    return this.decisionMap.get(approvalId);
  }

  get loadingMoreSessions(): boolean {
    return this.loadingSessions;
  }

  isLoadingOlder(sessionId: string): boolean {
    return this.loadingOlderIds.has(sessionId);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  /** Restores the cached picture and the outbox, then connects. */
  start(): void {
    if (this.started || this.linkDisposed) return;
    this.started = true;
    void this.restoreThenConnect();
  }

  private async restoreThenConnect(): Promise<void> {
    const snapshot = parseSnapshot(await this.cache.load().catch(() => undefined));
    if (this.linkDisposed) return;
    if (snapshot !== undefined) this.store.restore(snapshot);
    this.seenHere ??= readSeenOnline(snapshot);
    this.unlistenStore = this.store.addListener(() => this.scheduleSave());
    try {
      await this.restoreOutbox();
    } catch {
      // An unreadable outbox shows nothing; the writes in it expire on their own.
    }
    this.restored = true;
    await this.connect();
  }

  private async connect(): Promise<void> {
    // In the background nothing connects (a desktop may take the focus there): `resume` does.
    if (this.linkDisposed || this.isPaused || this.linkState === LinkState.forgotten) return;
    const attempt = ++this.attempt;
    this.setState(LinkState.connecting);
    const startedAt = Date.now();
    let client: DesktopClient | undefined;
    try {
      client = await DesktopClient.connect(
        this.socketFactory,
        this.cursor,
        this.pairing.desktopPublic,
        this.pairing.keyPair,
      );
      if (this.linkDisposed || this.isPaused || attempt !== this.attempt) {
        await client.close().catch(() => undefined);
        return;
      }
      this.client = client;
      if (client.hello.desktopName !== undefined) this.name = client.hello.desktopName;
      const current = client;
      let cameUp = false;
      const unlisten = client.signals.listen((signal) => this.onSignal(current, signal));
      const ended = (): void => {
        unlisten();
        this.connectionEnded(current, startedAt, cameUp);
      };
      client.closed.then(ended, ended);

      await this.refetchAll(client, !client.hello.resumed);
      if (this.client !== client) return;
      cameUp = true;
      this.refusedNotPaired = false;
      this.setState(LinkState.online);
      this.sawOnline();
      void this.syncPush();
      void this.probeSecondBatch(client);
    } catch (error) {
      this.connectFailed(error, client, attempt);
    }
  }

  private connectFailed(error: unknown, client: DesktopClient | undefined, attempt: number): void {
    if (client !== undefined) {
      // The connection came up but its first read failed. Its end decides what follows, by why
      // it ended, whether that end or this failure is noticed first.
      if (this.client === client) void client.close().catch(() => undefined);
      return;
    }
    if (
      error instanceof HandshakeFailed &&
      error.status !== undefined &&
      phoneRefusals.has(error.status)
    ) {
      const release = error.release;
      if (this.linkDisposed || attempt !== this.attempt) {
        release?.();
        return;
      }
      this.forgetRelease = release;
      this.setState(LinkState.forgotten);
      return;
    }
    if (this.linkDisposed || attempt !== this.attempt) return;
    if (error instanceof RelayError) {
      if (error.lastSeen !== undefined) this.seen = error.lastSeen;
      const notPaired = error.code === 'not_paired';
      const changed = notPaired !== this.refusedNotPaired;
      this.refusedNotPaired = notPaired;
      if (changed && this.linkState === LinkState.offline) this.notifyListeners();
      this.setState(LinkState.offline);
      this.scheduleRetry(error.retryAfter);
      return;
    }
    this.setState(LinkState.offline);
    this.scheduleRetry();
  }

  private onSignal(client: DesktopClient, signal: StreamSignal): void {
    if (this.client !== client) return;
    this.sawOnline();
    if (signal instanceof EventSignal) {
      this.store.applyEvent(signal.event);
    } else {
      this.refetchAll(client, false).catch(() => undefined);
    }
  }

  /** `cameUp`: the first read had completed, so the link had gone online with this client. */
  private connectionEnded(client: DesktopClient, startedAt: number, cameUp: boolean): void {
    this.backoff.connectionEnded(Date.now() - startedAt);
    if (this.client !== client) return;
    // Up to its end the desktop answered (a silent one is found by the client's pings).
    this.sawOnline();
    this.client = undefined;
    if (client.revoked) {
      this.forgetRelease = () => client.close();
      this.setState(LinkState.forgotten);
    } else if (client.replaced) {
      this.wasReplaced = true;
      const before = this.linkState;
      this.setState(LinkState.offline);
      // Already offline, the link still changed: the screens now offer to reconnect here.
      if (before === LinkState.offline) this.notifyListeners();
    } else if (!cameUp) {
      // The attempt failed during its first read.
      this.setState(LinkState.offline);
      this.scheduleRetry();
    } else {
      this.reclaimTried = false;
      this.scheduleRetry();
    }
  }

  private scheduleRetry(floorMs?: number): void {
    if (this.linkDisposed || this.isPaused || this.wasReplaced) return;
    if (this.linkState === LinkState.forgotten) return;
    if (this.linkState === LinkState.online) this.setState(LinkState.connecting);
    this.cancelRetry();
    const delay = this.backoff.next(floorMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Notes that the desktop is online now, while the link is; saved with the picture. */
  private sawOnline(): void {
    if (this.linkState !== LinkState.online || this.linkDisposed) return;
    this.seenHere = new Date();
    this.scheduleSave();
  }

  private setState(state: LinkState): void {
    if (this.linkState === state) return;
    this.linkState = state;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  private async refetchAll(client: DesktopClient, resubscribe: boolean): Promise<void> {
    if (resubscribe) {
      this.sessionSub = undefined;
      await client.subOpen('sessions');
    }
    const page = await client.sessionList();
    if (this.client !== client) return;
    this.store.applySessionsFirstPage(page);
    const open = this.openId;
    if (open === undefined) return;
    if (resubscribe) await this.subscribeAndRead(client, open);
    else await this.readSession(open);
  }

  /** Makes that session the open one: subscribes to it and reads it while connected. */
  async open(sessionId: string | undefined): Promise<void> {
    if (sessionId === this.openId) return;
    const old = this.sessionSub;
    this.openId = sessionId;
    this.sessionSub = undefined;
    const client = this.onlineClient;
    if (client === undefined) return;
    if (old !== undefined) client.subClose(old).catch(() => undefined);
    if (sessionId === undefined) return;
    // A failure here is the connection's; its end takes care of it.
    await this.subscribeAndRead(client, sessionId).catch(() => undefined);
  }

  private async subscribeAndRead(client: DesktopClient, sessionId: string): Promise<void> {
    try {
      const { sub } = await client.subOpen('session', sessionId);
      if (this.openId !== sessionId || this.client !== client) {
        // The user moved on while we subscribed: do not keep a subscription nobody reads.
        client.subClose(sub).catch(() => undefined);
        return;
      }
      this.sessionSub = sub;
      await this.readSession(sessionId);
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      if (error.code === 'not_found') this.store.forgetSession(sessionId);
    }
  }

  /** Reads the newest messages and the approvals of one session; never fails. */
  private async readSession(sessionId: string): Promise<void> {
    const client = this.onlineClient;
    if (client === undefined) return;
    this.store.beginMessagesRead(sessionId);
    try {
      const page = await client.sessionMessages(sessionId);
      this.store.applyLatestMessages(sessionId, page);
      const approvals = await client.approvalList(sessionId);
      this.store.applyApprovals(sessionId, approvals.items, approvals.hasMore);
      await this.dropDecided(sessionId);
    } catch (error) {
      this.store.abortMessagesRead(sessionId);
      if (error instanceof RpcError && error.code === 'not_found') {
        this.store.forgetSession(sessionId);
      }
    }
  }

  private async probeSecondBatch(client: DesktopClient): Promise<void> {
    let supported: boolean | undefined;
    try {
      await client.workspaceList();
      supported = true;
    } catch (error) {
      supported = error instanceof RpcError && unsupportedCodes.has(error.code) ? false : undefined;
    }
    if (supported !== this.batch && !this.linkDisposed) {
      this.batch = supported;
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Cache

  private scheduleSave(): void {
    if (this.cacheCleared || this.linkDisposed) return;
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.saveNow(), saveDelayMs);
  }

  private saveNow(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (this.cacheCleared) return;
    const snapshot = withSeenOnline(this.store.snapshot(), this.seenHere);
    this.cache.save(JSON.stringify(snapshot)).catch(() => undefined);
  }

  /** Deletes the cache; nothing is saved afterwards. */
  async clearCache(): Promise<void> {
    this.cacheCleared = true;
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.cache.clear().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Foreground and background

  /** The app went to the background: save, stop retrying and close the connection. */
  pause(): void {
    if (this.isPaused || this.linkDisposed) return;
    this.sawOnline();
    this.isPaused = true;
    this.rememberTurns();
    if (this.saveTimer !== undefined) this.saveNow();
    this.cancelRetry();
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) void client.close().catch(() => undefined);
  }

  /** The app came back: reconnect, once only after a replacement. */
  resume(): void {
    if (!this.isPaused || this.linkDisposed) return;
    this.isPaused = false;
    if (this.linkState === LinkState.forgotten) return;
    if (this.wasReplaced) {
      if (this.reclaimTried) return;
      this.reclaimTried = true;
      this.wasReplaced = false;
    }
    this.cancelRetry();
    if (this.restored) void this.connect();
  }

  /** The user takes the connection back from the other connection that replaced it. */
  reconnectHere(): void {
    if (!this.wasReplaced || this.linkDisposed || this.isPaused) return;
    this.wasReplaced = false;
    this.reclaimTried = false;
    this.cancelRetry();
    void this.connect();
  }

  private rememberTurns(): void {
    // A session the store no longer has is gone from the desktop: nothing lands there.
    for (const id of [...this.turnsAtPause.keys()]) {
      if (this.store.session(id) === undefined) this.turnsAtPause.delete(id);
    }
    for (const session of this.store.sessions()) {
      const turn = session.lastTurn;
      if (turn !== undefined) this.turnsAtPause.set(session.id, turn.turnId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Leaving the desktop

  /** Asks the desktop to forget this phone, waiting up to 10 s for a connection; never fails. */
  async forgetOnDesktop(): Promise<void> {
    const deadline = Date.now() + forgetWaitMs;
    for (;;) {
      const client = this.onlineClient;
      if (this.linkState === LinkState.online && client !== undefined) {
        const remaining = Math.max(deadline - Date.now(), forgetMinTimeoutMs);
        await client.tunnelForget(remaining).catch(() => undefined);
        return;
      }
      if (this.linkDisposed || this.linkState === LinkState.forgotten) return;
      if (Date.now() >= deadline) return;
      await this.sleep(forgetPollMs);
    }
  }

  /** Releases the connection a desktop that dropped this phone left open. */
  async acknowledgeForget(): Promise<void> {
    const release = this.forgetRelease;
    this.forgetRelease = undefined;
    if (release === undefined) return;
    try {
      await release();
    } catch {
      // The connection is gone either way.
    }
  }

  /** Re-sends the push registration over the current connection. */
  async syncPush(): Promise<void> {
    const client = this.onlineClient;
    if (client === undefined || this.push === undefined) return;
    await this.push.sync(client).catch(() => undefined);
  }

  /** Withdraws the push registration (the desktop is told when connected). */
  async unregisterPush(): Promise<void> {
    await this.push?.unregister(this.onlineClient);
  }

  override dispose(): void {
    if (this.linkDisposed) return;
    this.sawOnline();
    this.linkDisposed = true;
    this.cancelRetry();
    if (this.saveTimer !== undefined) this.saveNow();
    this.unlistenStore?.();
    this.unlistenStore = undefined;
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) void client.close().catch(() => undefined);
    for (const wake of [...this.sleepers]) wake();
    super.dispose();
  }

  /** Waits, or less when the link is disposed meanwhile. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Landing after an opened notification

  /** Where to go for a notification of `kind`, once connected (waiting up to about 15 s). */
  async land(kind: string): Promise<Landing> {
    for (let i = 0; i < landingPolls; i++) {
      if (this.linkDisposed) break;
      if (this.linkState === LinkState.online || this.linkState === LinkState.forgotten) break;
      await this.sleep(landingPollMs);
    }
    const client = this.onlineClient;
    if (this.linkState !== LinkState.online || client === undefined) {
      return new Landing(undefined, landingTexts.offline);
    }
    if (kind === 'approval_needed') {
      let items: readonly RemoteApproval[];
      try {
        items = (await client.approvalList()).items;
      } catch {
        return new Landing();
      }
      if (items.length === 0) return new Landing(undefined, landingTexts.nothingPending);
      const only = items.length === 1 ? items[0] : undefined;
      if (only !== undefined) return new Landing(only.sessionId);
      const sessions = new Set(items.map((a) => a.sessionId)).size;
      return new Landing(undefined, pendingApprovalsNotice(items.length, sessions), true);
    }
    if (kind === 'task_done' || kind === 'task_failed') {
      const wanted = kind === 'task_done' ? 'ok' : 'error';
      const ids: string[] = [];
      for (const session of this.store.sessions()) {
        const turn = session.lastTurn;
        if (turn === undefined || turn.outcome !== wanted) continue;
        if (this.turnsAtPause.get(session.id) !== turn.turnId) ids.push(session.id);
      }
      this.rememberTurns();
      const only = ids.length === 1 ? ids[0] : undefined;
      if (only !== undefined) return new Landing(only);
      return new Landing(undefined, undefined, ids.length > 1);
    }
    return new Landing();
  }

  // -------------------------------------------------------------------------------------------
  // Outbox after a restart

  private async restoreOutbox(): Promise<void> {
    const records = await this.pending.load();
    for (const record of records) {
      const params = record.params;
      const sessionId = params['session_id'];
      if (record.method === 'session.send') {
        const text = params['text'];
        if (typeof sessionId !== 'string' || typeof text !== 'string') continue;
        if (this.outgoingItems.some((item) => item.idem === record.idem)) continue;
        const item = new Outgoing(sessionId, text, record.idem, record.at);
        item.state = DecisionState.held;
        item.note = messageNotes.afterRestart;
        this.outgoingItems.push(item);
      } else if (record.method === 'session.create') {
        // A session is never created again after a restart: the page that made it is gone.
        await this.pending.remove(record.idem).catch(() => undefined);
      } else if (record.method === 'approval.decide') {
        const approvalId = params['approval_id'];
        if (typeof sessionId !== 'string' || typeof approvalId !== 'string') continue;
        if (this.decisionMap.get(approvalId)?.state === DecisionState.sending) continue;
        const wire = params['decision'];
        const allow = wire === 'allow' || wire === 'allow_always';
        const always = wire === 'allow_always' || wire === 'deny_always';
        const decision = new Decision(sessionId, approvalId, allow, always, record.idem, record.at);
        decision.state = DecisionState.held;
        decision.note = decisionNotes.afterRestart;
        this.decisionMap.set(approvalId, decision);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  /**
   * Sends a message exactly once. If the outbox cannot record it, nothing is sent: the item
   * stays, held with a note and marked failed, so that a resend starts over with a new record.
   * Putting it into the outbox first is what makes a later repeat safe, so it is never sent
   * without one.
   */
  async send(sessionId: string, text: string): Promise<string | undefined> {
    // A disposed link takes no more writes: a screen still holding it must not leave records
    // that no link will ever show.
    if (this.linkDisposed) return undefined;
    const item = new Outgoing(sessionId, text, newIdem(), Date.now());
    this.outgoingItems.push(item);
    this.notifyListeners();
    try {
      await this.pending.put(
        new PendingWrite(item.idem, 'session.send', { session_id: sessionId, text }, item.at),
      );
    } catch {
      // A put cut short may have left pieces behind; they are unreachable, but tidy up.
      this.pending.remove(item.idem).catch(() => undefined);
      if (this.outgoingItems.includes(item)) this.holdMessage(item, messageNotes.notRecorded, true);
      return undefined;
    }
    return this.sendMessage(item);
  }

  /** Repeats a held message: with its own key while that is safe, else as a new write. */
  async resend(item: Outgoing): Promise<string | undefined> {
    if (
      this.linkDisposed ||
      item.state === DecisionState.sending ||
      !this.outgoingItems.includes(item)
    ) {
      return undefined;
    }
    if (!item.failed && Date.now() - item.at < pendingWriteLifetimeMs) {
      item.state = DecisionState.sending;
      item.note = undefined;
      this.notifyListeners();
      return this.sendMessage(item);
    }
    await this.discard(item);
    return this.send(item.sessionId, item.text);
  }

  /**
   * Drops an item and its outbox record. A record that cannot be deleted stays behind and
   * comes back after a restart as unconfirmed, where a resend repeats the same key: safe.
   */
  async discard(item: Outgoing): Promise<void> {
    const index = this.outgoingItems.indexOf(item);
    if (index >= 0) this.outgoingItems.splice(index, 1);
    await this.pending.remove(item.idem).catch(() => undefined);
    this.notifyListeners();
  }

  private async sendMessage(item: Outgoing): Promise<string | undefined> {
    const startedAt = Date.now();
    while (!this.linkDisposed && this.outgoingItems.includes(item)) {
      const client = this.onlineClient;
      if (client !== undefined) {
        try {
          const { messageId } = await client.sessionSend(item.sessionId, item.text, item.idem);
          this.store.applyMessage(
            item.sessionId,
            new RemoteMessage({
              id: messageId,
              kind: MessageKind.user,
              createdAt: Date.now(),
              state: MessageState.done,
              text: item.text,
              textBytes: new TextEncoder().encode(item.text).length,
              truncated: false,
              origin: 'remote',
            }),
          );
          await this.discard(item);
          return undefined;
        } catch (error) {
          if (error instanceof RpcError && !openOutcome.has(error.code)) {
            return this.messageRefused(item, error);
          }
        }
      }
      if (this.linkDisposed || !this.outgoingItems.includes(item)) break;
      if (Date.now() - startedAt < retryForMs && this.openId === item.sessionId) {
        await this.sleep(retryEveryMs);
        continue;
      }
      this.holdMessage(item, messageNotes.notConfirmed);
      return undefined;
    }
    return undefined;
  }

  private async messageRefused(item: Outgoing, error: RpcError): Promise<string | undefined> {
    switch (error.code) {
      case 'not_found':
        await this.discard(item);
        this.store.forgetSession(item.sessionId);
        return messageTexts.sessionGone;
      case 'too_large':
        await this.discard(item);
        if (item.sessionId === this.openId) void this.readSession(item.sessionId);
        return undefined;
      case 'busy':
        this.holdMessage(item, messageNotes.busy);
        return undefined;
      case 'not_allowed':
        this.holdMessage(item, messageNotes.notAllowed);
        return undefined;
      case 'unavailable':
        this.holdMessage(item, messageNotes.unavailable);
        return undefined;
      // The open outcomes are retried with the same key before a refusal is looked at.
      case 'in_progress':
      case 'timeout':
      case 'internal':
      case 'too_many_requests':
      case 'already_handled':
      case 'expired':
      case 'unknown_method':
      case 'unsupported':
      case 'file_changing':
      case 'bad_response':
      default:
        // Refused for good: the key is spent, a resend makes a new write.
        await this.pending.remove(item.idem).catch(() => undefined);
        this.holdMessage(item, messageNotes.refused, true);
        return undefined;
    }
  }

  private holdMessage(item: Outgoing, note: string, failed = false): void {
    if (!this.outgoingItems.includes(item)) return;
    item.state = DecisionState.held;
    item.note = note;
    item.failed = failed;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Decisions

  /**
   * Allows or denies an approval exactly once. Tapping the same choice again after a hold
   * repeats the first request (same key); another choice replaces it. If the outbox cannot
   * record the decision, nothing is sent and the decision is held with a note; tapping again
   * retries with the same key.
   */
  async decide(
    approval: RemoteApproval,
    allow: boolean,
    always: boolean,
  ): Promise<string | undefined> {
    if (this.linkDisposed) return undefined;
    if (always && !(allow ? approval.canAllowAlways : approval.canRejectAlways)) return undefined;
    const existing = this.decisionMap.get(approval.id);
    if (existing?.state === DecisionState.sending) return undefined;
    const reuse =
      existing !== undefined &&
      existing.allow === allow &&
      existing.always === always &&
      Date.now() - existing.at < pendingWriteLifetimeMs;
    let decision: Decision;
    if (reuse) {
      decision = existing;
      decision.state = DecisionState.sending;
    } else {
      decision = new Decision(
        approval.sessionId,
        approval.id,
        allow,
        always,
        newIdem(),
        Date.now(),
      );
    }
    decision.note = undefined;
    // Recorded as sending before the first wait, so that a second tap meanwhile does nothing.
    this.decisionMap.set(approval.id, decision);
    this.notifyListeners();
    if (existing !== undefined && !reuse) {
      await this.pending.remove(existing.idem).catch(() => undefined);
    }
    try {
      await this.pending.put(
        new PendingWrite(
          decision.idem,
          'approval.decide',
          {
            session_id: decision.sessionId,
            approval_id: decision.approvalId,
            decision: decision.wire,
          },
          decision.at,
        ),
      );
    } catch {
      this.holdDecision(decision, decisionNotes.notRecorded);
      return undefined;
    }
    return this.sendDecision(decision);
  }

  private async sendDecision(decision: Decision): Promise<string | undefined> {
    const startedAt = Date.now();
    while (!this.linkDisposed && this.decisionMap.get(decision.approvalId) === decision) {
      const client = this.onlineClient;
      if (client !== undefined) {
        try {
          const result = await client.approvalDecide(
            decision.sessionId,
            decision.approvalId,
            decision.wire,
            decision.idem,
          );
          await this.settle(decision);
          this.store.removeApproval(decision.sessionId, decision.approvalId);
          if (result.outcome === 'allowed' && result.always) {
            this.store.assumeAutoApprove(decision.sessionId);
          }
          if (result.outcome === 'denied') {
            return result.always ? decisionTexts.deniedAlways : decisionTexts.denied;
          }
          return result.always ? decisionTexts.allowedAlways : decisionTexts.allowed;
        } catch (error) {
          if (error instanceof RpcError && !openOutcome.has(error.code)) {
            return this.decisionRefused(decision, error);
          }
        }
      }
      if (this.linkDisposed || this.decisionMap.get(decision.approvalId) !== decision) break;
      if (Date.now() - startedAt < retryForMs && this.openId === decision.sessionId) {
        await this.sleep(retryEveryMs);
        continue;
      }
      this.holdDecision(decision, decisionNotes.notConfirmed);
      return undefined;
    }
    return undefined;
  }

  private async decisionRefused(decision: Decision, error: RpcError): Promise<string | undefined> {
    const sessionId = decision.sessionId;
    switch (error.code) {
      case 'already_handled':
      case 'not_found':
        await this.settle(decision);
        this.store.removeApproval(sessionId, decision.approvalId);
        void this.refreshApprovals(sessionId);
        return decisionTexts.handledElsewhere;
      case 'expired':
        await this.settle(decision);
        void this.refreshApprovals(sessionId);
        return decisionTexts.expired;
      case 'not_allowed':
        void this.refreshApprovals(sessionId);
        this.holdDecision(decision, decisionNotes.notAllowed);
        return undefined;
      case 'unavailable':
        this.holdDecision(decision, decisionNotes.unavailable);
        return undefined;
      case 'busy':
        this.holdDecision(decision, decisionNotes.busy);
        return undefined;
      // The open outcomes are retried with the same key before a refusal is looked at.
      case 'in_progress':
      case 'timeout':
      case 'internal':
      case 'too_large':
      case 'too_many_requests':
      case 'unknown_method':
      case 'unsupported':
      case 'file_changing':
      case 'bad_response':
      default:
        await this.settle(decision);
        return decisionTexts.failed;
    }
  }

  private holdDecision(decision: Decision, note: string): void {
    if (this.decisionMap.get(decision.approvalId) !== decision) return;
    decision.state = DecisionState.held;
    decision.note = note;
    this.notifyListeners();
  }

  /** The decision's outcome is known: forget its record and the item. */
  private async settle(decision: Decision): Promise<void> {
    await this.pending.remove(decision.idem).catch(() => undefined);
    if (this.decisionMap.get(decision.approvalId) === decision) {
      this.decisionMap.delete(decision.approvalId);
    }
    this.notifyListeners();
  }

  private async refreshApprovals(sessionId: string): Promise<void> {
    const client = this.onlineClient;
    if (client === undefined) return;
    try {
      const approvals = await client.approvalList(sessionId);
      this.store.applyApprovals(sessionId, approvals.items, approvals.hasMore);
      await this.dropDecided(sessionId);
    } catch {
      // The next full read of the session refreshes them.
    }
  }

  /** Settles held decisions whose approval the desktop no longer lists. */
  private async dropDecided(sessionId: string): Promise<void> {
    // A missing approval may only be unlisted when the list was incomplete.
    if (this.store.approvalsIncomplete(sessionId)) return;
    const listed = new Set(this.store.approvals(sessionId).map((a) => a.id));
    const done = [...this.decisionMap.values()].filter(
      (d) =>
        d.sessionId === sessionId && d.state !== DecisionState.sending && !listed.has(d.approvalId),
    );
    for (const decision of done) await this.settle(decision);
  }

  // -------------------------------------------------------------------------------------------
  // Stopping a turn

  /** Stops the running turn of a session; never queued, never repeated, never fails. */
  async stop(sessionId: string): Promise<string> {
    const turnId = this.store.session(sessionId)?.turnId;
    if (turnId === undefined) return stopTexts.noTurn;
    const client = this.onlineClient;
    if (client === undefined) return stopTexts.offline;
    try {
      const stopping = await client.sessionStop(sessionId, turnId);
      return stopping ? stopTexts.stopping : stopTexts.alreadyEnded;
    } catch (error) {
      if (!(error instanceof RpcError)) return stopTexts.notDelivered;
      if (error.code === 'not_found') {
        this.store.forgetSession(sessionId);
        return stopTexts.sessionGone;
      }
      return stopTexts.refused;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Creating a session

  /**
   * Creates a session exactly once per key; fails only with `CreateFailed`. An outbox that
   * cannot record the request is reported as a retryable failure before anything is sent.
   */
  async createSession(request: CreateRequest): Promise<string> {
    if (this.linkDisposed) throw new CreateFailed(createTexts.offline, { retryable: true });
    const params: Record<string, unknown> = {
      assistant_id: request.assistantId,
      workspace_id: request.workspaceId,
      model_id: request.modelId ?? null,
    };
    if (request.text !== undefined) params['text'] = request.text;
    try {
      await this.pending.put(new PendingWrite(request.idem, 'session.create', params, request.at));
    } catch {
      throw new CreateFailed(createTexts.notRecorded, { retryable: true });
    }
    const client = this.onlineClient;
    if (client === undefined) throw new CreateFailed(createTexts.offline, { retryable: true });
    try {
      const { session } = await client.sessionCreate(
        request.assistantId,
        request.idem,
        request.modelId,
        request.text,
        request.workspaceId,
      );
      await this.pending.remove(request.idem).catch(() => undefined);
      this.store.applySession(session);
      return session.id;
    } catch (error) {
      const failure = createFailure(error);
      if (!failure.retryable) await this.pending.remove(request.idem).catch(() => undefined);
      throw failure;
    }
  }

  /** The new-session page gave a creation up: its record leaves the outbox. */
  async abandonCreate(idem: string): Promise<void> {
    await this.pending.remove(idem).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Paged loads and single fetches

  /** Loads the next older page of a session's messages; never fails. */
  async loadOlderMessages(sessionId: string): Promise<void> {
    const client = this.onlineClient;
    const cursor = this.store.olderMessagesCursor(sessionId);
    if (client === undefined || cursor === undefined || this.loadingOlderIds.has(sessionId)) return;
    this.loadingOlderIds.add(sessionId);
    this.notifyListeners();
    try {
      const page = await client.sessionMessages(sessionId, cursor);
      this.store.applyOlderMessages(sessionId, page);
    } catch (error) {
      if (error instanceof RpcError && error.code === 'not_found')
        this.store.forgetSession(sessionId);
    } finally {
      this.loadingOlderIds.delete(sessionId);
      this.notifyListeners();
    }
  }

  /** Loads the next page of the session list; never fails. */
  async loadMoreSessions(): Promise<void> {
    const client = this.onlineClient;
    const cursor = this.store.sessionsCursor;
    if (client === undefined || cursor === undefined || this.loadingSessions) return;
    this.loadingSessions = true;
    this.notifyListeners();
    try {
      const page = await client.sessionList(cursor);
      this.store.applySessionsNextPage(page);
    } catch {
      // The user can scroll again.
    } finally {
      this.loadingSessions = false;
      this.notifyListeners();
    }
  }

  /** Fetches one message whose streamed text could not be applied. */
  private async refetchMessage(sessionId: string, messageId: string): Promise<void> {
    const client = this.onlineClient;
    if (client === undefined) return;
    try {
      const { message } = await client.sessionMessage(sessionId, messageId);
      this.store.applyMessage(sessionId, message);
    } catch (error) {
      if (error instanceof RpcError && error.code === 'not_found')
        await this.readSession(sessionId);
    }
  }
}

/** The `CreateFailed` for a failed "session.create". */
export function createFailure(error: unknown): CreateFailed {
  if (!(error instanceof RpcError))
    return new CreateFailed(createTexts.notConfirmed, { retryable: true });
  switch (error.code) {
    // Outcome open. "bad_response": the desktop created the session but its answer does not
    // parse; a repeat with the same key gets that answer again instead of a second session.
    case 'in_progress':
    case 'timeout':
    case 'internal':
    case 'bad_response':
      return new CreateFailed(createTexts.notConfirmed, { retryable: true });
    case 'busy':
      return new CreateFailed(createTexts.busy, { retryable: true });
    case 'too_many_requests':
      return new CreateFailed(
        error.retryAfter === undefined ? createTexts.tooManyTasks : createTexts.tooFrequent,
        { retryable: true },
      );
    case 'not_allowed':
    case 'unavailable':
      return new CreateFailed(createTexts.unavailable, { retryable: true });
    case 'not_found':
      return new CreateFailed(createTexts.reselect, { reselect: true });
    case 'too_large':
    case 'already_handled':
    case 'expired':
    case 'unknown_method':
    case 'unsupported':
    case 'file_changing':
    default:
      return new CreateFailed(createTexts.failed);
  }
}

function parseSnapshot(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// The connection controller of one paired desktop, as the screens see it. The work is done by its
// parts: the connection's life cycle (`LinkConnection`), reading (`LinkReader`), the cached picture
// (`PictureCache`), landing (`LinkLanding`) and the writes through the outbox (writes/).
import {
  Backoff,
  Notifier,
  type DesktopClient,
  type RemoteApproval,
  type SocketFactory,
  ignoreFailure,
} from '@corvane/tunnel';
import { LinkConnection } from './connection';
import { MemoryDrafts, type Drafts } from './drafts';
import { LinkLanding } from './landing';
import { latestSeen } from './last-seen';
import {
  linkStatusOf,
  type Landing,
  type LinkCache,
  type LinkOutbox,
  type LinkPairing,
  type LinkPush,
  type LinkState,
  type LinkStatus,
} from './link-parts';
import { LinkReader, type ReaderHost } from './link-reader';
import { PictureCache } from './picture-cache';
import { RemoteStore } from './remote-store';
import type { Decision, Outgoing } from './write-items';
import type { CreateRequest } from './writes/creation';
import type { WriteHost } from './writes/delivery';
import { LinkWrites } from './writes/link-writes';

export { createFailure, type CreateRequest } from './writes/creation';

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

export class RemoteLink extends Notifier {
  readonly store = new RemoteStore();
  readonly pairing: LinkPairing;
  readonly drafts: Drafts;
  private readonly push: LinkPush | undefined;
  private readonly connection: LinkConnection;
  private readonly reader: LinkReader;
  private readonly picture: PictureCache;
  private readonly landing: LinkLanding;
  private readonly writes: LinkWrites;

  constructor(options: RemoteLinkOptions) {
    super();
    this.pairing = options.pairing;
    this.push = options.push;
    this.drafts = options.drafts ?? new MemoryDrafts();
    this.picture = new PictureCache(options.cache, this.store);
    this.connection = new LinkConnection({
      ...options,
      backoff: options.backoff ?? new Backoff(),
      events: {
        firstRead: (client, resubscribe) => this.reader.refetchAll(client, resubscribe),
        signal: (client, signal) => this.reader.applySignal(client, signal),
        online: (client) => {
          void this.syncPush();
          void this.reader.probeSecondBatch(client);
        },
        seen: () => this.picture.sawOnline(),
        changed: () => this.notifyListeners(),
      },
    });
    // What the reader and the writes reach of the link.
    const parts: ReaderHost & WriteHost = {
      store: this.store,
      outbox: options.pending,
      client: () => this.connection.client,
      onlineClient: () => this.connection.onlineClient,
      openSessionId: () => this.reader.openSessionId,
      disposed: () => this.connection.disposed,
      sleep: (ms) => this.connection.sleep(ms),
      changed: () => this.notifyListeners(),
      readSession: (sessionId) => this.reader.readSession(sessionId),
      sessionRead: (sessionId) => this.writes.decisions.dropDecided(sessionId),
    };
    this.reader = new LinkReader(parts);
    this.landing = new LinkLanding(this.store, this.connection);
    this.writes = new LinkWrites(parts);
  }

  get state(): LinkState {
    return this.connection.state;
  }

  get status(): LinkStatus {
    return linkStatusOf(this.connection.state);
  }

  /** The desktop's name from the last greeting that had one. */
  get desktopName(): string | undefined {
    return this.connection.desktopName;
  }

  /** The latest moment the desktop is known to have been online, to the relay or this phone. */
  get lastSeen(): Date | undefined {
    return latestSeen(this.connection.relayLastSeen, this.picture.seenOnline);
  }

  /** When the relay last saw the desktop, from the last refusal that said. */
  get relayLastSeen(): Date | undefined {
    return this.connection.relayLastSeen;
  }

  /** The last moment this phone had the desktop online, also from a cache of an earlier run. */
  get seenOnline(): Date | undefined {
    return this.picture.seenOnline;
  }

  /** The last attempt was refused by the relay with "not_paired". */
  get notPaired(): boolean {
    return this.connection.notPaired;
  }

  /** Whether the desktop offers session creation and file browsing; undefined when unknown. */
  get secondBatch(): boolean | undefined {
    return this.reader.secondBatch;
  }

  /** Another connection of this phone took this one's place. */
  get replaced(): boolean {
    return this.connection.replaced;
  }

  get openSessionId(): string | undefined {
    return this.reader.openSessionId;
  }

  get paused(): boolean {
    return this.connection.paused;
  }

  override get disposed(): boolean {
    return this.connection.disposed;
  }

  /** The current client when it is still connected. */
  get onlineClient(): DesktopClient | undefined {
    return this.connection.onlineClient;
  }

  /** Last turn of each session when the app went to the background. */
  get turnsAtPause(): Map<string, string> {
    return this.landing.turnsAtPause;
  }

  /** Unconfirmed messages of all sessions, in the order they were made. */
  get pendingOutgoing(): readonly Outgoing[] {
    return this.writes.messages.items;
  }

  /** That session's unconfirmed messages, in order. */
  outgoing(sessionId: string): Outgoing[] {
    return this.writes.messages.items.filter((item) => item.sessionId === sessionId);
  }

  /** The unconfirmed decision of an approval. */
  decision(approvalId: string): Decision | undefined {
    return this.writes.decisions.decision(approvalId);
  }

  get loadingMoreSessions(): boolean {
    return this.reader.loadingMoreSessions;
  }

  isLoadingOlder(sessionId: string): boolean {
    return this.reader.isLoadingOlder(sessionId);
  }

  /** Restores the cached picture and the outbox, then connects. */
  start(): void {
    this.connection.start(async () => {
      if (await this.picture.restore()) await this.writes.restore();
    });
  }

  /** Makes that session the open one: subscribes to it and reads it while connected. */
  open(sessionId: string | undefined): Promise<void> {
    return this.reader.open(sessionId);
  }

  /** The app went to the background: save, stop retrying and close the connection. */
  pause(): void {
    if (!this.connection.pause()) return;
    this.landing.rememberTurns();
    this.picture.flush();
  }

  /** The app came back: reconnect, once only after a replacement. */
  resume(): void {
    this.connection.resume();
  }

  /** The user takes the connection back from the other connection that replaced it. */
  reconnectHere(): void {
    this.connection.reconnectHere();
  }

  /** Deletes the cache; nothing is saved afterwards. */
  clearCache(): Promise<void> {
    return this.picture.clear();
  }

  /** Asks the desktop to forget this phone, waiting up to 10 s for a connection; never fails. */
  forgetOnDesktop(): Promise<void> {
    return this.connection.forgetOnDesktop();
  }

  /** Releases the connection a desktop that dropped this phone left open. */
  acknowledgeForget(): Promise<void> {
    return this.connection.acknowledgeForget();
  }

  /** Re-sends the push registration over the current connection. */
  async syncPush(): Promise<void> {
    const client = this.onlineClient;
    if (client === undefined || this.push === undefined) return;
    await ignoreFailure(this.push.sync(client));
  }

  /** Withdraws the push registration (the desktop is told when connected). */
  async unregisterPush(): Promise<void> {
    await this.push?.unregister(this.onlineClient);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.connection.dispose();
    this.picture.close();
    super.dispose();
  }

  /** Where to go for a notification of `kind`, once connected (waiting up to about 15 s). */
  land(kind: string): Promise<Landing> {
    return this.landing.land(kind);
  }

  /** Sends a message exactly once (see `MessageWrites.send`). */
  send(sessionId: string, text: string): Promise<string | undefined> {
    return this.writes.messages.send(sessionId, text);
  }

  /** Repeats a held message: with its own key while that is safe, else as a new write. */
  resend(item: Outgoing): Promise<string | undefined> {
    return this.writes.messages.resend(item);
  }

  /** Drops an item and its outbox record. */
  discard(item: Outgoing): Promise<void> {
    return this.writes.messages.discard(item);
  }

  /** Allows or denies an approval exactly once (see `DecisionWrites.decide`). */
  decide(approval: RemoteApproval, allow: boolean, always: boolean): Promise<string | undefined> {
    return this.writes.decisions.decide(approval, allow, always);
  }

  /** Stops the running turn of a session; never queued, never repeated, never fails. */
  stop(sessionId: string): Promise<string> {
    return this.writes.stop(sessionId);
  }

  /** Creates a session exactly once per key; fails only with `CreateFailed`. */
  createSession(request: CreateRequest): Promise<string> {
    return this.writes.createSession(request);
  }

  /** The new-session page gave a creation up: its record leaves the outbox. */
  abandonCreate(idem: string): Promise<void> {
    return this.writes.abandonCreate(idem);
  }

  /** Loads the next older page of a session's messages; never fails. */
  loadOlderMessages(sessionId: string): Promise<void> {
    return this.reader.loadOlderMessages(sessionId);
  }

  /** Loads the next page of the session list; never fails. */
  loadMoreSessions(): Promise<void> {
    return this.reader.loadMoreSessions();
  }
}

// The connection life cycle of one desktop link: the attempts, the first read after connecting,
// reconnecting with back-off, the background, replacement by another connection of this phone
// and the desktop dropping this phone. What the screens are shown (`LinkState`) is kept apart
// from what is under way (`ConnectionPhase`): in the background the screens keep the last
// state while nothing runs, and a retry after a lost connection still shows "connecting".
import {
  Backoff,
  DesktopClient,
  EventCursor,
  HandshakeFailed,
  phoneRefusals,
  RelayError,
  type SocketFactory,
  type StreamSignal,
  ignoreFailure,
} from '@corvane/tunnel';
import { LinkState, type LinkPairing } from './link-parts';

const forgetWaitMs = 10_000;
const forgetMinTimeoutMs = 2000;
const forgetPollMs = 100;

/** What the connection is doing; the client and the retry timer exist only in their phases. */
export type ConnectionPhase =
  /** Made; `start` has not run. */
  | { readonly name: 'idle' }
  /** Started; what the link kept is being read, and nothing connects before that ends. */
  | { readonly name: 'restoring' }
  /** An attempt is under way, up to the handshake's end. */
  | { readonly name: 'connecting' }
  /** Connected; the first read runs. */
  | { readonly name: 'reading'; readonly client: DesktopClient }
  /** Connected and read: the link is online. */
  | { readonly name: 'open'; readonly client: DesktopClient }
  /** The next attempt waits for its delay. */
  | { readonly name: 'backingOff'; readonly timer: ReturnType<typeof setTimeout> }
  /** Nothing under way and nothing scheduled: in the background, or an attempt failed there. */
  | { readonly name: 'stopped' }
  /** Another connection of this phone took over: no retry until the foreground or the user. */
  | { readonly name: 'replaced' }
  /** The desktop no longer accepts this phone; final. */
  | { readonly name: 'forgotten' }
  /** Disposed; final. */
  | { readonly name: 'closed' };

const stopped: ConnectionPhase = { name: 'stopped' };

/** What the connection tells the link it belongs to. */
export interface ConnectionEvents {
  /** Reads what the screens show after connecting; a failure ends the attempt. */
  firstRead(client: DesktopClient, resubscribe: boolean): Promise<void>;
  /** An event or a gap arrived on the current connection. */
  signal(client: DesktopClient, signal: StreamSignal): void;
  /** The first read completed: the link is online with this client. */
  online(client: DesktopClient): void;
  /** The desktop answered just now, while the link is online. */
  seen(): void;
  /** Something the screens read changed. */
  changed(): void;
}

export interface LinkConnectionOptions {
  readonly socketFactory: SocketFactory;
  readonly pairing: LinkPairing;
  readonly backoff: Backoff;
  readonly events: ConnectionEvents;
}

export class LinkConnection {
  private current: ConnectionPhase = { name: 'idle' };
  private shown: LinkState = LinkState.connecting;
  /** The app is in the background: nothing connects until `resume`. */
  private inBackground = false;
  /**
   * The one automatic reconnection after a replacement has been used; a connection that ends
   * for another reason gives it back.
   */
  private reclaimUsed = false;
  /** Counts attempts, so that a superseded attempt gives its client up. */
  private attempts = 0;
  private readonly cursor = new EventCursor();
  private readonly sleepers = new Set<() => void>();
  private readonly socketFactory: SocketFactory;
  private readonly pairing: LinkPairing;
  private readonly backoff: Backoff;
  private readonly events: ConnectionEvents;

  private name: string | undefined = undefined;
  private relaySeen: Date | undefined = undefined;
  private refusedNotPaired = false;
  private forgetRelease: (() => void | Promise<void>) | undefined = undefined;

  constructor(options: LinkConnectionOptions) {
    this.socketFactory = options.socketFactory;
    this.pairing = options.pairing;
    this.backoff = options.backoff;
    this.events = options.events;
  }

  get phase(): ConnectionPhase {
    return this.current;
  }

  get state(): LinkState {
    return this.shown;
  }

  /** The current client, connected or already closing. */
  get client(): DesktopClient | undefined {
    const phase = this.current;
    return phase.name === 'reading' || phase.name === 'open' ? phase.client : undefined;
  }

  /** The current client when it is still connected. */
  get onlineClient(): DesktopClient | undefined {
    const client = this.client;
    return client !== undefined && !client.isClosed ? client : undefined;
  }

  get desktopName(): string | undefined {
    return this.name;
  }

  get relayLastSeen(): Date | undefined {
    return this.relaySeen;
  }

  get notPaired(): boolean {
    return this.refusedNotPaired;
  }

  get replaced(): boolean {
    return this.current.name === 'replaced';
  }

  get paused(): boolean {
    return this.inBackground;
  }

  get disposed(): boolean {
    return this.current.name === 'closed';
  }

  /** Runs `restore` (which reads what the link kept), then connects. */
  start(restore: () => Promise<void>): void {
    if (this.current.name !== 'idle') return;
    this.current = { name: 'restoring' };
    void this.restoreThenConnect(restore);
  }

  private async restoreThenConnect(restore: () => Promise<void>): Promise<void> {
    await restore();
    if (this.current.name !== 'restoring') return;
    this.current = stopped;
    await this.connect();
  }

  private async connect(): Promise<void> {
    // In the background nothing connects (a desktop may take the focus there): `resume` does.
    const phase = this.current.name;
    if (this.inBackground || phase === 'closed' || phase === 'forgotten') return;
    const attempt = ++this.attempts;
    this.current = { name: 'connecting' };
    this.show(LinkState.connecting);
    const startedAt = Date.now();
    let client: DesktopClient | undefined;
    try {
      client = await DesktopClient.connect(
        this.socketFactory,
        this.cursor,
        this.pairing.desktopPublic,
        this.pairing.keyPair,
      );
      if (this.disposed || this.inBackground || attempt !== this.attempts) {
        await ignoreFailure(client.close());
        return;
      }
      this.current = { name: 'reading', client };
      if (client.hello.desktopName !== undefined) this.name = client.hello.desktopName;
      const current = client;
      const unlisten = client.signals.listen((signal) => this.onSignal(current, signal));
      const ended = (): void => {
        unlisten();
        this.connectionEnded(current, startedAt);
      };
      client.closed.then(ended, ended);

      await this.events.firstRead(client, !client.hello.resumed);
      if (this.client !== client) return;
      this.current = { name: 'open', client };
      this.refusedNotPaired = false;
      this.show(LinkState.online);
      this.noteOnline();
      this.events.online(client);
    } catch (error) {
      this.connectFailed(error, client, attempt);
    }
  }

  private connectFailed(error: unknown, client: DesktopClient | undefined, attempt: number): void {
    if (client !== undefined) {
      // The connection came up but its first read failed. Its end decides what follows, by why
      // it ended, whether that end or this failure is noticed first.
      if (this.client === client) void ignoreFailure(client.close());
      return;
    }
    if (
      error instanceof HandshakeFailed &&
      error.status !== undefined &&
      phoneRefusals.has(error.status)
    ) {
      const release = error.release;
      if (this.disposed || attempt !== this.attempts) {
        release?.();
        return;
      }
      this.forgetRelease = release;
      this.current = { name: 'forgotten' };
      this.show(LinkState.forgotten);
      return;
    }
    if (this.disposed || attempt !== this.attempts) return;
    if (error instanceof RelayError) {
      if (error.lastSeen !== undefined) this.relaySeen = error.lastSeen;
      const notPaired = error.code === 'not_paired';
      const changed = notPaired !== this.refusedNotPaired;
      this.refusedNotPaired = notPaired;
      if (changed && this.shown === LinkState.offline) this.events.changed();
      this.show(LinkState.offline);
      this.scheduleRetry(error.retryAfter);
      return;
    }
    this.show(LinkState.offline);
    this.scheduleRetry();
  }

  private onSignal(client: DesktopClient, signal: StreamSignal): void {
    if (this.client !== client) return;
    this.noteOnline();
    this.events.signal(client, signal);
  }

  private connectionEnded(client: DesktopClient, startedAt: number): void {
    this.backoff.connectionEnded(Date.now() - startedAt);
    const phase = this.current;
    if (this.client !== client) return;
    // The first read had completed, so the link had gone online with this client.
    const cameUp = phase.name === 'open';
    // Up to its end the desktop answered (a silent one is found by the client's pings).
    this.noteOnline();
    this.current = stopped;
    if (client.revoked) {
      this.forgetRelease = () => client.close();
      this.current = { name: 'forgotten' };
      this.show(LinkState.forgotten);
    } else if (client.replaced) {
      this.current = { name: 'replaced' };
      const before = this.shown;
      this.show(LinkState.offline);
      // Already offline, the link still changed: the screens now offer to reconnect here.
      if (before === LinkState.offline) this.events.changed();
    } else if (!cameUp) {
      // The attempt failed during its first read.
      this.show(LinkState.offline);
      this.scheduleRetry();
    } else {
      this.reclaimUsed = false;
      this.scheduleRetry();
    }
  }

  private scheduleRetry(floorMs?: number): void {
    const phase = this.current.name;
    if (this.inBackground || phase === 'closed' || phase === 'replaced') return;
    if (phase === 'forgotten') return;
    if (this.shown === LinkState.online) this.show(LinkState.connecting);
    this.cancelRetry();
    const delay = this.backoff.next(floorMs);
    const timer = setTimeout(() => {
      const phase = this.current;
      if (phase.name !== 'backingOff' || phase.timer !== timer) return;
      this.current = stopped;
      void this.connect();
    }, delay);
    this.current = { name: 'backingOff', timer };
  }

  private cancelRetry(): void {
    const phase = this.current;
    if (phase.name !== 'backingOff') return;
    clearTimeout(phase.timer);
    this.current = stopped;
  }

  /** Tells the link that the desktop is online now, while the link is. */
  private noteOnline(): void {
    if (this.shown === LinkState.online && !this.disposed) this.events.seen();
  }

  private show(state: LinkState): void {
    if (this.shown === state) return;
    this.shown = state;
    this.events.changed();
  }

  /** The app went to the background: stop retrying and close the connection. */
  pause(): boolean {
    if (this.inBackground || this.disposed) return false;
    this.noteOnline();
    this.inBackground = true;
    this.cancelRetry();
    const client = this.client;
    // An attempt under way finds the link paused when it connects, and gives its client up.
    if (client !== undefined || this.current.name === 'connecting') this.current = stopped;
    if (client !== undefined) void ignoreFailure(client.close());
    return true;
  }

  /** The app came back: reconnect, once only after a replacement. */
  resume(): void {
    if (!this.inBackground || this.disposed) return;
    this.inBackground = false;
    const phase = this.current.name;
    if (phase === 'forgotten') return;
    if (phase === 'replaced') {
      if (this.reclaimUsed) return;
      this.reclaimUsed = true;
      this.current = stopped;
    }
    this.cancelRetry();
    if (phase !== 'idle' && phase !== 'restoring') void this.connect();
  }

  /** The user takes the connection back from the other connection that replaced it. */
  reconnectHere(): void {
    if (this.current.name !== 'replaced' || this.inBackground) return;
    this.current = stopped;
    this.reclaimUsed = false;
    void this.connect();
  }

  /** Asks the desktop to forget this phone, waiting up to 10 s for a connection; never fails. */
  async forgetOnDesktop(): Promise<void> {
    const deadline = Date.now() + forgetWaitMs;
    for (;;) {
      const client = this.onlineClient;
      if (this.shown === LinkState.online && client !== undefined) {
        const remaining = Math.max(deadline - Date.now(), forgetMinTimeoutMs);
        await ignoreFailure(client.tunnelForget(remaining));
        return;
      }
      if (this.disposed || this.shown === LinkState.forgotten) return;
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

  /** Ends the connection for good; waits under way end early. */
  dispose(): void {
    if (this.disposed) return;
    this.noteOnline();
    this.cancelRetry();
    const client = this.client;
    this.current = { name: 'closed' };
    if (client !== undefined) void ignoreFailure(client.close());
    for (const wake of [...this.sleepers]) wake();
  }

  /** Waits, or less when the connection is disposed meanwhile. */
  sleep(ms: number): Promise<void> {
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
}

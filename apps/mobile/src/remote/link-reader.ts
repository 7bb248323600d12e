// Reading the desktop into the store: the session list and the open session after connecting or
// after a gap, live events, the open session's subscription, paged loads, single messages and cut
// texts fetched again, and whether the desktop offers the second batch of methods.
import {
  EventSignal,
  RpcError,
  type DesktopClient,
  type RpcErrorCode,
  type StreamSignal,
  ignoreFailure,
} from '@corvane/tunnel';
import type { RemoteStore } from './remote-store';
import { WholeTexts, type WholeTextsHost } from './whole-texts';

/** The connection to the desktop supports the methods added in the second batch. */
const unsupportedCodes: ReadonlySet<string> = new Set<RpcErrorCode>([
  'unknown_method',
  'unsupported',
]);

/** What the reader needs of its link. */
export interface ReaderHost {
  readonly store: RemoteStore;
  /** The current client, connected or already closing. */
  client(): DesktopClient | undefined;
  /** The current client when it is still connected. */
  onlineClient(): DesktopClient | undefined;
  disposed(): boolean;
  /** Something the screens read changed. */
  changed(): void;
  /** A session was read in full: held decisions the desktop no longer lists are settled. */
  sessionRead(sessionId: string): Promise<void>;
}

export class LinkReader implements WholeTextsHost {
  private openId: string | undefined = undefined;
  private sessionSub: number | undefined = undefined;
  private batch: boolean | undefined = undefined;
  private loadingSessions = false;
  private readonly loadingOlderIds = new Set<string>();
  private readonly wholeTexts = new WholeTexts(this);

  constructor(private readonly host: ReaderHost) {
    const store = host.store;
    store.onTurnEnd = (sessionId) => {
      if (sessionId === this.openId) void this.readSession(sessionId);
    };
    store.onNeedMessage = (sessionId, messageId) => {
      void this.refetchMessage(sessionId, messageId);
    };
    store.onTruncated = (sessionId, message) => this.wholeTexts.want(sessionId, message);
  }

  get store(): RemoteStore {
    return this.host.store;
  }

  get onlineClient(): DesktopClient | undefined {
    return this.host.onlineClient();
  }

  get disposed(): boolean {
    return this.host.disposed();
  }

  get openSessionId(): string | undefined {
    return this.openId;
  }

  /** Whether the desktop offers session creation and file browsing; undefined when unknown. */
  get secondBatch(): boolean | undefined {
    return this.batch;
  }

  get loadingMoreSessions(): boolean {
    return this.loadingSessions;
  }

  isLoadingOlder(sessionId: string): boolean {
    return this.loadingOlderIds.has(sessionId);
  }

  /** An event or a gap arrived on the current connection. */
  applySignal(client: DesktopClient, signal: StreamSignal): void {
    if (signal instanceof EventSignal) this.host.store.applyEvent(signal.event);
    else void ignoreFailure(this.refetchAll(client, false));
  }

  /** Reads the session list and the open session; failures reach the caller. */
  async refetchAll(client: DesktopClient, resubscribe: boolean): Promise<void> {
    if (resubscribe) {
      this.sessionSub = undefined;
      await client.subOpen('sessions');
    }
    const page = await client.sessionList();
    if (this.host.client() !== client) return;
    this.host.store.applySessionsFirstPage(page);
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
    const client = this.host.onlineClient();
    if (client === undefined) return;
    if (old !== undefined) void ignoreFailure(client.subClose(old));
    if (sessionId === undefined) return;
    // A failure here is the connection's; its end takes care of it.
    await ignoreFailure(this.subscribeAndRead(client, sessionId));
  }

  private async subscribeAndRead(client: DesktopClient, sessionId: string): Promise<void> {
    try {
      const { sub } = await client.subOpen('session', sessionId);
      if (this.openId !== sessionId || this.host.client() !== client) {
        // The user moved on while we subscribed: do not keep a subscription nobody reads.
        void ignoreFailure(client.subClose(sub));
        return;
      }
      this.sessionSub = sub;
      await this.readSession(sessionId);
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      if (error.code === 'not_found') this.host.store.forgetSession(sessionId);
    }
  }

  /** Reads the newest messages and the approvals of one session; never fails. */
  async readSession(sessionId: string): Promise<void> {
    const client = this.host.onlineClient();
    if (client === undefined) return;
    const store = this.host.store;
    store.beginMessagesRead(sessionId);
    try {
      const page = await client.sessionMessages(sessionId);
      store.applyLatestMessages(sessionId, page);
      const approvals = await client.approvalList(sessionId);
      store.applyApprovals(sessionId, approvals.items, approvals.hasMore);
      await this.host.sessionRead(sessionId);
    } catch (error) {
      store.abortMessagesRead(sessionId);
      if (error instanceof RpcError && error.code === 'not_found') {
        store.forgetSession(sessionId);
      }
    }
  }

  async probeSecondBatch(client: DesktopClient): Promise<void> {
    let supported: boolean | undefined;
    try {
      await client.workspaceList();
      supported = true;
    } catch (error) {
      supported = error instanceof RpcError && unsupportedCodes.has(error.code) ? false : undefined;
    }
    if (supported !== this.batch && !this.host.disposed()) {
      this.batch = supported;
      this.host.changed();
    }
  }

  /** Loads the next older page of a session's messages; never fails. */
  async loadOlderMessages(sessionId: string): Promise<void> {
    const client = this.host.onlineClient();
    const cursor = this.host.store.olderMessagesCursor(sessionId);
    if (client === undefined || cursor === undefined || this.loadingOlderIds.has(sessionId)) return;
    this.loadingOlderIds.add(sessionId);
    this.host.changed();
    try {
      const page = await client.sessionMessages(sessionId, cursor);
      this.host.store.applyOlderMessages(sessionId, page);
    } catch (error) {
      if (error instanceof RpcError && error.code === 'not_found')
        this.host.store.forgetSession(sessionId);
    } finally {
      this.loadingOlderIds.delete(sessionId);
      this.host.changed();
    }
  }

  /** Loads the next page of the session list; never fails. */
  async loadMoreSessions(): Promise<void> {
    const client = this.host.onlineClient();
    const cursor = this.host.store.sessionsCursor;
    if (client === undefined || cursor === undefined || this.loadingSessions) return;
    this.loadingSessions = true;
    this.host.changed();
    try {
      const page = await client.sessionList(cursor);
      this.host.store.applySessionsNextPage(page);
    } catch {
      // The user can scroll again.
    } finally {
      this.loadingSessions = false;
      this.host.changed();
    }
  }

  /** Fetches one message whose streamed text could not be applied. */
  private async refetchMessage(sessionId: string, messageId: string): Promise<void> {
    const client = this.host.onlineClient();
    if (client === undefined) return;
    try {
      const { message } = await client.sessionMessage(sessionId, messageId);
      this.host.store.applyMessage(sessionId, message);
    } catch (error) {
      if (error instanceof RpcError && error.code === 'not_found')
        await this.readSession(sessionId);
    }
  }
}

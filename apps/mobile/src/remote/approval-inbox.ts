// Everything that waits for the user on one desktop, across its sessions. The link reads the
// approvals of the session that is open; this reads those of every session once per connection
// (and again when a session starts or stops waiting), and the store's events keep the picture
// current in between.
import {
  Notifier,
  SessionStatus,
  type ApprovalListResult,
  type RemoteApproval,
} from '@corvane/tunnel';
import type { RemoteStore } from './remote-store';

/** The desktop side the inbox reads through. */
export interface InboxClient {
  approvalList(): Promise<ApprovalListResult>;
}

/** What the inbox watches: a link, or any source with a store and maybe a connection. */
export interface InboxSource {
  readonly store: RemoteStore;
  /** The connected client, or undefined; a different object is a new connection. */
  readonly onlineClient: InboxClient | undefined;
  addListener(listener: () => void): () => void;
}

export interface ApprovalCounts {
  /** Pending approvals of every session the store knows. */
  readonly total: number;
  /** By session id; sessions with none are left out. */
  readonly bySession: ReadonlyMap<string, number>;
  /** Approvals of sessions the store does not know (not loaded yet): they have no tile. */
  readonly unlisted: number;
}

/** How many approvals wait, in all and per session. */
export function approvalCounts(store: RemoteStore): ApprovalCounts {
  const bySession = new Map<string, number>();
  let total = 0;
  let unlisted = 0;
  for (const a of store.allApprovals()) {
    if (store.session(a.sessionId) === undefined) {
      unlisted++;
      continue;
    }
    total++;
    bySession.set(a.sessionId, (bySession.get(a.sessionId) ?? 0) + 1);
  }
  return { total, bySession, unlisted };
}

/** The approvals of known sessions, oldest first. */
export function listedApprovals(store: RemoteStore): RemoteApproval[] {
  return store.allApprovals().filter((a) => store.session(a.sessionId) !== undefined);
}

/** The ids of the sessions that say they wait for a decision, as one comparable text. */
function waitingKey(store: RemoteStore): string {
  return store
    .sessions()
    .filter((s) => s.status === SessionStatus.waitingApproval)
    .map((s) => s.id)
    .sort()
    .join('\n');
}

export class ApprovalInbox extends Notifier {
  private readonly unlisten: (() => void)[] = [];
  private client: InboxClient | undefined = undefined;
  private waiting: string;
  private reading = false;
  private again = false;
  private listComplete = true;

  constructor(private readonly source: InboxSource) {
    super();
    this.waiting = waitingKey(source.store);
    this.unlisten.push(source.addListener(() => this.sourceChanged()));
    this.unlisten.push(source.store.addListener(() => this.storeChanged()));
    this.sourceChanged();
  }

  /**
   * False when the last read said the desktop has more than it listed. The list has no cursor
   * to read on with, so the rest is only seen on the desktop.
   */
  get complete(): boolean {
    return this.listComplete;
  }

  override dispose(): void {
    for (const off of this.unlisten.splice(0)) off();
    super.dispose();
  }

  private sourceChanged(): void {
    const client = this.source.onlineClient;
    if (client === this.client) return;
    this.client = client;
    if (client !== undefined) this.read();
  }

  /**
   * Approval events come only for the open session; a session that starts or stops waiting is
   * what the session list tells of the others, so that is when they are read again.
   */
  private storeChanged(): void {
    const key = waitingKey(this.source.store);
    if (key === this.waiting) return;
    this.waiting = key;
    if (this.client !== undefined) this.read();
  }

  /** One read at a time; asks made meanwhile are served by one more read after it. */
  private read(): void {
    this.again = true;
    if (this.reading) return;
    this.reading = true;
    void this.readWhileAsked().finally(() => {
      this.reading = false;
    });
  }

  private async readWhileAsked(): Promise<void> {
    while (this.again && !this.disposed) {
      this.again = false;
      const client = this.source.onlineClient;
      if (client === undefined) return;
      let result: ApprovalListResult;
      try {
        result = await client.approvalList();
      } catch {
        // A failed read leaves the picture to the events; the next connection reads again.
        return;
      }
      // A reply from a connection that has since been replaced is older than what the new one
      // will read.
      if (this.disposed || this.source.onlineClient !== client) continue;
      const complete = !result.hasMore;
      this.source.store.applyAllApprovals(result.items, complete);
      if (complete !== this.listComplete) {
        this.listComplete = complete;
        this.notifyListeners();
      }
    }
  }
}

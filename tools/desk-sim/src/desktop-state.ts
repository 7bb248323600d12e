// The simulated desktop's world: sessions, their messages and approvals, workspaces with files,
// the choices for new sessions, push registrations, and the bookkeeping of writes (idempotency
// keys and the log of every write that acted).

export type SimSessionStatus = 'idle' | 'running' | 'waiting_approval';

export interface SimSession {
  readonly id: string;
  title: string;
  assistantId: string;
  workspaceId: string;
  modelId: string | undefined;
  status: SimSessionStatus;
  turnId: string | undefined;
  canSend: boolean;
  autoApprove: boolean;
  scheduled: boolean;
  pinned: boolean;
  lastTurn: { turnId: string; outcome: string; endedAt: number } | undefined;
  readonly createdAt: number;
  updatedAt: number;
}

export type SimMessageKind = 'user' | 'assistant' | 'tool' | 'notice';

export interface SimMessage {
  readonly id: string;
  readonly kind: SimMessageKind;
  readonly createdAt: number;
  state: 'streaming' | 'done' | 'error';
  text: string;
  origin?: string;
  tool?: { title: string; status: string; kind: string; count: number };
  level?: string;
  code?: string;
}

/** A request for permission, kept in its wire form (the desktop sends it as it is). */
export interface SimApproval {
  readonly id: string;
  readonly sessionId: string;
  readonly wire: Record<string, unknown>;
}

export interface SimFile {
  readonly kind: 'file' | 'dir' | 'other';
  /** Built on first read (large sample files are generated, not stored). */
  readonly content?: () => Uint8Array;
  /** The size the desktop reports; for files without content a stated size. */
  readonly size?: number;
  modifiedAt: number;
  /** Reading it fails as if the desktop had no permission. */
  readonly unreadable?: boolean;
}

export interface SimWorkspace {
  readonly id: string;
  readonly name: string;
  readonly pathDisplay: string;
  /** Whether the desktop lets phones browse it. */
  shared: boolean;
  /** Every entry by its path relative to the root ("docs/a.md"); directories included. */
  readonly files: Map<string, SimFile>;
}

export interface SimChoice {
  readonly id: string;
  readonly name: string;
  readonly detail: string | undefined;
}

export interface SimAssistant extends SimChoice {
  readonly models: readonly SimChoice[];
  readonly defaultModelId: string | undefined;
}

/** A write the desktop carried out (a repeated idempotency key does not add one). */
export interface WriteRecord {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem: string | undefined;
  readonly deviceId: string | undefined;
  readonly at: number;
}

export interface PushRegistration {
  readonly provider: string;
  readonly token: string;
  readonly env: string | undefined;
  readonly at: number;
}

/** The outcome of a write, replayed for a repeated key. */
export type WriteOutcome =
  | { readonly ok: true; readonly result: Record<string, unknown> }
  | { readonly ok: false; readonly code: string; readonly msg?: string };

export class DesktopState {
  readonly sessions = new Map<string, SimSession>();
  readonly messages = new Map<string, SimMessage[]>();
  readonly approvals = new Map<string, Map<string, SimApproval>>();
  readonly workspaces = new Map<string, SimWorkspace>();
  readonly assistants = new Map<string, SimAssistant>();
  readonly pushRegistrations = new Map<string, PushRegistration>();
  /** Phones that asked to be forgotten ("tunnel.forget"). */
  readonly forgotten = new Set<string>();
  /** Every write that acted, oldest first. */
  readonly writes: WriteRecord[] = [];
  /** Outcomes of writes by device and idempotency key; `undefined` while the write runs. */
  readonly outcomes = new Map<string, WriteOutcome | undefined>();
  private counter = 0;

  /** A fresh id with a readable prefix. */
  newId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${Date.now().toString(36)}-${this.counter}`;
  }

  session(id: unknown): SimSession | undefined {
    return typeof id === 'string' ? this.sessions.get(id) : undefined;
  }

  messagesOf(sessionId: string): SimMessage[] {
    let list = this.messages.get(sessionId);
    if (list === undefined) {
      list = [];
      this.messages.set(sessionId, list);
    }
    return list;
  }

  approvalsOf(sessionId: string): Map<string, SimApproval> {
    let map = this.approvals.get(sessionId);
    if (map === undefined) {
      map = new Map();
      this.approvals.set(sessionId, map);
    }
    return map;
  }

  /** Counts writes of one method (all methods when omitted). */
  writeCount(method?: string): number {
    return method === undefined
      ? this.writes.length
      : this.writes.filter((w) => w.method === method).length;
  }
}

// The value types in which the desktop describes its world. Parsing is tolerant: a missing or
// wrongly typed optional key takes its default, and only a value without its identifying keys
// is rejected (`fromJson` returns undefined). Times are integer milliseconds since the Unix
// epoch (UTC).

/** A JSON object as produced by `toJson` (ready for `JSON.stringify`). */
export type JsonMap = { [key: string]: unknown };

/**
 * Arrays and null also report typeof 'object', so both are shut out here. Each `fromJson` below
 * makes this check before it reads a key; after it, an absent key reads as undefined and falls
 * through to the helpers.
 */
function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: 42 gives undefined, not "42". An empty string is a string and passes, so
 * an id of '' counts as present wherever only undefined is tested.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An integer the runtime can hold exactly; anything else counts as missing. */
function integer(value: unknown): number | undefined {
  // `+ 0` folds -0 into 0 so that a value survives a trip through JSON text unchanged.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : undefined;
}

/**
 * Returning undefined rather than false for a non-boolean lets the caller choose the default. That
 * matters for `auto_approve`, where missing means true but an explicit false must stay false.
 */
function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Constructors accept fractional times, but `integer` rejects them on the way back in. Without
 * rounding down, a session created with 1500.9 would be written so that `fromJson` refuses it;
 * with it, 1500 is sent.
 */
function wireTime(t: number): number {
  return Math.floor(t);
}

// ---------------------------------------------------------------------------------------------
// Enumerations

export const SessionStatus = {
  idle: 'idle',
  running: 'running',
  waitingApproval: 'waitingApproval',
  unknown: 'unknown',
} as const;
/**
 * Type and constant share one name, so an import gives both the union of values and the object
 * that holds them.
 */
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

/**
 * Only `waitingApproval` is spelt differently on the wire. The Record type makes the compiler
 * demand an entry for each new status, but `sessionStatusFromWire` has no such check and must be
 * extended by hand.
 */
const sessionStatusWire: Readonly<Record<SessionStatus, string>> = {
  idle: 'idle',
  running: 'running',
  waitingApproval: 'waiting_approval',
  unknown: 'unknown',
};

/**
 * The inverse of `sessionStatusWire`. `member` would not do here, because it matches member names
 * and 'waiting_approval' is not one.
 */
function sessionStatusFromWire(value: unknown): SessionStatus {
  switch (value) {
    case 'idle':
      return SessionStatus.idle;
    case 'running':
      return SessionStatus.running;
    case 'waiting_approval':
      return SessionStatus.waitingApproval;
    // A status this code does not know keeps the session instead of rejecting it. The received
    // text is not stored, so `toJson` later writes 'unknown' in its place.
    default:
      return SessionStatus.unknown;
  }
}

/**
 * Each key must equal its value: `member` looks the wire text up as a key, while
 * `RemoteMessage.toJson` writes the value out unmapped. Renaming a member therefore changes the
 * wire format.
 */
export const MessageKind = {
  user: 'user',
  assistant: 'assistant',
  tool: 'tool',
  notice: 'notice',
  unknown: 'unknown',
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/**
 * Read through `member` and written unmapped, so keys and values must stay equal here too.
 */
export const MessageState = {
  streaming: 'streaming',
  done: 'done',
  error: 'error',
  unknown: 'unknown',
} as const;
export type MessageState = (typeof MessageState)[keyof typeof MessageState];

/**
 * There is no `unknown` member; `other` takes that part, both as the constructor default and as
 * the fallback for unrecognised wire text.
 */
export const FileEntryKind = {
  file: 'file',
  dir: 'dir',
  other: 'other',
} as const;
export type FileEntryKind = (typeof FileEntryKind)[keyof typeof FileEntryKind];

/** Reads an enumeration whose wire text is the member name; anything else is `fallback`. */
function member<T extends string>(
  members: Readonly<Record<string, T>>,
  value: unknown,
  fallback: T,
): T {
  // Own keys only: a plain `members[value]` lookup would also find inherited names, so the text
  // 'toString' would yield a function instead of the fallback.
  return typeof value === 'string' && Object.hasOwn(members, value)
    ? (members[value] ?? fallback)
    : fallback;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface LastTurnInit {
  /**
   * The two required fields are the ones `fromJson` insists on; `outcome` becomes 'unknown' when
   * omitted.
   */
  turnId: string;
  outcome?: string;
  endedAt: number;
}

/** How a session's most recent turn ended. */
export class LastTurn {
  readonly turnId: string;
  readonly outcome: string;
  readonly endedAt: number;

  /**
   * Values are taken as given: checking the type of incoming data is the job of `fromJson`, so a
   * direct caller vouches for its own values.
   */
  constructor(init: LastTurnInit) {
    this.turnId = init.turnId;
    this.outcome = init.outcome ?? 'unknown';
    this.endedAt = init.endedAt;
  }

  /**
   * An undefined result does not spoil the surrounding session: `RemoteSession.fromJson` stores it
   * as "no last turn". So `{ turn_id: 't1' }` without `ended_at` loses the turn but keeps the
   * session.
   */
  static fromJson(value: unknown): LastTurn | undefined {
    if (!isObject(value)) return undefined;
    const turnId = text(value['turn_id']);
    const endedAt = integer(value['ended_at']);
    // Compared with undefined rather than tested for truthiness, because an `ended_at` of 0 is a
    // valid time.
    if (turnId === undefined || endedAt === undefined) return undefined;
    return new LastTurn({ turnId, outcome: text(value['outcome']) ?? 'unknown', endedAt });
  }

  toJson(): JsonMap {
    // `outcome` is free text and is written back unchanged, including values that this code gives
    // no meaning to.
    return { turn_id: this.turnId, outcome: this.outcome, ended_at: wireTime(this.endedAt) };
  }
}

/**
 * Fields typed `| undefined` may be passed explicitly as undefined, which lets `fromJson` hand
 * over the result of `text` for a missing key without building the object conditionally.
 */
export interface RemoteSessionInit {
  id: string;
  title?: string;
  assistantName?: string | undefined;
  workspaceName?: string | undefined;
  modelName?: string | undefined;
  status?: SessionStatus;
  pendingApprovals?: number;
  turnId?: string | undefined;
  canSend?: boolean;
  autoApprove?: boolean;
  scheduled?: boolean;
  lastTurn?: LastTurn | undefined;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
}

/** One assistant session on the desktop. */
export class RemoteSession {
  readonly id: string;
  readonly title: string;
  /**
   * Undefined means the desktop gave no name, which is distinct from an empty one: `toJson` omits
   * the key for undefined but writes ''.
   */
  readonly assistantName: string | undefined;
  readonly workspaceName: string | undefined;
  readonly modelName: string | undefined;
  readonly status: SessionStatus;
  readonly pendingApprovals: number;
  /** The turn running now. */
  readonly turnId: string | undefined;
  readonly canSend: boolean;
  readonly autoApprove: boolean;
  readonly scheduled: boolean;
  /**
   * Undefined both when no last turn was sent and when the one sent could not be read.
   */
  readonly lastTurn: LastTurn | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly pinned: boolean;

  constructor(init: RemoteSessionInit) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.assistantName = init.assistantName;
    this.workspaceName = init.workspaceName;
    this.modelName = init.modelName;
    this.status = init.status ?? SessionStatus.unknown;
    this.pendingApprovals = init.pendingApprovals ?? 0;
    this.turnId = init.turnId;
    this.canSend = init.canSend ?? false;
    // The one flag here that defaults to true. A session that says nothing about automatic
    // approval is reported as having it on, whereas `canSend`, `scheduled` and `pinned` default to
    // false.
    this.autoApprove = init.autoApprove ?? true;
    this.scheduled = init.scheduled ?? false;
    this.lastTurn = init.lastTurn;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.pinned = init.pinned ?? false;
  }

  static fromJson(value: unknown): RemoteSession | undefined {
    if (!isObject(value)) return undefined;
    const id = text(value['id']);
    const createdAt = integer(value['created_at']);
    const updatedAt = integer(value['updated_at']);
    // Both times are required along with the id. A fractional or textual time counts as missing,
    // so `created_at: "1000"` rejects the whole session.
    if (id === undefined || createdAt === undefined || updatedAt === undefined) return undefined;
    return new RemoteSession({
      id,
      title: text(value['title']) ?? '',
      assistantName: text(value['assistant_name']),
      workspaceName: text(value['workspace_name']),
      modelName: text(value['model_name']),
      status: sessionStatusFromWire(value['status']),
      pendingApprovals: integer(value['pending_approvals']) ?? 0,
      turnId: text(value['turn_id']),
      canSend: bool(value['can_send']) ?? false,
      autoApprove: bool(value['auto_approve']) ?? true,
      scheduled: value['scheduled'] === true,
      lastTurn: LastTurn.fromJson(value['last_turn']),
      createdAt,
      updatedAt,
      pinned: value['pinned'] === true,
    });
  }

  /**
   * Writes the snake_case keys that `fromJson` reads. Optional fields that are undefined are left
   * out and so read back as undefined; the rest, defaults included, are always written.
   */
  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, title: this.title };
    if (this.assistantName !== undefined) out['assistant_name'] = this.assistantName;
    if (this.workspaceName !== undefined) out['workspace_name'] = this.workspaceName;
    if (this.modelName !== undefined) out['model_name'] = this.modelName;
    // Needs the table: writing `this.status` directly would send 'waitingApproval', which
    // `sessionStatusFromWire` turns into unknown.
    out['status'] = sessionStatusWire[this.status];
    out['pending_approvals'] = this.pendingApprovals;
    if (this.turnId !== undefined) out['turn_id'] = this.turnId;
    out['can_send'] = this.canSend;
    out['auto_approve'] = this.autoApprove;
    out['scheduled'] = this.scheduled;
    // The nested object is converted by its own `toJson`, which renames its keys and rounds its
    // time.
    if (this.lastTurn !== undefined) out['last_turn'] = this.lastTurn.toJson();
    out['created_at'] = wireTime(this.createdAt);
    out['updated_at'] = wireTime(this.updatedAt);
    out['pinned'] = this.pinned;
    return out;
  }

  /**
   * Only `autoApprove` can change; the original is left as it was. An explicit false is kept
   * because `??` replaces only null and undefined.
   */
  copyWith(changes: { autoApprove?: boolean }): RemoteSession {
    // The spread works because the instance fields carry the same names as the init keys. A field
    // named differently from its init key would silently fall back to its default in the copy.
    return new RemoteSession({ ...this, autoApprove: changes.autoApprove ?? this.autoApprove });
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

export interface ToolInfoInit {
  title?: string;
  status?: string;
  kind?: string;
  count?: number;
}

/** The summary of a tool call. */
export class ToolInfo {
  readonly title: string;
  readonly status: string;
  readonly kind: string;
  /** How many like calls the message stands for: 1, or the count when it is 2 or more. */
  readonly count: number;

  constructor(init: ToolInfoInit = {}) {
    this.title = init.title ?? '';
    this.status = init.status ?? 'unknown';
    this.kind = init.kind ?? 'other';
    // `integer` runs again here because the constructor can be called without `fromJson`; a count
    // of 2.5 or NaN becomes undefined and then 1.
    const count = integer(init.count);
    // Examples: 0, 1 and -3 all become 1, while 2 and 7 are kept. Readers can therefore rely on a
    // count of at least 1.
    this.count = count !== undefined && count >= 2 ? count : 1;
  }

  /**
   * No key is required, so `{}` yields a summary made of defaults: blank title, status 'unknown',
   * kind 'other', count 1. Only a non-object gives undefined, which a message stores as having no
   * tool.
   */
  static fromJson(value: unknown): ToolInfo | undefined {
    if (!isObject(value)) return undefined;
    return new ToolInfo({
      title: text(value['title']) ?? '',
      status: text(value['status']) ?? 'unknown',
      kind: text(value['kind']) ?? 'other',
      count: integer(value['count']) ?? 1,
    });
  }

  toJson(): JsonMap {
    return { title: this.title, status: this.status, kind: this.kind, count: this.count };
  }
}

export interface RemoteMessageInit {
  id: string;
  kind?: MessageKind;
  createdAt: number;
  state?: MessageState;
  text?: string;
  /**
   * Not derived from `text`: when omitted it is 0, whatever the text holds.
   */
  textBytes?: number;
  truncated?: boolean;
  origin?: string | undefined;
  tool?: ToolInfo | undefined;
  level?: string | undefined;
  code?: string | undefined;
}

/** One message of a session. */
export class RemoteMessage {
  readonly id: string;
  readonly kind: MessageKind;
  readonly createdAt: number;
  readonly state: MessageState;
  /** The text, possibly only the beginning of the full text (see `truncated`). */
  readonly text: string;
  /** Size in UTF-8 bytes of the full text on the desktop. */
  readonly textBytes: number;
  /**
   * When true, `text` is shorter than what the desktop holds, so its own length says nothing about
   * the full size; use `textBytes` for that.
   */
  readonly truncated: boolean;
  /** "remote" for messages this phone sent. */
  readonly origin: string | undefined;
  /**
   * Not tied to `kind`: a message of another kind keeps a tool summary if one was sent, and a tool
   * message may lack one.
   */
  readonly tool: ToolInfo | undefined;
  readonly level: string | undefined;
  readonly code: string | undefined;

  constructor(init: RemoteMessageInit) {
    this.id = init.id;
    this.kind = init.kind ?? MessageKind.unknown;
    this.createdAt = init.createdAt;
    this.state = init.state ?? MessageState.unknown;
    this.text = init.text ?? '';
    this.textBytes = init.textBytes ?? 0;
    this.truncated = init.truncated ?? false;
    this.origin = init.origin;
    this.tool = init.tool;
    this.level = init.level;
    this.code = init.code;
  }

  static fromJson(value: unknown): RemoteMessage | undefined {
    if (!isObject(value)) return undefined;
    const id = text(value['id']);
    const createdAt = integer(value['created_at']);
    // An unknown kind or state does not reject a message, but a missing id or creation time does.
    if (id === undefined || createdAt === undefined) return undefined;
    return new RemoteMessage({
      id,
      kind: member(MessageKind, value['kind'], MessageKind.unknown),
      createdAt,
      state: member(MessageState, value['state'], MessageState.unknown),
      text: text(value['text']) ?? '',
      textBytes: integer(value['text_bytes']) ?? 0,
      truncated: value['truncated'] === true,
      origin: text(value['origin']),
      tool: ToolInfo.fromJson(value['tool']),
      level: text(value['level']),
      code: text(value['code']),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      kind: this.kind,
      created_at: wireTime(this.createdAt),
      state: this.state,
      text: this.text,
      text_bytes: this.textBytes,
    };
    // Written only when true; `fromJson` treats the missing key as false, so the flag survives the
    // round trip either way.
    if (this.truncated) out['truncated'] = true;
    if (this.origin !== undefined) out['origin'] = this.origin;
    if (this.tool !== undefined) out['tool'] = this.tool.toJson();
    if (this.level !== undefined) out['level'] = this.level;
    if (this.code !== undefined) out['code'] = this.code;
    return out;
  }

  /** A copy with the text replaced and, when given, the byte count and the truncated flag. */
  copyWith(changes: { text: string; textBytes?: number; truncated?: boolean }): RemoteMessage {
    // Byte count and flag stay as they were unless given, since they describe the desktop's full
    // text rather than this copy. Replacing a 1000-byte beginning of a 5000-byte text with a
    // longer beginning keeps 5000 and `truncated`; once the text is complete, the caller must pass
    // `truncated: false`.
    return new RemoteMessage({
      ...this,
      text: changes.text,
      textBytes: changes.textBytes ?? this.textBytes,
      truncated: changes.truncated ?? this.truncated,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Approvals

export interface ToolApprovalInit {
  title?: string;
  detail?: string;
  toolKind?: string;
  cwd?: string | undefined;
}

/** What a tool approval asks to do. */
export class ToolApproval {
  readonly title: string;
  readonly detail: string;
  readonly toolKind: string;
  /** The working directory. */
  readonly cwd: string | undefined;

  constructor(init: ToolApprovalInit = {}) {
    this.title = init.title ?? '';
    this.detail = init.detail ?? '';
    this.toolKind = init.toolKind ?? 'other';
    this.cwd = init.cwd;
  }

  /**
   * Undefined comes back only for a non-object, such as a missing `tool` key. `RemoteApproval`
   * relies on that to tell whether a request of kind "tool" has anything to show.
   */
  static fromJson(value: unknown): ToolApproval | undefined {
    if (!isObject(value)) return undefined;
    return new ToolApproval({
      title: text(value['title']) ?? '',
      detail: text(value['detail']) ?? '',
      toolKind: text(value['tool_kind']) ?? 'other',
      cwd: text(value['cwd']),
    });
  }
}

export interface CronApprovalInit {
  action?: string;
  scheduleKind?: string;
  nextRunAt?: number | undefined;
  nextRuns?: readonly number[];
  runsUnattended?: boolean;
  schedule?: string;
  name?: string;
  scheduleDescription?: string;
  message?: string;
  jobName?: string | undefined;
  permissionMode?: string | undefined;
}

/** What a scheduled-job approval asks to create or change. */
export class CronApproval {
  readonly action: string;
  readonly scheduleKind: string;
  readonly nextRunAt: number | undefined;
  readonly nextRuns: readonly number[];
  /**
   * True unless the desktop sends exactly false: a missing key, null or the text 'false' all read
   * as running unattended.
   */
  readonly runsUnattended: boolean;
  readonly schedule: string;
  readonly name: string;
  readonly scheduleDescription: string;
  readonly message: string;
  readonly jobName: string | undefined;
  readonly permissionMode: string | undefined;

  constructor(init: CronApprovalInit = {}) {
    this.action = init.action ?? '';
    this.scheduleKind = init.scheduleKind ?? '';
    this.nextRunAt = init.nextRunAt;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this approval. Without `nextRuns` the result is an empty frozen list, never
    // undefined.
    this.nextRuns = Object.freeze([...(init.nextRuns ?? [])]);
    this.runsUnattended = init.runsUnattended ?? true;
    this.schedule = init.schedule ?? '';
    this.name = init.name ?? '';
    this.scheduleDescription = init.scheduleDescription ?? '';
    this.message = init.message ?? '';
    this.jobName = init.jobName;
    this.permissionMode = init.permissionMode;
  }

  static fromJson(value: unknown): CronApproval | undefined {
    if (!isObject(value)) return undefined;
    const runs = value['next_runs'];
    const nextRuns: number[] = [];
    // A missing or non-array `next_runs` leaves the list empty rather than rejecting the approval.
    if (Array.isArray(runs)) {
      for (const run of runs) {
        const t = integer(run);
        // Unreadable entries are dropped and the order of the rest is kept: [1000, 'x', 2000.5,
        // 3000] becomes [1000, 3000]. Positions may therefore differ from those the desktop sent.
        if (t !== undefined) nextRuns.push(t);
      }
    }
    return new CronApproval({
      action: text(value['action']) ?? '',
      scheduleKind: text(value['schedule_kind']) ?? '',
      nextRunAt: integer(value['next_run_at']),
      nextRuns,
      runsUnattended: value['runs_unattended'] !== false,
      schedule: text(value['schedule']) ?? '',
      name: text(value['name']) ?? '',
      scheduleDescription: text(value['schedule_description']) ?? '',
      message: text(value['message']) ?? '',
      jobName: text(value['job_name']),
      permissionMode: text(value['permission_mode']),
    });
  }
}

export interface RemoteApprovalInit {
  id: string;
  sessionId: string;
  kind: string;
  /**
   * Optional here, unlike in sessions and messages: an approval without a readable time is still
   * kept.
   */
  createdAt?: number | undefined;
  canAllow?: boolean;
  canReject?: boolean;
  canAllowAlways?: boolean;
  canRejectAlways?: boolean;
  alwaysScope?: string | undefined;
  undecidableReason?: string | undefined;
  tool?: ToolApproval | undefined;
  cron?: CronApproval | undefined;
}

/**
 * A request by the assistant for permission to use a tool or to create a scheduled job. The
 * four decision flags are only ever true for an approval the phone can understand: kind "tool"
 * with a tool part, or kind "cron" with a cron part.
 */
export class RemoteApproval {
  readonly id: string;
  readonly sessionId: string;
  /** "tool", "cron" or another value. */
  readonly kind: string;
  readonly createdAt: number | undefined;
  readonly canAllow: boolean;
  readonly canReject: boolean;
  readonly canAllowAlways: boolean;
  readonly canRejectAlways: boolean;
  /** What an "always" decision would cover. */
  readonly alwaysScope: string | undefined;
  /** Why the phone cannot decide it. */
  readonly undecidableReason: string | undefined;
  readonly tool: ToolApproval | undefined;
  readonly cron: CronApproval | undefined;

  constructor(init: RemoteApprovalInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.kind = init.kind;
    this.createdAt = init.createdAt;
    this.tool = init.tool;
    this.cron = init.cron;
    // The part must match the kind, not merely exist: kind "cron" carrying only a tool part is
    // undecidable. All four flags are then false, even if the desktop sent `can_allow: true`.
    const decidable =
      (init.kind === 'tool' && init.tool !== undefined) ||
      (init.kind === 'cron' && init.cron !== undefined);
    // Comparing with true turns an omitted flag into false, so a decision is offered only when it
    // was granted explicitly. Enforcing this in the constructor covers approvals built directly as
    // well as parsed ones.
    this.canAllow = decidable && init.canAllow === true;
    this.canReject = decidable && init.canReject === true;
    this.canAllowAlways = decidable && init.canAllowAlways === true;
    this.canRejectAlways = decidable && init.canRejectAlways === true;
    this.alwaysScope = init.alwaysScope;
    this.undecidableReason = init.undecidableReason;
  }

  static fromJson(value: unknown): RemoteApproval | undefined {
    if (!isObject(value)) return undefined;
    const id = text(value['id']);
    const sessionId = text(value['session_id']);
    const kind = text(value['kind']);
    // `kind` is required because the decision flags depend on it, but its value is not restricted:
    // an unfamiliar kind still gives an approval, with every decision flag false.
    if (id === undefined || sessionId === undefined || kind === undefined) return undefined;
    return new RemoteApproval({
      id,
      sessionId,
      kind,
      createdAt: integer(value['created_at']),
      canAllow: value['can_allow'] === true,
      canReject: value['can_reject'] === true,
      canAllowAlways: value['can_allow_always'] === true,
      canRejectAlways: value['can_reject_always'] === true,
      alwaysScope: text(value['always_scope']),
      undecidableReason: text(value['undecidable_reason']),
      tool: ToolApproval.fromJson(value['tool']),
      cron: CronApproval.fromJson(value['cron']),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Files, choices and pages

export interface RemoteFileEntryInit {
  name: string;
  kind?: FileEntryKind;
  size?: number | undefined;
}

/** One entry of a workspace directory listing. */
export class RemoteFileEntry {
  readonly name: string;
  readonly kind: FileEntryKind;
  /**
   * Undefined when the size is missing or not an integer, which keeps it apart from a real size of
   * 0.
   */
  readonly size: number | undefined;

  constructor(init: RemoteFileEntryInit) {
    this.name = init.name;
    this.kind = init.kind ?? FileEntryKind.other;
    this.size = init.size;
  }

  static fromJson(value: unknown): RemoteFileEntry | undefined {
    if (!isObject(value)) return undefined;
    const name = text(value['name']);
    // Stricter than the ids elsewhere, which may be empty: an entry with a blank name is refused.
    if (name === undefined || name === '') return undefined;
    return new RemoteFileEntry({
      name,
      kind: member(FileEntryKind, value['kind'], FileEntryKind.other),
      size: integer(value['size']),
    });
  }
}

export interface RemoteChoiceInit {
  id: string;
  name: string;
  detail?: string | undefined;
}

/** One option offered when starting a session (an assistant, a workspace or a model). */
export class RemoteChoice {
  readonly id: string;
  readonly name: string;
  readonly detail: string | undefined;

  constructor(init: RemoteChoiceInit) {
    this.id = init.id;
    this.name = init.name;
    this.detail = init.detail;
  }

  /**
   * A parser that reads `detail` from `detailKey`: "summary" for assistants, "path_display"
   * for workspaces, "provider_name" for models.
   */
  static parser(detailKey: string): (value: unknown) => RemoteChoice | undefined {
    // The returned function keeps `detailKey` and has the shape `Page.fromJson` expects for its
    // `parse` argument. With "summary", `{ id: 'a', name: 'A', summary: 'x' }` becomes a choice
    // whose detail is 'x'.
    return (value) => {
      if (!isObject(value)) return undefined;
      const id = text(value['id']);
      const name = text(value['name']);
      if (id === undefined || name === undefined) return undefined;
      // A missing or non-text detail leaves the field undefined and does not reject the choice.
      return new RemoteChoice({ id, name, detail: text(value[detailKey]) });
    };
  }
}

export interface PageInit<T> {
  items: readonly T[];
  hasMore?: boolean;
  next?: string | undefined;
}

/** One page of a paged list. */
export class Page<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  /** The cursor for the following page. */
  readonly next: string | undefined;

  constructor(init: PageInit<T>) {
    // The copy detaches the page from the caller's array. Freezing is shallow: the list cannot
    // change, but the items are not themselves frozen by it.
    this.items = Object.freeze([...init.items]);
    this.hasMore = init.hasMore ?? false;
    this.next = init.next;
  }

  /** Reads a page from a response object; items the parser rejects are skipped. */
  static fromJson<T>(response: unknown, parse: (value: unknown) => T | undefined): Page<T> {
    // An unusable response becomes an empty page with `hasMore` false and no cursor, so paging
    // stops without an error. The caller cannot tell this from a list that is really empty.
    if (!isObject(response)) return new Page<T>({ items: [] });
    const raw = response['items'];
    const items: T[] = [];
    if (Array.isArray(raw)) {
      for (const entry of raw) {
        const item = parse(entry);
        // A page can be shorter than what was sent, even empty while `hasMore` is true, so its
        // length must not be used to detect the end of the list.
        if (item !== undefined) items.push(item);
      }
    }
    // `hasMore` and `next` are read independently, so neither guarantees the other.
    return new Page({
      items,
      hasMore: response['has_more'] === true,
      next: text(response['next']),
    });
  }
}

// The phone's in-memory picture of one desktop: sessions, the messages of each session and the
// approvals each session waits for. It knows nothing about the network: the link feeds it pages
// and live events in any interleaving, and it merges them so the picture converges on the
// desktop's state.
import {
  MessageKind,
  MessageState,
  missingCase,
  Notifier,
  parseDesktopEvent,
  RemoteMessage,
  RemoteSession,
  type DesktopEvent,
  type MessageDelta,
  type Page,
  type RemoteApproval,
  type WireEvent,
} from '@corvane/tunnel';
import { approvalOrder, byCreated, byUpdatedDesc, putSorted } from './store-order';
import { mergeDelta } from './delta-merge';
import { utf8Info, type Utf8Info } from './utf8-text';

/** What the store reads of an event: its kind and its data. */
export type StoreEvent = WireEvent;

/** The JSON-ready picture saved to the session cache. */
export interface StoreSnapshot {
  v: 1;
  sessions: Record<string, unknown>[];
  messages: Record<string, Record<string, unknown>[]>;
}

const snapshotSessions = 50;
const snapshotMessages = 100;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The session whose full read holds the event back. A change of the session list is never held:
 * the read returns messages, not the session.
 */
function heldBy(event: DesktopEvent): string | undefined {
  switch (event.kind) {
    case 'sessions.changed':
      return undefined;
    case 'malformed':
    case 'unknown':
      return event.name === 'sessions.changed' ? undefined : event.sessionId;
    case 'message.upsert':
    case 'message.delta':
    case 'turn.end':
    case 'approval.added':
    case 'approval.removed':
      return event.sessionId;
    default:
      return missingCase(event);
  }
}

// ---------------------------------------------------------------------------------------------

export class RemoteStore extends Notifier {
  private readonly sessionsById = new Map<string, RemoteSession>();
  /** Each list is sorted by `byCreated` and holds each id once. */
  private readonly messagesBySession = new Map<string, RemoteMessage[]>();
  private readonly approvalsBySession = new Map<string, Map<string, RemoteApproval>>();
  private readonly incompleteApprovals = new Set<string>();
  private cursor: string | undefined = undefined;
  private readonly olderCursors = new Map<string, string>();
  /** Events held back while a full read of the session's messages is in flight. */
  private readonly bufferedEvents = new Map<string, DesktopEvent[]>();
  /** Tool messages still marked running when their session's turn ended, by session. */
  private readonly outlivedTurn = new Map<string, Set<string>>();
  /**
   * UTF-8 facts about message texts, computed once per message object: a streamed message
   * grows by one delta at a time, and measuring its whole text on every delta would make
   * streaming quadratic.
   */
  private readonly textInfo = new WeakMap<RemoteMessage, Utf8Info>();

  /** Asked for a fresh copy of one message when a delta cannot be applied. */
  onNeedMessage: ((sessionId: string, messageId: string) => void) | undefined = undefined;
  /** Told that a turn of a session ended. */
  onTurnEnd: ((sessionId: string) => void) | undefined = undefined;
  /** Told of every message put with only the beginning of its text. */
  onTruncated: ((sessionId: string, message: RemoteMessage) => void) | undefined = undefined;

  // -------------------------------------------------------------------------------------------
  // Reading

  /** All sessions, most recently updated first (a new list each call). */
  sessions(): RemoteSession[] {
    return [...this.sessionsById.values()].sort(byUpdatedDesc);
  }

  session(id: string): RemoteSession | undefined {
    return this.sessionsById.get(id);
  }

  /** The session's loaded messages, oldest first (a frozen copy). */
  messages(sessionId: string): readonly RemoteMessage[] {
    return Object.freeze([...(this.messagesBySession.get(sessionId) ?? [])]);
  }

  /** The session's pending approvals, oldest first. */
  approvals(sessionId: string): RemoteApproval[] {
    const map = this.approvalsBySession.get(sessionId);
    return map === undefined ? [] : [...map.values()].sort(approvalOrder);
  }

  /** Every session's pending approvals, oldest first, sessions not yet known included. */
  allApprovals(): RemoteApproval[] {
    return [...this.approvalsBySession.values()]
      .flatMap((map) => [...map.values()])
      .sort(approvalOrder);
  }

  /** Whether the session's last approval read reported more than it returned. */
  approvalsIncomplete(sessionId: string): boolean {
    return this.incompleteApprovals.has(sessionId);
  }

  hasOlderMessages(sessionId: string): boolean {
    return this.olderCursors.has(sessionId);
  }

  olderMessagesCursor(sessionId: string): string | undefined {
    return this.olderCursors.get(sessionId);
  }

  /**
   * Whether a tool message was marked running when a turn of its session ended: it no longer
   * runs, whatever its copies still say.
   */
  outlivedItsTurn(sessionId: string, messageId: string): boolean {
    return this.outlivedTurn.get(sessionId)?.has(messageId) === true;
  }

  /** The cursor of the next page of the session list; undefined when the list is complete. */
  get sessionsCursor(): string | undefined {
    return this.cursor;
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  /**
   * Merges the desktop's newest sessions. A known session missing from the page is gone from
   * the desktop when it would have been on the page: always when the page is the whole list,
   * else when it sorts at or before the page's oldest-updated session. It goes with its
   * messages, approvals and cursors, as `forgetSession` does.
   */
  applySessionsFirstPage(page: Page<RemoteSession>): void {
    const onPage = new Set(page.items.map((s) => s.id));
    const last =
      page.hasMore && page.items.length > 0
        ? [...page.items].sort(byUpdatedDesc).at(-1)
        : undefined;
    for (const [id, known] of this.sessionsById) {
      if (onPage.has(id)) continue;
      if (last === undefined || byUpdatedDesc(known, last) <= 0) this.forget(id);
    }
    for (const s of page.items) this.sessionsById.set(s.id, s);
    this.cursor = page.hasMore ? page.next : undefined;
    this.notifyListeners();
  }

  applySessionsNextPage(page: Page<RemoteSession>): void {
    for (const s of page.items) this.sessionsById.set(s.id, s);
    this.cursor = page.hasMore ? page.next : undefined;
    this.notifyListeners();
  }

  /** Puts one session, for example one just created from the phone. */
  applySession(session: RemoteSession): void {
    this.sessionsById.set(session.id, session);
    this.notifyListeners();
  }

  /** Starts holding back the session's events until the read is applied or aborted. */
  beginMessagesRead(sessionId: string): void {
    this.bufferedEvents.set(sessionId, []);
  }

  /**
   * Merges the newest page of a session's messages from a completed full read, then replays the
   * events held back during the read on top of it.
   */
  applyLatestMessages(sessionId: string, page: Page<RemoteMessage>): void {
    const old = this.messagesBySession.get(sessionId) ?? [];
    const oldById = new Map(old.map((m) => [m.id, m]));
    const fresh = [...page.items].sort(byCreated);
    const oldest = page.hasMore ? fresh[0] : undefined;
    const freshIds = new Set(fresh.map((m) => m.id));

    // Old messages the page does not hold survive only below the page, when the page has more:
    // anything else not on it is gone from the desktop.
    const list = old.filter(
      (m) => freshIds.has(m.id) || (oldest !== undefined && byCreated(m, oldest) < 0),
    );
    const cut: RemoteMessage[] = [];
    for (let f of fresh) {
      const held = oldById.get(f.id);
      if (
        held !== undefined &&
        ((f.state === MessageState.streaming && this.len(held) >= this.len(f)) ||
          this.hasMoreOf(held, f))
      ) {
        // The live deltas, or a fetch of the whole text, got further than the read.
        f = this.withTextOf(f, held);
      }
      putSorted(list, f);
      if (f.truncated) cut.push(f);
    }
    this.messagesBySession.set(sessionId, list);

    const first = list[0];
    if (oldest === undefined || first === undefined || byCreated(first, oldest) >= 0) {
      this.setOlder(sessionId, page);
    }

    const held = this.bufferedEvents.get(sessionId);
    this.bufferedEvents.delete(sessionId);
    for (const event of held ?? []) this.reapply(event);
    for (const m of cut) this.onTruncated?.(sessionId, m);
    this.notifyListeners();
  }

  /** Ends a failed read: the held-back events are applied as they are. */
  abortMessagesRead(sessionId: string): void {
    const held = this.bufferedEvents.get(sessionId);
    this.bufferedEvents.delete(sessionId);
    for (const event of held ?? []) this.take(event);
  }

  /** Adds a page of older messages; messages already loaded are kept as they are. */
  applyOlderMessages(sessionId: string, page: Page<RemoteMessage>): void {
    const list = this.listFor(sessionId);
    const known = new Set(list.map((m) => m.id));
    const cut: RemoteMessage[] = [];
    for (const m of page.items) {
      if (known.has(m.id)) continue;
      known.add(m.id);
      putSorted(list, m);
      if (m.truncated) cut.push(m);
    }
    this.setOlder(sessionId, page);
    for (const m of cut) this.onTruncated?.(sessionId, m);
    this.notifyListeners();
  }

  applyMessage(sessionId: string, message: RemoteMessage): void {
    putSorted(this.listFor(sessionId), message);
    if (message.truncated) this.onTruncated?.(sessionId, message);
    this.notifyListeners();
  }

  /**
   * Takes the result of an approval read. A complete list replaces what is known; a partial one
   * is merged into it.
   */
  applyApprovals(sessionId: string, items: readonly RemoteApproval[], hasMore: boolean): void {
    const target = hasMore
      ? (this.approvalsBySession.get(sessionId) ?? new Map<string, RemoteApproval>())
      : new Map<string, RemoteApproval>();
    for (const a of items) target.set(a.id, a);
    this.approvalsBySession.set(sessionId, target);
    if (hasMore) this.incompleteApprovals.add(sessionId);
    else this.incompleteApprovals.delete(sessionId);
    this.notifyListeners();
  }

  /**
   * Takes the result of a read of every session's approvals. A complete list replaces what is
   * known of every session and leaves none incomplete. A partial one only adds to what is known:
   * it cannot tell which session it cut short, so each session keeps the mark its own read left.
   */
  applyAllApprovals(items: readonly RemoteApproval[], complete: boolean): void {
    if (complete) {
      this.approvalsBySession.clear();
      this.incompleteApprovals.clear();
    }
    for (const a of items) {
      let map = this.approvalsBySession.get(a.sessionId);
      if (map === undefined) {
        map = new Map();
        this.approvalsBySession.set(a.sessionId, map);
      }
      map.set(a.id, a);
    }
    this.notifyListeners();
  }

  removeApproval(sessionId: string, approvalId: string): void {
    if (this.approvalsBySession.get(sessionId)?.delete(approvalId) === true) {
      this.notifyListeners();
    }
  }

  /** After a decision to always allow: the session now approves by itself. */
  assumeAutoApprove(sessionId: string): void {
    if (this.setAutoApprove(sessionId)) this.notifyListeners();
  }

  /** Drops everything known about a session except events held back for a read in flight. */
  forgetSession(sessionId: string): void {
    this.forget(sessionId);
    this.notifyListeners();
  }

  /** Applies one live event, or holds it back while its session is being read in full. */
  applyEvent(event: StoreEvent): void {
    this.take(parseDesktopEvent(event));
  }

  /**
   * What the session cache saves: the 50 most recently updated sessions and the newest 100
   * messages of each. Approvals, cursors and held-back events are live state and stay out.
   */
  snapshot(): StoreSnapshot {
    const sessions = this.sessions().slice(0, snapshotSessions);
    const messages: Record<string, Record<string, unknown>[]> = {};
    for (const s of sessions) {
      const list = this.messagesBySession.get(s.id);
      if (list === undefined || list.length === 0) continue;
      messages[s.id] = list.slice(-snapshotMessages).map((m) => m.toJson());
    }
    return { v: 1, sessions: sessions.map((s) => s.toJson()), messages };
  }

  /**
   * Loads a snapshot into an empty store. Into a store that already holds sessions it does
   * nothing: cached data never mixes with live data.
   */
  restore(map: unknown): void {
    if (!isObject(map) || map['v'] !== 1 || this.sessionsById.size > 0) return;
    const sessions = map['sessions'];
    if (Array.isArray(sessions)) {
      for (const entry of sessions) {
        const s = RemoteSession.fromJson(entry);
        if (s !== undefined) this.sessionsById.set(s.id, s);
      }
    }
    const messages = map['messages'];
    if (isObject(messages)) {
      for (const [sessionId, entries] of Object.entries(messages)) {
        if (!this.sessionsById.has(sessionId) || !Array.isArray(entries)) continue;
        const parsed: RemoteMessage[] = [];
        for (const entry of entries) {
          const m = RemoteMessage.fromJson(entry);
          if (m !== undefined) parsed.push(m);
        }
        parsed.sort(byCreated);
        // A damaged cache may repeat an id; the list must still hold each id once.
        const list: RemoteMessage[] = [];
        for (const m of parsed) putSorted(list, m);
        this.messagesBySession.set(sessionId, list);
      }
    }
    this.notifyListeners();
  }

  clear(): void {
    this.sessionsById.clear();
    this.messagesBySession.clear();
    this.approvalsBySession.clear();
    this.incompleteApprovals.clear();
    this.cursor = undefined;
    this.olderCursors.clear();
    this.bufferedEvents.clear();
    this.outlivedTurn.clear();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private listFor(sessionId: string): RemoteMessage[] {
    let list = this.messagesBySession.get(sessionId);
    if (list === undefined) {
      list = [];
      this.messagesBySession.set(sessionId, list);
    }
    return list;
  }

  private info(m: RemoteMessage): Utf8Info {
    let info = this.textInfo.get(m);
    if (info === undefined) {
      info = utf8Info(m.text);
      this.textInfo.set(m, info);
    }
    return info;
  }

  /** Length of the message's text in UTF-8 bytes. */
  private len(m: RemoteMessage): number {
    return this.info(m).bytes;
  }

  /**
   * Whether `held` has more of the same text than `m`, a copy the desktop cut (as its lists
   * do): a text fetched whole must not give way to the beginning of itself.
   */
  private hasMoreOf(held: RemoteMessage, m: RemoteMessage): boolean {
    return (
      m.truncated &&
      held.textBytes === m.textBytes &&
      this.len(held) > this.len(m) &&
      held.text.startsWith(m.text)
    );
  }

  /** A copy of `m` carrying the text and truncated flag of `source`. */
  private withTextOf(m: RemoteMessage, source: RemoteMessage): RemoteMessage {
    const copy = m.copyWith({ text: source.text, truncated: source.truncated });
    this.textInfo.set(copy, this.info(source));
    return copy;
  }

  private setOlder(sessionId: string, page: Page<RemoteMessage>): void {
    if (page.hasMore && page.next !== undefined) this.olderCursors.set(sessionId, page.next);
    else this.olderCursors.delete(sessionId);
  }

  private forget(sessionId: string): void {
    this.sessionsById.delete(sessionId);
    this.messagesBySession.delete(sessionId);
    this.approvalsBySession.delete(sessionId);
    this.incompleteApprovals.delete(sessionId);
    this.olderCursors.delete(sessionId);
    this.outlivedTurn.delete(sessionId);
  }

  /** True when the flag changed. */
  private setAutoApprove(sessionId: string): boolean {
    const s = this.sessionsById.get(sessionId);
    if (s === undefined || s.autoApprove) return false;
    this.sessionsById.set(sessionId, s.copyWith({ autoApprove: true }));
    return true;
  }

  /**
   * A turn ended: the tools it left marked running will not report. A desktop need not send
   * their last state when a turn is stopped.
   */
  private endTools(sessionId: string): void {
    for (const m of this.messagesBySession.get(sessionId) ?? []) {
      if (m.kind !== MessageKind.tool || m.tool?.status !== 'running') continue;
      let ended = this.outlivedTurn.get(sessionId);
      if (ended === undefined) {
        ended = new Set();
        this.outlivedTurn.set(sessionId, ended);
      }
      ended.add(m.id);
    }
  }

  private take(event: DesktopEvent): void {
    const sessionId = heldBy(event);
    const held = sessionId === undefined ? undefined : this.bufferedEvents.get(sessionId);
    if (held !== undefined) {
      held.push(event);
      return;
    }
    this.apply(event, false);
    this.notifyListeners();
  }

  /** Replays an event held back during a read, on top of the read's result. */
  private reapply(event: DesktopEvent): void {
    if (event.kind === 'message.upsert' && !event.removed) {
      const m = event.message;
      // An empty streaming copy predates the text the read just returned.
      if (m.state === MessageState.streaming && m.text === '') return;
    }
    this.apply(event, true);
  }

  private apply(event: DesktopEvent, replay: boolean): void {
    switch (event.kind) {
      case 'sessions.changed': {
        if (event.removed) this.forget(event.sessionId);
        else this.sessionsById.set(event.session.id, event.session);
        return;
      }
      case 'message.upsert': {
        const s = event.sessionId;
        const list = this.listFor(s);
        if (event.removed) {
          const id = event.messageId;
          const kept = list.filter((m) => m.id !== id);
          if (kept.length !== list.length) this.messagesBySession.set(s, kept);
          return;
        }
        let m = event.message;
        const streamed = replay && m.state === MessageState.streaming;
        if (streamed || m.truncated) {
          const id = m.id;
          const held = list.find((e) => e.id === id);
          if (
            held !== undefined &&
            ((streamed && this.len(m) < this.len(held)) || this.hasMoreOf(held, m))
          ) {
            m = this.withTextOf(m, held);
          }
        }
        putSorted(list, m);
        if (m.truncated) this.onTruncated?.(s, m);
        return;
      }
      case 'message.delta':
        this.applyDelta(event);
        return;
      case 'turn.end':
        this.endTools(event.sessionId);
        this.onTurnEnd?.(event.sessionId);
        return;
      case 'approval.added': {
        const a = event.approval;
        let map = this.approvalsBySession.get(event.sessionId);
        if (map === undefined) {
          map = new Map();
          this.approvalsBySession.set(event.sessionId, map);
        }
        map.set(a.id, a);
        return;
      }
      case 'approval.removed': {
        const s = event.sessionId;
        if (event.approvalId !== undefined)
          this.approvalsBySession.get(s)?.delete(event.approvalId);
        if (event.alwaysAllowed) this.setAutoApprove(s);
        return;
      }
      case 'malformed':
      case 'unknown':
        return;
      default:
        missingCase(event);
    }
  }

  /**
   * Appends a streamed increment to a message. Offsets count UTF-8 bytes of the text; a delta
   * that would leave a hole or split a character is not applied and the message is fetched.
   */
  private applyDelta(event: MessageDelta): void {
    const { sessionId, messageId: id, offset: off, text: t } = event;

    const list = this.listFor(sessionId);
    const m = list.find((e) => e.id === id);
    if (m === undefined) {
      if (off === 0) {
        const info = utf8Info(t);
        const created = new RemoteMessage({
          id,
          kind: MessageKind.assistant,
          createdAt: Date.now(),
          state: MessageState.streaming,
          text: t,
          textBytes: info.bytes,
          truncated: false,
        });
        this.textInfo.set(created, info);
        putSorted(list, created);
        return;
      }
      this.onNeedMessage?.(sessionId, id);
      return;
    }

    const merged = mergeDelta(m, this.info(m), off, t);
    if (merged === undefined) {
      this.onNeedMessage?.(sessionId, id);
      return;
    }
    if (merged.info !== undefined) this.textInfo.set(merged.message, merged.info);
    putSorted(list, merged.message);
  }
}

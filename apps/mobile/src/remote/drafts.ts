// The unsent text of each session's composer, kept per desktop so that it outlives the page:
// saved a moment after the last keystroke, restored when the session opens, cleared on sending.
import { SerialQueue, ignoreFailure } from '@corvane/tunnel';
import type { SecureStore } from '../platform/secure-store';
import { maxSecureValueBytes, storeQueue, utf8Length } from '../platform/secure-store';
import { checkDesktopKeyText, draftKeyPrefix } from '../settings/storage-keys';
import { split } from './pending-writes';

/** The stored copy of a draft keeps at most this many UTF-16 code units (the field keeps all). */
export const maxDraftChars = 4000;
/** Drafts kept per desktop; saving one more drops the one saved longest ago. */
export const maxDrafts = 10;
/** How long after the last change a draft is saved. */
export const draftSaveDelayMs = 500;

// 4000 code units are at most 12000 UTF-8 bytes, which split into at most 14 pieces. Every draft
// is written into a free slot before the index names it, so one more slot than drafts suffices.
const maxDraftPieces = Math.ceil((maxDraftChars * 3) / 897);
const slots = maxDrafts + 1;

/** The drafts of one desktop. */
export interface Drafts {
  /** The stored draft of a session; undefined when none or when the store fails. */
  load(sessionId: string): Promise<string | undefined>;
  /** Stores the draft (its first 4000 code units); empty text removes it. */
  save(sessionId: string, text: string): Promise<void>;
  /**
   * Removes every draft of the desktop, and drops every later save through this object: a page
   * still open on a desktop being wiped must not write its last edit back.
   */
  clear(): Promise<void>;
}

/** The first `maxDraftChars` code units of `text`, never ending inside a surrogate pair. */
export function boundedDraft(text: string): string {
  if (text.length <= maxDraftChars) return text;
  const last = text.charCodeAt(maxDraftChars - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? maxDraftChars - 1 : maxDraftChars;
  return text.slice(0, cut);
}

/** Drafts that live as long as the object: the demo's, and a link's without a secure store. */
export class MemoryDrafts implements Drafts {
  private readonly texts = new Map<string, string>();
  private cleared = false;

  load(sessionId: string): Promise<string | undefined> {
    return Promise.resolve(this.texts.get(sessionId));
  }

  save(sessionId: string, text: string): Promise<void> {
    if (this.cleared) return Promise.resolve();
    const bounded = boundedDraft(text);
    this.texts.delete(sessionId);
    if (bounded !== '') this.texts.set(sessionId, bounded);
    if (this.texts.size > maxDrafts) {
      const oldest = this.texts.keys().next();
      if (oldest.done !== true) this.texts.delete(oldest.value);
    }
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.cleared = true;
    this.texts.clear();
    return Promise.resolve();
  }
}

interface Entry {
  /** The session id; it never becomes part of a key. */
  readonly s: string;
  /** The slot holding the pieces. */
  readonly k: number;
  /** The number of pieces. */
  readonly n: number;
}

/**
 * The drafts of one desktop in the secure store. Under the prefix P ("draft." and the desktop
 * key text): P holds the index, a JSON list of {s: session id, k: slot, n: pieces} from oldest
 * to newest, and P.k.i the pieces of the draft in slot k. Keys name slots, never sessions or
 * text. A draft is written into a slot no entry uses and becomes visible when the index is
 * rewritten, one value: wherever the app dies, a session has its old draft or its new one.
 */
export class SecureDrafts implements Drafts {
  readonly prefix: string;
  private readonly queue: SerialQueue;
  private cleared = false;

  constructor(
    private readonly store: SecureStore,
    desktopKey: string,
  ) {
    this.prefix = draftKeyPrefix + checkDesktopKeyText(desktopKey);
    this.queue = storeQueue(store, this.prefix);
  }

  load(sessionId: string): Promise<string | undefined> {
    return ignoreFailure(
      this.queue.run(async () => {
        const entry = (await this.entries()).find((e) => e.s === sessionId);
        if (entry === undefined) return undefined;
        const pieces: string[] = [];
        for (let i = 0; i < entry.n; i += 1) {
          const piece = await this.store.read(this.pieceKey(entry.k, i));
          if (piece === null) return undefined;
          pieces.push(piece);
        }
        return pieces.join('');
      }),
    );
  }

  save(sessionId: string, text: string): Promise<void> {
    const bounded = boundedDraft(text);
    return this.queue.run(async () => {
      if (this.cleared) return;
      const entries = await this.entries();
      const old = entries.find((e) => e.s === sessionId);
      let kept = entries.filter((e) => e !== old);
      const dropped: Entry[] = old === undefined ? [] : [old];
      if (bounded !== '') {
        const used = new Set(entries.map((e) => e.k));
        const slot = [...Array(slots).keys()].find((k) => !used.has(k)) ?? 0;
        const pieces = split(bounded);
        for (const [i, piece] of pieces.entries()) {
          await this.store.write(this.pieceKey(slot, i), piece);
        }
        kept.push({ s: sessionId, k: slot, n: pieces.length });
        while (kept.length > maxDrafts || utf8Length(JSON.stringify(kept)) > maxSecureValueBytes) {
          const [oldest, ...rest] = kept;
          if (oldest === undefined || rest.length === 0) break;
          dropped.push(oldest);
          kept = rest;
        }
      }
      if (dropped.length === 0 && bounded === '') return;
      if (kept.length === 0) await this.store.delete(this.prefix);
      else await this.store.write(this.prefix, JSON.stringify(kept));
      for (const entry of dropped) await this.erase(entry.k, entry.n);
    });
  }

  /** Deletes the index first, then every place a piece can be, named or left by a crash. */
  clear(): Promise<void> {
    this.cleared = true;
    return this.queue.run(async () => {
      await this.store.delete(this.prefix);
      for (let k = 0; k < slots; k += 1) await this.erase(k, maxDraftPieces);
    });
  }

  private async erase(slot: number, pieces: number): Promise<void> {
    for (let i = 0; i < pieces; i += 1) await this.store.delete(this.pieceKey(slot, i));
  }

  /** The index, read leniently: anything but a list of well-formed entries reads as empty. */
  private async entries(): Promise<Entry[]> {
    const text = await this.store.read(this.prefix);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const entries: Entry[] = [];
    for (const item of list as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { s, k, n } = item as Record<string, unknown>;
      if (typeof s !== 'string' || !Number.isInteger(k) || !Number.isInteger(n)) continue;
      const entry = { s, k: k as number, n: n as number };
      if (entry.k < 0 || entry.k >= slots || entry.n < 1 || entry.n > maxDraftPieces) continue;
      if (entries.some((e) => e.s === s || e.k === entry.k)) continue;
      entries.push(entry);
    }
    return entries;
  }

  private pieceKey(slot: number, i: number): string {
    return `${this.prefix}.${slot}.${i}`;
  }
}

/**
 * Saves the drafts of one desktop a moment after the last change, or at once on `flush` (the
 * app goes to the background, another session opens). Edits not yet saved are what `load`
 * gives back, so reopening a session right away shows what was typed.
 */
export class DraftKeeper {
  private readonly unsaved = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    readonly drafts: Drafts,
    private readonly delayMs = draftSaveDelayMs,
  ) {}

  async load(sessionId: string): Promise<string | undefined> {
    const unsaved = this.unsaved.get(sessionId);
    if (unsaved !== undefined) return unsaved === '' ? undefined : unsaved;
    return this.drafts.load(sessionId);
  }

  edit(sessionId: string, text: string): void {
    this.unsaved.set(sessionId, text);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** The message went out: its draft is removed at once. */
  sent(sessionId: string): Promise<void> {
    this.unsaved.delete(sessionId);
    return ignoreFailure(this.drafts.save(sessionId, ''));
  }

  /** Saves every unsaved edit now. A failing store loses only the stored copy, never the field. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const edits = [...this.unsaved];
    this.unsaved.clear();
    // Queued in one go, so a `load` right after sees every one of them.
    await Promise.all(
      edits.map(([sessionId, text]) => ignoreFailure(this.drafts.save(sessionId, text))),
    );
  }
}

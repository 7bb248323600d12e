import { ArgumentError, SerialQueue, ignoreFailure } from '@corvane/tunnel';
import type { SecureStore } from '../platform/secure-store';
import { maxSecureValueBytes, storeQueue, utf8Length } from '../platform/secure-store';
import { checkDesktopKeyText, pendingKeyPrefix } from '../settings/storage-keys';

/** Pieces of a stored write hold at most this many UTF-8 bytes. */
export const maxPieceBytes = 900;
/** Writes older than this are dropped by `load` and never repeated with their key. */
export const pendingWriteLifetimeMs = 24 * 60 * 60 * 1000;

// A write is sent as one tunnel message, which holds at most 1 MiB: a bigger one could never be
// sent, so the outbox refuses it. Every piece but the last holds at least 897 bytes, which bounds
// the pieces a write can have; a count beyond that is garbage.
const maxRecordBytes = 1_048_576;
const maxPieces = Math.ceil(maxRecordBytes / (maxPieceBytes - 3));
const idemPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** One write that must reach the desktop exactly once, as kept in the outbox. */
export class PendingWrite {
  constructor(
    /** Idempotency key of the write. */
    readonly idem: string,
    /** RPC method: "session.send", "approval.decide" or "session.create". */
    readonly method: string,
    /** The request parameters exactly as they are sent. */
    readonly params: Readonly<Record<string, unknown>>,
    /** When the write was first made, in milliseconds since the epoch; a resend keeps it. */
    readonly at: number,
  ) {}

  toJson(): {
    idem: string;
    method: string;
    params: Readonly<Record<string, unknown>>;
    at: number;
  } {
    return { idem: this.idem, method: this.method, params: this.params, at: Math.floor(this.at) };
  }

  /** The write a stored JSON value describes, or undefined when it is not one. */
  static fromJson(value: unknown): PendingWrite | undefined {
    if (!isObject(value)) return undefined;
    const { idem, method, params, at } = value;
    if (typeof idem !== 'string' || typeof method !== 'string') return undefined;
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || !isObject(params)) {
      return undefined;
    }
    return new PendingWrite(idem, method, params, at);
  }
}

/** The outbox already holds as many writes as its index can name. */
export class OutboxFull extends Error {
  override readonly name = 'OutboxFull';

  constructor() {
    super('too many unconfirmed writes for this desktop');
  }

  override toString(): string {
    return `OutboxFull: ${this.message}`;
  }
}

/** A write too large for the tunnel to carry; the outbox never stores it. */
export class WriteTooLarge extends Error {
  override readonly name = 'WriteTooLarge';

  constructor() {
    super('the write is larger than one message to the desktop can be');
  }

  override toString(): string {
    return `WriteTooLarge: ${this.message}`;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codePointBytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts text into pieces of at most 900 UTF-8 bytes without splitting a code point (a
 * surrogate pair is one code point; a lone surrogate counts as itself, 3 bytes). Empty text
 * gives one empty piece.
 */
export function split(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const codePoint = text.codePointAt(i) ?? 0;
    const units = codePoint > 0xffff ? 2 : 1;
    const size = codePointBytes(codePoint);
    if (bytes + size > maxPieceBytes) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += units;
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}

/**
 * The persisted outbox of one desktop in the secure store. Under the prefix P ("pending." and
 * the desktop key text): P holds the index (JSON list of idempotency keys, in the order first
 * put), P.idem the number of pieces of a write, and P.idem.i its pieces, which joined give
 * the write's JSON text.
 *
 * Operations on one outbox run one at a time in call order. That keeps concurrent index
 * updates from losing each other and lets `put` check the room in the index and claim it in
 * one step.
 */
export class PendingWrites {
  readonly prefix: string;
  private readonly queue: SerialQueue;

  constructor(
    private readonly store: SecureStore,
    desktopKey: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.prefix = pendingKeyPrefix + checkDesktopKeyText(desktopKey);
    // Every outbox over one secure store shares a queue per desktop.
    this.queue = storeQueue(store, this.prefix);
  }

  /** The stored writes younger than 24 hours, in index order; removes every other record. */
  load(): Promise<PendingWrite[]> {
    return this.queue.run(async () => {
      const kept: PendingWrite[] = [];
      for (const idem of await this.ids()) {
        const write = PendingWrite.fromJson(decode(await this.readParts(idem)));
        if (
          write !== undefined &&
          write.idem === idem &&
          this.now() - write.at < pendingWriteLifetimeMs
        ) {
          kept.push(write);
        } else {
          await this.removeNow(idem);
        }
      }
      return kept;
    });
  }

  /**
   * Stores the write completely, replacing one with the same key, or fails. A new write that
   * the index has no room for (the index is one secure-store value of at most 1024 bytes,
   * which names 40 keys of 22 characters) fails with `OutboxFull`, and one larger than a message
   * to the desktop can be with `WriteTooLarge`, before anything is written: the caller never
   * finds a half-stored record, and the writes already pending stay intact.
   */
  async put(write: PendingWrite): Promise<void> {
    const idem = checkIdem(write.idem);
    const pieces = split(JSON.stringify(write.toJson()));
    if (pieces.length > maxPieces) throw new WriteTooLarge();
    await this.queue.run(async () => {
      const ids = await this.ids();
      const isNew = !ids.includes(idem);
      const index = JSON.stringify([...ids, idem]);
      if (isNew && utf8Length(index) > maxSecureValueBytes) throw new OutboxFull();
      const previous = isNew ? 0 : ((await this.count(idem)) ?? maxPieces);
      // The index names the write before any of it is stored, and the stored count always
      // covers every piece there is: wherever the app dies, a later `remove` or `clear` finds
      // all of it. A record cut short reads as damaged, and `load` removes it.
      try {
        if (isNew) await this.store.write(this.prefix, index);
        if (pieces.length > previous) {
          await this.store.write(this.countKey(idem), String(pieces.length));
        }
        for (const [i, piece] of pieces.entries()) {
          await this.store.write(this.pieceKey(idem, i), piece);
        }
      } catch (error) {
        // Best effort: the store is failing already, and what stays is named by the index, so
        // a later `load` or `clear` removes it.
        if (isNew) await ignoreFailure(this.erase(idem, pieces.length));
        throw error;
      }
      if (pieces.length < previous) {
        for (let i = pieces.length; i < previous; i += 1) {
          await this.store.delete(this.pieceKey(idem, i));
        }
        await this.store.write(this.countKey(idem), String(pieces.length));
      }
    });
  }

  /** Deletes the write's pieces and count and drops it from the index; a missing write is fine. */
  remove(idem: string): Promise<void> {
    return this.queue.run(() => this.removeNow(idem));
  }

  /** Removes every write of this desktop, and the index itself even when it is damaged. */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      for (const idem of await this.ids()) await this.removeNow(idem);
      await this.store.delete(this.prefix);
    });
  }

  private async removeNow(idem: string): Promise<void> {
    const count = await this.count(idem);
    // Neither named by the index nor counted: nothing of the write is left, since a put names
    // it in the index before storing anything and a removal drops it from the index last. The
    // sweep for a missing count is only for a write the index still names (a store that cannot
    // list keys would take every possible piece's delete to find that out).
    if (count === undefined && !(await this.ids()).includes(idem)) return;
    await this.erase(idem, count);
  }

  /**
   * Deletes the pieces, then the count, then the index entry: a removal cut short leaves a
   * count that still names every piece left, so the next removal finishes it. Without a usable
   * count (a damaged record, or one an older version removed count first) every place a piece
   * can be is swept, since the store cannot list keys and the pieces left need not start at 0.
   */
  private async erase(idem: string, count: number | undefined): Promise<void> {
    const pieces = count ?? maxPieces;
    for (let i = 0; i < pieces; i += 1) await this.store.delete(this.pieceKey(idem, i));
    await this.store.delete(this.countKey(idem));
    const ids = await this.ids();
    if (!ids.includes(idem)) return;
    const rest = ids.filter((id) => id !== idem);
    if (rest.length === 0) await this.store.delete(this.prefix);
    else await this.store.write(this.prefix, JSON.stringify(rest));
  }

  /** The index, read leniently: absent, not JSON or not a list all read as empty. */
  private async ids(): Promise<string[]> {
    const list = decode(await this.store.read(this.prefix));
    if (!Array.isArray(list)) return [];
    const ids = list.filter((id): id is string => typeof id === 'string');
    return [...new Set(ids)];
  }

  /** The stored piece count; undefined when it is absent or not a number. */
  private async count(idem: string): Promise<number | undefined> {
    const text = await this.store.read(this.countKey(idem));
    if (text === null || !/^[0-9]{1,5}$/.test(text)) return undefined;
    const count = Number(text);
    return count <= maxPieces ? count : undefined;
  }

  /** The joined pieces of a write; empty text when the count or any piece is missing. */
  private async readParts(idem: string): Promise<string> {
    const count = (await this.count(idem)) ?? 0;
    const pieces: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const piece = await this.store.read(this.pieceKey(idem, i));
      if (piece === null) return '';
      pieces.push(piece);
    }
    return pieces.join('');
  }

  private countKey(idem: string): string {
    return `${this.prefix}.${idem}`;
  }

  private pieceKey(idem: string, i: number): string {
    return `${this.prefix}.${idem}.${i}`;
  }
}

function checkIdem(idem: string): string {
  // The key becomes part of storage keys: a "." in it could collide with another write's pieces.
  if (!idemPattern.test(idem)) {
    throw new ArgumentError('idem', idem, 'not an idempotency key (base64url, 1 to 64 characters)');
  }
  return idem;
}

/** JSON text to a value; text that is not JSON gives undefined. */
function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

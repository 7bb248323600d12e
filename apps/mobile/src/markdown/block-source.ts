// Where the Markdown of the conversation is parsed. A streamed answer is parsed again at its end
// on every delta; on a phone that is the largest single cost of drawing it, so while a text
// grows its parsing can move to a worker and leave the main thread to drawing. The worker holds
// a parser per text and answers with the blocks that changed; the view keeps drawing the blocks
// it has until the answer arrives, then draws the new ones.

import type { Block } from './blocks';
import { MarkdownBlocks } from './parse';

/** The blocks of one text that may change, as the view draws it. */
export interface MarkdownStream {
  /**
   * The blocks to draw for `text` now: parsed right here, or, while a parse elsewhere is on its
   * way, the blocks of the text as it was.
   */
  blocksFor(text: string): readonly Block[];
  /**
   * Called once `text` is drawn, or when it changed without a draw: starts parsing it
   * elsewhere when that is where it goes. True when its blocks are shown or on their way
   * (`changed` tells when they are ready); false when only drawing it again shows it.
   */
  want(text: string): boolean;
  /** The text whose blocks `blocksFor` last handed out. */
  readonly shownText: string;
  /** The text left the screen; it may still come back, as after a remount. */
  close(): void;
}

/** Makes the streams; `changed` is called when new blocks are ready to be drawn. */
export interface BlockSource {
  open(changed: () => void): MarkdownStream;
}

class LocalStream implements MarkdownStream {
  private readonly parser = new MarkdownBlocks();
  shownText = '';

  blocksFor(text: string): readonly Block[] {
    this.shownText = text;
    return this.parser.update(text);
  }

  want(text: string): boolean {
    return text === this.shownText;
  }

  close(): void {}
}

/**
 * Whether `text` begins with `start`. A growing answer is compared with what is shown a few
 * times a delta; comparing the slice as a whole string is several times faster than
 * `startsWith` on long texts.
 */
export function extendsText(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}

/** Parses on the calling thread, at once. */
export const localBlockSource: BlockSource = { open: () => new LocalStream() };

export type ParseRequest =
  | {
      readonly kind: 'parse';
      readonly stream: number;
      readonly seq: number;
      /** The text the view shows now, when the worker does not hold it yet. */
      readonly base?: string;
      /** What was added to the end of the text (sending only that keeps each delta cheap). */
      readonly appended: string;
    }
  | { readonly kind: 'close'; readonly stream: number };

export type ParseReply =
  | {
      readonly stream: number;
      readonly seq: number;
      /** How many leading blocks are those of the previous text. */
      readonly same: number;
      /** The blocks after them. */
      readonly tail: readonly Block[];
    }
  | { readonly stream: number; readonly seq: number; readonly failed: true };

/** The worker's side: a parser per open text. */
export class MarkdownParsers {
  private readonly parsers = new Map<
    number,
    { parser: MarkdownBlocks; text: string; blocks: readonly Block[] }
  >();

  get size(): number {
    return this.parsers.size;
  }

  handle(request: ParseRequest): ParseReply | undefined {
    if (request.kind === 'close') {
      this.parsers.delete(request.stream);
      return undefined;
    }
    const { stream, seq } = request;
    try {
      let entry = this.parsers.get(stream);
      const rebased = request.base !== undefined || entry === undefined;
      if (rebased) {
        const parser = new MarkdownBlocks();
        const text = request.base ?? '';
        entry = { parser, text, blocks: parser.update(text) };
        this.parsers.set(stream, entry);
      }
      const current = entry as { parser: MarkdownBlocks; text: string; blocks: readonly Block[] };
      current.text += request.appended;
      const blocks = current.parser.update(current.text);
      // After a rebase the view's blocks came from its own parse: hand over all of them and
      // let the view find what it already has.
      let same = 0;
      if (!rebased) {
        while (same < blocks.length && blocks[same] === current.blocks[same]) same++;
      }
      current.blocks = blocks;
      return { stream, seq, same, tail: blocks.slice(same) };
    } catch {
      this.parsers.delete(stream);
      return { stream, seq, failed: true };
    }
  }
}

/** What the view needs of a worker (or of a message port standing in for one in tests). */
export interface ParsePort {
  postMessage(message: ParseRequest): void;
  onmessage: ((event: { data: ParseReply }) => void) | null;
  onerror?: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
}

/**
 * `next`, sharing with `old` every part that is equal in both, so that blocks which came back
 * from the worker unchanged keep the objects the view has already drawn.
 */
export function shareEqual<T>(old: T, next: T): T {
  if (Object.is(old, next)) return old;
  if (typeof old !== 'object' || typeof next !== 'object' || old === null || next === null) {
    return next;
  }
  if (Array.isArray(old) !== Array.isArray(next)) return next;
  if (Array.isArray(old) && Array.isArray(next)) {
    let same = old.length === next.length;
    const out = next.map((value: unknown, i) => {
      const shared = i < old.length ? shareEqual(old[i] as unknown, value) : value;
      if (shared !== old[i]) same = false;
      return shared;
    });
    return (same ? old : out) as T;
  }
  const a = old as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = Object.keys(b);
  let same = keys.length === Object.keys(a).length;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const shared = key in a ? shareEqual(a[key], b[key]) : b[key];
    if (shared !== a[key]) same = false;
    out[key] = shared;
  }
  return (same ? old : out) as T;
}

class WorkerStream implements MarkdownStream {
  private readonly local = new MarkdownBlocks();
  private started = false;
  private shown: readonly Block[] = [];
  shownText = '';
  // Set once the worker failed on this text: it is parsed here from then on.
  private localOnly = false;
  // Whether the worker holds (or is about to hold) a parser for this stream, and its text.
  private registered = false;
  private workerText: string | undefined;
  private inFlight: { seq: number; text: string } | undefined;
  private wanted: string | undefined;

  constructor(
    private readonly source: WorkerBlockSource,
    readonly id: number,
    private readonly changed: () => void,
  ) {}

  blocksFor(text: string): readonly Block[] {
    if (this.started && text === this.shownText) return this.shown;
    if (this.started && this.usesWorker() && extendsText(text, this.shownText)) return this.shown;
    // The first text, a text that was replaced rather than extended, or no worker: parse here.
    this.started = true;
    this.shown = shareEqual(this.shown, this.local.update(text));
    this.shownText = text;
    this.forgetWorker();
    return this.shown;
  }

  want(text: string): boolean {
    if (text === this.shownText) return true;
    if (!this.started || !this.usesWorker() || !extendsText(text, this.shownText)) return false;
    this.wanted = text;
    this.pump();
    return true;
  }

  close(): void {
    this.wanted = undefined;
    this.forgetWorker();
  }

  /** A reply for this stream arrived. */
  received(reply: ParseReply): void {
    const sent = this.inFlight;
    if (sent === undefined || reply.seq !== sent.seq) return;
    this.inFlight = undefined;
    if ('failed' in reply) {
      this.localOnly = true;
      this.registered = false;
      this.workerText = undefined;
      this.wanted = undefined;
      this.changed();
      return;
    }
    const kept = this.shown.slice(0, reply.same);
    const rest = this.shown.slice(reply.same);
    const tail = reply.tail.map((block, i) => {
      const before = rest[i];
      return before === undefined ? block : shareEqual(before, block);
    });
    this.shown = [...kept, ...tail];
    this.shownText = sent.text;
    this.workerText = sent.text;
    this.changed();
    if (this.wanted === this.shownText) this.wanted = undefined;
    this.pump();
  }

  /** The worker stopped working: what is waiting for it is drawn with a parse here. */
  lost(): void {
    const waiting = this.inFlight !== undefined || this.wanted !== undefined;
    this.inFlight = undefined;
    this.wanted = undefined;
    this.registered = false;
    this.workerText = undefined;
    if (waiting) this.changed();
  }

  private usesWorker(): boolean {
    return !this.localOnly && !this.source.broken;
  }

  private pump(): void {
    if (this.inFlight !== undefined || this.wanted === undefined || !this.usesWorker()) return;
    const text = this.wanted;
    this.wanted = undefined;
    const seq = this.source.nextSeq();
    // The worker holds the shown text, or is given it now.
    const base = this.workerText === this.shownText ? undefined : this.shownText;
    this.inFlight = { seq, text };
    this.registered = true;
    this.source.send(this, {
      kind: 'parse',
      stream: this.id,
      seq,
      ...(base === undefined ? {} : { base }),
      appended: text.slice(this.shownText.length),
    });
  }

  private forgetWorker(): void {
    this.inFlight = undefined;
    this.workerText = undefined;
    if (!this.registered) return;
    this.registered = false;
    this.source.forget(this);
  }
}

/**
 * Parses growing texts in a worker, started by `connect` when the first one needs it; every
 * other text, and every text once the worker fails, is parsed here.
 */
export class WorkerBlockSource implements BlockSource {
  broken = false;
  private port: ParsePort | undefined;
  private readonly streams = new Map<number, WorkerStream>();
  private lastId = 0;
  private lastSeq = 0;

  constructor(private readonly connect: () => ParsePort) {}

  open(changed: () => void): MarkdownStream {
    this.lastId += 1;
    return new WorkerStream(this, this.lastId, changed);
  }

  nextSeq(): number {
    this.lastSeq += 1;
    return this.lastSeq;
  }

  send(stream: WorkerStream, request: ParseRequest): void {
    this.streams.set(stream.id, stream);
    this.post(request);
  }

  forget(stream: WorkerStream): void {
    this.streams.delete(stream.id);
    if (this.port !== undefined) this.post({ kind: 'close', stream: stream.id });
  }

  private post(request: ParseRequest): void {
    if (this.broken) return;
    try {
      this.started().postMessage(request);
    } catch {
      this.fail();
    }
  }

  private started(): ParsePort {
    if (this.port !== undefined) return this.port;
    const port = this.connect();
    port.onmessage = (event) => this.streams.get(event.data.stream)?.received(event.data);
    const fail = () => this.fail();
    port.onerror = fail;
    port.onmessageerror = fail;
    this.port = port;
    return port;
  }

  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.lost();
  }
}

// Where the phone is in a desktop's numbered event history, and the merge of streamed text.

/** The desktop's numbered event history as this phone has followed it; spans reconnections. */
export class EventCursor {
  /** The desktop's name for its current history; a new epoch restarts the numbering. */
  epoch: string | undefined = undefined;
  /** The seq of the last event taken in order. */
  lastSeq = 0;

  /** What "tunnel.hello" sends to resume, or undefined before the first greeting. */
  get resume(): { epoch: string; last_seq: number } | undefined {
    return this.epoch === undefined ? undefined : { epoch: this.epoch, last_seq: this.lastSeq };
  }

  /** Takes the greeting's reply; true when the desktop resumed the history where we were. */
  onHello(hello: Readonly<Record<string, unknown>>): boolean {
    const epoch = typeof hello['epoch'] === 'string' ? hello['epoch'] : undefined;
    // Without an epoch on both sides there is no history to resume, whatever the desktop claims.
    const resumed = hello['resumed'] === true && epoch !== undefined && epoch === this.epoch;
    this.epoch = epoch;
    if (!resumed) {
      const nextSeq = hello['next_seq'];
      this.lastSeq = (Number.isSafeInteger(nextSeq) ? (nextSeq as number) : 1) - 1;
    }
    return resumed;
  }

  /** True when the event continues the history in order; false when a gap must be assumed. */
  onEvent(raw: Readonly<Record<string, unknown>>): boolean {
    const seq = raw['seq'];
    if (!Number.isSafeInteger(seq)) return false;
    if (seq !== this.lastSeq + 1) return false;
    this.lastSeq = seq;
    return raw['k'] !== 'tunnel.gap';
  }
}

/**
 * Merges a streamed increment that starts at byte `offset` of the text (UTF-8 bytes). Returns
 * the text unchanged when the increment is already contained (a repeat after a reconnection),
 * or undefined when there is a hole and the text must be fetched again.
 */
export function applyDelta(
  current: Uint8Array,
  offset: number,
  delta: Uint8Array,
): Uint8Array | undefined {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > current.length) return undefined;
  const overlap = current.length - offset;
  if (overlap >= delta.length) return current;
  const merged = new Uint8Array(offset + delta.length);
  merged.set(current);
  merged.set(delta.subarray(overlap), current.length);
  return merged;
}

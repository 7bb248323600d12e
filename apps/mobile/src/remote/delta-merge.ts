// Streamed increments merged into a message's text. Offsets count UTF-8 bytes of the text; an
// increment that would leave a hole or split a character is not merged.
import { applyDelta, type RemoteMessage } from '@corvane/tunnel';
import {
  decoder,
  encoder,
  endsOnBoundary,
  isContinuation,
  utf8Info,
  type Utf8Info,
} from './utf8-text';

/** A message after an increment, with its text's UTF-8 facts when they are known cheaply. */
export interface Merged {
  readonly message: RemoteMessage;
  readonly info: Utf8Info | undefined;
}

/**
 * `m` with `t` written at UTF-8 byte `off` of its text (whose facts are `current`), or
 * undefined when the result would leave a hole or split a character: the message is then
 * fetched whole instead.
 */
export function mergeDelta(
  m: RemoteMessage,
  current: Utf8Info,
  off: number,
  t: string,
): Merged | undefined {
  if (current.wellFormed && off >= 0 && off <= current.bytes) {
    // A text that survives a trip through UTF-8 unchanged ends on a character boundary, so the
    // merged bytes decode to the text followed by the decoded new part: only the end of the
    // text and the increment are ever looked at.
    const n = current.bytes;
    const k = n - off;
    let tail: string;
    let deltaBytes: number;
    if (k === 0) {
      const added = utf8Info(t);
      tail = added.wellFormed ? t : decoder.decode(encoder.encode(t));
      deltaBytes = added.bytes;
    } else {
      const a = encoder.encode(t);
      if ((off > 0 && !endsOnBoundary(m.text, k)) || (k < a.length && isContinuation(a[k]))) {
        // The increment would splice text into the middle of a character.
        return undefined;
      }
      tail = k >= a.length ? '' : decoder.decode(a.subarray(k));
      deltaBytes = a.length;
    }
    const next = m.copyWith({
      text: tail === '' ? m.text : m.text + tail,
      textBytes: Math.max(m.textBytes, off + deltaBytes),
    });
    return { message: next, info: { bytes: Math.max(n, off + deltaBytes), wellFormed: true } };
  }

  const have = encoder.encode(m.text);
  const delta = encoder.encode(t);
  const n = have.length;
  const k = n - off;
  const splitsCharacter =
    off < n &&
    ((off > 0 && isContinuation(have[off])) ||
      (k > 0 && k < delta.length && isContinuation(delta[k])));
  const merged = splitsCharacter ? undefined : applyDelta(have, off, delta);
  if (merged === undefined) return undefined;
  const next = m.copyWith({
    text: decoder.decode(merged),
    textBytes: Math.max(m.textBytes, off + delta.length),
  });
  return { message: next, info: undefined };
}

/*
 * Tests how streamed text is merged and how a position in numbered event history is followed
 * across greetings. The merge is checked as single calls on UTF-8 bytes. The cursor keeps state
 * between calls, so its cases are scripts of greetings and events replayed in order on one
 * instance, comparing each returned flag and then the final position and epoch.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, EventCursor } from './event-stream';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Lets undefined through, so a hole stays distinct from an empty text.
 */
const text = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

describe('applyDelta', () => {
  // At offset 2, "cde" overlaps "abc" by 3 - 2 = 1 byte, so "c" is skipped and "de" appended. An
  // increment that ends within the current text changes nothing, while an offset past the end,
  // negative or fractional gives undefined.
  it.each([
    { current: 'abc', offset: 3, delta: 'de', expected: 'abcde' },
    { current: 'abc', offset: 2, delta: 'cde', expected: 'abcde' },
    { current: 'abc', offset: 0, delta: 'abcd', expected: 'abcd' },
    { current: 'abc', offset: 1, delta: 'b', expected: 'abc' },
    { current: 'abc', offset: 0, delta: 'abc', expected: 'abc' },
    { current: 'abc', offset: 3, delta: '', expected: 'abc' },
    { current: '', offset: 0, delta: 'x', expected: 'x' },
    { current: 'abc', offset: 4, delta: 'e', expected: undefined },
    { current: 'abc', offset: -1, delta: 'zabc', expected: undefined },
    { current: 'abc', offset: 1.5, delta: 'bc', expected: undefined },
  ])('$current + $delta at $offset', ({ current, offset, delta, expected }) => {
    expect(text(applyDelta(utf8(current), offset, utf8(delta)))).toBe(expected);
  });

  // Were offsets counted in characters, 3 would lie beyond this two-character text and the first
  // merge would return undefined.
  it('counts offsets in UTF-8 bytes, not characters', () => {
    // "你好" is 6 bytes; a repeat of the second character starts at byte 3.
    expect(text(applyDelta(utf8('你好'), 3, utf8('好吗')))).toBe('你好吗');
    // The overlap is 6 - 2 = 4 bytes and the increment has 3, so it counts as already contained.
    // The decision rests on lengths alone; the differing bytes are not compared.
    expect(text(applyDelta(utf8('你好'), 2, utf8('吗')))).toBe('你好');
  });
});

describe('EventCursor', () => {
  // One call to the cursor, paired with the boolean it must return.
  type Step =
    | { hello: Record<string, unknown>; resumed: boolean }
    | { event: Record<string, unknown>; inOrder: boolean };

  // Feeds the steps to a single cursor, so each result depends on the steps before it; the cursor
  // is returned for checks on its final state.
  const run = (steps: Step[]): { cursor: EventCursor; results: boolean[] } => {
    const cursor = new EventCursor();
    const results = steps.map((step) =>
      'hello' in step ? cursor.onHello(step.hello) : cursor.onEvent(step.event),
    );
    return { cursor, results };
  };

  // A greeting that does not resume sets lastSeq to next_seq - 1, so next_seq 10 gives 9 and event
  // 10 is the next in order. A refused event leaves lastSeq alone: after 1, event 3 is a gap, and
  // 4 is too, since 2 is still expected. An in-order "tunnel.gap" differs, as it returns false yet
  // moves the position, which lets seq 3 follow it.
  it.each<{ name: string; steps: Step[]; lastSeq: number; epoch: string | undefined }>([
    {
      name: 'a fresh greeting positions at next_seq',
      steps: [
        { hello: { epoch: 'e1', next_seq: 10 }, resumed: false },
        { event: { seq: 10, k: 'message.upsert' }, inOrder: true },
        { event: { seq: 11, k: 'message.delta' }, inOrder: true },
      ],
      lastSeq: 11,
      epoch: 'e1',
    },
    {
      name: 'without next_seq the first expected seq is 1',
      steps: [
        { hello: { epoch: 'e1' }, resumed: false },
        { event: { seq: 1, k: 'x' }, inOrder: true },
      ],
      lastSeq: 1,
      epoch: 'e1',
    },
    {
      name: 'a resumed greeting of the same epoch keeps the position',
      steps: [
        { hello: { epoch: 'e1', next_seq: 5 }, resumed: false },
        { event: { seq: 5, k: 'x' }, inOrder: true },
        { hello: { epoch: 'e1', next_seq: 40, resumed: true }, resumed: true },
        { event: { seq: 6, k: 'x' }, inOrder: true },
      ],
      lastSeq: 6,
      epoch: 'e1',
    },
    {
      name: 'resumed with another epoch repositions',
      steps: [
        { hello: { epoch: 'e1', next_seq: 5 }, resumed: false },
        { hello: { epoch: 'e2', next_seq: 3, resumed: true }, resumed: false },
        { event: { seq: 3, k: 'x' }, inOrder: true },
      ],
      lastSeq: 3,
      epoch: 'e2',
    },
    {
      name: 'resumed without any epoch is not a resumption',
      steps: [{ hello: { resumed: true, next_seq: 7 }, resumed: false }],
      lastSeq: 6,
      epoch: undefined,
    },
    {
      name: 'after an out-of-order event every later one is a gap until the next greeting',
      steps: [
        { hello: { epoch: 'e1', next_seq: 1 }, resumed: false },
        { event: { seq: 1, k: 'x' }, inOrder: true },
        { event: { seq: 3, k: 'x' }, inOrder: false },
        { event: { seq: 4, k: 'x' }, inOrder: false },
        { event: { seq: 1, k: 'x' }, inOrder: false },
        { hello: { epoch: 'e1', next_seq: 9 }, resumed: false },
        { event: { seq: 9, k: 'x' }, inOrder: true },
      ],
      lastSeq: 9,
      epoch: 'e1',
    },
    {
      name: 'an in-order tunnel.gap advances and still reports a gap',
      steps: [
        { hello: { epoch: 'e1', next_seq: 2 }, resumed: false },
        { event: { seq: 2, k: 'tunnel.gap' }, inOrder: false },
        { event: { seq: 3, k: 'x' }, inOrder: true },
      ],
      lastSeq: 3,
      epoch: 'e1',
    },
    {
      name: 'a seq that is not an integer is a gap and moves nothing',
      steps: [
        { hello: { epoch: 'e1', next_seq: 1 }, resumed: false },
        { event: { seq: '1', k: 'x' }, inOrder: false },
        { event: { seq: 1.0000001, k: 'x' }, inOrder: false },
        { event: { seq: 1, k: 'x' }, inOrder: true },
      ],
      lastSeq: 1,
      epoch: 'e1',
    },
  ])('$name', ({ steps, lastSeq, epoch }) => {
    const { cursor, results } = run(steps);
    // Compares the flags step by step, so a wrong answer midway fails even when the final position
    // is right.
    expect(results).toEqual(steps.map((s) => ('hello' in s ? s.resumed : s.inOrder)));
    expect(cursor.lastSeq).toBe(lastSeq);
    expect(cursor.epoch).toBe(epoch);
  });

  // An epoch is needed because a seq has meaning only within one history.
  it('offers a resume object only once an epoch is known', () => {
    const cursor = new EventCursor();
    expect(cursor.resume).toBeUndefined();
    cursor.onHello({ epoch: 'e7', next_seq: 12 });
    cursor.onEvent({ seq: 12, k: 'x' });
    // The greeting leaves lastSeq at 11 and the event moves it to 12, so last_seq names the last
    // event taken, not the next one wanted.
    expect(cursor.resume).toEqual({ epoch: 'e7', last_seq: 12 });
  });
});

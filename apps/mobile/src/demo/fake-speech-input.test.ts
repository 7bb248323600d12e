/*
 * Runs the scripted speech input on a fake clock and checks the exact events of each recording. A
 * test starts a stream, drains it in the background, moves the clock, then stops or cancels.
 * `stop` sleeps for one step itself, so its promise is held and awaited only after the clock has
 * moved; awaiting it at once would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechEvent, type SpeechEvents } from '../platform/speech-input';
import { FakeSpeechInput } from './fake-speech-input';

/**
 * The loop runs by itself while the test moves the clock. `Object.assign` returns `seen` itself,
 * so `ended` is read live; a spread copy would keep it false.
 */
function record(stream: SpeechEvents) {
  const seen = { events: [] as SpeechEvent[], ended: false };
  const done = (async () => {
    for await (const event of stream) seen.events.push(event);
    seen.ended = true;
  })();
  return Object.assign(seen, { done });
}

const texts = (events: readonly SpeechEvent[]) =>
  events.map((e) => (e.type === 'failure' ? `${e.type}:${e.kind}` : `${e.type}:${e.text}`));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FakeSpeechInput', () => {
  it.each([
    [0, ['failure:nothingHeard']],
    [1, ['partial:帮我', 'final:帮我']],
    [
      3,
      [
        'partial:帮我',
        'partial:帮我把登录页',
        'partial:帮我把登录页的测试',
        'final:帮我把登录页的测试',
      ],
    ],
    // After four words it keeps listening but hears nothing more.
    [
      9,
      [
        'partial:帮我',
        'partial:帮我把登录页',
        'partial:帮我把登录页的测试',
        'partial:帮我把登录页的测试再跑一遍',
        'final:帮我把登录页的测试再跑一遍',
      ],
    ],
  ])('stopped after %i ticks of 700 ms', async (ticks, expected) => {
    const input = new FakeSpeechInput();
    const seen = record(input.start());
    await vi.advanceTimersByTimeAsync(ticks * 700);
    const stopped = input.stop();
    // The result comes one full step after `stop`: at 699 ms the stream is still open, at 700 it
    // ends.
    await vi.advanceTimersByTimeAsync(699);
    expect(seen.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    await seen.done;
    expect(texts(seen.events)).toEqual(expected);
  });

  it('hears no more words once stopped', async () => {
    const input = new FakeSpeechInput();
    const seen = record(input.start());
    await vi.advanceTimersByTimeAsync(700);
    const stopped = input.stop();
    // `stop` clears the interval before it waits, so these five steps add no word.
    await vi.advanceTimersByTimeAsync(700 * 5);
    await stopped;
    await seen.done;
    expect(texts(seen.events)).toEqual(['partial:帮我', 'final:帮我']);
  });

  it('cancel closes the stream without a result, also while a stop is waiting', async () => {
    const input = new FakeSpeechInput();
    const seen = record(input.start());
    await vi.advanceTimersByTimeAsync(1400);
    const stopped = input.stop();
    // `stop` still wakes 700 ms later, but its stream is no longer the current one, so it pushes
    // no final.
    await input.cancel();
    await vi.advanceTimersByTimeAsync(700);
    await stopped;
    await seen.done;
    expect(texts(seen.events)).toEqual(['partial:帮我', 'partial:帮我把登录页']);
  });

  it('a stop meant for an earlier recording does not end the new one', async () => {
    const input = new FakeSpeechInput();
    const first = record(input.start());
    await vi.advanceTimersByTimeAsync(700);
    const stopped = input.stop();
    // Starting again ends the first stream. The waiting `stop` wakes at 1400 ms, just when the
    // second recording's first word is due, and must leave that recording alone.
    const second = record(input.start());
    await vi.advanceTimersByTimeAsync(700);
    await stopped;
    await first.done;
    expect(texts(first.events)).toEqual(['partial:帮我']);
    expect(second.ended).toBe(false);
    // The new recording counts its words from the start.
    expect(texts(second.events)).toEqual(['partial:帮我']);
    await input.cancel();
    await second.done;
  });

  it.each(['noPermission', 'nothingHeard', 'failed'] as const)(
    'built to fail with %s, it reports that failure in place of the words',
    async (outcome) => {
      const input = new FakeSpeechInput({ outcome, stepMs: 100 });
      const seen = record(input.start());
      await vi.advanceTimersByTimeAsync(200);
      const stopped = input.stop();
      await vi.advanceTimersByTimeAsync(100);
      await stopped;
      await seen.done;
      expect(seen.events.at(-1)).toEqual(SpeechEvent.failure(outcome));
      // Partials at 100 and 200 ms, then the failure: the outcome replaces only the final.
      expect(seen.events).toHaveLength(3);
    },
  );
});

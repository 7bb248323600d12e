/*
 * Pins down the contracts of the async building blocks: when a promise settles, in what order
 * values and calls arrive, and what happens after an end, a failure or a dispose. Much of it
 * depends on timing, so the tests choose between fake timers, microtask turns and real turns of
 * the event loop according to what they must observe. Each test builds its own objects, and the
 * timers are the state put back between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncQueue,
  Broadcast,
  Deferred,
  Notifier,
  QueueTimeout,
  SerialQueue,
  ValueNotifier,
} from './index';

// Runs after a failed test too. Fake timers left in place would hang the later tests that wait on
// a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('Deferred', () => {
  it('settles once and ignores later attempts', async () => {
    const d = new Deferred<number>();
    expect(d.settled).toBe(false);
    // The boolean tells the caller whether this call was the one that settled the promise.
    expect(d.resolve(1)).toBe(true);
    expect(d.resolve(2)).toBe(false);
    expect(d.reject(new Error('late'))).toBe(false);
    expect(d.settled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });

  it('a rejection nobody awaits is not an unhandled rejection', async () => {
    const d = new Deferred<void>();
    d.reject(new Error('unobserved'));
    // Vitest fails the run on an unhandled rejection; give it a turn to surface.
    await new Promise((r) => setTimeout(r, 0));
    // Keeping an unobserved rejection quiet must not swallow it: someone who awaits later still
    // gets the error.
    await expect(d.promise).rejects.toThrow('unobserved');
  });
});

describe('AsyncQueue', () => {
  it('delivers buffered values before the end, then stays ended', async () => {
    const q = new AsyncQueue<number>();
    q.push(1);
    q.push(2);
    q.end();
    // A push after the end is dropped, so 3 never appears below.
    q.push(3);
    expect(await q.next()).toEqual({ done: false, value: 1 });
    expect(await q.next()).toEqual({ done: false, value: 2 });
    expect(await q.next()).toEqual({ done: true, value: undefined });
    // The end is a lasting state, not a queued item, so reading again gives it again.
    expect(await q.next()).toEqual({ done: true, value: undefined });
  });

  it('fails once, after draining, and ignores a later end', async () => {
    const q = new AsyncQueue<string>();
    q.push('a');
    q.fail(new Error('broken'));
    // The first ending wins: were this end to replace the failure, the reads after 'a' would
    // report a normal finish.
    q.end();
    expect(await q.next()).toEqual({ done: false, value: 'a' });
    await expect(q.next()).rejects.toThrow('broken');
    await expect(q.next()).rejects.toThrow('broken');
  });

  // Here the reader asks first, so the result goes straight to its pending promise without passing
  // through the buffer.
  it('wakes a waiting reader on push, end and fail', async () => {
    const cases: Array<[string, (q: AsyncQueue<number>) => void, unknown]> = [
      ['push', (q) => q.push(7), { done: false, value: 7 }],
      ['end', (q) => q.end(), { done: true, value: undefined }],
    ];
    for (const [, act, expected] of cases) {
      const q = new AsyncQueue<number>();
      const pending = q.next();
      act(q);
      expect(await pending).toEqual(expected);
    }
    // Failing stands apart from the table because it rejects the read, where the loop compares a
    // resolved result.
    const q = new AsyncQueue<number>();
    const pending = q.next();
    q.fail(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
  });

  it('times out a read and still delivers the next value to a later read', async () => {
    vi.useFakeTimers();
    const q = new AsyncQueue<number>();
    const pending = q.next(100);
    // The expectation is attached before the clock moves. Otherwise the read would reject during
    // the advance with no handler and count as an unhandled rejection.
    const assertion = expect(pending).rejects.toBeInstanceOf(QueueTimeout);
    await vi.advanceTimersByTimeAsync(100);
    await assertion;
    // The timed-out read must have given up its place as the waiter. If it had not, 5 would go to
    // a promise that is already rejected and be lost.
    q.push(5);
    expect(await q.next(100)).toEqual({ done: false, value: 5 });
  });

  it('a value arriving before the limit cancels the timer', async () => {
    vi.useFakeTimers();
    const q = new AsyncQueue<number>();
    const pending = q.next(100);
    await vi.advanceTimersByTimeAsync(50);
    q.push(1);
    expect(await pending).toEqual({ done: false, value: 1 });
    // Zero timers left shows that the push cleared the limit's timer, not merely that its late
    // rejection was ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a second concurrent reader', async () => {
    const q = new AsyncQueue<number>();
    const first = q.next();
    // The refusal must leave the first read in place, which then receives the 1.
    await expect(q.next()).rejects.toThrow('single reader');
    q.push(1);
    expect(await first).toEqual({ done: false, value: 1 });
  });

  it('keeps order across many values (buffer compaction)', async () => {
    const q = new AsyncQueue<number>();
    // Enough values to cross the compaction threshold of 1024 read items repeatedly. The read part
    // is cut off after 2501 reads, leaving 2499, then after 1250 more, leaving 1249, then after
    // 1025 more, leaving 224.
    const n = 5000;
    for (let i = 0; i < n; i++) q.push(i);
    q.end();
    const seen: number[] = [];
    for await (const v of q) seen.push(v);
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});

describe('Broadcast', () => {
  it('delivers after the emitting handler returns, in order, to every listener', async () => {
    const b = new Broadcast<number>();
    const log: string[] = [];
    b.listen((v) => log.push(`a${v}`));
    b.listen((v) => log.push(`b${v}`));
    b.emit(1);
    b.emit(2);
    log.push('returned');
    await Promise.resolve();
    await Promise.resolve();
    // 'returned' comes first because emit only schedules delivery, and value 1 reaches both
    // listeners before value 2 reaches either.
    expect(log).toEqual(['returned', 'a1', 'b1', 'a2', 'b2']);
  });

  it('stops delivering to an unsubscribed listener and after close', async () => {
    const b = new Broadcast<number>();
    const got: number[] = [];
    const stop = b.listen((v) => got.push(v));
    b.emit(1);
    // Value 1 is emitted but not yet delivered here. It must still be withheld, so being
    // subscribed counts at delivery, not at emit.
    stop();
    b.emit(2);
    b.close();
    b.emit(3);
    // Listening after close is accepted but stays silent; a delivery would show up as a multiple
    // of ten.
    b.listen((v) => got.push(v * 10));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    expect(b.closed).toBe(true);
  });

  it.each<[string, () => void]>([
    [
      'throws',
      () => {
        throw new Error('listener fault');
      },
    ],
    // A careless async listener: its rejection must not go unhandled either.
    ['rejects', () => Promise.reject(new Error('listener fault'))],
  ])('a listener that %s keeps its fault: the others get every value', async (_what, fault) => {
    const escaped: unknown[] = [];
    const note = (error: unknown): void => {
      escaped.push(error);
    };
    // Collects any fault that reaches the process instead of being contained. The finally block
    // removes both handlers so that they don't outlive the test.
    process.on('uncaughtException', note);
    process.on('unhandledRejection', note);
    try {
      const b = new Broadcast<number>();
      const got: string[] = [];
      b.listen((v) => got.push(`a${v}`));
      b.listen((v) => {
        got.push(`faulty${v}`);
        // Returning the result hands the rejected promise to the broadcast, which can contain it
        // only if it receives it.
        return fault();
      });
      b.listen((v) => got.push(`c${v}`));
      b.emit(1);
      b.emit(2);
      // Unhandled rejections are reported after the microtasks: give them a turn of the loop.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      // The faulty listener hears value 2 as well: a fault does not unsubscribe it.
      expect(got).toEqual(['a1', 'faulty1', 'c1', 'a2', 'faulty2', 'c2']);
      expect(escaped).toEqual([]);
    } finally {
      process.off('uncaughtException', note);
      process.off('unhandledRejection', note);
    }
  });
});

describe('SerialQueue', () => {
  it('runs steps one at a time in call order, past a failed step', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let active = 0;
    const step =
      (name: string, fail = false) =>
      async () => {
        active += 1;
        // Fails if a step starts while another is between its start and its end.
        expect(active).toBe(1);
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 1));
        log.push(`end ${name}`);
        // Lowered before the throw, so the failing step does not leave the count at 1 and trip the
        // next one.
        active -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before the first finishes, so the order in the log comes from the queue
    // and not from the awaits below.
    const a = q.run(step('a'));
    const b = q.run(step('b', true));
    const c = q.run(step('c'));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('Notifier', () => {
  class Counter extends Notifier {
    bump(): void {
      this.notifyListeners();
    }
  }

  it('calls listeners synchronously in registration order, and none after dispose', () => {
    const n = new Counter();
    const log: string[] = [];
    n.addListener(() => log.push('first'));
    const remove = n.addListener(() => log.push('second'));
    n.addListener(() => log.push('third'));
    n.bump();
    remove();
    n.bump();
    n.dispose();
    n.bump();
    n.addListener(() => log.push('late'));
    n.bump();
    // Three calls from the first bump, two once 'second' is removed, and none after dispose, even
    // for the listener added late.
    expect(log).toEqual(['first', 'second', 'third', 'first', 'third']);
    expect(n.disposed).toBe(true);
  });

  it('a listener that disposes stops the remaining ones', () => {
    const n = new Counter();
    const log: string[] = [];
    n.addListener(() => {
      log.push('a');
      // Disposing in the middle of a round must take effect at once, before the next listener is
      // called.
      n.dispose();
    });
    n.addListener(() => log.push('b'));
    n.bump();
    expect(log).toEqual(['a']);
  });
});

describe('ValueNotifier', () => {
  it('tells its listeners of each change, and of nothing else', () => {
    const value = new ValueNotifier<number>(1);
    const heard: number[] = [];
    value.addListener(() => heard.push(value.value));
    // Starting from 1, the repeated 1, 2 and NaN are no change, while 0 to -0 is one. That is the
    // comparison of Object.is, not of ===.
    for (const next of [1, 2, 2, Number.NaN, Number.NaN, 0, -0, 3]) value.set(next);
    expect(heard).toEqual([2, Number.NaN, 0, -0, 3]);
    value.dispose();
    // After dispose the value can still be set and read; only the telling stops.
    value.set(4);
    expect(value.value).toBe(4);
    expect(heard).toHaveLength(5);
  });
});

/** Raised by `AsyncQueue.next` when its time limit passes before a value arrives. */
export class QueueTimeout extends Error {
  override readonly name = 'QueueTimeout';
  constructor(readonly timeoutMs: number) {
    super(`no value within ${timeoutMs} ms`);
  }
}

interface Waiter<T> {
  resolve(result: IteratorResult<T, undefined>): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

type Ending = { kind: 'ended' } | { kind: 'failed'; error: unknown };

/**
 * A single-reader stream. Values pushed before the reader asks are buffered; the stream ends or
 * fails once, and the reader sees every buffered value before the end or the failure.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly buffer: T[] = [];
  private head = 0;
  private waiter: Waiter<T> | undefined;
  private ending: Ending | undefined;

  get ended(): boolean {
    return this.ending !== undefined;
  }

  /** Values waiting to be read. */
  get size(): number {
    return this.buffer.length - this.head;
  }

  push(value: T): void {
    if (this.ending) return;
    const waiter = this.takeWaiter();
    if (waiter) waiter.resolve({ done: false, value });
    else this.buffer.push(value);
  }

  end(): void {
    this.finish({ kind: 'ended' });
  }

  fail(error: unknown): void {
    this.finish({ kind: 'failed', error });
  }

  next(timeoutMs?: number): Promise<IteratorResult<T, undefined>> {
    if (this.waiter) {
      return Promise.reject(new Error('AsyncQueue has a single reader'));
    }
    if (this.head < this.buffer.length) {
      const value = this.buffer[this.head] as T;
      this.head += 1;
      if (this.head > 1024 && this.head * 2 > this.buffer.length) {
        this.buffer.splice(0, this.head);
        this.head = 0;
      }
      return Promise.resolve({ done: false, value });
    }
    if (this.ending) return settle(this.ending);
    return new Promise((resolve, reject) => {
      const waiter: Waiter<T> = { resolve, reject };
      if (timeoutMs !== undefined) {
        waiter.timer = setTimeout(() => {
          if (this.waiter === waiter) this.waiter = undefined;
          reject(new QueueTimeout(timeoutMs));
        }, timeoutMs);
      }
      this.waiter = waiter;
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    return { next: () => this.next() };
  }

  private finish(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    const waiter = this.takeWaiter();
    if (!waiter) return;
    if (ending.kind === 'ended') waiter.resolve({ done: true, value: undefined });
    else waiter.reject(ending.error);
  }

  private takeWaiter(): Waiter<T> | undefined {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter?.timer !== undefined) clearTimeout(waiter.timer);
    return waiter;
  }
}

function settle<T>(ending: Ending): Promise<IteratorResult<T, undefined>> {
  return ending.kind === 'ended'
    ? Promise.resolve({ done: true, value: undefined })
    : // The failure is whatever the writer failed the stream with, passed on unchanged.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      Promise.reject(ending.error);
}

import type { SecureStore } from '../platform/secure-store';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

interface Fault {
  readonly operation: SecureStoreOperation;
  /** Calls of that operation still to let through before this fault fires. */
  skip: number;
  readonly error: unknown;
}

/**
 * The store contract over a map that lives as long as the object. It has no size limit (the
 * platform stores have one). Every call completes asynchronously, like the platform's, so
 * read-modify-write sequences interleave in tests the way they do on a device.
 */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private faults: Fault[] = [];

  constructor(initial?: Iterable<readonly [string, string]> | Readonly<Record<string, string>>) {
    if (initial === undefined) return;
    const entries = Symbol.iterator in initial ? initial : Object.entries(initial);
    for (const [key, value] of entries) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete');
    this.values.delete(key);
  }

  /**
   * Makes a later call of `operation` fail with `error` without touching the map: the next
   * call, or the one after `skip` more calls of that operation. Each fault fires once.
   */
  failNext(
    operation: SecureStoreOperation,
    error: unknown = new Error(`injected ${operation} failure`),
    skip = 0,
  ): void {
    this.faults.push({ operation, skip, error });
  }

  /** Makes the next write fail, as a full or broken platform store would. */
  failNextWrite(error?: unknown): void {
    this.failNext('write', error);
  }

  /** The value stored under `key` right now, without going through the fault hooks. */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** The stored keys, in the order they were first written. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  get size(): number {
    return this.values.size;
  }

  private async enter(operation: SecureStoreOperation): Promise<void> {
    await Promise.resolve();
    const pending = this.faults.filter((f) => f.operation === operation);
    const due = pending.find((f) => f.skip === 0);
    if (due === undefined) {
      for (const fault of pending) fault.skip -= 1;
      return;
    }
    this.faults = this.faults.filter((f) => f !== due);
    for (const fault of pending) if (fault !== due) fault.skip -= 1;
    throw due.error;
  }
}

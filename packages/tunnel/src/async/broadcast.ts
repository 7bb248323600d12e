/**
 * A stream with many listeners. Values are delivered in a microtask, after the handler that
 * emitted them returns, in emit order; a listener added later sees only later values. A
 * listener's failure stays with it: the others still get the value.
 */
export class Broadcast<T> {
  private listeners: ReadonlyArray<(value: T) => void> = [];
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this.isClosed) return () => undefined;
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    if (this.isClosed) return;
    const targets = this.listeners;
    queueMicrotask(() => {
      for (const listener of targets) {
        // Unsubscribed in the meantime: skip.
        if (this.listeners.includes(listener)) deliver(listener, value);
      }
    });
  }

  close(): void {
    this.isClosed = true;
    this.listeners = [];
  }
}

/**
 * Runs one listener and drops its failure. Nobody could act on it: the emitter is a lower
 * layer that must not depend on what listens to it, the system writes no log, and an error
 * escaping the microtask would end the process in Node and skip the listeners after it.
 */
function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    const result: unknown = listener(value);
    // A listener written as an async function fails by rejecting.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Dropped, as said above.
  }
}

/**
 * A stream with many listeners. Values are delivered in a microtask, after the handler that
 * emitted them returns, in emit order; a listener added later sees only later values.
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
        if (this.listeners.includes(listener)) listener(value);
      }
    });
  }

  close(): void {
    this.isClosed = true;
    this.listeners = [];
  }
}

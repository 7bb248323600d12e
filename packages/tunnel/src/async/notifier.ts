/**
 * Base of the change-notifying controllers: listeners are plain callbacks run synchronously in
 * registration order; nothing is notified after `dispose`.
 */
export class Notifier {
  private listeners: ReadonlyArray<() => void> = [];
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  addListener(listener: () => void): () => void {
    if (this.isDisposed) return () => undefined;
    this.listeners = [...this.listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  protected notifyListeners(): void {
    if (this.isDisposed) return;
    for (const listener of this.listeners) {
      if (this.isDisposed) return;
      listener();
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners = [];
  }
}

/** A value that tells its listeners when it changes; setting the same value tells no one. */
export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.notifyListeners();
  }
}

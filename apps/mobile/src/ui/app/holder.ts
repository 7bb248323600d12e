// A value with change notification, in a module of its own: the root makes one for its landing
// before the home page (which listens to it) has loaded.
import { Notifier } from '@corvane/tunnel';

/** A value with change notification: the root's landing, which the home page listens to. */
export class Holder<T> extends Notifier {
  private current: T | undefined = undefined;

  get value(): T | undefined {
    return this.current;
  }

  set(value: T | undefined): void {
    if (this.disposed) return;
    this.current = value;
    this.notifyListeners();
  }
}

/** A one-shot completion: resolved or rejected once; later attempts are ignored. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A completion nobody awaits must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.done;
  }

  resolve(value: T): boolean {
    if (this.done) return false;
    this.done = true;
    this.resolveFn(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this.done) return false;
    this.done = true;
    this.rejectFn(error);
    return true;
  }
}

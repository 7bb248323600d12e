// Usage errors: they mark programming faults and are never caught for control flow.

/** An argument outside its contract; names the argument and carries the offending value. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ArgumentError (${this.argumentName}: ${String(this.value)}): ${this.message}`;
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `StateError: ${this.message}`;
  }
}

/**
 * Ends a switch that handles every member of a union: the compiler rejects the call while a
 * member is left out, and a value the types do not allow fails loudly at run time.
 */
export function missingCase(value: never): never {
  throw new StateError(`unhandled case: ${JSON.stringify(value) ?? String(value)}`);
}

// Failures of the relay connection. Each has a stable text form that callers and tests match.

/** The relay connection ended; `code` is the WebSocket close code received, if any. */
export class RelayClosed extends Error {
  override readonly name = 'RelayClosed';
  constructor(
    readonly reason: string,
    readonly code?: number,
  ) {
    super(reason);
  }
  override toString(): string {
    return `RelayClosed: ${this.reason}`;
  }
}

/** The relay refused a request. */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  constructor(
    readonly code: string,
    /** When the relay last saw the desktop, if it said. */
    readonly lastSeen?: Date,
    /** How long the relay asks us to wait before trying again, in milliseconds. */
    readonly retryAfter?: number,
  ) {
    super(`RelayError(${code})`);
  }
  override toString(): string {
    return `RelayError(${this.code})`;
  }
}

/** The relay speaks no protocol version of this app; `min`/`max` are the versions it supports. */
export class RelayVersionUnsupported extends Error {
  override readonly name = 'RelayVersionUnsupported';
  constructor(
    readonly min?: number,
    readonly max?: number,
  ) {
    super(`RelayVersionUnsupported(${show(min)}..${show(max)})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The WebSocket to the relay could not be set up. */
export class RelaySocketError extends Error {
  override readonly name = 'RelaySocketError';
  override toString(): string {
    return `RelaySocketError: ${this.message}`;
  }
}

function show(version: number | undefined): string {
  return version === undefined ? 'null' : String(version);
}

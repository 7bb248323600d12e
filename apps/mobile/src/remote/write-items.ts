import type { DecisionWire } from '@corvane/tunnel';

// The unconfirmed writes the link shows next to the conversation: messages typed on the phone
// and approval decisions whose outcome the desktop has not confirmed yet.

/** Delivery state of an unconfirmed write. */
export const DecisionState = {
  /** Being sent, or retried now. */
  sending: 'sending',
  /** Stopped; waits for the user (see the note). */
  held: 'held',
} as const;
export type DecisionState = (typeof DecisionState)[keyof typeof DecisionState];

/** A message typed on the phone that the desktop has not confirmed. The link mutates it. */
export class Outgoing {
  state: DecisionState = DecisionState.sending;
  note: string | undefined = undefined;
  /** The desktop refused it for good: a resend starts a new write with a new key. */
  failed = false;

  constructor(
    readonly sessionId: string,
    readonly text: string,
    /** Idempotency key of its outbox record. */
    readonly idem: string,
    /** When it was first sent, in milliseconds since the epoch. */
    readonly at: number,
  ) {}
}

/** The decision as it travels: "allow", "deny", "allow_always" or "deny_always". */
export function decisionWire(allow: boolean, always: boolean): DecisionWire {
  if (allow) return always ? 'allow_always' : 'allow';
  return always ? 'deny_always' : 'deny';
}

/** An approval decision that the desktop has not confirmed. The link mutates it. */
export class Decision {
  state: DecisionState = DecisionState.sending;
  note: string | undefined = undefined;

  constructor(
    readonly sessionId: string,
    readonly approvalId: string,
    readonly allow: boolean,
    /** Also for all later requests of this kind. */
    readonly always: boolean,
    /** Idempotency key of its outbox record. */
    readonly idem: string,
    /** When it was first made, in milliseconds since the epoch. */
    readonly at: number,
  ) {}

  get wire(): DecisionWire {
    return decisionWire(this.allow, this.always);
  }
}

/** What the page may do after a failed creation; neither when left out. */
export interface CreateFailedOptions {
  /** The same request may be sent again: the page keeps its idempotency key. */
  readonly retryable?: boolean;
  /** The choices are stale: the page reloads its lists and the user picks again. */
  readonly reselect?: boolean;
}

/** A session creation that did not go through; `message` is shown as it is. */
export class CreateFailed extends Error {
  override readonly name = 'CreateFailed';
  /** The same request may be sent again: the page keeps its idempotency key. */
  readonly retryable: boolean;
  /** The choices are stale: the page reloads its lists and the user picks again. */
  readonly reselect: boolean;

  constructor(message: string, options: CreateFailedOptions = {}) {
    super(message);
    this.retryable = options.retryable ?? false;
    this.reselect = options.reselect ?? false;
  }

  override toString(): string {
    return `CreateFailed: ${this.message}`;
  }
}

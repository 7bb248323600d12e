// The desktop's live events, read once from their wire form into a union the phone switches over.
import type { JsonObject, TunnelEvent } from '../tunnel/rpc';
import { RemoteApproval, RemoteMessage, RemoteSession } from './models';

/** A session was changed or removed on the desktop. */
export type SessionsChanged =
  | { readonly kind: 'sessions.changed'; readonly sessionId: string; readonly removed: true }
  | {
      readonly kind: 'sessions.changed';
      readonly sessionId: string;
      readonly removed: false;
      /** Put under its own id, which need not be `sessionId`. */
      readonly session: RemoteSession;
    };

/** A message was written, replaced or removed. */
export type MessageUpsert =
  | {
      readonly kind: 'message.upsert';
      readonly sessionId: string;
      readonly removed: true;
      readonly messageId: string;
    }
  | {
      readonly kind: 'message.upsert';
      readonly sessionId: string;
      readonly removed: false;
      readonly message: RemoteMessage;
    };

/** Text streamed onto a message; `offset` counts UTF-8 bytes of the message's text. */
export interface MessageDelta {
  readonly kind: 'message.delta';
  readonly sessionId: string;
  readonly messageId: string;
  readonly offset: number;
  readonly text: string;
}

export interface TurnEnd {
  readonly kind: 'turn.end';
  readonly sessionId: string;
}

export interface ApprovalAdded {
  readonly kind: 'approval.added';
  readonly sessionId: string;
  /** Joins `sessionId`, whatever session it names itself. */
  readonly approval: RemoteApproval;
}

export interface ApprovalRemoved {
  readonly kind: 'approval.removed';
  readonly sessionId: string;
  readonly approvalId: string | undefined;
  /** The decision was to allow, and to allow from now on. */
  readonly alwaysAllowed: boolean;
}

/** An event of a known kind that lacks a field it needs, or whose field has the wrong type. */
export interface MalformedEvent {
  readonly kind: 'malformed';
  /** The kind it arrived with. */
  readonly name: string;
  readonly sessionId: string | undefined;
}

/** An event of a kind the phone does not know. */
export interface UnknownEvent {
  readonly kind: 'unknown';
  readonly name: string;
  readonly sessionId: string | undefined;
}

export type DesktopEvent =
  | SessionsChanged
  | MessageUpsert
  | MessageDelta
  | TurnEnd
  | ApprovalAdded
  | ApprovalRemoved
  | MalformedEvent
  | UnknownEvent;

/** What the parser reads of an event: its kind and its data. */
export type WireEvent = Pick<TunnelEvent, 'k' | 'd'>;

/**
 * Reads a live event. Flags count only as the JSON value true; anything that does not parse
 * becomes a `malformed` event rather than an error, since the desktop's data never fails the
 * phone.
 */
export function parseDesktopEvent(event: WireEvent): DesktopEvent {
  const name = event.k;
  const d = event.d;
  const s = d['session_id'];
  const sessionId = typeof s === 'string' ? s : undefined;
  const malformed: MalformedEvent = { kind: 'malformed', name, sessionId };
  switch (name) {
    case 'sessions.changed':
    case 'message.upsert':
    case 'message.delta':
    case 'turn.end':
    case 'approval.added':
    case 'approval.removed':
      return sessionId === undefined ? malformed : (parseKnown(name, sessionId, d) ?? malformed);
    default:
      return { kind: 'unknown', name, sessionId };
  }
}

function parseKnown(
  kind: Exclude<DesktopEvent['kind'], 'malformed' | 'unknown'>,
  sessionId: string,
  d: JsonObject,
): DesktopEvent | undefined {
  switch (kind) {
    case 'sessions.changed': {
      if (d['removed'] === true) return { kind, sessionId, removed: true };
      const session = RemoteSession.fromJson(d['session']);
      return session && { kind, sessionId, removed: false, session };
    }
    case 'message.upsert': {
      if (d['removed'] === true) {
        const messageId = d['message_id'];
        return typeof messageId === 'string'
          ? { kind, sessionId, removed: true, messageId }
          : undefined;
      }
      const message = RemoteMessage.fromJson(d['message']);
      return message && { kind, sessionId, removed: false, message };
    }
    case 'message.delta': {
      const messageId = d['message_id'];
      const offset = d['offset'];
      const text = d['text'];
      if (typeof messageId !== 'string' || typeof text !== 'string') return undefined;
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset)) return undefined;
      return { kind, sessionId, messageId, offset, text };
    }
    case 'turn.end':
      return { kind, sessionId };
    case 'approval.added': {
      const approval = RemoteApproval.fromJson(d['approval']);
      return approval && { kind, sessionId, approval };
    }
    case 'approval.removed': {
      const id = d['approval_id'];
      return {
        kind,
        sessionId,
        approvalId: typeof id === 'string' ? id : undefined,
        alwaysAllowed: d['outcome'] === 'allowed' && d['always'] === true,
      };
    }
  }
}

/*
 * Feeds hand-written wire events to `parseDesktopEvent` and compares the whole result with the
 * expected member of the `DesktopEvent` union. The JSON fixtures are first parsed by the model
 * classes themselves, so the table tests how an event is put together around a model, not how the
 * model reads its own fields. Each row gives a label, the wire kind, the data and the expected
 * event, and a single test body runs them all. The rows share the fixtures but change none of
 * them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseDesktopEvent, type DesktopEvent } from './events';
import { RemoteApproval, RemoteMessage, RemoteSession } from './models';

const T1 = 1_760_000_000_000;
/**
 * The id differs from the `session_id` of the row that uses it ('x'), which shows that the event
 * keeps both ids apart instead of copying one over the other.
 */
const sessionJson = { id: 's9', created_at: T1, updated_at: T1 + 5 };
const messageJson = { id: 'm1', created_at: T1, kind: 'assistant', text: 'hi' };
/**
 * Names session 's2' while its event arrives for 's1'; the parsed event must keep 's1' and leave
 * the approval as it is.
 */
const approvalJson = { id: 'a1', session_id: 's2', kind: 'tool' };

/**
 * `fromJson` returns undefined for input it rejects, hence the `!` on these constants in the
 * table.
 */
const session = RemoteSession.fromJson(sessionJson);
const message = RemoteMessage.fromJson(messageJson);
const approval = RemoteApproval.fromJson(approvalJson);

/**
 * Keeps the `sessionId` key even when it is undefined, because the strict comparison below tells a
 * missing key from an undefined one.
 */
const malformed = (name: string, sessionId: string | undefined): DesktopEvent => ({
  kind: 'malformed',
  name,
  sessionId,
});

describe('parseDesktopEvent', () => {
  // Backs the `!` assertions: if a model began to reject its fixture, this test would name the
  // cause, while the table rows would only show a confusing mismatch.
  it('builds the fixtures it compares with', () => {
    expect([session, message, approval]).not.toContain(undefined);
  });

  // The rows separate two outcomes for a bad field. One the event cannot do without makes it
  // malformed: offset 1.5 is not a safe integer, and a removed message needs a text id. In
  // 'approval.removed' a bad field only weakens the result: `approval_id` 4 gives an undefined
  // `approvalId` but `alwaysAllowed` stays true, and `always: 'true'` just counts as false. An
  // unknown kind is never malformed, whatever its data holds.
  it.each<[string, string, Record<string, unknown>, DesktopEvent]>([
    [
      'a changed session',
      'sessions.changed',
      { session_id: 'x', session: sessionJson },
      { kind: 'sessions.changed', sessionId: 'x', removed: false, session: session! },
    ],
    [
      'a removed session, whatever else it carries',
      'sessions.changed',
      { session_id: 's1', removed: true, session: { id: 's1' } },
      { kind: 'sessions.changed', sessionId: 's1', removed: true },
    ],
    [
      'a session change whose session does not parse',
      'sessions.changed',
      { session_id: 's1', session: { id: 's1' } },
      malformed('sessions.changed', 's1'),
    ],
    [
      'a session removal given as text',
      'sessions.changed',
      { session_id: 's1', removed: 'true' },
      malformed('sessions.changed', 's1'),
    ],
    [
      'an upserted message',
      'message.upsert',
      { session_id: 's1', message: messageJson },
      { kind: 'message.upsert', sessionId: 's1', removed: false, message: message! },
    ],
    [
      'a removed message',
      'message.upsert',
      { session_id: 's1', removed: true, message_id: 'm1' },
      { kind: 'message.upsert', sessionId: 's1', removed: true, messageId: 'm1' },
    ],
    [
      'a removed message with a numeric id',
      'message.upsert',
      { session_id: 's1', removed: true, message_id: 7 },
      malformed('message.upsert', 's1'),
    ],
    [
      'an upsert whose message does not parse',
      'message.upsert',
      { session_id: 's1', message: { id: 'm1' } },
      malformed('message.upsert', 's1'),
    ],
    [
      'a delta',
      'message.delta',
      { session_id: 's1', message_id: 'm1', offset: 3, text: 'lo' },
      { kind: 'message.delta', sessionId: 's1', messageId: 'm1', offset: 3, text: 'lo' },
    ],
    [
      'a delta without a message id',
      'message.delta',
      { session_id: 's1', offset: 0, text: 'x' },
      malformed('message.delta', 's1'),
    ],
    [
      'a delta with a fractional offset',
      'message.delta',
      { session_id: 's1', message_id: 'm1', offset: 1.5, text: 'x' },
      malformed('message.delta', 's1'),
    ],
    [
      'a delta with an offset as text',
      'message.delta',
      { session_id: 's1', message_id: 'm1', offset: '1', text: 'x' },
      malformed('message.delta', 's1'),
    ],
    [
      'a delta with a numeric text',
      'message.delta',
      { session_id: 's1', message_id: 'm1', offset: 0, text: 5 },
      malformed('message.delta', 's1'),
    ],
    [
      'a turn end',
      'turn.end',
      { session_id: 's3', turn_id: 't' },
      { kind: 'turn.end', sessionId: 's3' },
    ],
    [
      'a turn end without a session',
      'turn.end',
      { turn_id: 't' },
      malformed('turn.end', undefined),
    ],
    [
      'an added approval naming another session',
      'approval.added',
      { session_id: 's1', approval: approvalJson },
      { kind: 'approval.added', sessionId: 's1', approval: approval! },
    ],
    [
      'an added approval that does not parse',
      'approval.added',
      { session_id: 's1', approval: { id: 'a1' } },
      malformed('approval.added', 's1'),
    ],
    [
      'an approval allowed for good',
      'approval.removed',
      { session_id: 's1', approval_id: 'a1', outcome: 'allowed', always: true },
      { kind: 'approval.removed', sessionId: 's1', approvalId: 'a1', alwaysAllowed: true },
    ],
    [
      'an approval allowed once',
      'approval.removed',
      { session_id: 's1', approval_id: 'a1', outcome: 'allowed', always: false },
      { kind: 'approval.removed', sessionId: 's1', approvalId: 'a1', alwaysAllowed: false },
    ],
    [
      'an approval rejected with always',
      'approval.removed',
      { session_id: 's1', approval_id: 'a1', outcome: 'rejected', always: true },
      { kind: 'approval.removed', sessionId: 's1', approvalId: 'a1', alwaysAllowed: false },
    ],
    [
      'an approval allowed with always as text',
      'approval.removed',
      { session_id: 's1', approval_id: 'a1', outcome: 'allowed', always: 'true' },
      { kind: 'approval.removed', sessionId: 's1', approvalId: 'a1', alwaysAllowed: false },
    ],
    [
      'a removed approval with a numeric id still carries its decision',
      'approval.removed',
      { session_id: 's1', approval_id: 4, outcome: 'allowed', always: true },
      { kind: 'approval.removed', sessionId: 's1', approvalId: undefined, alwaysAllowed: true },
    ],
    [
      'a known kind with a numeric session id',
      'message.upsert',
      { session_id: 1, message: messageJson },
      malformed('message.upsert', undefined),
    ],
    [
      'an unknown kind',
      'session.renamed',
      { session_id: 's1', session: sessionJson },
      { kind: 'unknown', name: 'session.renamed', sessionId: 's1' },
    ],
    [
      'an unknown kind without data',
      'nothing',
      {},
      { kind: 'unknown', name: 'nothing', sessionId: undefined },
    ],
  ])('reads %s', (_, k, d, expected) => {
    // `toStrictEqual` also fails on extra keys, so a removal that still carried its session, or an
    // unknown event that leaked its data, would not pass.
    expect(parseDesktopEvent({ k, d })).toStrictEqual(expected);
  });
});

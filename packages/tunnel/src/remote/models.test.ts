/*
 * Pins down how the remote models read loosely typed JSON and write it back. The parsers share one
 * policy: a missing or mistyped required field makes `fromJson` return undefined, while a bad
 * optional field falls back to a default and the rest is kept. The example tables fix those
 * defaults, the key order of `toJson` and what `copyWith` leaves alone. The property tests at the
 * end then generate sessions and messages and check that writing and reading them again gives an
 * equal model. Tests share only constant fixtures and generators, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CronApproval,
  FileEntryKind,
  LastTurn,
  MessageKind,
  MessageState,
  Page,
  RemoteApproval,
  RemoteChoice,
  RemoteFileEntry,
  RemoteMessage,
  RemoteSession,
  SessionStatus,
  ToolApproval,
  ToolInfo,
} from './models';

const T1 = 1_760_000_000_000;
/**
 * Holds just the fields a session cannot do without, so a row that spreads it and changes one key
 * is testing that key alone.
 */
const baseSession = { id: 's1', created_at: T1, updated_at: T1 + 5 };
const baseMessage = { id: 'm1', created_at: T1 };
/**
 * Has no `kind`, which an approval requires, so it is rejected as it stands; tests that expect a
 * result add one.
 */
const baseApproval = { id: 'a1', session_id: 's1' };

/**
 * The array row matters because `typeof []` is 'object': a parser with only that check would go on
 * to read fields from a list. Its element would be accepted as a session, so the rejection is due
 * to the list around it.
 */
const notObjects: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['a number', 7],
  ['a string', 's1'],
  ['an array holding a valid object', [baseSession]],
];

describe('RemoteSession.fromJson', () => {
  it.each(notObjects)('rejects %s', (_, value) => {
    expect(RemoteSession.fromJson(value)).toBeUndefined();
  });

  // 2 ** 60 is a whole number, but it lies beyond 2 ** 53 - 1, where neighbouring integers can no
  // longer be told apart. A plain integer check would let it through.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { created_at: T1, updated_at: T1 }],
    ['a numeric id', { ...baseSession, id: 5 }],
    ['no created_at', { id: 's1', updated_at: T1 }],
    ['a text created_at', { ...baseSession, created_at: String(T1) }],
    ['a fractional updated_at', { ...baseSession, updated_at: T1 + 0.5 }],
    ['an updated_at beyond exact integers', { ...baseSession, updated_at: 2 ** 60 }],
  ])('rejects an object with %s', (_, value) => {
    expect(RemoteSession.fromJson(value)).toBeUndefined();
  });

  // Only the id and the two times are given. `autoApprove` is the one flag that defaults to true;
  // the strict comparison also requires a real `RemoteSession` instance, not a plain object with
  // the same fields.
  it('gives every optional field its default', () => {
    expect(RemoteSession.fromJson(baseSession)).toStrictEqual(
      new RemoteSession({
        id: 's1',
        title: '',
        assistantName: undefined,
        workspaceName: undefined,
        modelName: undefined,
        status: SessionStatus.unknown,
        pendingApprovals: 0,
        turnId: undefined,
        canSend: false,
        autoApprove: true,
        scheduled: false,
        lastTurn: undefined,
        createdAt: T1,
        updatedAt: T1 + 5,
        pinned: false,
      }),
    );
  });

  // Flags are compared with a JSON literal, not tested for truthiness. `can_send: 1` and `pinned:
  // 'yes'` therefore stay false, and `auto_approve: 'no'` stays true because only a literal false
  // turns it off. The wire status is snake case while the member is camel case, so sending the
  // member name gives 'unknown'. An empty assistant name is kept as '' and is not treated as
  // absent.
  it.each<[string, Record<string, unknown>, Partial<RemoteSession>]>([
    ['waiting_approval', { status: 'waiting_approval' }, { status: 'waitingApproval' }],
    ['running', { status: 'running' }, { status: 'running' }],
    ['idle', { status: 'idle' }, { status: 'idle' }],
    ['an unknown status', { status: 'paused' }, { status: 'unknown' }],
    [
      'the member name instead of the wire text',
      { status: 'waitingApproval' },
      { status: 'unknown' },
    ],
    ['auto_approve as text', { auto_approve: 'no' }, { autoApprove: true }],
    ['auto_approve false', { auto_approve: false }, { autoApprove: false }],
    ['can_send true', { can_send: true }, { canSend: true }],
    ['can_send as a number', { can_send: 1 }, { canSend: false }],
    ['pinned as the text yes', { pinned: 'yes' }, { pinned: false }],
    ['pinned true', { pinned: true }, { pinned: true }],
    ['scheduled as 1', { scheduled: 1 }, { scheduled: false }],
    ['a numeric title', { title: 12 }, { title: '' }],
    ['an empty assistant name', { assistant_name: '' }, { assistantName: '' }],
    ['a numeric model name', { model_name: 3 }, { modelName: undefined }],
    ['a fractional approval count', { pending_approvals: 1.5 }, { pendingApprovals: 0 }],
    ['an approval count', { pending_approvals: 3 }, { pendingApprovals: 3 }],
    ['a numeric turn id', { turn_id: 9 }, { turnId: undefined }],
  ])('reads %s', (_, extra, expected) => {
    expect(RemoteSession.fromJson({ ...baseSession, ...extra })).toMatchObject(expected);
  });

  // The nested turn follows the same policy on its own level: the turn id and end time are
  // required, and a missing outcome becomes 'unknown'.
  it.each<[string, unknown, LastTurn | undefined]>([
    [
      'a complete last turn',
      { turn_id: 't1', outcome: 'done', ended_at: T1 },
      new LastTurn({ turnId: 't1', outcome: 'done', endedAt: T1 }),
    ],
    [
      'a last turn without outcome',
      { turn_id: 't1', ended_at: T1 },
      new LastTurn({ turnId: 't1', outcome: 'unknown', endedAt: T1 }),
    ],
    ['a last turn with a numeric turn id', { turn_id: 1, ended_at: T1 }, undefined],
    ['a last turn with a text end time', { turn_id: 't1', ended_at: 'x' }, undefined],
    ['a last turn that is a list', [{ turn_id: 't1', ended_at: T1 }], undefined],
  ])('reads %s', (_, lastTurn, expected) => {
    expect(RemoteSession.fromJson({ ...baseSession, last_turn: lastTurn })?.lastTurn).toStrictEqual(
      expected,
    );
  });
});

describe('RemoteSession.toJson', () => {
  // Key order is part of what is checked, and `Object.keys` returns string keys like these in the
  // order they were inserted.
  it('writes every key in order, optional ones only when present', () => {
    // `last_turn` is given with its keys reversed, so the order asserted below must come from
    // `toJson` and not from the input.
    const full = RemoteSession.fromJson({
      ...baseSession,
      title: 'T',
      assistant_name: 'A',
      workspace_name: 'W',
      model_name: 'M',
      status: 'waiting_approval',
      pending_approvals: 2,
      turn_id: 't9',
      can_send: true,
      auto_approve: false,
      scheduled: true,
      last_turn: { ended_at: T1, outcome: 'failed', turn_id: 't8' },
      pinned: true,
    });
    const json = full?.toJson();
    expect(Object.keys(json ?? {})).toEqual([
      'id',
      'title',
      'assistant_name',
      'workspace_name',
      'model_name',
      'status',
      'pending_approvals',
      'turn_id',
      'can_send',
      'auto_approve',
      'scheduled',
      'last_turn',
      'created_at',
      'updated_at',
      'pinned',
    ]);
    // The member 'waitingApproval' has to go back to its wire spelling; written as it is, it would
    // be read again as 'unknown'.
    expect(json?.['status']).toBe('waiting_approval');
    expect(Object.keys(json?.['last_turn'] ?? {})).toEqual(['turn_id', 'outcome', 'ended_at']);

    // The unrecognised status 'paused' is not remembered: it is read as 'unknown' and written out
    // as that text.
    const minimal = RemoteSession.fromJson({ ...baseSession, status: 'paused' })?.toJson();
    expect(minimal).toEqual({
      id: 's1',
      title: '',
      status: 'unknown',
      pending_approvals: 0,
      can_send: false,
      auto_approve: true,
      scheduled: false,
      created_at: T1,
      updated_at: T1 + 5,
      pinned: false,
    });
    // `toEqual` overlooks keys whose value is undefined, so this list is what proves that absent
    // optional fields get no key at all.
    expect(Object.keys(minimal ?? {})).toEqual([
      'id',
      'title',
      'status',
      'pending_approvals',
      'can_send',
      'auto_approve',
      'scheduled',
      'created_at',
      'updated_at',
      'pinned',
    ]);
  });

  // The constructor takes fractional times, but `fromJson` rejects them, so a fraction that
  // reached the JSON would make the session unreadable. The fraction is dropped, not rounded: T1 +
  // 0.9 comes out as T1, and T1 + 1.2 as T1 + 1.
  it('writes times as whole milliseconds', () => {
    const s = new RemoteSession({ id: 's', createdAt: T1 + 0.9, updatedAt: T1 + 1.2 });
    expect(s.toJson()).toMatchObject({ created_at: T1, updated_at: T1 + 1 });
  });

  it('copyWith replaces only the auto-approve flag', () => {
    const s = RemoteSession.fromJson({ ...baseSession, title: 'x', auto_approve: false });
    const copy = s?.copyWith({ autoApprove: true });
    // The expected session is read without `auto_approve` and so takes the default true. Comparing
    // whole objects shows that the title and every other field were carried over.
    expect(copy).toStrictEqual(RemoteSession.fromJson({ ...baseSession, title: 'x' }));
    // The copy must leave its source as it was.
    expect(s?.autoApprove).toBe(false);
  });
});

describe('RemoteMessage.fromJson', () => {
  it.each(notObjects)('rejects %s', (_, value) => {
    expect(RemoteMessage.fromJson(value)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { created_at: T1 }],
    ['no created_at', { id: 'm1' }],
    ['a text created_at', { id: 'm1', created_at: '1760000000000' }],
  ])('rejects a message with %s', (_, value) => {
    expect(RemoteMessage.fromJson(value)).toBeUndefined();
  });

  // An unreadable kind or state does not reject a message; it becomes 'unknown', so only the id
  // and `created_at` decide whether there is a message at all.
  it('gives every optional field its default', () => {
    expect(RemoteMessage.fromJson(baseMessage)).toStrictEqual(
      new RemoteMessage({
        id: 'm1',
        kind: MessageKind.unknown,
        createdAt: T1,
        state: MessageState.unknown,
        text: '',
        textBytes: 0,
        truncated: false,
        origin: undefined,
        tool: undefined,
        level: undefined,
        code: undefined,
      }),
    );
  });

  // 'toString' guards the lookup of wire names: indexing a plain object with it would find the
  // method inherited from `Object.prototype` instead of nothing. Names are also case-sensitive, so
  // 'User' is not a known kind. A fractional byte count falls back to 0 and is not rounded.
  it.each<[string, Record<string, unknown>, Partial<RemoteMessage>]>([
    ['kind assistant', { kind: 'assistant' }, { kind: 'assistant' }],
    ['kind notice', { kind: 'notice' }, { kind: 'notice' }],
    ['a capitalised kind', { kind: 'User' }, { kind: 'unknown' }],
    ['an inherited property name as kind', { kind: 'toString' }, { kind: 'unknown' }],
    ['state streaming', { state: 'streaming' }, { state: 'streaming' }],
    ['an unknown state', { state: 'pending' }, { state: 'unknown' }],
    ['a numeric text', { text: 5 }, { text: '' }],
    ['truncated as text', { truncated: 'true' }, { truncated: false }],
    ['truncated true', { truncated: true }, { truncated: true }],
    ['a byte count', { text_bytes: 12 }, { textBytes: 12 }],
    ['a fractional byte count', { text_bytes: 1.5 }, { textBytes: 0 }],
    ['a notice level and code', { level: 'error', code: 'x' }, { level: 'error', code: 'x' }],
    ['a numeric origin', { origin: 1 }, { origin: undefined }],
  ])('reads %s', (_, extra, expected) => {
    expect(RemoteMessage.fromJson({ ...baseMessage, ...extra })).toMatchObject(expected);
  });

  // An empty object still makes a tool, with kind 'other' where its status is 'unknown'. The count
  // never drops below 1 here: 0 is raised to 1, while '5' and 2.5 are not whole numbers and take
  // the default 1 instead of being converted or cut to 2. The expected values leave most fields to
  // the constructor, so its defaults and those of the parser must agree.
  it.each<[string, unknown, ToolInfo | undefined]>([
    ['an empty tool', {}, new ToolInfo({ title: '', status: 'unknown', kind: 'other', count: 1 })],
    ['count 0', { count: 0 }, new ToolInfo({ count: 1 })],
    ['count 1', { count: 1 }, new ToolInfo({ count: 1 })],
    ['count 2', { count: 2 }, new ToolInfo({ count: 2 })],
    ['count 5', { count: 5 }, new ToolInfo({ count: 5 })],
    ['count as text', { count: '5' }, new ToolInfo({ count: 1 })],
    ['a fractional count', { count: 2.5 }, new ToolInfo({ count: 1 })],
    [
      'a full tool',
      { title: 'ls', status: 'done', kind: 'execute', count: 3 },
      new ToolInfo({ title: 'ls', status: 'done', kind: 'execute', count: 3 }),
    ],
    ['a tool that is text', 'ls', undefined],
  ])('reads %s', (_, tool, expected) => {
    expect(RemoteMessage.fromJson({ ...baseMessage, tool })?.tool).toStrictEqual(expected);
  });
});

describe('RemoteMessage.toJson', () => {
  // The full message lists its fields roughly backwards, so the expected order can only come from
  // `toJson`. `truncated` is written only when true, which is why the last row passes false and
  // expects no key, whereas `text` and `text_bytes` are written even when they hold their
  // defaults.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a full message',
      {
        code: 'c',
        level: 'warning',
        tool: { count: 2, kind: 'read', status: 'running', title: 't' },
        origin: 'remote',
        truncated: true,
        text_bytes: 9,
        text: 'hi',
        state: 'done',
        kind: 'tool',
        ...baseMessage,
      },
      [
        'id',
        'kind',
        'created_at',
        'state',
        'text',
        'text_bytes',
        'truncated',
        'origin',
        'tool',
        'level',
        'code',
      ],
    ],
    ['a minimal message', baseMessage, ['id', 'kind', 'created_at', 'state', 'text', 'text_bytes']],
    [
      'a message that is not truncated',
      { ...baseMessage, truncated: false, origin: 'remote' },
      ['id', 'kind', 'created_at', 'state', 'text', 'text_bytes', 'origin'],
    ],
  ])('writes the keys of %s in order', (_, value, keys) => {
    expect(Object.keys(RemoteMessage.fromJson(value)?.toJson() ?? {})).toEqual(keys);
  });

  it('writes the tool as title, status, kind and count, and unknown members as "unknown"', () => {
    const json = RemoteMessage.fromJson({
      ...baseMessage,
      kind: 'robot',
      state: 'queued',
      tool: { count: 0 },
    })?.toJson();
    expect(json).toMatchObject({ kind: 'unknown', state: 'unknown' });
    expect(json?.['truncated']).toBeUndefined();
    // Comparing entries instead of the object checks order and values together. The count was sent
    // as 0 and has already become 1 by the time it is written.
    expect(Object.entries(json?.['tool'] ?? {})).toEqual([
      ['title', ''],
      ['status', 'unknown'],
      ['kind', 'other'],
      ['count', 1],
    ]);
  });

  // Replacing the text alone leaves `textBytes` at 40: the count is not worked out from the new
  // text, so a caller that changes one must pass the other. The last row makes sure that an
  // explicit `truncated: false` is applied and not mistaken for an argument left out.
  it.each<
    [string, { text: string; textBytes?: number; truncated?: boolean }, Partial<RemoteMessage>]
  >([
    ['text only', { text: 'new' }, { text: 'new', textBytes: 40, truncated: true }],
    [
      'text and byte count',
      { text: 'new', textBytes: 3 },
      { text: 'new', textBytes: 3, truncated: true },
    ],
    [
      'everything',
      { text: 'new', textBytes: 3, truncated: false },
      { text: 'new', textBytes: 3, truncated: false },
    ],
  ])('copyWith replaces %s', (_, changes, expected) => {
    const m = RemoteMessage.fromJson({
      ...baseMessage,
      kind: 'assistant',
      state: 'streaming',
      text: 'old',
      text_bytes: 40,
      truncated: true,
      origin: 'remote',
    });
    // `expected` is spread last, over the old values, so each row also proves that the fields it
    // does not name were copied.
    expect(m?.copyWith(changes)).toStrictEqual(
      new RemoteMessage({
        id: 'm1',
        kind: 'assistant',
        createdAt: T1,
        state: 'streaming',
        text: 'old',
        textBytes: 40,
        truncated: true,
        origin: 'remote',
        ...expected,
      }),
    );
    expect(m?.text).toBe('old');
  });
});

describe('RemoteApproval.fromJson', () => {
  it.each(notObjects)('rejects %s', (_, value) => {
    expect(RemoteApproval.fromJson(value)).toBeUndefined();
  });

  // Unlike a message, an approval with no readable `kind` is rejected outright. Any text will do,
  // though: the kind 'file' further down is accepted and merely cannot be decided.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { session_id: 's1', kind: 'tool' }],
    ['no session id', { id: 'a1', kind: 'tool' }],
    ['no kind', { ...baseApproval }],
    ['a numeric kind', { ...baseApproval, kind: 1 }],
  ])('rejects an approval with %s', (_, value) => {
    expect(RemoteApproval.fromJson(value)).toBeUndefined();
  });

  // The wire grants every decision, so a false in the result can only come from the part that is
  // missing or does not match.
  const allFlags = {
    can_allow: true,
    can_reject: true,
    can_allow_always: true,
    can_reject_always: true,
  };
  const tool = { title: 'run', detail: 'ls', tool_kind: 'execute' };
  const cron = { name: 'daily' };
  // A decision needs the part that belongs to the approval's own kind. A tool approval that
  // carries only `cron` keeps none of its four flags, although some part is present, and a kind
  // other than these two gets none even with both parts.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a tool approval with its tool part', { kind: 'tool', tool }, true],
    ['a cron approval with its cron part', { kind: 'cron', cron }, true],
    ['a tool approval without a tool part', { kind: 'tool' }, false],
    ['a tool approval whose tool part is text', { kind: 'tool', tool: 'ls' }, false],
    ['a tool approval carrying only a cron part', { kind: 'tool', cron }, false],
    ['a cron approval carrying only a tool part', { kind: 'cron', tool }, false],
    ['an approval of another kind with both parts', { kind: 'file', tool, cron }, false],
  ])('sets the decision flags of %s to %s', (_, extra, decidable) => {
    const a = RemoteApproval.fromJson({ ...baseApproval, ...allFlags, ...extra });
    expect(a).toMatchObject({
      canAllow: decidable,
      canReject: decidable,
      canAllowAlways: decidable,
      canRejectAlways: decidable,
    });
  });

  // The tool part is present, so each flag stands on its own value: 1 and the text 'true' count as
  // false, and the flag left out does too.
  it('counts a decision flag only when it is the JSON value true', () => {
    const a = RemoteApproval.fromJson({
      ...baseApproval,
      kind: 'tool',
      tool,
      can_allow: 1,
      can_reject: 'true',
      can_allow_always: true,
    });
    expect(a).toMatchObject({
      canAllow: false,
      canReject: false,
      canAllowAlways: true,
      canRejectAlways: false,
    });
  });

  // Bad or absent optional fields do not cost the approval: the numeric reason is dropped, and the
  // missing detail and tool kind become '' and 'other'.
  it('reads the tool part with its defaults', () => {
    const a = RemoteApproval.fromJson({
      ...baseApproval,
      kind: 'tool',
      created_at: T1,
      always_scope: 'ls *',
      undecidable_reason: 7,
      tool: { title: 'run', cwd: '/w' },
    });
    expect(a?.createdAt).toBe(T1);
    expect(a?.alwaysScope).toBe('ls *');
    expect(a?.undecidableReason).toBeUndefined();
    expect(a?.tool).toStrictEqual(
      new ToolApproval({ title: 'run', detail: '', toolKind: 'other', cwd: '/w' }),
    );
    expect(a?.cron).toBeUndefined();
  });

  // List items are judged one by one: [T1, 'soon', null, T1 + 60_000] keeps its two numbers in
  // order, while a lone T1 that is not in a list gives []. `runs_unattended` defaults to true and
  // only a literal false changes it; both 0 and the text 'false' leave it true.
  it.each<[string, Record<string, unknown>, Partial<CronApproval>]>([
    [
      'an empty cron part',
      {},
      {
        action: '',
        scheduleKind: '',
        nextRunAt: undefined,
        nextRuns: [],
        runsUnattended: true,
        schedule: '',
        name: '',
        scheduleDescription: '',
        message: '',
        jobName: undefined,
        permissionMode: undefined,
      },
    ],
    [
      'mixed next runs',
      { next_runs: [T1, 'soon', null, T1 + 60_000] },
      { nextRuns: [T1, T1 + 60_000] },
    ],
    ['next runs that are not a list', { next_runs: T1 }, { nextRuns: [] }],
    ['runs_unattended false', { runs_unattended: false }, { runsUnattended: false }],
    ['runs_unattended 0', { runs_unattended: 0 }, { runsUnattended: true }],
    ['runs_unattended as text', { runs_unattended: 'false' }, { runsUnattended: true }],
    [
      'every text field',
      {
        action: 'update',
        schedule_kind: 'cron',
        next_run_at: T1,
        schedule: '0 9 * * *',
        name: 'n',
        schedule_description: 'daily',
        message: 'go',
        job_name: 'j',
        permission_mode: 'ask',
      },
      {
        action: 'update',
        scheduleKind: 'cron',
        nextRunAt: T1,
        schedule: '0 9 * * *',
        name: 'n',
        scheduleDescription: 'daily',
        message: 'go',
        jobName: 'j',
        permissionMode: 'ask',
      },
    ],
  ])('reads %s', (_, cronPart, expected) => {
    const a = RemoteApproval.fromJson({ ...baseApproval, kind: 'cron', cron: cronPart });
    // `toMatchObject` ignores fields a row does not name, but arrays must match in length, so an
    // expected [] really means that no run was kept.
    expect(a?.cron).toMatchObject(expected);
  });
});

describe('RemoteFileEntry.fromJson', () => {
  // The name is the field an entry cannot do without, and here an empty one counts as missing. An
  // unknown kind becomes 'other', and a fractional size is treated as if none had been sent.
  // `modified_at` leaves no trace: the expected file is built without it and must still be
  // strictly equal.
  it.each<[string, unknown, RemoteFileEntry | undefined]>([
    [
      'a file',
      { name: 'a.txt', kind: 'file', size: 12, modified_at: T1 },
      new RemoteFileEntry({ name: 'a.txt', kind: FileEntryKind.file, size: 12 }),
    ],
    [
      'a directory',
      { name: 'src', kind: 'dir' },
      new RemoteFileEntry({ name: 'src', kind: 'dir' }),
    ],
    [
      'an unknown kind',
      { name: 'l', kind: 'link' },
      new RemoteFileEntry({ name: 'l', kind: 'other' }),
    ],
    [
      'a fractional size',
      { name: 'a', kind: 'file', size: 1.5 },
      new RemoteFileEntry({ name: 'a', kind: 'file' }),
    ],
    ['an empty name', { name: '', kind: 'file' }, undefined],
    ['no name', { kind: 'file' }, undefined],
    ['a number', 3, undefined],
  ])('reads %s', (_, value, expected) => {
    expect(RemoteFileEntry.fromJson(value)).toStrictEqual(expected);
  });
});

// `parser` takes the key that holds the detail and returns a function that reads one item, so
// lists that name their detail differently can share `RemoteChoice`. A detail of the wrong type,
// such as the numeric `provider_name`, is left undefined, whereas a bad id or name rejects the
// choice.
describe('RemoteChoice.parser', () => {
  const value = { id: 'x', name: 'X', summary: 'sum', path_display: '~/x', provider_name: 3 };
  it.each<[string, string | undefined]>([
    ['summary', 'sum'],
    ['path_display', '~/x'],
    ['provider_name', undefined],
  ])('reads the detail from %s', (key, detail) => {
    expect(RemoteChoice.parser(key)(value)).toStrictEqual(
      new RemoteChoice({ id: 'x', name: 'X', detail }),
    );
  });

  it.each<[string, unknown]>([
    ['no id', { name: 'X' }],
    ['a numeric name', { id: 'x', name: 1 }],
    ['null', null],
  ])('rejects %s', (_, v) => {
    expect(RemoteChoice.parser('summary')(v)).toBeUndefined();
  });
});

describe('Page.fromJson', () => {
  const choice = RemoteChoice.parser('summary');
  // `Page.fromJson` hands each item to the parser it is given and drops those that come back
  // undefined. Here 'b' has no name and 'c' is not an object, so a and d remain. Skipped items do
  // not affect `hasMore` or `next`, so a page can hold fewer items than were sent and still lead
  // on to the next.
  it('keeps the valid items in order and skips the malformed', () => {
    const page = Page.fromJson(
      {
        items: [{ id: 'a', name: 'A' }, { id: 'b' }, 'c', { id: 'd', name: 'D' }],
        has_more: true,
        next: 'n2',
      },
      choice,
    );
    expect(page.items.map((c) => c.id)).toEqual(['a', 'd']);
    expect(page.hasMore).toBe(true);
    expect(page.next).toBe('n2');
  });

  // With no usable list the result is still a page, never undefined, so callers need no separate
  // check. `has_more: 'true'` is not the literal true and `next: 5` is not text, so neither can
  // make a caller go on asking for pages.
  it.each<[string, unknown]>([
    ['a response that is not an object', 'items'],
    ['items that are not a list', { items: { id: 'a', name: 'A' }, has_more: 'true', next: 5 }],
    ['no items', {}],
  ])('reads %s as an empty final page', (_, response) => {
    expect(Page.fromJson(response, choice)).toStrictEqual(
      new Page({ items: [], hasMore: false, next: undefined }),
    );
  });
});

// Arbitrary models, built the way the desktop would describe them.
const time = fc.integer({ min: -8.64e15, max: 8.64e15 });
/**
 * Yields undefined and not fast-check's usual null, since the models hold undefined for an absent
 * field and the strict comparison tells the two apart.
 */
const optText = fc.option(fc.string(), { nil: undefined });
/**
 * Strings may be empty, ids included, so an empty id has to survive the round trip. The times come
 * from `time`, whose bounds lie within ±(2 ** 53 - 1), the range in which the parser accepts them.
 */
const sessionArb = fc
  .record({
    id: fc.string(),
    title: fc.string(),
    assistantName: optText,
    workspaceName: optText,
    modelName: optText,
    status: fc.constantFrom(...Object.values(SessionStatus)),
    pendingApprovals: fc.integer(),
    turnId: optText,
    canSend: fc.boolean(),
    autoApprove: fc.boolean(),
    scheduled: fc.boolean(),
    lastTurn: fc.option(
      fc
        .record({ turnId: fc.string(), outcome: fc.string(), endedAt: time })
        .map((t) => new LastTurn(t)),
      { nil: undefined },
    ),
    createdAt: time,
    updatedAt: time,
    pinned: fc.boolean(),
  })
  .map((init) => new RemoteSession(init));
/**
 * `textBytes` is drawn independently of `text`, so the round trip holds only if the count is
 * carried over and not recalculated. The 'binary' unit draws text from well beyond printable
 * ASCII. Tool counts include 0, which reading raises to 1; equality therefore needs the
 * constructor to have raised it already.
 */
const messageArb = fc
  .record({
    id: fc.string(),
    kind: fc.constantFrom(...Object.values(MessageKind)),
    createdAt: time,
    state: fc.constantFrom(...Object.values(MessageState)),
    text: fc.string({ unit: 'binary' }),
    textBytes: fc.nat(),
    truncated: fc.boolean(),
    origin: optText,
    tool: fc.option(
      fc
        .record({ title: fc.string(), status: fc.string(), kind: fc.string(), count: fc.integer() })
        .map((t) => new ToolInfo(t)),
      { nil: undefined },
    ),
    level: optText,
    code: optText,
  })
  .map((init) => new RemoteMessage(init));

/**
 * Going through real text drops undefined keys and turns instances into plain data, as sending
 * would; handing over the object from `toJson` directly would skip both effects.
 */
function throughJsonText(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe('reading back what toJson wrote', () => {
  it('gives an equal session', () => {
    fc.assert(
      fc.property(sessionArb, (s) => {
        expect(RemoteSession.fromJson(throughJsonText(s.toJson()))).toStrictEqual(s);
      }),
    );
  });

  it('gives an equal message', () => {
    fc.assert(
      fc.property(messageArb, (m) => {
        expect(RemoteMessage.fromJson(throughJsonText(m.toJson()))).toStrictEqual(m);
      }),
    );
  });

  it('is stable for anything the parsers accept, and the parsers never throw', () => {
    // Keys are drawn from real field names because random ones would seldom include an id and a
    // time together, and then hardly any value would get past the required fields.
    const loose = fc.dictionary(
      fc.constantFrom(
        'id',
        'title',
        'status',
        'kind',
        'state',
        'text',
        'created_at',
        'updated_at',
        'last_turn',
        'tool',
        'truncated',
        'pinned',
      ),
      fc.oneof(fc.jsonValue(), time, fc.constantFrom('waiting_approval', 'assistant', 'done')),
    );
    // Mixes these near-valid objects with arbitrary JSON, which includes null, lists and bare
    // values.
    fc.assert(
      fc.property(fc.oneof(loose, fc.jsonValue()), (value) => {
        const s = RemoteSession.fromJson(value);
        // Compares the second reading with the first, not with the raw value, because the first
        // may lose information: a status of 'paused' is 'unknown' from then on. After that nothing
        // more may change.
        if (s !== undefined) expect(RemoteSession.fromJson(s.toJson())).toStrictEqual(s);
        const m = RemoteMessage.fromJson(value);
        if (m !== undefined) expect(RemoteMessage.fromJson(m.toJson())).toStrictEqual(m);
        // These results are not used; the calls are there because an exception from either would
        // fail the property.
        RemoteApproval.fromJson(value);
        RemoteFileEntry.fromJson(value);
      }),
    );
  });
});

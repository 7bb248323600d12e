/*
 * Checks the words an inbox entry, a badge and the note show, using a real RemoteStore instead of
 * a mock. Fixture fields pass through wire() and RemoteApproval.fromJson as the desktop's JSON
 * would, then storeWith() puts them beside one session, and one() drops the ids so that a table
 * row compares just the visible words. A separate test fills its own store to check order and the
 * skipping of unknown sessions, and the badge and note tables call their functions directly.
 */
import { RemoteApproval, RemoteSession } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { RemoteStore } from '../../remote/remote-store';
import {
  badgeLabel,
  badgeText,
  inboxEntries,
  inboxNote,
  inboxTexts,
  type InboxEntry,
} from './inbox-logic';

const T = 1_760_000_000_000;

/**
 * Spreading fields last lets a case override created_at, even with undefined. The throw keeps a
 * fixture that fails to parse from passing as an approval the inbox left out.
 */
function wire(id: string, sessionId: string, fields: Record<string, unknown>): RemoteApproval {
  const a = RemoteApproval.fromJson({ id, session_id: sessionId, created_at: T, ...fields });
  if (a === undefined) throw new Error(`approval ${id} does not parse`);
  return a;
}

const tool = (detail: string, title = '助手说的话', toolKind = 'execute') => ({
  kind: 'tool',
  tool: { title, detail, tool_kind: toolKind },
});
/**
 * Leaving out jobName makes a create request; giving one makes an update, where job_name is the
 * fallback if name is empty.
 */
const cron = (name: string, jobName?: string) => ({
  kind: 'cron',
  cron: { action: jobName === undefined ? 'create' : 'update', name, job_name: jobName },
});

function storeWith(title: string, ...approvals: RemoteApproval[]): RemoteStore {
  const store = new RemoteStore();
  store.applySession(new RemoteSession({ id: 's1', title, createdAt: T, updatedAt: T }));
  store.applyAllApprovals(approvals, true);
  return store;
}

const one = (store: RemoteStore): Omit<InboxEntry, 'approvalId' | 'sessionId'> => {
  const [entry] = inboxEntries(store);
  if (entry === undefined) throw new Error('no entry');
  return { session: entry.session, action: entry.action, request: entry.request };
};

describe('an inbox entry', () => {
  // The last row has kind 'tool' but no tool object: it still parses and keeps its entry, with an
  // empty request.
  it.each<[string, string, Record<string, unknown>, ReturnType<typeof one>]>([
    [
      'a command',
      '部署测试环境',
      tool('./deploy.sh --env test'),
      { session: '部署测试环境', action: '执行命令', request: './deploy.sh --env test' },
    ],
    [
      'a tool without detail shows what the assistant called it',
      '部署测试环境',
      tool('', '查看目录', 'read'),
      { session: '部署测试环境', action: '读取', request: '查看目录' },
    ],
    [
      'a command over several lines stays on one',
      '部署',
      tool('cd app\nrm -rf build'),
      { session: '部署', action: '执行命令', request: 'cd app⟨U+000A⟩rm -rf build' },
    ],
    [
      'hidden characters are shown',
      '周\u200b报',
      tool('rm\u202e -rf'),
      { session: '周⟨U+200B⟩报', action: '执行命令', request: 'rm⟨U+202E⟩ -rf' },
    ],
    [
      'a session without a title is named',
      '  ',
      tool('ls', 't', 'other'),
      { session: '未命名会话', action: '其他', request: 'ls' },
    ],
    [
      'a new scheduled job',
      '备份',
      cron('每晚备份'),
      { session: '备份', action: '新建定时任务', request: '每晚备份' },
    ],
    [
      'a changed job without a new name',
      '备份',
      cron('', '旧的备份'),
      { session: '备份', action: '修改定时任务', request: '旧的备份' },
    ],
    [
      'a request the phone cannot read',
      '备份',
      { kind: 'tool' },
      { session: '备份', action: '待处理的项', request: '' },
    ],
  ])('%s', (_, title, fields, expected) => {
    expect(one(storeWith(title, wire('a', 's1', fields)))).toEqual(expected);
  });

  it('comes oldest first across sessions, and only for sessions the phone knows', () => {
    const store = new RemoteStore();
    for (const [id, title] of [
      ['s1', '一'],
      ['s2', '二'],
    ] as const) {
      store.applySession(new RemoteSession({ id, title, createdAt: T, updatedAt: T }));
    }
    // Given out of order on purpose. Sorting by time yields a (T + 1), then b (T + 2), then late,
    // which has no time. x is the oldest at T but belongs to s9, which was never applied, so it
    // gets no entry.
    store.applyAllApprovals(
      [
        wire('late', 's1', { ...tool('c'), created_at: undefined }),
        wire('b', 's1', { ...tool('b'), created_at: T + 2 }),
        wire('a', 's2', { ...tool('a'), created_at: T + 1 }),
        wire('x', 's9', { ...tool('x'), created_at: T }),
      ],
      true,
    );
    expect(inboxEntries(store).map((e) => [e.approvalId, e.sessionId, e.session])).toEqual([
      ['a', 's2', '二'],
      ['b', 's1', '一'],
      ['late', 's1', '一'],
    ]);
  });
});

describe('badges and the note', () => {
  // The cap starts at 100, and the spoken label keeps the exact count.
  it.each<[number, string, string]>([
    [1, '1', '1 项等你处理'],
    [12, '12', '12 项等你处理'],
    [99, '99', '99 项等你处理'],
    [100, '99+', '100 项等你处理'],
  ])('%i shows %s, said as %s', (count, text, label) => {
    expect(badgeText(count)).toBe(text);
    expect(badgeLabel(count)).toBe(label);
  });

  // Either condition is enough for the note: an incomplete list with 0 unlisted, or a complete one
  // with 2.
  it.each<[boolean, number, string | undefined]>([
    [true, 0, undefined],
    [false, 0, inboxTexts.unlisted],
    [true, 2, inboxTexts.unlisted],
  ])('complete %s with %i unlisted: %s', (complete, unlisted, note) => {
    expect(inboxNote(complete, unlisted)).toBe(note);
  });
});

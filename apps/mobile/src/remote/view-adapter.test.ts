/*
 * Checks how remote sessions, messages, approvals and times become the records and Chinese texts
 * the screens draw. Most cases are table rows: an input is built by a small helper, passed through
 * one adapter function and compared with the expected record. Cases about order or finished turns
 * first fill a real RemoteStore and then read it back through viewSessions, so they also pin what
 * the adapter relies on the store for. The results depend on the time zone set below and on a
 * clock frozen at NOW before each test; a test that changes either must do so before building its
 * times.
 */
import {
  CronApproval,
  LastTurn,
  Page,
  RemoteApproval,
  RemoteMessage,
  RemoteSession,
  ToolApproval,
  ToolInfo,
  type RemoteMessageInit,
  type RemoteSessionInit,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteStore, type StoreEvent } from './remote-store';
import {
  formatDate,
  formatRunTime,
  relativeTime,
  toolKindOf,
  viewApproval,
  viewMessage,
  viewSession,
  viewSessions,
  type Approval,
  type Message,
  type Session,
  type ToolState,
} from './view-adapter';

// Every local time below is in this zone (no daylight saving), unless a test says otherwise.
process.env.TZ = 'Asia/Shanghai';

/**
 * Takes a calendar month from 1 to 12, while Date counts from 0, hence the minus one: local(2026,
 * 6, 3) is 3 June. The zone is the one in force at the call, so calls in a test that switches TZ
 * give times in that other zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Mid-afternoon, so that three hours earlier (11:30) is still the same calendar day. Computed as
 * the module loads, which is why TZ has to be set above it.
 */
const NOW = local(2026, 6, 3, 14, 30);

// relativeTime reads the current time itself instead of taking it as an argument, so the clock
// must stand still for texts such as 5 分钟前 to be exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fields in extra are spread last and win over the defaults. Left alone, the update time is
 * five minutes before NOW and shows as 5 分钟前.
 */
function session(extra: Partial<RemoteSessionInit> = {}) {
  return new RemoteSession({ id: 's1', createdAt: NOW, updatedAt: NOW - 5 * 60_000, ...extra });
}

/**
 * Messages share the id m unless extra gives another, so a test that puts several in one store
 * must name each of them.
 */
function msg(extra: Partial<RemoteMessageInit>) {
  return new RemoteMessage({ id: 'm', createdAt: NOW, ...extra });
}

/**
 * The expected shape of something the desktop produced: the words sit in a block and the outer
 * text stays empty, the reverse of a user message.
 */
const text = (t: string): Message => ({
  mine: false,
  text: '',
  blocks: [{ kind: 'text', text: t }],
});
const tool = (title: string, detail: string, state: ToolState): Message => ({
  mine: false,
  text: '',
  blocks: [{ kind: 'tool', title, detail, state }],
});

describe('viewSession', () => {
  // One store without messages or approvals serves all rows, because viewSession only reads from
  // it.
  const empty = new RemoteStore();
  it.each<[string, Partial<RemoteSessionInit>, Partial<Session>]>([
    ['a title of spaces', { title: ' \t ' }, { title: '未命名会话' }],
    ['an empty title', { title: '' }, { title: '未命名会话' }],
    ['a padded title', { title: ' 修 bug ' }, { title: ' 修 bug ' }],
    ['an absent assistant name', {}, { assistant: '助手' }],
    ['an empty assistant name', { assistantName: '' }, { assistant: '' }],
    ['an assistant name', { assistantName: 'Coder' }, { assistant: 'Coder' }],
    ['an absent workspace name', {}, { workspace: '临时工作区' }],
    ['a workspace name', { workspaceName: 'site' }, { workspace: 'site' }],
    ['status idle', { status: 'idle' }, { status: 'idle' }],
    ['status running', { status: 'running' }, { status: 'running' }],
    ['status waiting for approval', { status: 'waitingApproval' }, { status: 'waitingApproval' }],
    ['an unknown status', { status: 'unknown' }, { status: 'running' }],
    ['its update time', {}, { updated: '5 分钟前', id: 's1' }],
  ])('shows %s', (_, init, expected) => {
    // toMatchObject compares only the fields a row lists, so each row can check one field and
    // ignore the rest of the session.
    expect(viewSession(empty, session(init))).toMatchObject(expected);
  });

  it('shows the store messages it can, in order, and the first approval in the store order', () => {
    const store = new RemoteStore();
    store.applySession(session());
    // Message b goes in before the older a, yet a is expected first. viewSession does not sort, so
    // this order comes from the store. Of the five messages, the empty answer c and the unknown d
    // give no view and drop out, leaving three.
    store.applyMessage('s1', msg({ id: 'b', createdAt: NOW + 2, kind: 'assistant', text: '好的' }));
    store.applyMessage('s1', msg({ id: 'a', createdAt: NOW + 1, kind: 'user', text: '你好' }));
    store.applyMessage('s1', msg({ id: 'c', createdAt: NOW + 3, kind: 'assistant', text: '' }));
    store.applyMessage('s1', msg({ id: 'd', createdAt: NOW + 4, kind: 'unknown', text: 'x' }));
    store.applyMessage('s1', msg({ id: 'e', createdAt: NOW + 5, kind: 'notice', text: '完成' }));
    // The later approval is passed first and has no tool part. Were it picked, the view would say
    // 待审批; the expected 执行命令 shows that the store puts the earlier one at index 0, which is the
    // one viewSession takes.
    store.applyApprovals(
      's1',
      [
        new RemoteApproval({ id: 'late', sessionId: 's1', kind: 'tool', createdAt: NOW + 9 }),
        new RemoteApproval({
          id: 'early',
          sessionId: 's1',
          kind: 'tool',
          createdAt: NOW,
          tool: new ToolApproval({ title: '跑测试', detail: 'npm test', toolKind: 'execute' }),
        }),
      ],
      false,
    );
    const [view] = viewSessions(store);
    expect(view?.messages).toEqual([
      { mine: true, text: '你好', blocks: [] },
      text('好的'),
      text('完成'),
    ]);
    expect(view?.approval).toEqual({
      action: '执行命令',
      detail: 'npm test',
      cwd: '',
      summary: '跑测试',
    });
  });

  it('lists sessions in the store order and builds new records on every call', () => {
    const store = new RemoteStore();
    // Passed in as old, new, yesterday and expected back with the latest update first. The item
    // from 09:00 the day before is 29.5 hours old and reads 昨天, as the calendar day decides rather
    // than the hours.
    store.applySessionsNextPage(
      new Page({
        items: [
          session({ id: 'old', updatedAt: NOW - 3 * 3_600_000 }),
          session({ id: 'new', updatedAt: NOW - 30_000 }),
          session({ id: 'yesterday', updatedAt: local(2026, 6, 2, 9) }),
        ],
      }),
    );
    const first = viewSessions(store);
    expect(first.map((s) => [s.id, s.updated, s.approval])).toEqual([
      ['new', '刚刚', undefined],
      ['old', '3 小时前', undefined],
      ['yesterday', '昨天', undefined],
    ]);
    const second = viewSessions(store);
    expect(second).toEqual(first);
    // Equal content in different objects: viewSessions keeps no cache, so callers cannot use
    // object identity to tell whether a session changed.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]?.messages).not.toBe(first[0]?.messages);
  });
});

describe('viewMessage', () => {
  // cutAt counts the UTF-8 bytes of the message's own text, not characters: 开头a is 3 + 3 + 1 = 7
  // and "## 开头" is 3 + 6 = 9. The added 注意: is left out, so the cut warning gives 3 for 慢 alone.
  // What sets cutAt is the truncated flag, not textBytes.
  it.each<[string, Partial<RemoteMessageInit>, Message | undefined]>([
    [
      'a user message',
      { kind: 'user', text: '帮我看看' },
      { mine: true, text: '帮我看看', blocks: [] },
    ],
    ['an empty user message', { kind: 'user', text: '' }, { mine: true, text: '', blocks: [] }],
    ['assistant text', { kind: 'assistant', text: '**好**' }, text('**好**')],
    ['empty assistant text', { kind: 'assistant', text: '' }, undefined],
    ['a message of unknown kind', { kind: 'unknown', text: 'x' }, undefined],
    ['a tool message without its tool part', { kind: 'tool', text: 'x' }, undefined],
    ['a notice', { kind: 'notice', text: '已暂停' }, text('已暂停')],
    [
      'an error notice',
      { kind: 'notice', level: 'error', text: '磁盘满了' },
      text('出错:磁盘满了'),
    ],
    ['an empty error notice', { kind: 'notice', level: 'error' }, text('出错:电脑上有一条提示')],
    ['a warning notice', { kind: 'notice', level: 'warning', text: '慢' }, text('注意:慢')],
    ['an info notice', { kind: 'notice', level: 'info', text: '' }, text('电脑上有一条提示')],
    [
      'the beginning of a long user message',
      { kind: 'user', text: '开头a', textBytes: 9000, truncated: true },
      { mine: true, text: '开头a', blocks: [], cutAt: 7 },
    ],
    [
      'the beginning of a long answer',
      { kind: 'assistant', text: '## 开头', textBytes: 9000, truncated: true },
      { ...text('## 开头'), cutAt: 9 },
    ],
    [
      'the beginning of a long notice',
      { kind: 'notice', level: 'warning', text: '慢', textBytes: 9000, truncated: true },
      { ...text('注意:慢'), cutAt: 3 },
    ],
  ])('shows %s', (_, init, expected) => {
    expect(viewMessage(msg(init))).toEqual(expected);
  });

  // Any status other than running or failed counts as done, including a missing one. The kinds
  // read, edit and execute have fixed titles; others use their own title, or 工具 when it is empty.
  // The 等 N 项 suffix starts at a count of 2.
  it.each<[string, Partial<ToolInfo>, string, string, ToolState]>([
    ['running', { status: 'running' }, '工具', '正在执行', 'running'],
    ['failed', { status: 'failed' }, '工具', '失败', 'failed'],
    ['done', { status: 'done' }, '工具', '已完成', 'done'],
    ['of unknown status', {}, '工具', '已完成', 'done'],
    ['of an unexpected status', { status: 'cancelled' }, '工具', '已完成', 'done'],
    ['reading', { kind: 'read', title: 'a.ts' }, '读取文件', '已完成', 'done'],
    ['editing twice', { kind: 'edit', count: 2 }, '修改文件 等 2 项', '已完成', 'done'],
    ['executing three times', { kind: 'execute', count: 3 }, '执行命令 等 3 项', '已完成', 'done'],
    ['searching without a title', { kind: 'search', title: '' }, '工具', '已完成', 'done'],
    ['searching with a title', { kind: 'search', title: '搜索代码' }, '搜索代码', '已完成', 'done'],
    [
      'titled and repeated',
      { title: '抓取网页', count: 12 },
      '抓取网页 等 12 项',
      '已完成',
      'done',
    ],
    ['counted once', { kind: 'read', count: 1 }, '读取文件', '已完成', 'done'],
  ])('shows a tool call %s', (_, info, title, detail, state) => {
    const m = msg({ kind: 'tool', tool: new ToolInfo(info), text: 'ignored' });
    expect(viewMessage(m)).toEqual(tool(title, detail, state));
  });
});

describe('a tool row of a turn that is over', () => {
  const started = NOW - 60_000;
  // The title is always 执行命令, so the rows below differ only in detail and state. The creation time
  // matters because turnOver compares it with the end of the last turn.
  const call = (id: string, status: string, createdAt = started) =>
    msg({ id, kind: 'tool', createdAt, tool: new ToolInfo({ status, kind: 'execute' }) });
  // Sends the message in its JSON form inside an event, so the store has to read it back as it
  // would a streamed one.
  const upsert = (m: RemoteMessage): StoreEvent => ({
    k: 'message.upsert',
    d: { session_id: 's1', message: m.toJson() },
  });
  // Ends turn t1 while the session below is running t2. The session therefore does not count as
  // idle, and a stopped row must come from what the store noted about the message itself.
  const turnEnd: StoreEvent = { k: 'turn.end', d: { session_id: 's1', turn_id: 't1' } };
  const running: Partial<RemoteSessionInit> = { status: 'running', turnId: 't2' };
  const endedAt = (t: number) => new LastTurn({ turnId: 't1', outcome: 'stopped', endedAt: t });

  // Covers the three ways a turn counts as over: an idle session, a last turn that ended at or
  // after the tool's start, or a turn end the store saw after the message. With lastTurn ending at
  // started + 10 the tool has stopped; at started - 10 it belongs to a newer turn and still runs.
  it.each<[string, Partial<RemoteSessionInit>, (store: RemoteStore) => void, string, ToolState]>([
    [
      'runs while its turn does',
      running,
      (store) => store.applyEvent(upsert(call('c', 'running'))),
      '正在执行',
      'running',
    ],
    [
      'stops at the end of the turn',
      running,
      (store) => {
        store.applyEvent(upsert(call('c', 'running')));
        store.applyEvent(turnEnd);
      },
      '已停止',
      'stopped',
    ],
    [
      'stays stopped when a later read still says running',
      running,
      (store) => {
        store.applyEvent(upsert(call('c', 'running')));
        store.applyEvent(turnEnd);
        // The page brings the same message again, still marked running. The store's note that its
        // turn ended must survive this replacement, or the row would go back to 正在执行.
        store.applyLatestMessages('s1', new Page({ items: [call('c', 'running')] }));
      },
      '已停止',
      'stopped',
    ],
    [
      'ends held back during a read',
      running,
      (store) => {
        // The turn end arrives while the read is open and before c is in the store. It has to be
        // applied to the page that lands afterwards, otherwise c would look as if it were still
        // running.
        store.beginMessagesRead('s1');
        store.applyEvent(turnEnd);
        store.applyLatestMessages('s1', new Page({ items: [call('c', 'running')] }));
      },
      '已停止',
      'stopped',
    ],
    [
      'of the next turn runs',
      running,
      (store) => {
        store.applyEvent(upsert(call('c', 'running')));
        store.applyEvent(turnEnd);
        // A turn end affects only the messages that came before it, so d, which arrives later,
        // keeps running.
        store.applyEvent(upsert(call('d', 'running', started + 1)));
      },
      '正在执行',
      'running',
    ],
    [
      'stops in a session that rests',
      { status: 'idle' },
      (store) => store.applyMessage('s1', call('c', 'running')),
      '已停止',
      'stopped',
    ],
    [
      'stops when a later turn runs and the last one ended after it started',
      { ...running, lastTurn: endedAt(started + 10) },
      (store) => store.applyMessage('s1', call('c', 'running')),
      '已停止',
      'stopped',
    ],
    [
      'runs when it started after the last turn ended',
      { ...running, lastTurn: endedAt(started - 10) },
      (store) => store.applyMessage('s1', call('c', 'running')),
      '正在执行',
      'running',
    ],
    [
      'keeps the result it reported before the turn ended',
      running,
      (store) => {
        // The end of a turn changes only a tool still marked running; a failed or done result is
        // shown as reported, whether it came before or after that end.
        store.applyEvent(upsert(call('c', 'failed')));
        store.applyEvent(turnEnd);
      },
      '失败',
      'failed',
    ],
    [
      'takes the result it reports after the turn ended',
      running,
      (store) => {
        store.applyEvent(upsert(call('c', 'running')));
        store.applyEvent(turnEnd);
        store.applyEvent(upsert(call('c', 'done')));
      },
      '已完成',
      'done',
    ],
  ])('%s', (_, init, steps, detail, state) => {
    const store = new RemoteStore();
    store.applySession(session(init));
    steps(store);
    const [shown] = viewSessions(store);
    // Takes the newest message, which matters in the row with two calls: d is checked there, not
    // the stopped c.
    expect(shown?.messages.at(-1)).toEqual(tool('执行命令', detail, state));
  });
});

describe('viewApproval', () => {
  const approval = (extra: Partial<ConstructorParameters<typeof RemoteApproval>[0]>) =>
    new RemoteApproval({ id: 'a', sessionId: 's1', kind: 'tool', ...extra });
  // The part an approval carries decides its form, so a tool part under kind cron still reads as a
  // command. An empty detail falls back to the title, and an empty schedule description to the
  // job's name.
  it.each<[string, RemoteApproval, Approval]>([
    [
      'a command',
      approval({
        tool: new ToolApproval({
          title: '跑测试',
          detail: 'npm test',
          toolKind: 'execute',
          cwd: '/w',
        }),
      }),
      { action: '执行命令', detail: 'npm test', cwd: '/w', summary: '跑测试' },
    ],
    [
      'an edit without detail',
      approval({ tool: new ToolApproval({ title: 'src/a.ts', toolKind: 'edit' }) }),
      { action: '修改文件', detail: 'src/a.ts', cwd: '', summary: 'src/a.ts' },
    ],
    [
      'a read',
      approval({ tool: new ToolApproval({ title: 't', detail: 'd', toolKind: 'read' }) }),
      { action: '读取', detail: 'd', cwd: '', summary: 't' },
    ],
    [
      'another tool',
      approval({ tool: new ToolApproval({ title: 't', detail: 'd', toolKind: 'fetch' }) }),
      { action: '使用工具', detail: 'd', cwd: '', summary: 't' },
    ],
    [
      'a tool part under another kind',
      approval({ kind: 'cron', tool: new ToolApproval({ title: 't', toolKind: 'execute' }) }),
      { action: '执行命令', detail: 't', cwd: '', summary: 't' },
    ],
    [
      'a new scheduled job',
      approval({
        kind: 'cron',
        cron: new CronApproval({
          action: 'create',
          name: '日报',
          schedule: '0 9 * * *',
          scheduleDescription: '每天 9 点',
        }),
      }),
      { action: '新建定时任务', detail: '日报\n0 9 * * *', cwd: '', summary: '每天 9 点' },
    ],
    [
      'a changed scheduled job without description',
      approval({
        kind: 'cron',
        cron: new CronApproval({ action: 'update', name: '日报', schedule: '@daily' }),
      }),
      { action: '修改定时任务', detail: '日报\n@daily', cwd: '', summary: '日报' },
    ],
    [
      'an approval with neither part',
      approval({ kind: 'tool' }),
      { action: '待审批', detail: '这一项手机上看不懂,请到电脑上处理', cwd: '', summary: '' },
    ],
  ])('shows %s', (_, a, expected) => {
    expect(viewApproval(a)).toEqual(expected);
  });

  it.each([
    ['执行命令', 'execute'],
    ['修改文件', 'edit'],
    ['读取', 'read'],
    ['使用工具', 'other'],
    ['待审批', 'other'],
  ])('names the tool kind asking for %s (%s), which shows that action again', (action, kind) => {
    expect(toolKindOf(action)).toBe(kind);
    const shown = viewApproval(approval({ tool: new ToolApproval({ toolKind: kind }) })).action;
    // The two names map back to each other only for the three known kinds. 待审批 gives other, and
    // other shows as 使用工具, so that row cannot return to its own action.
    expect(shown).toBe(kind === 'other' ? '使用工具' : action);
  });
});

describe('relativeTime', () => {
  // Under an hour, elapsed minutes win even across midnight: 23:40 seen at 00:10 is 30 分钟前. After
  // that calendar days decide, so 2 hours across midnight is 昨天, and so is 47 hours 59 minutes,
  // while 25 hours 5 minutes spanning two midnights gives a date.
  it.each<[string, number, number, string]>([
    ['59 seconds ago', NOW, NOW - 59_000, '刚刚'],
    ['a time in the future', NOW, NOW + 3_600_000, '刚刚'],
    ['60 seconds ago', NOW, NOW - 60_000, '1 分钟前'],
    ['59 minutes ago', NOW, NOW - 59 * 60_000 - 59_000, '59 分钟前'],
    ['3 hours ago the same day', NOW, NOW - 3 * 3_600_000, '3 小时前'],
    [
      '30 minutes ago before midnight',
      local(2026, 6, 4, 0, 10),
      local(2026, 6, 3, 23, 40),
      '30 分钟前',
    ],
    ['2 hours ago before midnight', local(2026, 6, 4, 1, 0), local(2026, 6, 3, 23, 0), '昨天'],
    ['the start of yesterday', local(2026, 6, 4, 23, 59), local(2026, 6, 3, 0, 0), '昨天'],
    ['two calendar days back', local(2026, 6, 4, 0, 5), local(2026, 6, 2, 23, 0), '6月2日'],
    ['across a month end', local(2026, 3, 2, 8), local(2026, 2, 28, 8), '2月28日'],
    ['in an earlier year', local(2027, 1, 2, 9), local(2026, 12, 31, 9), '12月31日'],
    ['a year ago', local(2027, 3, 7, 9), local(2026, 3, 7, 9), '3月7日'],
  ])('says %s', (_, now, t, expected) => {
    // Replaces the NOW set before each test, since these rows bring their own current time.
    vi.setSystemTime(now);
    expect(relativeTime(t)).toBe(expected);
    expect(relativeTime(new Date(t))).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 8 March 2026 is 23 hours long there.
      vi.setSystemTime(local(2026, 3, 9, 10));
      // From midnight to midnight that day lasts 23 hours, which divided by 24 and truncated would
      // give 0 days. calendarDays avoids this by comparing the local dates as UTC midnights, which
      // are exactly 24 hours apart.
      expect(relativeTime(local(2026, 3, 8, 10))).toBe('昨天');
      expect(relativeTime(local(2026, 3, 9, 0, 30))).toBe('9 小时前');
    } finally {
      // Runs even when an expectation throws, so a failure here does not leave later tests in the
      // New York zone.
      process.env.TZ = zone;
    }
  });
});

describe('formatDate and formatRunTime', () => {
  // Sunday is the row for index 0 of the weekday list. Hours and minutes are padded to two digits
  // but month and day are not, and seconds are dropped rather than rounded: 23:59:59 stays 23:59
  // on the same date.
  it.each<[number, string, string]>([
    [local(2026, 10, 9, 9, 5), '2026 年 10 月 9 日', '10月9日 周五 09:05'],
    [local(2026, 6, 3, 0, 0), '2026 年 6 月 3 日', '6月3日 周三 00:00'],
    [local(2026, 6, 7, 7, 5), '2026 年 6 月 7 日', '6月7日 周日 07:05'],
    [local(2026, 12, 31, 23, 59, 59), '2026 年 12 月 31 日', '12月31日 周四 23:59'],
    [local(2027, 1, 1, 0, 0), '2027 年 1 月 1 日', '1月1日 周五 00:00'],
    [local(2026, 6, 1, 12, 30), '2026 年 6 月 1 日', '6月1日 周一 12:30'],
    [local(2026, 6, 6, 18, 0), '2026 年 6 月 6 日', '6月6日 周六 18:00'],
  ])('formats %i in local time', (t, date, runTime) => {
    expect(formatDate(t)).toBe(date);
    expect(formatRunTime(t)).toBe(runTime);
    expect(formatRunTime(new Date(t))).toBe(runTime);
  });

  it('uses the local date, not the UTC one', () => {
    // 23:30 UTC on 31 December is already 1 January in Shanghai.
    const t = Date.UTC(2026, 11, 31, 23, 30);
    // Shanghai is eight hours ahead, so 23:30 becomes 07:30 the next day and the day, month and
    // year all roll over. The 11 passed to Date.UTC means December, as its months count from 0,
    // unlike those of local.
    expect(formatDate(t)).toBe('2027 年 1 月 1 日');
    expect(formatRunTime(t)).toBe('1月1日 周五 07:30');
  });
});

/*
 * Drives a whole DemoSource through its public methods and checks what pages would then see. Each
 * action writes to the source's store, and the views read that store, so the tests act first and
 * then compare view records taken before and after. Ids are made up by the source, so tests pick
 * them from the view list by position. Every test builds its own source, so sessions, drafts and
 * the pretend status do not leak between them.
 */
import { RemoteChoice } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { LinkStatus } from '../remote/link-parts';
import { NewSessionDraft } from '../remote/new-session';
import { demoComputers, demoSessions } from './demo-data';
import { demoTitle, DemoSource } from './demo-source';

/**
 * Relies on the sample order: the first session waits for an approval, the second is idle and has
 * no messages.
 */
function opened() {
  const source = new DemoSource();
  const [first, second] = source.views.all();
  return { source, first: first!.id!, second: second!.id! };
}

/**
 * Counts the two notifiers apart, so a test can tell a change of the source itself from a change
 * of its records.
 */
function notices(source: DemoSource) {
  const seen = { source: 0, store: 0 };
  source.addListener(() => (seen.source += 1));
  source.store.addListener(() => (seen.store += 1));
  return seen;
}

describe('the demo desktop', () => {
  it('shows the sample sessions as they are built, the first one first', () => {
    const { source, first } = opened();
    const samples = demoSessions();
    const shown = source.views.all();
    // The constructor loads the samples from last to first with a rising clock, so the first
    // sample gets the latest time and leads the list.
    expect(source.firstShown).toBe(first);
    expect(shown).toHaveLength(6);
    shown.forEach((summary, i) => {
      // Summaries carry no messages, so these are split off and compared through the full session
      // view.
      const { messages, ...rest } = samples[i]!;
      expect(summary).toEqual({ id: summary.id, ...rest });
      expect(source.views.session(summary.id!)?.messages).toEqual(messages);
    });
    expect(source.lastSeen).toBe('2 分钟前');
    expect(source.desktopName).toBe('阿周的 MacBook Pro');
  });

  it('keeps its approvals in its store, as a desktop would, for pages reading the store', () => {
    const { source, first } = opened();
    const waiting = source.views.all().filter((s) => s.approval !== undefined);
    expect(waiting.map((s) => source.store.approvals(s.id!).length)).toEqual([1, 1]);
    const [approval] = source.store.approvals(first);
    // The tool kind is derived from the sample's action label, and the title comes from its
    // summary.
    expect(approval?.tool).toMatchObject({
      toolKind: 'execute',
      detail: 'pnpm test --filter login',
      cwd: '~/work/web-console',
      title: '运行登录页的单元测试',
    });
    expect([approval?.canAllow, approval?.canReject, approval?.canAllowAlways]).toEqual([
      true,
      true,
      false,
    ]);
    // Sends need no verification: the samples take messages and approve nothing by themselves.
    expect(source.store.session(first)).toMatchObject({ canSend: true, autoApprove: false });
  });

  it('answers a message: it joins the session, which starts working; stop makes it rest', async () => {
    const { source, second } = opened();
    const before = source.views.session(second)!;
    // Taken before the send, for the identity check further down.
    const others = source.views.all().filter((s) => s.id !== second);
    expect(source.working(before)).toBe(false);
    expect(await source.send(second, '跑一下测试')).toBeUndefined();
    const after = source.views.session(second)!;
    expect(after.messages.at(-1)).toEqual({ mine: true, text: '跑一下测试', blocks: [] });
    expect(after.status).toBe('running');
    expect(source.working(after)).toBe(true);
    // Records are replaced, not edited: the old view still says what it said.
    expect(before.messages).toHaveLength(0);
    expect(before.status).toBe('idle');
    // The others keep their very records, and the order is the same.
    const all = source.views.all();
    // The status change copies the old record, update time included, so the session stays second
    // although it was just used.
    expect(all[1]?.id).toBe(second);
    // Filtering keeps the order, so index i means the same session in both lists; toBe fails even
    // for an equal copy.
    all.filter((s) => s.id !== second).forEach((s, i) => expect(s).toBe(others[i]));
    await source.stop(second);
    expect(source.views.session(second)?.status).toBe('idle');
    expect(source.views.session(second)?.messages).toHaveLength(1);
  });

  // The title is a prefix for the answer plus the action label of the pending approval.
  it.each([
    [true, '已允许:执行命令', 'running'],
    [false, '已拒绝:执行命令', 'idle'],
  ] as const)(
    'deciding allow=%s records %j and leaves the session %s',
    async (allow, title, status) => {
      const { source, first } = opened();
      const [approval] = source.store.approvals(first);
      const before = source.views.session(first)!.messages.length;
      expect(await source.decide(approval!, allow, false)).toBeUndefined();
      const after = source.views.session(first)!;
      expect(source.store.approvals(first)).toEqual([]);
      expect(after.approval).toBeUndefined();
      expect(after.status).toBe(status);
      expect(after.messages).toHaveLength(before + 1);
      // This row comes from the hand-built messages, which decide fills before it applies the
      // record; that is where the detail text comes from.
      expect(after.messages.at(-1)).toEqual({
        mine: false,
        text: '',
        blocks: [{ kind: 'tool', title, detail: '由这台手机处理', state: 'done' }],
      });
      // A second decision finds nothing pending and changes nothing.
      await source.decide(approval!, !allow, false);
      // The repeated call gives the opposite answer, so it would flip the status and add a row if
      // it got through. The same record shows that nothing was written.
      expect(source.views.session(first)).toBe(after);
    },
  );

  it('shows the working row only for a running session: a waiting sample rests', () => {
    const { source } = opened();
    const [waiting, idle, running] = source.views.all();
    expect([waiting, idle, running].map((s) => source.working(s!))).toEqual([false, false, true]);
  });

  it('cycles the pretend status online → offline → reconnecting → online, with its computers', () => {
    const source = new DemoSource();
    const seen = notices(source);
    // Both lists start with the value before any step, so three steps give four entries.
    const statuses: LinkStatus[] = [source.status];
    const online: boolean[] = [source.computers()[0]!.online];
    for (let i = 0; i < 3; i++) {
      source.cycleStatus();
      statuses.push(source.status);
      online.push(source.computers()[0]!.online);
    }
    expect(statuses).toEqual(['online', 'offline', 'reconnecting', 'online']);
    // Reconnecting counts as not online, hence two false values in a row.
    expect(online).toEqual([true, false, false, true]);
    expect(source.computers()).toEqual(demoComputers(true));
    // The status lives in the source and not in the store, so listeners on the store hear nothing.
    expect(seen).toEqual({ source: 3, store: 0 });
  });

  it('gives each session its own draft, in memory only', async () => {
    const { source, first, second } = opened();
    await source.drafts.save(first, '一');
    await source.drafts.save(second, '二');
    expect([await source.drafts.load(first), await source.drafts.load(second)]).toEqual([
      '一',
      '二',
    ]);
    // Ids are counted per source, so the new source gives its first sample the same id. The draft
    // is missing because the storage is separate, not because the id is unknown.
    expect(await new DemoSource().drafts.load(first)).toBeUndefined();
  });
});

describe('new demo sessions', () => {
  const choice = (name: string) => new RemoteChoice({ id: name, name });
  // Creating a session reads the assistant, the workspace and the first message, so the third
  // argument can stay undefined.
  const draft = (firstMessage: string) =>
    new NewSessionDraft(choice('写作助手'), choice('团队文档'), undefined, firstMessage);

  // The limit is 24 characters: 24 stay whole, while 25 become the first 24 plus an ellipsis. Text
  // after the first line break is dropped, so a message that opens with a break has an empty first
  // line and gets the default title.
  it.each([
    ['', '新会话'],
    ['跑一下测试', '跑一下测试'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十一二三四…',
    ],
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwx…'],
    ['第一行\n第二行很长很长很长很长很长很长很长很长很长很长', '第一行'],
    ['\n第二行', '新会话'],
    // Characters, not UTF-16 units: 24 emoji stay whole.
    ['😀'.repeat(24), '😀'.repeat(24)],
    ['😀'.repeat(25), '😀'.repeat(24) + '…'],
  ])('%j is titled %j', (text, title) => {
    expect(demoTitle(text)).toBe(title);
  });

  it.each([
    ['写一份周报', 'running', [{ mine: true, text: '写一份周报', blocks: [] }]],
    ['', 'idle', []],
  ] as const)(
    'start with %j: at the top, %s, its id given back',
    async (text, status, messages) => {
      const source = new DemoSource();
      // The demo starter ignores the time and the key passed here; the draft alone decides the
      // result.
      const id = await source.starter().start(draft(text), 0, 'idem');
      const [top, ...rest] = source.views.all();
      expect(top?.id).toBe(id);
      // The new session takes the next clock value, later than any sample's, so it sorts above all
      // six.
      expect(rest).toHaveLength(6);
      expect(source.views.session(id!)).toEqual({
        id,
        title: demoTitle(text),
        assistant: '写作助手',
        workspace: '团队文档',
        updated: '刚刚',
        status,
        approval: undefined,
        messages,
      });
    },
  );
});

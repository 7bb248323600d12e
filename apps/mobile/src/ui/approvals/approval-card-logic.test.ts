/*
 * Pins what an approval card says and offers, without drawing it: approvals are built by small
 * factories, turned into a card model or a list of body parts, and compared with exact texts. The
 * factories default to a card that can be decided at once, so each case overrides just the
 * condition it is about. The live card's model depends on the approval's flags, the connection,
 * the screen lock, whether the body was seen and the decision under way. The run time cases pass
 * their own `now`, so they do not depend on the clock.
 */
import {
  CronApproval,
  RemoteApproval,
  ToolApproval,
  type CronApprovalInit,
  type RemoteApprovalInit,
} from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { DecisionState } from '../../remote/write-items';
import {
  alwaysScopeText,
  approvalLabel,
  cannotAllowText,
  cardTexts,
  cronBody,
  demoCardModel,
  moreNote,
  reachedEnd,
  remoteBody,
  remoteCardModel,
  runTimesText,
  scheduleKindText,
  toolBody,
  unattendedText,
  type CardDecision,
  type RemoteCardInput,
} from './approval-card-logic';

// Run times below are local times in this zone (no daylight saving).
process.env.TZ = 'Asia/Shanghai';

/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date: local(2026, 6, 3) is 3
 * June at midnight.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

/**
 * `tool` and `cron` are taken out and added back with an explicit undefined, so that a case can
 * remove the part a factory would put in.
 */
type ApprovalOverrides = Partial<Omit<RemoteApprovalInit, 'tool' | 'cron'>> & {
  tool?: ToolApproval | undefined;
  cron?: CronApproval | undefined;
};

/**
 * The overrides are spread last, so `{ tool: undefined }` really removes the default part and
 * leaves a tool approval without its body.
 */
function toolApproval(overrides: ApprovalOverrides = {}): RemoteApproval {
  return new RemoteApproval({
    id: 'a1',
    sessionId: 's1',
    kind: 'tool',
    canAllow: true,
    canReject: true,
    tool: new ToolApproval({ title: '列出文件', detail: 'ls -la', toolKind: 'execute', cwd: '/w' }),
    ...overrides,
  });
}

/**
 * Takes the cron part's fields apart from the approval's own; with no arguments the part is empty,
 * which the label and body cases use to see the fallbacks.
 */
function cronApproval(cron: CronApprovalInit = {}, overrides: ApprovalOverrides = {}) {
  return new RemoteApproval({
    id: 'c1',
    sessionId: 's1',
    kind: 'cron',
    canAllow: true,
    canReject: true,
    cron: new CronApproval(cron),
    ...overrides,
  });
}

/**
 * The default live card gives no cause for a note: it is online, has a screen lock, has been seen
 * to the end and has nothing queued behind it. A note in a result therefore comes from what the
 * case overrides.
 */
function input(overrides: Partial<RemoteCardInput> = {}): RemoteCardInput {
  return {
    approval: toolApproval(),
    online: true,
    hasCredential: true,
    more: 0,
    incomplete: false,
    seen: true,
    ...overrides,
  };
}

/**
 * A decision on its way to the computer. The pair of `allow` and `always` tells which of the four
 * buttons was pressed.
 */
const sending = (allow: boolean, always: boolean): CardDecision => ({
  allow,
  always,
  state: DecisionState.sending,
  note: undefined,
});

/**
 * Offers all four buttons. The two always flags are not enough by themselves: without a scope that
 * has known words, the always-options disappear.
 */
const withAlways = toolApproval({
  canAllowAlways: true,
  canRejectAlways: true,
  alwaysScope: 'exec',
});

describe('header label', () => {
  it.each([
    ['execute', '执行命令'],
    ['edit', '修改文件'],
    ['read', '读取'],
    ['other', '其他'],
    ['search', '其他'],
  ])('a tool approval of kind %s reads %s', (toolKind, label) => {
    // The tool part is replaced whole, so it has no title or detail here: the label follows the
    // tool kind alone. "search" shows that an unlisted kind falls back to the same word as
    // "other".
    const a = toolApproval({ tool: new ToolApproval({ toolKind }) });
    expect(approvalLabel(a)).toBe(label);
  });

  it.each([
    ['a cron create', cronApproval({ action: 'create' }), '新建定时任务'],
    ['a cron without action', cronApproval(), '新建定时任务'],
    ['a cron update', cronApproval({ action: 'update' }), '修改定时任务'],
    ['kind tool without a tool part', toolApproval({ tool: undefined }), '待处理的项'],
    [
      'kind tool carrying only a cron part',
      toolApproval({ tool: undefined, cron: new CronApproval({ action: 'update' }) }),
      '待处理的项',
    ],
    ['kind cron carrying only a tool part', toolApproval({ kind: 'cron' }), '待处理的项'],
    ['an unknown kind with a tool part', toolApproval({ kind: 'plugin' }), '待处理的项'],
  ])('%s reads %s', (_name, a, label) => {
    // A label needs both a known kind and the part that belongs to it. A mismatch, such as kind
    // "cron" with a tool part, gets the neutral label instead of one guessed from the part that is
    // there.
    expect(approvalLabel(a)).toBe(label);
  });
});

describe('fixed texts by key', () => {
  it.each([
    ['oversize', '内容太长,手机上不能同意,请到电脑上处理。'],
    ['unreadable', '内容不完整或看不出后果,手机上不能同意,请到电脑上处理。'],
    ['content_not_shown', '看不到将要写入的内容,手机上不能同意,请到电脑上处理。'],
    ['expired', '已经过期,不能再同意。'],
    ['no_once_option', '这一项没有「仅本次允许」,手机上不能同意,请到电脑上处理。'],
    ['something_new', '手机上不能同意这一项,请到电脑上处理。'],
    [undefined, '手机上不能同意这一项,请到电脑上处理。'],
  ])('the reason %s explains %s', (reason, text) => {
    // An unknown reason and a missing one share the general sentence, so a reason this app has no
    // text for still explains why allowing is impossible.
    expect(cannotAllowText(reason)).toBe(text);
  });

  it.each([
    ['exec', '所有执行命令(包括会执行命令的技能、子代理和不认识的工具)'],
    ['edit', '所有改文件'],
    ['info', '所有技能和所有读取'],
    ['mcp', '所有 MCP 工具(所有服务器、所有功能)'],
    ['EXEC', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the always scope %s covers %s', (scope, text) => {
    // The match is exact, case included: "EXEC" has no words. Undefined matters to the card, which
    // offers no always-option it cannot put into words.
    expect(alwaysScopeText(scope)).toBe(text);
  });

  it.each([
    ['cron', '周期执行'],
    ['once', '只执行一次'],
    ['every', '按间隔执行'],
    ['manual', '只能手动触发'],
    ['', '其他排法'],
    ['weekly', '其他排法'],
  ])('the schedule kind %s reads %s', (kind, text) => {
    expect(scheduleKindText(kind)).toBe(text);
  });
});

describe('what the live card offers', () => {
  it('an approval without its part offers nothing and sends the user to the desktop', () => {
    const m = remoteCardModel(input({ approval: toolApproval({ tool: undefined }) }));
    // Both flags are true in this approval, yet the model turns them off: without a body there is
    // nothing to base a decision on, so the card has no buttons at all.
    expect(m).toMatchObject({
      hasBody: false,
      canAllow: false,
      canReject: false,
      title: '需要你确认 · 待处理的项',
      onceOnly: true,
      notes: ['请在电脑上处理。'],
      deny: undefined,
      allow: undefined,
      alwaysOptions: [],
    });
  });

  it.each([
    {
      name: 'neither flag',
      flags: { canAllow: false, canReject: false },
      note: '请在电脑上处理。',
      deny: false,
      allow: false,
    },
    {
      name: 'expired, deny only',
      flags: { canAllow: false, canReject: true, undecidableReason: 'expired' },
      note: '已经过期,不能再同意。',
      deny: true,
      allow: false,
    },
    {
      name: 'allow only',
      flags: { canAllow: true, canReject: false },
      note: '要拒绝请在电脑上处理,或停止这个回合。',
      deny: false,
      allow: true,
    },
  ])('$name: the first note and the buttons follow the flags', ({ flags, note, deny, allow }) => {
    // With neither flag the card gives one general note and not the reason for being unable to
    // allow; that reason appears when denying is still possible.
    const m = remoteCardModel(input({ approval: toolApproval(flags) }));
    expect(m.notes).toEqual([note]);
    // A button the flags rule out is absent from the model, not merely disabled.
    expect(m.deny !== undefined).toBe(deny);
    expect(m.allow !== undefined).toBe(allow);
  });

  it('until the body is seen only allowing waits; denying and always denying work at once', () => {
    const m = remoteCardModel(input({ approval: withAlways, seen: false }));
    expect(m.notes).toEqual([cardTexts.scrollToEnd]);
    expect(m.deny).toMatchObject({ label: '拒绝这一次', enabled: true });
    expect(m.allow).toMatchObject({ label: '允许这一次', enabled: false });
    // Only the options that allow something wait for the body to be read; refusing unread content
    // does no harm, so it stays enabled.
    expect(m.alwaysOptions.map((o) => [o.label, o.enabled])).toEqual([
      ['始终允许', false],
      ['始终拒绝', true],
    ]);

    const seen = remoteCardModel(input({ approval: withAlways, seen: true }));
    expect(seen.notes).toEqual([]);
    expect(seen.allow?.enabled).toBe(true);
    expect(seen.alwaysOptions.every((o) => o.enabled)).toBe(true);
  });

  it('explains both always-options with the scope words and the decision each makes', () => {
    const m = remoteCardModel(input({ approval: withAlways }));
    expect(m.onceOnly).toBe(false);
    // The words of the scope are set into both sentences: "exec" brings in the long phrase on
    // commands, skills and sub-agents. `allow` and `always` are what a press on the option
    // decides.
    expect(m.alwaysOptions).toEqual([
      {
        label: '始终允许',
        text: '此后本会话里所有执行命令(包括会执行命令的技能、子代理和不认识的工具)都不再询问。在电脑上可以撤销。',
        enabled: true,
        busy: false,
        allow: true,
        always: true,
      },
      {
        label: '始终拒绝',
        text: '此后本会话里所有执行命令(包括会执行命令的技能、子代理和不认识的工具)一律拒绝。在电脑上可以撤销。',
        enabled: true,
        busy: false,
        allow: false,
        always: true,
      },
    ]);
    expect(m.deny).toMatchObject({ allow: false, always: false });
    expect(m.allow).toMatchObject({ allow: true, always: false });
  });

  it.each([
    { name: 'no screen lock', hasCredential: false, approval: withAlways },
    {
      name: 'an unknown scope',
      hasCredential: true,
      approval: toolApproval({ canAllowAlways: true, canRejectAlways: true, alwaysScope: 'all' }),
    },
    {
      name: 'no scope',
      hasCredential: true,
      approval: toolApproval({ canAllowAlways: true, canRejectAlways: true }),
    },
    {
      name: 'the desktop offers no always',
      hasCredential: true,
      approval: toolApproval({ alwaysScope: 'exec' }),
    },
  ])('$name: never offers the always-options, tags the card and says 拒绝', (c) => {
    // Each row breaks one condition and keeps the others: the screen lock, a scope with known
    // words, or the desktop's own offer. Losing one is enough to remove both options.
    const m = remoteCardModel(input({ approval: c.approval, hasCredential: c.hasCredential }));
    expect(m.offerAlwaysAllow).toBe(false);
    expect(m.offerAlwaysReject).toBe(false);
    expect(m.alwaysOptions).toEqual([]);
    expect(m.onceOnly).toBe(true);
    // With no always-option beside it, the button needs no "this time" in its label; compare 拒绝这一次
    // where one is offered.
    expect(m.deny?.label).toBe('拒绝');
  });

  it('offers a single always-option on its own and drops the once-only tag', () => {
    const a = toolApproval({ canRejectAlways: true, alwaysScope: 'edit' });
    const m = remoteCardModel(input({ approval: a }));
    expect(m.alwaysOptions.map((o) => o.label)).toEqual(['始终拒绝']);
    // The sentence is built from the scope, here "edit", so it names file changes instead of
    // commands.
    expect(m.alwaysOptions[0]?.text).toBe('此后本会话里所有改文件一律拒绝。在电脑上可以撤销。');
    expect(m.onceOnly).toBe(false);
    expect(m.deny?.label).toBe('拒绝这一次');
  });

  it('a cron approval is agreed to rather than allowed once', () => {
    const m = remoteCardModel(input({ approval: cronApproval() }));
    expect(m.title).toBe('需要你确认 · 新建定时任务');
    expect(m.allow?.label).toBe('同意');
  });

  it('offline: every button is disabled, the offline note shows and the scroll note does not', () => {
    const m = remoteCardModel(input({ approval: withAlways, online: false, seen: false }));
    expect(m.actionable).toBe(false);
    // The body is unseen as well, but reading to the end would not enable anything while offline,
    // so the scroll note gives way to the offline one.
    expect(m.notes).toEqual([cardTexts.offline]);
    // The order is deny, allow, always allow, always deny. Unlike an unread body, being offline
    // stops the denying buttons too.
    expect([m.deny, m.allow, ...m.alwaysOptions].map((b) => b?.enabled)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])(
    'while the decision (allow %s, always %s) is sending only its button spins',
    (allow, always) => {
      const m = remoteCardModel(input({ approval: withAlways, decision: sending(allow, always) }));
      const buttons = [m.deny, m.allow, ...m.alwaysOptions];
      expect(m.busy).toBe(true);
      expect(buttons.map((b) => b?.enabled)).toEqual([false, false, false, false]);
      // Exactly one button is busy, found by its pair: allow true with always false is the plain
      // allow button, allow true with always true the always-allow option. All four are disabled
      // meanwhile, so a second decision cannot be started.
      expect(buttons.filter((b) => b?.busy).map((b) => [b?.allow, b?.always])).toEqual([
        [allow, always],
      ]);
    },
  );

  it('a held decision shows its note and leaves the buttons usable for another try', () => {
    const held: CardDecision = {
      allow: true,
      always: false,
      state: DecisionState.held,
      note: '没能确认电脑收到了。',
    };
    // Held differs from sending: the card is no longer busy, the allow button works again and the
    // decision's note tells the user why it is back.
    const m = remoteCardModel(input({ decision: held }));
    expect(m.busy).toBe(false);
    expect(m.notes).toEqual(['没能确认电脑收到了。']);
    expect(m.allow).toMatchObject({ enabled: true, busy: false });
  });

  it.each([
    { more: 0, incomplete: false, notes: [] },
    { more: 2, incomplete: false, notes: ['处理完这一项,后面还有 2 项。'] },
    { more: 2, incomplete: true, notes: ['还有更多待处理的项,请到电脑上处理。'] },
    { more: 0, incomplete: true, notes: ['还有更多待处理的项,请到电脑上处理。'] },
  ])('more $more, incomplete $incomplete: $notes', ({ more, incomplete, notes }) => {
    // The count is shown only when the list is known to be complete. With `incomplete` set, a
    // `more` of 2 would understate what waits, so the sentence without a number replaces it, even
    // for 0.
    expect(remoteCardModel(input({ more, incomplete })).notes).toEqual(notes);
  });

  it('stacks the notes in their fixed order', () => {
    const held: CardDecision = {
      allow: false,
      always: false,
      state: DecisionState.held,
      note: '电脑正在退出。',
    };
    const cannot = toolApproval({ canAllow: false, undecidableReason: 'oversize' });
    // Two cards are needed to cover the order, because the offline and scroll notes never stand
    // together. This one runs: why it cannot be allowed, offline, the decision's note, what is
    // still queued.
    expect(
      remoteCardModel(input({ approval: cannot, online: false, decision: held, more: 1 })).notes,
    ).toEqual([
      '内容太长,手机上不能同意,请到电脑上处理。',
      '连上电脑后才能处理。助手会一直等着,不会自己执行。',
      '电脑正在退出。',
      '处理完这一项,后面还有 1 项。',
    ]);
    const readable = remoteCardModel(
      input({ approval: toolApproval({ canReject: false }), seen: false, decision: held, more: 3 }),
    );
    // The online card puts the scroll note after the decision's note and before the queue count,
    // which stays last in both cards.
    expect(readable.notes).toEqual([
      '要拒绝请在电脑上处理,或停止这个回合。',
      '电脑正在退出。',
      '把上面的内容滑到底,看完才能允许。',
      moreNote(3),
    ]);
  });
});

describe('the seen rule', () => {
  it.each([
    [96, 100, true],
    [95.5, 100, false],
    [100, 100, true],
    [0, 0, true],
    [0, 3, true],
    [0, 5, false],
  ])('offset %d of a maximum %d counts as the end: %s', (offset, max, seen) => {
    // The end is reached within a gap of 4, that gap included: 96 of 100 passes and 95.5, a gap of
    // 4.5, does not. Content that fits without scrolling has a maximum of 0 and counts as seen at
    // once.
    expect(reachedEnd(offset, max)).toBe(seen);
  });
});

describe('the tool body', () => {
  it('shows the command, the directory and the assistant’s claim, all revealed', () => {
    const tool = new ToolApproval({
      title: '看看\n目录',
      detail: 'rm -rf /tmp/x\u200b\necho done',
      toolKind: 'execute',
      cwd: '/work\tspace',
    });
    // Hidden characters are written out as code points so they cannot disguise the content. A line
    // break stays a break in the command, but in the one-line directory and claim it is written
    // out too, so they cannot imitate extra lines.
    expect(toolBody(tool)).toEqual([
      { kind: 'mono', text: 'rm -rf /tmp/x⟨U+200B⟩\necho done' },
      { kind: 'line', icon: 'folder', text: '/work⟨U+0009⟩space' },
      { kind: 'claim', label: '助手的说法(不保证与上面要做的事一致)', text: '看看⟨U+000A⟩目录' },
    ]);
  });

  it('says there are no arguments and leaves out the directory it does not have', () => {
    // Missing arguments are stated in words, since an empty box could pass for a drawing fault; a
    // missing directory just drops its line.
    expect(toolBody(new ToolApproval({ title: 't' }))).toEqual([
      { kind: 'mono', text: '(没有参数)' },
      { kind: 'claim', label: '助手的说法(不保证与上面要做的事一致)', text: 't' },
    ]);
  });
});

describe('the cron body', () => {
  const now = local(2026, 6, 3, 14, 30);
  // Reduces a body to its order: a field gives its label, another part its kind, so the list can
  // be compared without the values.
  const fields = (parts: ReturnType<typeof cronBody>) =>
    parts.map((p) => (p.kind === 'field' ? p.label : p.kind));

  it('lists every field in order for an update that runs unattended', () => {
    const cron = new CronApproval({
      action: 'update',
      jobName: '日报\n任务',
      scheduleKind: 'cron',
      nextRunAt: local(2026, 6, 4, 9, 5),
      nextRuns: [local(2026, 6, 4, 9, 5), local(2026, 6, 7, 7, 5)],
      runsUnattended: true,
      permissionMode: 'bypass',
      name: '写日报',
      schedule: '5 9 * * *',
      message: '第一行\n第二行\u202e',
      scheduleDescription: '每天早上',
    });
    // The next run lies after `now`, so the run times hold just the two listed dates and no line
    // about running at once. The job name has its line break written out, while the instruction
    // keeps its own and shows only the direction mark as a code point.
    expect(cronBody(cron, false, now)).toEqual([
      { kind: 'field', label: '要修改的任务', value: '日报⟨U+000A⟩任务', mono: false },
      { kind: 'field', label: '怎么排', value: '周期执行', mono: false },
      {
        kind: 'field',
        label: '什么时候运行',
        value: '6月4日 周四 09:05\n6月7日 周日 07:05',
        mono: false,
      },
      { kind: 'unattended', text: unattendedText, permissionMode: 'bypass' },
      { kind: 'field', label: '任务名', value: '写日报', mono: false },
      { kind: 'field', label: '日程', value: '5 9 * * *', mono: true },
      {
        kind: 'field',
        label: '每次运行时发给助手的指令',
        value: '第一行\n第二行⟨U+202E⟩',
        mono: false,
      },
      { kind: 'claim', label: '助手对日程的说法(以上面的「什么时候运行」为准)', text: '每天早上' },
    ]);
  });

  it('a new job asks for no job name; an update without one shows it empty', () => {
    expect(fields(cronBody(new CronApproval({ action: 'create' }), false, now))[0]).toBe('怎么排');
    // The empty value is kept on purpose as a visible field: an update must show which job it
    // changes, even when that name did not arrive.
    expect(cronBody(new CronApproval({ action: 'update' }), false, now)[0]).toEqual({
      kind: 'field',
      label: '要修改的任务',
      value: '',
      mono: false,
    });
  });

  it('leaves out the run times of an unreadable job, and the box of one that asks every time', () => {
    // A next run is set, so the run times are missing because of the `true` passed for unreadable
    // and not for lack of a date. The unattended box is missing because `runsUnattended` is
    // explicitly false.
    const cron = new CronApproval({ runsUnattended: false, nextRunAt: now + 1 });
    expect(fields(cronBody(cron, true, now))).toEqual([
      '怎么排',
      '任务名',
      '日程',
      '每次运行时发给助手的指令',
      'claim',
    ]);
  });

  it('an unattended job without a permission mode shows the sentence alone', () => {
    // `runsUnattended` is not set here and the warning still appears: only an explicit false
    // removes it, so a missing value is treated as the riskier case.
    const parts = cronBody(new CronApproval({}), false, now);
    expect(parts.find((p) => p.kind === 'unattended')).toEqual({
      kind: 'unattended',
      text: '这个任务会自己运行,运行时不再逐次询问。',
    });
  });

  it.each([
    { name: 'no next run', nextRunAt: undefined, nextRuns: [5], text: '不会自动运行' },
    {
      name: 'a next run already due',
      nextRunAt: now - 60_000,
      nextRuns: [local(2026, 6, 3, 15, 0)],
      text: '批准后立即运行\n6月3日 周三 15:00',
    },
    {
      name: 'a due run without listed times',
      nextRunAt: now - 1,
      nextRuns: [],
      text: '批准后立即运行',
    },
    {
      name: 'a run due exactly now',
      nextRunAt: now,
      nextRuns: [local(2026, 6, 8, 0, 0)],
      text: '6月8日 周一 00:00',
    },
  ])('$name: $text', ({ nextRunAt, nextRuns, text }) => {
    // No next run wins over the listed times, so the stray 5 is ignored. A run is due only when
    // strictly before `now`: one millisecond earlier adds the line about running at once ahead of
    // the list, while a run at exactly `now` shows the list alone.
    expect(runTimesText(new CronApproval({ nextRunAt, nextRuns }), now)).toBe(text);
  });
});

describe('which body the live card shows', () => {
  const now = local(2026, 6, 3);

  it.each([
    ['a tool approval', toolApproval(), 'mono'],
    ['a cron approval', cronApproval(), 'field'],
    ['kind cron carrying a tool part', toolApproval({ kind: 'cron' }), undefined],
    ['kind tool without its part', toolApproval({ tool: undefined }), undefined],
  ])('%s starts with %s', (_name, a, first) => {
    // The body follows the kind and never falls back to the other part; a mismatch gives an empty
    // list, whose first kind is undefined.
    expect(remoteBody(a, now)[0]?.kind).toBe(first);
  });

  it('an unreadable cron approval has no run times', () => {
    // No unreadable flag is passed to `remoteBody`; it takes that from the approval's reason. The
    // schedule kind stays in the body, so only the run times are withheld.
    const a = cronApproval({ nextRunAt: now }, { undecidableReason: 'unreadable' });
    const labels = remoteBody(a, now).map((p) => (p.kind === 'field' ? p.label : p.kind));
    expect(labels).not.toContain('什么时候运行');
    expect(labels).toContain('怎么排');
  });
});

describe('the demo card', () => {
  const approval = { action: '执行命令', detail: 'ls', cwd: '', summary: '列出文件' };

  it.each([
    [true, [], true],
    [false, ['连上电脑后才能处理。助手会一直等着,不会自己执行。'], false],
  ])('online %s: notes %j, buttons enabled %s', (online, notes, enabled) => {
    // The title carries the action and the accessibility text the summary. Going offline adds the
    // same sentence as on the live card and disables the buttons together.
    expect(demoCardModel(approval, online)).toEqual({
      title: '需要你确认 · 执行命令',
      accessibility: '等待你确认:列出文件',
      notes,
      buttonsEnabled: enabled,
    });
  });
});

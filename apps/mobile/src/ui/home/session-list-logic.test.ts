/*
 * Pins the wording and the choices of the home page's list logic as plain values, with nothing
 * rendered. Tables run the three link statuses through the chip, the banner, the new-session
 * button and the computer line, while other cases cover labels, hidden characters and which tile
 * counts as current. A helper fills in a whole session, so a case names only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { LinkStatus } from '../../remote/link-parts';
import type { Session } from '../../remote/view-adapter';
import {
  bannerRow,
  chipRow,
  computerLine,
  headerTitle,
  isCurrent,
  newSessionButton,
  noSessionsBody,
  showsFiles,
  tileLabels,
} from './session-list-logic';

/**
 * Has no id unless a case gives one, which is what makes a record a demo one in the isCurrent
 * cases. The given fields are spread last, so they win over the defaults.
 */
function session(fields: Partial<Session> = {}): Session {
  return {
    title: '修复登录页的验证码倒计时',
    assistant: '编程助手',
    workspace: 'web-console',
    updated: '刚刚',
    status: 'idle',
    messages: [],
    ...fields,
  };
}

describe('connection chip', () => {
  it.each([
    ['online', '电脑在线', 'filled', 'accent'],
    ['reconnecting', '重连中', 'spinner', 'warning'],
    ['offline', '电脑离线', 'hollow', 'neutral'],
  ] as const)('%s reads %s', (status, text, dot, tone) => {
    // The label repeats the chip's text after a prefix, so online gives 连接状态:电脑在线.
    expect(chipRow(status)).toEqual({ text, dot, tone, label: `连接状态:${text}` });
  });
});

describe('connection banner', () => {
  const replacedTitle = '这台电脑正被另一台使用同一身份的设备连接';
  const notPairedTitle = '中继找不到这台手机与电脑的配对';
  it.each([
    // status, notPaired, canReconnectHere → icon, title, button
    ['online', true, true, undefined, undefined, undefined],
    ['reconnecting', true, true, 'spinner', '正在重新连接电脑…', undefined],
    ['offline', true, true, 'twoDevices', replacedTitle, '在这台手机上重新连接'],
    ['offline', false, true, 'twoDevices', replacedTitle, '在这台手机上重新连接'],
    ['offline', true, false, 'brokenLink', notPairedTitle, undefined],
    ['offline', false, false, 'cloudOff', '连不上电脑,最后在线 3 分钟前', undefined],
  ] as const)(
    '%s, not paired %s, replaced %s: %s',
    (status, notPaired, canReconnectHere, icon, title, button) => {
      // The rows with both flags set fix the order of the checks: online and reconnecting ignore
      // the flags, and offline tests canReconnectHere before notPaired. Only the last row shows
      // the time, as 连不上电脑,最后在线 followed by 3 分钟前.
      const row = bannerRow({ status, lastSeen: '3 分钟前', notPaired, canReconnectHere });
      // Online gives no row at all, so the optional chaining makes all three fields undefined, as
      // the table expects.
      expect(row?.icon).toBe(icon);
      expect(row?.title).toBe(title);
      expect(row?.button).toBe(button);
    },
  );

  it.each([
    ['reconnecting', false, '连上之前先不能发消息,已经发出的指令不受影响。'],
    [
      'offline',
      true,
      '中继刚重启时会这样,电脑连上后自动恢复。如果电脑重装过,或在电脑上移除了这台手机,请到「设置」里解除配对,再重新扫码。',
    ],
    ['offline', false, '下面是已缓存的内容。电脑睡眠或关机时,手机上什么也做不了。'],
  ] as const)('%s (not paired %s) explains itself', (status, notPaired, body) => {
    // canReconnectHere stays false here, because for offline it would win and hide the other two
    // bodies.
    expect(bannerRow({ status, lastSeen: '未知', notPaired, canReconnectHere: false })?.body).toBe(
      body,
    );
  });

  it('the replaced banner says why it does not reconnect by itself', () => {
    expect(
      bannerRow({ status: 'offline', lastSeen: '未知', notPaired: false, canReconnectHere: true })
        ?.body,
    ).toBe(
      '多半是这台手机的备份恢复到了另一台手机上。两边会互相顶掉,所以这里先不自动重连。不认识那台设备的话,请到电脑上移除这台手机,再重新配对。',
    );
  });
});

describe('new-session button and computer line by status', () => {
  it.each([
    ['online', true, undefined, ' · 在线'],
    ['reconnecting', false, '正在重连,连上以后才能新建会话', ' · 重连中'],
    ['offline', false, '电脑离线,连上以后才能新建会话', ' · 离线'],
  ] as const)('%s', (status: LinkStatus, enabled, note, word) => {
    expect(newSessionButton(status)).toEqual({ enabled, note });
    // The separator is part of the status string, so a view can put the two parts side by side
    // without adding its own.
    expect(computerLine('阿周的 MacBook Pro', status)).toEqual({
      name: '阿周的 MacBook Pro',
      status: word,
    });
  });

  it('shows hidden characters in a desktop name', () => {
    // A zero-width space and a line break are both written out as code points, so the name stays
    // on one line and shows what it contains.
    expect(computerLine('Mac\u200bBook\nPro', 'online').name).toBe('Mac⟨U+200B⟩Book⟨U+000A⟩Pro');
  });
});

describe('list labels', () => {
  it.each([
    ['idle', undefined],
    ['running', { text: '运行中', tone: 'accent' }],
    ['waitingApproval', { text: '等待确认', tone: 'warning' }],
  ] as const)(
    'a %s tile has status label %o and still shows assistant and time',
    (status, label) => {
      expect(tileLabels(session({ status, updated: '3 分钟前' }))).toEqual({
        title: '修复登录页的验证码倒计时',
        status: label,
        meta: '编程助手 · 3 分钟前',
      });
    },
  );

  it('reveals hidden characters in titles, assistants and workspaces', () => {
    // U+202E would turn the display order of the text after it, and a tab would pass for a space;
    // both must come out visible.
    const tricky = session({ title: '删除\u202e全部', assistant: '助\u200d手', workspace: 'a\tb' });
    expect(tileLabels(tricky).title).toBe('删除⟨U+202E⟩全部');
    expect(headerTitle(tricky)).toEqual({
      title: '删除⟨U+202E⟩全部',
      // A zero-width joiner stays: it shapes emoji.
      subtitle: '助\u200d手 · a⟨U+0009⟩b',
    });
  });

  it('the header reads Corvane without a session and offers files only for one', () => {
    expect(headerTitle(undefined)).toEqual({ title: 'Corvane', subtitle: undefined });
    expect(headerTitle(session())).toEqual({
      title: '修复登录页的验证码倒计时',
      subtitle: '编程助手 · web-console',
    });
    // Only the first case has both a session and the action; taking away either one hides the
    // files.
    expect([
      showsFiles(session(), true),
      showsFiles(session(), false),
      showsFiles(undefined, true),
    ]).toEqual([true, false, false]);
  });

  it('the no-sessions body mentions creating one here only when offered', () => {
    expect(noSessionsBody(true)).toBe(
      '在这里新建一个,或者在电脑上的 Corvane 里开一个,都会出现在这里;还没配对的话先把这台手机和电脑配对。',
    );
    expect(noSessionsBody(false)).toBe('在电脑上的 Corvane 里开一个会话,它就会出现在这里。');
  });
});

describe('selected tile', () => {
  // Two records with equal content and no id. Only identity tells them apart, so a deep comparison
  // in isCurrent would fail the fourth row.
  const demo = session();
  const demoTwin = session();
  it.each([
    ['the same live id in a rebuilt record', session({ id: 's1' }), session({ id: 's1' }), true],
    ['another live id', session({ id: 's1' }), session({ id: 's2' }), false],
    ['the same demo record', demo, demo, true],
    ['an equal but different demo record', demo, demoTwin, false],
    ['a live tile against a demo current', session({ id: 's1' }), demo, false],
    ['no current session', demo, undefined, false],
  ])('%s', (_case, tile, current, selected) => {
    // When just one side has an id, as s1 against a demo record, the ids are compared and differ,
    // and record identity is not consulted.
    expect(isCurrent(tile, current)).toBe(selected);
  });
});

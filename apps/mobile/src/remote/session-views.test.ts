/*
 * Checks when SessionViews may hand out the same view objects again and when it must build new
 * ones. The tests read views, change the RemoteStore beneath them, read again, and compare by
 * identity with toBe and by content with toEqual or toMatchObject. An answer that is still
 * streaming is the special case: its records stay the same while a live text inside them grows and
 * tells its listeners. The clock and the time zone are fixed, because views carry time texts that
 * depend on both.
 */
import {
  MessageKind,
  Page,
  RemoteApproval,
  RemoteMessage,
  RemoteSession,
  SessionStatus,
  ToolApproval,
  ToolInfo,
  type RemoteSessionInit,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteStore } from './remote-store';
import { SessionViews } from './session-views';
import { viewSessions } from './view-adapter';

// Must come before NOW, which is built from local date parts. It keeps local times the same on
// whatever machine runs the tests.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 0, so this is 3 June, 14:30 local time.
 */
const NOW = new Date(2026, 5, 3, 14, 30).getTime();

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Updated five minutes before NOW unless told otherwise; the overrides are spread last, so they
 * win.
 */
function session(id: string, over: Partial<RemoteSessionInit> = {}) {
  return new RemoteSession({
    id,
    title: `会话 ${id}`,
    status: SessionStatus.running,
    createdAt: NOW,
    updatedAt: NOW - 5 * 60_000,
    ...over,
  });
}

function message(id: string, text: string, at: number) {
  return new RemoteMessage({ id, kind: MessageKind.assistant, createdAt: at, text });
}

/** Two sessions, the first with two messages. */
function world() {
  const store = new RemoteStore();
  store.applySessionsFirstPage(
    new Page({ items: [session('a'), session('b', { updatedAt: NOW - 60 * 60_000 })] }),
  );
  store.applyMessage('a', message('m1', '第一段', 1));
  store.applyMessage('a', message('m2', '第二', 2));
  return { store, views: new SessionViews(store) };
}

describe('session views', () => {
  it('build what the view adapter builds', () => {
    const { store, views } = world();
    // The plain adapter builds everything afresh and serves as the reference. This compares
    // content, while the tests below compare identity.
    expect(views.all().map((s) => views.session(s.id!))).toEqual(viewSessions(store));
  });

  it('give the same records while the store replaced nothing', () => {
    const { views } = world();
    const list = views.all();
    const a = views.session('a');
    for (let i = 0; i < 3; i++) {
      // toBe asks for the same object, so a caller that compares by reference sees no change. A
      // summary is also the very object that stands in the list.
      expect(views.all()).toBe(list);
      expect(views.session('a')).toBe(a);
      expect(views.summary('b')).toBe(list[1]);
    }
  });

  it('while a message grows, replace only that conversation: the list stays as it was', () => {
    const { store, views } = world();
    const list = views.all();
    const before = views.session('a')!;
    const b = views.session('b');
    // The same id with a longer text replaces m2 in the store. Only m2's view and the conversation
    // holding it may change; m1, the summaries and session b keep their objects.
    store.applyMessage('a', message('m2', '第二段,更长了', 2));
    const after = views.session('a')!;
    expect(after).not.toBe(before);
    expect(after.messages[0]).toBe(before.messages[0]);
    expect(after.messages[1]).not.toBe(before.messages[1]);
    expect(views.all()).toBe(list);
    expect(views.summary('a')).toBe(list[0]);
    expect(views.session('b')).toBe(b);
  });

  // The last row leaves the store alone and moves the clock: session a goes from 5 to 65 minutes
  // old, so its time text must change with no record replaced.
  it.each([
    [
      'its record is replaced',
      (store: RemoteStore) => store.applySession(session('a', { status: SessionStatus.idle })),
    ],
    [
      'an approval comes',
      (store: RemoteStore) =>
        store.applyApprovals(
          'a',
          [new RemoteApproval({ id: 'p', sessionId: 'a', kind: 'tool', tool: new ToolApproval() })],
          false,
        ),
    ],
    ['its time text moves on', () => vi.setSystemTime(NOW + 60 * 60_000)],
  ])('replace a session summary, and the list, when %s', (_label, change) => {
    const { store, views } = world();
    const list = views.all();
    const before = views.session('a')!;
    change(store);
    const next = views.all();
    expect(next).not.toBe(list);
    expect(next[0]).not.toBe(list[0]);
    // Content must differ too, so an equal copy made for no reason would not pass.
    expect(next[0]).not.toEqual(list[0]);
    const after = views.session('a')!;
    expect(after).not.toBe(before);
    // Unchanged messages keep their views.
    expect(after.messages[0]).toBe(before.messages[0]);
  });

  it('show a tool again when its turn is over, though its record is the same', () => {
    const { store, views } = world();
    const tool = new RemoteMessage({
      id: 't',
      kind: MessageKind.tool,
      createdAt: 3,
      tool: new ToolInfo({ kind: 'execute', status: 'running' }),
    });
    store.applyMessage('a', tool);
    expect(views.session('a')?.messages.at(-1)?.blocks[0]).toMatchObject({ state: 'running' });
    // The tool message isn't applied again; only the session goes from running to idle. A message
    // view therefore can't be kept on the strength of its record alone, since the session's status
    // decides between 'running' and 'stopped'.
    store.applySession(session('a', { status: SessionStatus.idle }));
    expect(views.session('a')?.messages.at(-1)?.blocks[0]).toMatchObject({ state: 'stopped' });
  });

  it('drop a session the store forgot', () => {
    const { store, views } = world();
    // Reading b first gives the views something to keep, so the checks below cover dropping a
    // record already built.
    views.session('b');
    store.forgetSession('b');
    expect(views.all().map((s) => s.id)).toEqual(['a']);
    expect(views.session('b')).toBeUndefined();
    expect(views.summary('b')).toBeUndefined();
  });

  describe('an answer streaming in', () => {
    const streaming = (text: string, over: { truncated?: boolean; state?: 'done' } = {}) =>
      new RemoteMessage({
        id: 'r',
        kind: MessageKind.assistant,
        createdAt: 3,
        state: over.state ?? 'streaming',
        text,
        truncated: over.truncated ?? false,
      });
    // Offsets count UTF-8 bytes, not characters. '开始' takes 6, so the first delta starts at 6;
    // ',然后' adds 1 + 6 = 7, which puts the next at 13, and '继续' adds 6 more, giving 19.
    const delta = (offset: number, text: string) => ({
      k: 'message.delta',
      d: { session_id: 'a', message_id: 'r', offset, text },
    });

    // Takes its records and adds its listener before any delta arrives, so tests can compare what
    // was handed out earlier with later reads. A missing live text fails here with a clear
    // message.
    function streamingWorld() {
      const { store, views } = world();
      store.applyMessage('a', streaming('开始'));
      const before = views.session('a')!;
      const answer = before.messages.at(-1)!;
      const live = answer.blocks[0]?.kind === 'text' ? answer.blocks[0].live : undefined;
      if (live === undefined) throw new Error('the streaming answer has no live text');
      let heard = 0;
      live.addListener(() => (heard += 1));
      // heard is a function because a plain number would be copied at 0 and never show later
      // calls.
      return { store, views, before, answer, live, heard: () => heard };
    }

    it('keeps its records while only its text grows, and tells of each change once', () => {
      const { store, views, before, answer, live, heard } = streamingWorld();
      store.applyEvent(delta(6, ',然后'));
      store.applyEvent(delta(13, '继续'));
      // Every read gives the same records; the text is where it grew.
      for (let i = 0; i < 2; i++) {
        expect(views.session('a')).toBe(before);
        expect(views.session('a')!.messages.at(-1)).toBe(answer);
      }
      expect(live.value).toBe('开始,然后继续');
      // The block was handed out before the deltas, yet it shows the full text, so its text must
      // follow the live value.
      expect(answer.blocks[0]).toMatchObject({ kind: 'text', text: '开始,然后继续' });
      // Both deltas came in before one read: one change to tell of.
      expect(heard()).toBe(1);
      store.applyEvent(delta(19, '。'));
      // The first read passes on the new text and the second finds nothing new, so the count goes
      // from 1 to 2.
      views.session('a');
      views.session('a');
      expect(heard()).toBe(2);
    });

    // A finished or truncated answer no longer grows in place, so both the message and its session
    // get new view objects.
    it.each([
      ['it is done', streaming('开始。', { state: 'done' })],
      ['only its beginning is kept', streaming('开始', { truncated: true })],
    ])('draws from its own record again once %s', (_label, next) => {
      const { store, views, before, answer } = streamingWorld();
      store.applyMessage('a', next);
      const after = views.session('a')!;
      expect(after).not.toBe(before);
      const shown = after.messages.at(-1)!;
      expect(shown).not.toBe(answer);
      // The block holds just its kind and text; a live text left on it would fail this comparison.
      expect(shown.blocks[0]).toEqual({ kind: 'text', text: next.text });
      expect(shown).toEqual(viewSessions(store)[0]!.messages.at(-1));
    });

    it('starts a new live text when an answer streams again after it was done', () => {
      const { store, views, live } = streamingWorld();
      store.applyMessage('a', streaming('开始。', { state: 'done' }));
      // This read makes the views build the finished answer before streaming resumes.
      views.session('a');
      store.applyMessage('a', streaming('开始。再来'));
      const again = views.session('a')!.messages.at(-1)!.blocks[0];
      expect(again).toMatchObject({ kind: 'text', text: '开始。再来' });
      // If the block weren't text, the left side would be false and pass as well; the line above
      // rules that out by checking the kind.
      expect(again?.kind === 'text' && again.live).not.toBe(live);
    });
  });

  it('follow the rules they are given for messages and time texts', () => {
    const store = new RemoteStore();
    store.applySession(session('a'));
    store.applyMessage('a', message('m1', '原文', 1));
    // Nothing in this view comes from the record's own text '原文', so finding it in the result
    // shows that the given rule was used.
    const shown = { mine: false, text: '', blocks: [{ kind: 'code' as const, code: 'x = 1' }] };
    const views = new SessionViews(store, {
      message: (m) => (m.id === 'm1' ? shown : undefined),
      updated: () => '上周',
    });
    // toMatchObject wants arrays of equal length, so the session must hold exactly this one
    // message.
    expect(views.session('a')).toMatchObject({ updated: '上周', messages: [shown] });
  });
});

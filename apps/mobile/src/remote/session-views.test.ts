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

process.env.TZ = 'Asia/Shanghai';

const NOW = new Date(2026, 5, 3, 14, 30).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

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
    expect(views.all().map((s) => views.session(s.id!))).toEqual(viewSessions(store));
  });

  it('give the same records while the store replaced nothing', () => {
    const { views } = world();
    const list = views.all();
    const a = views.session('a');
    for (let i = 0; i < 3; i++) {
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
    store.applyMessage('a', message('m2', '第二段,更长了', 2));
    const after = views.session('a')!;
    expect(after).not.toBe(before);
    expect(after.messages[0]).toBe(before.messages[0]);
    expect(after.messages[1]).not.toBe(before.messages[1]);
    expect(views.all()).toBe(list);
    expect(views.summary('a')).toBe(list[0]);
    expect(views.session('b')).toBe(b);
  });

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
    store.applySession(session('a', { status: SessionStatus.idle }));
    expect(views.session('a')?.messages.at(-1)?.blocks[0]).toMatchObject({ state: 'stopped' });
  });

  it('drop a session the store forgot', () => {
    const { store, views } = world();
    views.session('b');
    store.forgetSession('b');
    expect(views.all().map((s) => s.id)).toEqual(['a']);
    expect(views.session('b')).toBeUndefined();
    expect(views.summary('b')).toBeUndefined();
  });

  it('follow the rules they are given for messages and time texts', () => {
    const store = new RemoteStore();
    store.applySession(session('a'));
    store.applyMessage('a', message('m1', '原文', 1));
    const shown = { mine: false, text: '', blocks: [{ kind: 'code' as const, code: 'x = 1' }] };
    const views = new SessionViews(store, {
      message: (m) => (m.id === 'm1' ? shown : undefined),
      updated: () => '上周',
    });
    expect(views.session('a')).toMatchObject({ updated: '上周', messages: [shown] });
  });
});

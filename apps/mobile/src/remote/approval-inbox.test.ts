/*
 * Checks approval counting and the inbox's re-reading of approvals against a real RemoteStore,
 * with only the connection faked. The first half feeds events straight into a store and compares
 * what approvalCounts and listedApprovals derive from it. The second half puts an ApprovalInbox on
 * a fake link whose client leaves each read pending, so a test can change the connection or the
 * sessions mid-read before answering. An answer reaches the store only after promise callbacks
 * have run, so each one is followed by a settle before the store is checked.
 */
import {
  Deferred,
  Notifier,
  RemoteApproval,
  RemoteSession,
  type ApprovalListResult,
  type SessionStatus,
} from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import {
  ApprovalInbox,
  approvalCounts,
  listedApprovals,
  type InboxClient,
  type InboxSource,
} from './approval-inbox';
import { RemoteStore, type StoreEvent } from './remote-store';

const T = 1_760_000_000_000;

function session(id: string, status: SessionStatus = 'idle') {
  return new RemoteSession({ id, createdAt: T, updatedAt: T, status });
}

/**
 * Without createdAt the approval has no time, and the ordering test below expects such an approval
 * after all the timed ones.
 */
function approval(id: string, sessionId: string, createdAt?: number) {
  return new RemoteApproval({ id, sessionId, kind: 'tool', createdAt });
}

const ev = (k: string, d: Record<string, unknown>): StoreEvent => ({ k, d });
const added = (a: RemoteApproval) =>
  ev('approval.added', {
    session_id: a.sessionId,
    approval: { id: a.id, session_id: a.sessionId, kind: a.kind, created_at: a.createdAt },
  });
const removed = (s: string, id: string) =>
  ev('approval.removed', { session_id: s, approval_id: id, outcome: 'denied' });
const sessionGone = (s: string) => ev('sessions.changed', { session_id: s, removed: true });
/**
 * Carries the whole session, so one event can both load an unknown session and change the status
 * of a known one.
 */
const sessionIs = (s: RemoteSession) =>
  ev('sessions.changed', { session_id: s.id, session: s.toJson() });

/** A store with sessions s1 and s2 and one approval in each. */
function twoWaiting(): RemoteStore {
  const store = new RemoteStore();
  store.applySession(session('s1'));
  store.applySession(session('s2'));
  store.applyAllApprovals([approval('a1', 's1', 1), approval('a2', 's2', 2)], true);
  return store;
}

/**
 * Turns the map into a plain object so the table can spell out expected counts as literals. A
 * session whose last approval went must be absent: an entry of 0 would fail the comparison.
 */
const counted = (store: RemoteStore) => {
  const c = approvalCounts(store);
  return { total: c.total, bySession: Object.fromEntries(c.bySession), unlisted: c.unlisted };
};

describe('counts follow the events', () => {
  // Each row starts from a fresh twoWaiting store, so rows don't build on each other. Total leaves
  // out unlisted approvals: a9 of the unknown s9 gives total 2 and unlisted 1, and once s9 is
  // loaded the same approval moves over, giving total 3 and unlisted 0.
  it.each<[string, StoreEvent[], ReturnType<typeof counted>]>([
    ['as read', [], { total: 2, bySession: { s1: 1, s2: 1 }, unlisted: 0 }],
    [
      'an approval added to a session',
      [added(approval('a3', 's1', 3))],
      { total: 3, bySession: { s1: 2, s2: 1 }, unlisted: 0 },
    ],
    [
      'the same approval added twice',
      [added(approval('a3', 's1', 3)), added(approval('a3', 's1', 3))],
      { total: 3, bySession: { s1: 2, s2: 1 }, unlisted: 0 },
    ],
    [
      'an approval decided elsewhere',
      [removed('s2', 'a2')],
      { total: 1, bySession: { s1: 1 }, unlisted: 0 },
    ],
    [
      'a removal of an approval never seen',
      [removed('s2', 'zz')],
      { total: 2, bySession: { s1: 1, s2: 1 }, unlisted: 0 },
    ],
    ['a session removed', [sessionGone('s1')], { total: 1, bySession: { s2: 1 }, unlisted: 0 }],
    [
      'an approval of a session not loaded',
      [added(approval('a9', 's9', 9))],
      { total: 2, bySession: { s1: 1, s2: 1 }, unlisted: 1 },
    ],
    [
      'that session loaded afterwards',
      [added(approval('a9', 's9', 9)), sessionIs(session('s9'))],
      { total: 3, bySession: { s1: 1, s2: 1, s9: 1 }, unlisted: 0 },
    ],
    [
      'both decided',
      [removed('s1', 'a1'), removed('s2', 'a2')],
      {
        total: 0,
        bySession: {},
        unlisted: 0,
      },
    ],
  ])('%s', (_, events, expected) => {
    const store = twoWaiting();
    for (const e of events) store.applyEvent(e);
    expect(counted(store)).toEqual(expected);
  });

  it('lists the approvals of known sessions oldest first, across sessions', () => {
    const store = twoWaiting();
    store.applyEvent(added(approval('a0', 's2', 0)));
    // No time at all, so it comes last although it belongs to the first session; a9 is missing
    // from the result because s9 was never loaded.
    store.applyEvent(added(approval('late', 's1')));
    store.applyEvent(added(approval('a9', 's9', 9)));
    expect(listedApprovals(store).map((a) => a.id)).toEqual(['a0', 'a1', 'a2', 'late']);
  });
});

// ---------------------------------------------------------------------------------------------

/** A desktop whose "approval.list" answers when the test says. */
class ScriptedClient implements InboxClient {
  /**
   * One entry per read, in order of asking, so the length is the number of reads made and an entry
   * stays pending until a test settles it.
   */
  readonly calls: Deferred<ApprovalListResult>[] = [];

  approvalList(): Promise<ApprovalListResult> {
    const d = new Deferred<ApprovalListResult>();
    this.calls.push(d);
    return d.promise;
  }

  /**
   * Answers the latest read unless told otherwise. With no read made yet the index is -1 and
   * nothing happens, so a test that answers too early gets no error here.
   */
  answer(items: RemoteApproval[], hasMore = false, call = this.calls.length - 1): void {
    this.calls[call]?.resolve({ items, hasMore });
  }
}

class FakeLink extends Notifier implements InboxSource {
  readonly store = new RemoteStore();
  onlineClient: InboxClient | undefined = undefined;

  /**
   * Notifies even when the client is the same object, which lets a test show that the inbox
   * compares identities and does not read on every notification.
   */
  connect(client: InboxClient | undefined): void {
    this.onlineClient = client;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so by then the inbox has applied the
 * answer, started a follow-up read if one was asked for, or cleared its reading flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (store: RemoteStore) => store.allApprovals().map((a) => a.id);

function world() {
  const link = new FakeLink();
  link.store.applySession(session('s1'));
  link.store.applySession(session('s2'));
  // Built after the sessions are loaded and while offline, so it starts with no session waiting
  // and makes no read of its own.
  const inbox = new ApprovalInbox(link);
  return { link, inbox, store: link.store };
}

describe('reading every session approvals', () => {
  it('reads once per connection and replaces what the store held', async () => {
    const { link, store } = world();
    store.applyApprovals('s1', [approval('old', 's1')], true);
    const first = new ScriptedClient();
    link.connect(first);
    link.changed();
    link.connect(first);
    // No settle is needed before this: the inbox calls approvalList synchronously while handling
    // the notification.
    expect(first.calls).toHaveLength(1);
    first.answer([approval('a1', 's1', 1), approval('a2', 's2', 2)]);
    await settle();
    expect(ids(store)).toEqual(['a1', 'a2']);
    expect(store.approvalsIncomplete('s1')).toBe(false);

    // Going offline clears the remembered client. The settle above matters too, since a read still
    // in flight would only queue the next one instead of starting it at once.
    link.connect(undefined);
    const second = new ScriptedClient();
    link.connect(second);
    expect(second.calls).toHaveLength(1);
    second.answer([]);
    await settle();
    expect(ids(store)).toEqual([]);
  });

  it('drops the answer of a connection that was replaced while it read', async () => {
    const { link, store } = world();
    const first = new ScriptedClient();
    link.connect(first);
    const second = new ScriptedClient();
    link.connect(second);
    // The second connection has not been asked yet, because only one read runs at a time.
    // Answering the first lets the loop see that its client was replaced, drop the result and read
    // from the second.
    first.answer([approval('stale', 's1')]);
    await settle();
    expect(ids(store)).toEqual([]);
    expect(second.calls).toHaveLength(1);
    second.answer([approval('fresh', 's2')]);
    await settle();
    expect(ids(store)).toEqual(['fresh']);
  });

  it('reads again when a session starts or stops waiting, once per change, one read at a time', async () => {
    const { link, store } = world();
    const client = new ScriptedClient();
    link.connect(client);
    client.answer([]);
    await settle();

    // A change of anything else does not read.
    store.applyEvent(sessionIs(new RemoteSession({ id: 's1', createdAt: T, updatedAt: T + 1 })));
    expect(client.calls).toHaveLength(1);

    // The set of waiting sessions goes from none to s1, and that change triggers the read.
    store.applyEvent(sessionIs(session('s1', 'waitingApproval')));
    expect(client.calls).toHaveLength(2);
    // Two more changes during that read make one more read after it.
    store.applyEvent(sessionIs(session('s2', 'waitingApproval')));
    // The waiting set went from s1 to s1 and s2, and now to s2 alone. Both changes only raise the
    // same flag while the read runs, so they cost one extra read.
    store.applyEvent(sessionIs(session('s1', 'running')));
    expect(client.calls).toHaveLength(2);
    client.answer([approval('a1', 's1')]);
    await settle();
    expect(client.calls).toHaveLength(3);
    client.answer([approval('a2', 's2')]);
    await settle();
    expect(client.calls).toHaveLength(3);
    expect(ids(store)).toEqual(['a2']);
  });

  it('reads nothing offline: a change of waiting sessions waits for the next connection', async () => {
    const { link, store } = world();
    // The inbox records the new waiting set even while offline, so connecting causes one read for
    // the connection and no second one for this change.
    store.applyEvent(sessionIs(session('s1', 'waitingApproval')));
    const client = new ScriptedClient();
    link.connect(client);
    expect(client.calls).toHaveLength(1);
    client.answer([approval('a1', 's1')]);
    await settle();
    expect(ids(store)).toEqual(['a1']);
  });

  it('keeps what it knows when the read fails', async () => {
    const { link, store } = world();
    store.applyApprovals('s1', [approval('a1', 's1')], false);
    const client = new ScriptedClient();
    link.connect(client);
    // The failed read ends the loop before anything is applied, so a1 stays. The inbox must also
    // catch the rejection itself.
    client.calls[0]?.reject(new Error('gone'));
    await settle();
    expect(ids(store)).toEqual(['a1']);
  });

  // A complete list replaces everything, leaving b1 alone. A partial one can't prove that a1 and
  // a2 are gone, so b1 is merged in by time: 1, 2, 3 gives a1, b1, a2.
  it.each<[string, boolean, string[], boolean, boolean]>([
    // complete?, what the store then holds, s1 marked incomplete, s2 marked incomplete
    ['a complete list', false, ['b1'], false, false],
    ['a list with more on the desktop', true, ['a1', 'b1', 'a2'], true, false],
  ])('%s', async (_, hasMore, held, s1Incomplete, s2Incomplete) => {
    const { link, inbox, store } = world();
    store.applyApprovals('s1', [approval('a1', 's1', 1)], true);
    store.applyApprovals('s2', [approval('a2', 's2', 3)], false);
    let told = 0;
    inbox.addListener(() => told++);
    const client = new ScriptedClient();
    link.connect(client);
    client.answer([approval('b1', 's1', 2)], hasMore);
    await settle();
    expect(ids(store)).toEqual(held);
    expect(store.approvalsIncomplete('s1')).toBe(s1Incomplete);
    expect(store.approvalsIncomplete('s2')).toBe(s2Incomplete);
    expect(inbox.complete).toBe(!hasMore);
    // Listeners hear only of a change in completeness. It starts out true, so a complete answer is
    // silent and a partial one notifies once.
    expect(told).toBe(hasMore ? 1 : 0);
  });

  it('stops watching when disposed, and drops an answer that arrives afterwards', async () => {
    const { link, inbox, store } = world();
    const client = new ScriptedClient();
    link.connect(client);
    // Disposed with the read still pending, so this covers both the late answer and the detached
    // listeners: neither the new connection nor the waiting session below may cause a read.
    inbox.dispose();
    client.answer([approval('a1', 's1')]);
    await settle();
    expect(ids(store)).toEqual([]);
    const next = new ScriptedClient();
    link.connect(next);
    store.applyEvent(sessionIs(session('s1', 'waitingApproval')));
    expect(client.calls).toHaveLength(1);
    expect(next.calls).toHaveLength(0);
  });
});

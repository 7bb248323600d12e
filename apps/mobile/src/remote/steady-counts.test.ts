/*
 * Checks that reading a store's approval counts gives back the identical object until a count
 * differs. One store goes through a run of changes, and after each the record must be new once and
 * then stay the same on a second read.
 */
import { RemoteApproval, RemoteSession, ToolApproval } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { RemoteStore } from './remote-store';
import { SteadyCounts } from './steady-counts';

const session = (id: string) => new RemoteSession({ id, createdAt: 0, updatedAt: 0 });
const approval = (id: string, sessionId: string) =>
  new RemoteApproval({ id, sessionId, kind: 'tool', tool: new ToolApproval() });

describe('steady approval counts', () => {
  it('stay the same record while the counts are the same, and change with them', () => {
    const store = new RemoteStore();
    store.applySession(session('a'));
    store.applySession(session('b'));
    store.applyApprovals('a', [approval('p1', 'a')], false);
    const counts = new SteadyCounts(store);
    const first = counts.read();
    expect(first).toMatchObject({ total: 1, unlisted: 0 });
    // Another session record, the same counts.
    store.applySession(session('c'));
    expect(counts.read()).toBe(first);

    // The changes run in order on the same store, so the totals build on each other: 1 at first,
    // then 2, 2 and 1.
    const changes: [string, () => void, number][] = [
      [
        'one more in the same session',
        () => store.applyApprovals('a', [approval('p2', 'a')], true),
        2,
      ],
      [
        'one moving to another session',
        () => {
          // The total stays 2 here while session a drops from 2 to 1 and b gains 1, so comparing
          // totals alone would wrongly keep the old record.
          store.removeApproval('a', 'p2');
          store.applyApprovals('b', [approval('p3', 'b')], false);
        },
        2,
      ],
      ['one gone', () => store.removeApproval('b', 'p3'), 1],
    ];
    let last = first;
    for (const [label, change, total] of changes) {
      change();
      const next = counts.read();
      expect(next, label).not.toBe(last);
      expect(next.total, label).toBe(total);
      expect(counts.read(), label).toBe(next);
      last = next;
    }
  });
});

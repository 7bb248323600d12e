/*
 * Checks how a feed numbers and retains events, and what its greeting decides when a phone
 * reconnects. The greeting cases share one setup of five events and vary only the resume request,
 * then look at both the outcome and the state the feed is left in. Trimming is tested with a small
 * retention limit, and routing through a history holding two feeds.
 */
import { describe, expect, it } from 'vitest';
import { Feed, History } from './history';

/** A feed with events 1..n, of which the last `keep` are retained. */
function feedWith(n: number, keep = 100): Feed {
  const feed = new Feed('phone', keep);
  feed.subscribe('sessions', undefined);
  // The literal 1 is the id the subscription above received, since a new feed counts subscription
  // ids from 1.
  for (let i = 0; i < n; i++) feed.append('sessions.changed', { i }, 1);
  return feed;
}

describe('greeting a phone', () => {
  it.each([
    { name: 'no resume', resume: undefined, kind: 'fresh' },
    { name: 'another epoch', resume: { epoch: 'old', lastSeq: 3 }, kind: 'fresh' },
    { name: 'a text last_seq', resume: { epoch: 'e', lastSeq: '3' }, kind: 'fresh' },
    { name: 'a negative last_seq', resume: { epoch: 'e', lastSeq: -1 }, kind: 'fresh' },
    { name: 'a last_seq beyond the history', resume: { epoch: 'e', lastSeq: 6 }, kind: 'fresh' },
    { name: 'everything seen', resume: { epoch: 'e', lastSeq: 5 }, kind: 'resumed' },
    { name: 'some events missed', resume: { epoch: 'e', lastSeq: 2 }, kind: 'resumed' },
    { name: 'nothing seen yet', resume: { epoch: 'e', lastSeq: 0 }, kind: 'resumed' },
  ])('$name: $kind', ({ resume, kind }) => {
    const feed = feedWith(5);
    const outcome = feed.greet(resume, 'e');
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'resumed') {
      const from = resume?.lastSeq as number;
      // With lastSeq 2 the replay must be 3, 4, 5; with lastSeq 5 it is empty, yet still a resume.
      expect(outcome.replay.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5].filter((s) => s > from));
      expect(feed.subs.size).toBe(1);
    }
    if (outcome.kind === 'fresh') {
      // A fresh history keeps counting but forgets the subscriptions and the retained events.
      expect(feed.subs.size).toBe(0);
      expect(feed.retained).toHaveLength(0);
      expect(feed.nextSeq).toBe(6);
    }
  });

  it('a resume past trimmed events is a gap, numbered right after what the phone has', () => {
    const feed = feedWith(10, 4);
    expect(feed.retained.map((e) => e.seq)).toEqual([7, 8, 9, 10]);
    // Event 7 is the oldest retained, so lastSeq 6 misses nothing. This greeting changes no state,
    // which lets the next one reuse the feed.
    expect(feed.greet({ epoch: 'e', lastSeq: 6 }, 'e').kind).toBe('resumed');
    const outcome = feed.greet({ epoch: 'e', lastSeq: 5 }, 'e');
    expect(outcome).toEqual({ kind: 'gap', reason: 'history_trimmed' });
    // The gap moves numbering back from 11 to 6, one past the phone's lastSeq of 5.
    expect(feed.nextSeq).toBe(6);
    expect(feed.subs.size).toBe(1);
  });

  it('events go to the phones subscribed to their topic, each numbered on its own', () => {
    const history = new History('e');
    const a = history.feed('a');
    const b = history.feed('b');
    a.subscribe('session', 's1');
    b.subscribe('session', 's2');
    b.subscribe('sessions', undefined);
    history.publish('session', 's1', 'message.upsert', {});
    history.publish('sessions', undefined, 'sessions.changed', {});
    history.publish('session', 's2', 'message.delta', {});
    expect(a.retained.map((e) => [e.seq, e.k, e.sub])).toEqual([[1, 'message.upsert', 1]]);
    // Sub ids follow subscription order, not publish order: b took "session" first, so its
    // "sessions" event carries 2.
    expect(b.retained.map((e) => [e.seq, e.k, e.sub])).toEqual([
      [1, 'sessions.changed', 2],
      [2, 'message.delta', 1],
    ]);
    history.renew('f');
    expect(history.epoch).toBe('f');
    // Renewing empties the feed map, so this lookup builds a new feed; the constant a still holds
    // the old one.
    expect(history.feed('a').nextSeq).toBe(1);
  });
});

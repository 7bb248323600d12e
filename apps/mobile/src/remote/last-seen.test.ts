/*
 * Checks how two possible sightings of a desktop combine into one, and how this phone's own
 * sighting survives in a cached snapshot. Writing and reading are tested as a pair through JSON
 * text, and damaged or older snapshots must read as having no time rather than a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { latestSeen, readSeenOnline, seenOnlineKey, withSeenOnline } from './last-seen';

const at = (iso: string): Date => new Date(iso);
const earlier = at('2026-12-20T10:00:00Z');
const later = at('2026-12-20T10:05:00Z');

describe('the last time the desktop was known online', () => {
  // Undefined means that witness knows nothing, so the other one decides. Times are compared as
  // ISO text, so the tie passes whichever of the two equal dates is returned.
  it.each([
    ['the relay only', earlier, undefined, earlier],
    ['this phone only', undefined, earlier, earlier],
    ['both, the relay later', later, earlier, later],
    ['both, this phone later', earlier, later, later],
    ['both at the same moment', earlier, at('2026-12-20T10:00:00Z'), earlier],
    ['neither', undefined, undefined, undefined],
  ] as const)('from %s', (_, relay, local, expected) => {
    expect(latestSeen(relay, local)?.toISOString()).toBe(expected?.toISOString());
  });
});

describe("this phone's own time in a cached snapshot", () => {
  it('is written beside the picture and read back', () => {
    const written = withSeenOnline({ v: 1, sessions: [], messages: {} }, later);
    const text = JSON.stringify(written);
    expect(JSON.parse(text)).toEqual({
      v: 1,
      sessions: [],
      messages: {},
      seen_online: later.getTime(),
    });
    expect(readSeenOnline(JSON.parse(text))?.toISOString()).toBe(later.toISOString());
  });

  // The key is omitted entirely rather than stored as undefined or zero.
  it('is left out while this phone never saw the desktop online', () => {
    expect(withSeenOnline({ v: 1 }, undefined)).toEqual({ v: 1 });
  });

  // Only a positive safe integer counts as a time; a numeric string is refused, not converted.
  it.each([
    ['a snapshot written before it was kept', { v: 1, sessions: [], messages: {} }],
    ['text', { [seenOnlineKey]: '1766224800000' }],
    ['a fraction', { [seenOnlineKey]: 1.5 }],
    ['zero', { [seenOnlineKey]: 0 }],
    ['a negative time', { [seenOnlineKey]: -5 }],
    ['null', { [seenOnlineKey]: null }],
    ['not an object', 'v1'],
    ['nothing', undefined],
  ] as const)('is absent from %s', (_, snapshot) => {
    expect(readSeenOnline(snapshot)).toBeUndefined();
  });
});

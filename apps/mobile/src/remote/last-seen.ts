// When a desktop was last known to be online. Two witnesses know: the relay, which tells a phone
// when the desktop left it (only in a refusal, and not every relay keeps it), and this phone,
// which saw it online over its own connections and keeps that moment with the cached picture.

/** The snapshot key of this phone's own time, in milliseconds since the epoch. */
export const seenOnlineKey = 'seen_online';

/**
 * The most recent moment either witness knows the desktop was online. Each time is a moment it
 * certainly was, so the later one is the closer bound; an older relay record (a desktop that
 * came back and left again while only this phone saw it) must not hide a newer sighting.
 */
export function latestSeen(relay: Date | undefined, local: Date | undefined): Date | undefined {
  if (relay === undefined) return local;
  if (local === undefined) return relay;
  return local.getTime() > relay.getTime() ? local : relay;
}

/** This phone's own time from a cached snapshot; absent in caches written before it was kept. */
export function readSeenOnline(snapshot: unknown): Date | undefined {
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const value = (snapshot as Record<string, unknown>)[seenOnlineKey];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return undefined;
  return new Date(value);
}

/** The snapshot as it is written to the cache, with this phone's own time when it has one. */
export function withSeenOnline(snapshot: object, local: Date | undefined): Record<string, unknown> {
  return local === undefined ? { ...snapshot } : { ...snapshot, [seenOnlineKey]: local.getTime() };
}

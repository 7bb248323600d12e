// The last moment the desktop was known online, as a link learns it from its own connections and
// from the relay, and keeps it across restarts in the cached picture.
import { Backoff } from '@corvane/tunnel';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { desktopKeyText } from '../settings/storage-keys';
import { LinkState } from './link-parts';
import type { RemoteLink } from './remote-link';
import { SessionCache } from './session-cache';
import { deskWorld, makeLink, until, type DeskEnv, type PhoneDisk } from './testing/desk-harness';

const world = deskWorld('seen', WebSocket);
const links = world.links;
const newDisk = () => world.newDisk();
/**
 * Unset until the hook below has run, so the helpers may use it only when called from a test, not
 * while the module loads.
 */
let env: DeskEnv;
beforeAll(() => {
  env = world.env;
});

/**
 * In order of time: `before` 08:00, `t0` 09:00, `t1` 09:07, `after` 09:30. The relay times used
 * below thus lie on either side of `t1`, the phone's own sighting.
 */
const t0 = new Date('2026-12-20T09:00:00Z');
const t1 = new Date('2026-12-20T09:07:00Z');
const before = new Date('2026-12-20T08:00:00Z');
const after = new Date('2026-12-20T09:30:00Z');

/** Retries are parked an hour away: each attempt is started by the test itself. */
function parked(): Backoff {
  const backoff = new Backoff();
  // 3,600,000 ms is one hour, and timers run for real here, so no retry comes due within a test
  // and the state after a cut stays put.
  backoff.next = () => 3_600_000;
  return backoff;
}

/**
 * With `offline` the socket promise never settles: the link can neither connect nor fail, so what
 * it knows can only come from the disk.
 */
function link(disk: PhoneDisk, offline = false): RemoteLink {
  const made = makeLink(env, disk, {
    backoff: parked(),
    ...(offline ? { socketFactory: () => new Promise<never>(() => undefined) } : {}),
  });
  links.push(made);
  return made;
}

/** Only the clock's date is faked: sockets and timers run for real. */
function clockAt(time: Date): void {
  // The faked date stands still between calls of `setSystemTime`, which lets the tests compare
  // exact times. Faking the timers too would leave the waits below hanging, as nothing here
  // advances them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
}

/** Online at `t0`, then the relay cuts the phone at `t1`; the retry is parked. */
async function onlineThenCut(disk: PhoneDisk): Promise<RemoteLink> {
  clockAt(t0);
  const made = link(disk);
  made.start();
  await until(made, () => made.state === LinkState.online);
  // The clock moves before the cut, so the end of the connection falls on `t1` and can be told
  // from its start at `t0`.
  vi.setSystemTime(t1);
  env.relay.faults.dropPhones();
  // The link learns of the cut some time after the relay makes it; returning earlier could hand
  // out a link that still counts as online.
  await until(made, () => made.state === LinkState.connecting);
  return made;
}

describe("this phone's own sighting", () => {
  it('is unknown before the desktop was ever online', async () => {
    const made = link(await newDisk(), true);
    made.start();
    expect(made.lastSeen).toBeUndefined();
  });

  it('is the moment a connection that had come up ended, when the relay says nothing', async () => {
    const made = await onlineThenCut(await newDisk());
    expect(made.relayLastSeen).toBeUndefined();
    // 09:07 and not 09:00: the sighting is moved on when the connection ends, not left at the
    // moment it came up. With no relay time, `lastSeen` is the same value.
    expect(made.seenOnline?.toISOString()).toBe(t1.toISOString());
    expect(made.lastSeen?.toISOString()).toBe(t1.toISOString());
  });

  it('is kept in the cache and read back by the next run', async () => {
    const disk = await newDisk();
    const first = await onlineThenCut(disk);
    first.dispose(); // saves at once

    // The second run starts at 09:30, so a sighting of 09:07 can only have been read from the
    // cache, not taken from the clock.
    vi.setSystemTime(after);
    const second = link(disk, true);
    second.start();
    // The load is asynchronous, and restored sessions are the sign that it is done.
    // `PictureCache.restore` sets the sighting in the same synchronous step, so it can be read
    // right after.
    await vi.waitUntil(() => second.store.sessions().length > 0, { timeout: 5000 });
    expect(second.seenOnline?.toISOString()).toBe(t1.toISOString());
    expect(second.lastSeen?.toISOString()).toBe(t1.toISOString());
    expect(second.state).toBe(LinkState.connecting);
  });

  it('is absent from a cache written before it was kept, whose picture still loads', async () => {
    const disk = await newDisk();
    // The cache is found by desktop key, so the old picture must be saved under the key of the
    // desktop the link is made for.
    const key = desktopKeyText(env.desk.desktopStatic);
    const cache = new SessionCache(key, disk.secure, () => Promise.resolve(disk.directory));
    const old = {
      v: 1,
      sessions: [{ id: 's-old', created_at: 1, updated_at: 2, title: '旧会话' }],
      messages: {},
    };
    await cache.save(JSON.stringify(old));

    const made = link(disk, true);
    made.start();
    await vi.waitUntil(() => made.store.sessions().length > 0, { timeout: 5000 });
    expect(made.store.sessions().map((s) => s.title)).toEqual(['旧会话']);
    expect(made.seenOnline).toBeUndefined();
    expect(made.lastSeen).toBeUndefined();
  });
});

describe("the relay's time beside this phone's", () => {
  // Columns: the relay's time, then the expected `lastSeen`. Against the phone's 09:07, a relay
  // time of 09:30 gives 09:30, while 08:00 gives 09:07.
  it.each([
    ['later than this phone saw it', after, after],
    ['earlier than this phone saw it', before, t1],
  ] as const)('a relay time %s: the later one wins', async (_, relayTime, expected) => {
    const made = await onlineThenCut(await newDisk());
    // Set before the reconnect, since it applies to the next open. The retry is parked, so pausing
    // and resuming is what starts that attempt.
    env.relay.faults.refuseNextOpen({ code: 'desktop_offline', last_seen: relayTime.getTime() });
    made.pause();
    made.resume();
    await until(made, () => made.state === LinkState.offline);
    // Both sources keep their own value even when they lose; only `lastSeen` picks between them.
    expect(made.relayLastSeen?.toISOString()).toBe(relayTime.toISOString());
    expect(made.seenOnline?.toISOString()).toBe(t1.toISOString());
    expect(made.lastSeen?.toISOString()).toBe(expected.toISOString());
  });
});

// The link's life cycle against the development relay and the simulated desktop over real
// WebSockets on 127.0.0.1: restore, connect, lose the connection, come back, be replaced, be
// dropped by the desktop, go to the background.
import {
  Backoff,
  DesktopClient,
  IoRelaySocket,
  NoiseKeyPair,
  RemoteApproval,
  RemoteSession,
  ToolApproval,
  TunnelClosed,
} from '@corvane/tunnel';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { desktopKeyText } from '../settings/storage-keys';
import { LinkState, LinkStatus, linkStatusOf } from './link-parts';
import { RemoteLink } from './remote-link';
import type { StoreSnapshot } from './remote-store';
import { SessionCache } from './session-cache';
import { offlineLink, offlineLinkParts } from './testing/offline-link';
import {
  deskWorld,
  deviceText,
  makeLink,
  socketFactoryFor,
  type DeskEnv,
  type LinkOptions,
  type PhoneDisk,
  type TestReceived,
} from './testing/desk-harness';

/**
 * One simulated desktop and one relay serve the whole file. Links built by hand in later tests are
 * pushed onto the same `links` list as those made by `link`, so the harness can reach them
 * whichever way they were built.
 */
const world = deskWorld('link', WebSocket);
const links = world.links;
const newDisk = () => world.newDisk();
/**
 * Filled in `beforeAll`, so the helpers below may read it only when a test calls them, not while
 * the file is loading.
 */
let env: DeskEnv;
beforeAll(() => {
  env = world.env;
});

// Some tests sit through the link's real retry waits, seconds in all: their time limit leaves
// room for a loaded machine on top of those waits.
const realWaits = { timeout: 20_000 };

/**
 * Registers the link before returning it, so that it is on the shared list even when the test
 * fails halfway.
 */
function link(disk: PhoneDisk, options: LinkOptions = {}): RemoteLink {
  const made = makeLink(env, disk, options);
  links.push(made);
  return made;
}

/** Waits until `condition` holds, looking again every few milliseconds. */
async function eventually(condition: () => boolean): Promise<void> {
  // Polls with `setTimeout`, so a test that fakes that timer must finish its waiting here first;
  // tests that still need this helper afterwards fake only `Date`. There is no limit of its own: a
  // condition that stays false runs into the test's time limit.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Returns at once when the link is already online. After a drop, a test must therefore first see
 * the link leave that state, or this would pass on the old connection.
 */
async function online(made: RemoteLink): Promise<void> {
  await eventually(() => made.state === LinkState.online);
}

/** The calls of a desktop method made from now on by one phone. */
function callsFrom(disk: PhoneDisk, method: string): () => TestReceived[] {
  // The mark hides calls recorded earlier, and the device filter hides other phones on the same
  // desktop. With 12 calls recorded so far, the slice starts at index 12. The returned function
  // filters afresh each time, so its result grows as calls arrive.
  const device = deviceText(disk.keys);
  const mark = env.desk.calls.length;
  return () =>
    env.desk.calls.slice(mark).filter((c) => c.method === method && c.deviceId === device);
}

/** A Backoff whose draws are recorded; random 0.5 makes each delay half its ceiling. */
function recordedBackoff(): {
  backoff: Backoff;
  delays: number[];
  floors: Array<number | undefined>;
} {
  const backoff = new Backoff({ random: () => 0.5 });
  const delays: number[] = [];
  const floors: Array<number | undefined> = [];
  // The bound original has to be taken before `next` is replaced, or the replacement would call
  // itself without end.
  const next = backoff.next.bind(backoff);
  backoff.next = (floor?: number) => {
    const delay = next(floor);
    floors.push(floor);
    delays.push(delay);
    return delay;
  };
  return { backoff, delays, floors };
}

/** A Backoff that records each retry and schedules it an hour away, so that none runs. */
function parkedBackoff(): { backoff: Backoff; retries: Array<number | undefined> } {
  const backoff = new Backoff();
  const retries: Array<number | undefined> = [];
  // The real `next` is not called: the recorded value is the floor the link passed, `undefined`
  // when it passed none. The length of `retries` is thus the number of retries scheduled, and no
  // second attempt can add states to what a test observes.
  backoff.next = (floor?: number) => {
    retries.push(floor);
    return 3_600_000;
  };
  return { backoff, retries };
}

/** Lets every callback already due run: socket events, promise chains, timers at 0. */
async function settle(): Promise<void> {
  // Uses `setImmediate`, which the tests that fake `setTimeout` leave real, so this works under
  // their stopped clock too. Several rounds are needed because one callback can queue the next.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('link status', () => {
  // Four states map onto three statuses: a forgotten link looks merely offline, and the first
  // connection attempt shows as reconnecting just like a later one.
  it.each([
    [LinkState.online, LinkStatus.online],
    [LinkState.connecting, LinkStatus.reconnecting],
    [LinkState.offline, LinkStatus.offline],
    [LinkState.forgotten, LinkStatus.offline],
  ])('%s shows as %s', (state, status) => {
    expect(linkStatusOf(state)).toBe(status);
  });
});

describe('starting', () => {
  it('connects, reads the session list and takes the desktop name', async () => {
    const made = link(await newDisk());
    // A link counts as connecting even before `start`, which is why the state histories recorded
    // from a new link begin with that state.
    expect(made.state).toBe(LinkState.connecting);
    made.start();
    await online(made);
    expect(made.desktopName).toBe(env.desk.name);
    expect(made.store.sessions().length).toBeGreaterThan(0);
    expect(made.onlineClient).toBeDefined();
    // The link can be online before the probe for the second batch is answered; until then the
    // value is `undefined`, so it needs a wait of its own.
    await eventually(() => made.secondBatch !== undefined);
    expect(made.secondBatch).toBe(true);
  });

  it('shows the cached picture before the first connection completes', async () => {
    const disk = await newDisk();
    const first = link(disk);
    first.start();
    await online(first);
    const ids = first.store.sessions().map((s) => s.id);
    first.dispose(); // saves the picture at once

    // The relay is unreachable for the second run: only the cache can fill the store.
    const never = new Promise<never>(() => undefined);
    const second = link(disk, { socketFactory: () => never });
    second.start();
    await eventually(() => second.store.sessions().length > 0);
    expect(second.store.sessions().map((s) => s.id)).toEqual(ids);
    // Filling the store from the cache leaves the state alone: data on show does not mean a
    // connection.
    expect(second.state).toBe(LinkState.connecting);
  });

  it('does not restore the cache into a link disposed while loading', async () => {
    // The first link exists only to put a picture on the disk; without one, the empty store
    // checked below would prove nothing.
    const disk = await newDisk();
    const first = link(disk);
    first.start();
    await online(first);
    first.dispose();

    const second = link(disk);
    second.start();
    // Disposed in the same turn as `start`, before any asynchronous load can have delivered its
    // result.
    second.dispose();
    // The load and everything after it would have filled the store by now.
    const third = link(disk, { socketFactory: () => new Promise<never>(() => undefined) });
    third.start();
    await eventually(() => third.store.sessions().length > 0);
    expect(second.store.sessions()).toEqual([]);
    expect(second.state).toBe(LinkState.connecting);
  });
});

describe('losing the connection', () => {
  it('reconnects after a drop, resuming the event stream without subscribing again', async () => {
    const { backoff, delays } = recordedBackoff();
    const disk = await newDisk();
    const made = link(disk, { backoff });
    made.start();
    await online(made);
    // Counted from here on, so the subscription and the list read of the first connection are left
    // out.
    const subs = callsFrom(disk, 'sub.open');
    const lists = callsFrom(disk, 'session.list');
    // The link also notifies for changes other than its state (the re-read, the second batch,
    // possibly still arriving now): record the states it went through, from the one it is in.
    const states: LinkState[] = [made.state];
    made.addListener(() => {
      if (states.at(-1) !== made.state) states.push(made.state);
    });

    env.relay.faults.dropPhones();
    // The recorded history is used rather than the current state, since the link could pass
    // through connecting between two looks.
    await eventually(() => states.includes(LinkState.connecting));
    await online(made);

    // Losing an established connection leads straight to connecting, with no offline step. A
    // connection that ends during its first read goes offline instead, as later tests show.
    expect(states).toEqual([LinkState.online, LinkState.connecting, LinkState.online]);
    // The first delay after a connection that lasted under a minute: half the 1 s ceiling.
    expect(delays).toEqual([500]);
    // The list is read once for the new connection even though the event stream resumed; only the
    // subscription is spared.
    expect(lists()).toHaveLength(1);
    expect(subs()).toEqual([]);
  });

  it('subscribes again to the list and the open session when the history was not resumed', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    const session = made.store.sessions()[0];
    if (session === undefined) throw new Error('the desk has no sessions');
    // Opened before the counters are made, so what they count comes from the reconnection alone.
    await made.open(session.id);
    const subs = callsFrom(disk, 'sub.open');
    const reads = callsFrom(disk, 'session.messages');

    // The phone may be back before the restart returns: watch for the drop from now on.
    let dropped = false;
    // The flag stays true once set, so even a drop that is over before the next look is
    // remembered. Checking for online alone could succeed before the connection had gone.
    made.addListener(() => (dropped ||= made.state !== LinkState.online));
    await env.desk.restart({ newEpoch: true });
    await eventually(() => dropped && made.state === LinkState.online);

    // The order matters here: the list topic, which carries no session id, comes before the open
    // session.
    expect(subs().map((c) => [c.params['topic'], c.params['session_id']])).toEqual([
      ['sessions', undefined],
      ['session', session.id],
    ]);
    expect(reads().map((c) => c.params['session_id'])).toEqual([session.id]);
  });

  it(
    'waits up to 1, 2 and 4 s after failures in a row, and starts over after a long connection',
    realWaits,
    async () => {
      const { backoff, delays } = recordedBackoff();
      const made = link(await newDisk(), { backoff });
      // The fault stays in force for each handshake until it is cleared, so one setting makes
      // three attempts fail. It is cleared once the third delay has been drawn, during the
      // 2-second wait before the next attempt.
      env.desk.sim.faults.handshake = { status: 'busy' };
      made.start();
      await eventually(() => delays.length === 3);
      env.desk.sim.faults.handshake = undefined;
      await online(made);
      // Half of the ceilings 1000, 2000 and 4000 ms, which adds up to 3.5 seconds of real waiting.
      expect(delays).toEqual([500, 1000, 2000]);

      // The connection lasts over a minute (by the clock), then drops: the delays start over.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      env.relay.faults.dropPhones();
      await eventually(() => delays.length === 4);
      // Without starting over, the delay after 2000 would not fall back to 500, half of the first
      // ceiling.
      expect(delays[3]).toBe(500);
      await online(made);
    },
  );

  it('re-reads the list and the open session after a gap, without subscribing', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    const session = made.store.sessions()[0];
    if (session === undefined) throw new Error('the desk has no sessions');
    await made.open(session.id);
    const subs = callsFrom(disk, 'sub.open');
    const lists = callsFrom(disk, 'session.list');
    const reads = callsFrom(disk, 'session.messages');

    // A gap arrives on a connection that stays up, so the subscriptions remain valid and only the
    // data must be fetched again.
    env.desk.sendGap(deviceText(disk.keys));
    await eventually(() => lists().length === 1 && reads().length === 1);
    expect(reads()[0]?.params['session_id']).toBe(session.id);
    expect(subs()).toEqual([]);
  });
});

describe('a connection that ends during the first read', () => {
  /**
   * A started link whose first read of the session list hangs, unanswered by the desktop unless
   * `reading` tells when the read has started some other way; resolves with its client.
   */
  async function stuckInFirstRead(
    disk: PhoneDisk,
    options: LinkOptions,
    reading?: () => boolean,
  ): Promise<{ made: RemoteLink; client: DesktopClient; states: LinkState[] }> {
    // The counter is made before the link starts, so the very first list request is already
    // counted.
    const lists = callsFrom(disk, 'session.list');
    // A dropped request is still recorded by the desktop but gets no answer, which keeps the link
    // between having a client and being online.
    if (reading === undefined) env.desk.script('session.list', { drop: true });
    const made = link(disk, options);
    const states: LinkState[] = [made.state];
    made.addListener(() => {
      if (states.at(-1) !== made.state) states.push(made.state);
    });
    made.start();
    // The default condition needs the request to reach the desktop. A caller that replaces the
    // read itself has to pass `reading`, because then no request is ever sent.
    await eventually(reading ?? (() => lists().length === 1));
    // The client is available as soon as the connection stands, while the state is still
    // connecting; online follows only after the first read.
    const client = made.onlineClient;
    if (client === undefined) throw new Error('no connection during the first read');
    return { made, client, states };
  }

  // Each row gives the cause, the states that follow connecting, the number of retries scheduled
  // and the `replaced` flag. Only a plain drop is retried: after a replacement the link holds
  // back, and after a revocation there is nothing to return to.
  it.each([
    ['the relay drops it', [LinkState.offline], 1, false],
    ['another connection of this phone replaces it', [LinkState.offline], 0, true],
    ['the desktop revokes this phone', [LinkState.forgotten], 0, false],
  ] as const)('ends the attempt when %s', async (how, after, retries, replaced) => {
    const disk = await newDisk();
    const parked = parkedBackoff();
    const { made, client, states } = await stuckInFirstRead(disk, { backoff: parked.backoff });
    if (how === 'the relay drops it') env.relay.faults.dropPhones();
    else if (how === 'the desktop revokes this phone') env.desk.revoke(deviceText(disk.keys));
    else env.relay.faults.closePhones(4004, 'replaced', 'replaced');
    await client.closed;
    // `closed` may resolve before the link's own handlers have run, so they get their turn before
    // anything is checked.
    await settle();

    expect(states).toEqual([LinkState.connecting, ...after]);
    expect(parked.retries).toHaveLength(retries);
    expect(made.replaced).toBe(replaced);
    expect(made.onlineClient).toBeUndefined();
    await made.acknowledgeForget();
  });

  // The end of a connection reaches the link twice: as the failed read and as the closed client.
  // Both orders must lead to the same single transition and the same single retry.
  it.each(['first', 'last'] as const)(
    'goes offline and retries once when the failed read is noticed %s',
    async (readFails) => {
      const disk = await newDisk();
      const parked = parkedBackoff();
      // A placeholder until the link calls the mocked read, which swaps in the reject function of
      // that very promise.
      let failRead: (error: Error) => void = () => undefined;
      // Replaced on the prototype because the link creates its client itself and the test cannot
      // get hold of it beforehand.
      const read = vi
        .spyOn(DesktopClient.prototype, 'sessionList')
        .mockImplementation(() => new Promise((_, reject) => (failRead = reject)));
      try {
        const { client, states } = await stuckInFirstRead(
          disk,
          { backoff: parked.backoff },
          () => read.mock.calls.length === 1,
        );
        if (readFails === 'first') {
          failRead(new TunnelClosed('会话已结束'));
          env.relay.faults.dropPhones();
          await client.closed;
        } else {
          env.relay.faults.dropPhones();
          await client.closed;
          // Lets the link deal with the closed connection completely, so that the read's failure
          // really does arrive second.
          await settle();
          failRead(new TunnelClosed('会话已结束'));
        }
        await settle();
        expect(states).toEqual([LinkState.connecting, LinkState.offline]);
        // One entry, without a floor. Handling both notices separately would have recorded two.
        expect(parked.retries).toEqual([undefined]);
      } finally {
        // The prototype is shared by all clients in this file, so the mock has to go even when an
        // expectation fails.
        read.mockRestore();
      }
    },
  );

  it('closes a connection whose first read was refused, goes offline and retries once', async () => {
    const disk = await newDisk();
    const parked = parkedBackoff();
    // Here the desktop does answer, with an error, and the connection itself stays healthy. The
    // link has to close it on its own, which the missing client at the end shows.
    env.desk.script('session.list', { fail: 'internal' });
    const made = link(disk, { backoff: parked.backoff });
    const states: LinkState[] = [made.state];
    made.addListener(() => {
      if (states.at(-1) !== made.state) states.push(made.state);
    });
    made.start();
    await eventually(() => parked.retries.length === 1);
    await settle();
    expect(states).toEqual([LinkState.connecting, LinkState.offline]);
    expect(parked.retries).toEqual([undefined]);
    expect(made.onlineClient).toBeUndefined();
  });
});

describe('relay refusals', () => {
  it('keeps the retry time of the relay as the least delay', async () => {
    const { backoff, delays, floors } = recordedBackoff();
    env.relay.faults.refuseNextOpen({ code: 'rate_limited', retry_ms: 30_000 });
    const made = link(await newDisk(), { backoff });
    made.start();
    await eventually(() => made.state === LinkState.offline);
    // The relay's 30,000 ms reaches the Backoff as a floor. The first draw alone would give 500
    // ms, so the floor decides the delay.
    expect(floors).toEqual([30_000]);
    expect(delays).toEqual([30_000]);
  });

  it('sets notPaired on a "not_paired" refusal and clears it when a connection comes up', async () => {
    const made = link(await newDisk());
    // Each refusal is armed as the previous attempt fails, before its retry starts.
    const refusals = ['not_paired', 'not_paired'];
    const seen: Array<[LinkState, boolean]> = [];
    made.addListener(() => {
      seen.push([made.state, made.notPaired]);
      // Once the list is empty, `shift` gives `undefined` and no refusal is armed, so the fourth
      // attempt gets through. The first refusal is armed by hand below, because no failure
      // precedes it.
      const code = made.state === LinkState.offline ? refusals.shift() : undefined;
      if (code !== undefined) env.relay.faults.refuseNextOpen({ code });
    });
    env.relay.faults.refuseNextOpen({ code: 'desktop_offline' });
    made.start();
    await online(made);
    // (The second-batch probe may notify once more after the link is online.)
    expect(seen.slice(0, seen.findIndex(([state]) => state === LinkState.online) + 1)).toEqual([
      [LinkState.offline, false],
      [LinkState.connecting, false],
      [LinkState.offline, true],
      [LinkState.connecting, true],
      [LinkState.offline, true],
      [LinkState.connecting, true],
      [LinkState.online, false],
    ]);
  });
});

describe('replacement', () => {
  it('stays offline without retrying, reclaims once on resume, then waits for reconnectHere', async () => {
    const { backoff, delays } = recordedBackoff();
    const made = link(await newDisk(), { backoff });
    made.start();
    await online(made);

    const replace = async (): Promise<void> => {
      env.relay.faults.closePhones(4004, 'replaced', 'replaced');
      // Works for the second replacement too, because the flag has gone back to false with the
      // connection made in between.
      await eventually(() => made.replaced);
    };
    await replace();
    expect(made.state).toBe(LinkState.offline);
    expect(delays).toEqual([]);

    made.pause();
    made.resume();
    // The new attempt starts inside `resume` itself, so the state can be checked without waiting.
    expect(made.state).toBe(LinkState.connecting);
    await online(made);
    expect(made.replaced).toBe(false);

    // The successful connection in between does not renew the one automatic reclaim. Otherwise two
    // phones sharing a pairing could go on replacing each other each time they come to the front.
    await replace();
    made.pause();
    made.resume();
    expect(made.state).toBe(LinkState.offline);
    expect(made.replaced).toBe(true);

    made.reconnectHere();
    await online(made);
    expect(made.replaced).toBe(false);
    // Neither `resume` nor `reconnectHere` draws from the Backoff: both connect at once.
    expect(delays).toEqual([]);
  });
});

describe('a desktop that drops this phone', () => {
  it('makes the link forgotten when it revokes a live connection', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    env.desk.revoke(deviceText(disk.keys));
    await eventually(() => made.state === LinkState.forgotten);
    expect(made.onlineClient).toBeUndefined();
    // Forgotten is final for pausing and resuming, unlike offline, which `resume` may leave.
    made.pause();
    made.resume();
    expect(made.state).toBe(LinkState.forgotten);
    await made.acknowledgeForget();
  });

  // These statuses end the link for good, while `busy`, used earlier, is retried with growing
  // delays.
  it.each(['expired', 'revoked', 'unknownDevice'] as const)(
    'makes the link forgotten, with no retry, on the handshake status %s',
    async (status) => {
      const { backoff, delays } = recordedBackoff();
      env.desk.sim.faults.handshake = { status };
      const made = link(await newDisk(), { backoff });
      made.start();
      await eventually(() => made.state === LinkState.forgotten);
      expect(delays).toEqual([]);
      await made.acknowledgeForget();
    },
  );
});

describe('the background', () => {
  it('writes a pending cache save at once, closes the connection and reconnects on resume', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    const cacheFile = (): Promise<boolean> => disk.directory.exists('session_cache');
    expect(await cacheFile()).toBe(false); // a save waits 3 s after the last change

    made.pause();
    // `pause` drops the client before it returns, so no caller can pick up a connection that is
    // being closed.
    expect(made.onlineClient).toBeUndefined();
    expect(made.state).toBe(LinkState.online); // the state is left as it was
    // Cache operations run in call order: this load comes after a save that pause started.
    const cache = new SessionCache(desktopKeyText(env.desk.desktopStatic), disk.secure, () =>
      Promise.resolve(disk.directory),
    );
    expect(await cache.load()).toBeDefined();

    made.resume();
    expect(made.state).toBe(LinkState.connecting);
    await online(made);
    expect(made.onlineClient).toBeDefined();
  });

  it('does not connect while paused: a link paused as it starts connects once resumed', async () => {
    const disk = await newDisk();
    let attempts = 0;
    let loaded = false;
    const made = link(disk, {
      socketFactory: () => {
        attempts += 1;
        return socketFactoryFor(env)();
      },
      // Wrapping the outbox's `load` tells the test how far the restore has come, which the link's
      // state does not show.
      outbox: (outbox) => {
        const load = outbox.load.bind(outbox);
        outbox.load = async () => {
          const writes = await load();
          loaded = true;
          return writes;
        };
        return outbox;
      },
    });
    // As the app does for a desktop that takes the focus while it is in the background.
    made.start();
    made.pause();
    await eventually(() => loaded);
    // Gives the link time to make its attempt after the restore, so that a count of zero means it
    // held back and not that it was too early to look.
    await settle();
    expect(attempts).toBe(0);
    expect(made.state).toBe(LinkState.connecting);

    made.resume();
    await online(made);
    expect(attempts).toBe(1);
  });

  it('makes one connection when it comes back before its restore has finished', async () => {
    const disk = await newDisk();
    let attempts = 0;
    let release: () => void = () => undefined;
    // Holds the restore open until the test releases it, so that `resume` is certain to fall in
    // the middle.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loading = false;
    const made = link(disk, {
      socketFactory: () => {
        attempts += 1;
        return socketFactoryFor(env)();
      },
      outbox: (outbox) => {
        const load = outbox.load.bind(outbox);
        outbox.load = async () => {
          loading = true;
          await gate;
          return load();
        };
        return outbox;
      },
    });
    made.start();
    made.pause();
    await eventually(() => loading);
    // Two events could now start a connection, the resume and the end of the restore. Only one of
    // them may do so.
    made.resume();
    release();
    await online(made);
    // A second attempt would show up a little after the first one is online, hence the extra wait
    // before counting.
    await settle();
    expect(attempts).toBe(1);
    expect(made.state).toBe(LinkState.online);
  });

  it('ignores the end of the connection it closed itself', async () => {
    const { backoff, delays } = recordedBackoff();
    const made = link(await newDisk(), { backoff });
    made.start();
    await online(made);
    // Kept before pausing, since `onlineClient` is already `undefined` by the time the closing has
    // to be awaited.
    const client = made.onlineClient;
    made.pause();
    await client?.closed;
    expect(delays).toEqual([]);
    expect(made.state).toBe(LinkState.online);
  });
});

describe('reading', () => {
  it('moves the subscription when another session is opened, and ignores opening it again', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    const [a, b] = made.store.sessions();
    if (a === undefined || b === undefined) throw new Error('the desk has too few sessions');
    const opens = callsFrom(disk, 'sub.open');
    const closes = callsFrom(disk, 'sub.close');
    const reads = callsFrom(disk, 'session.messages');

    await made.open(a.id);
    await made.open(b.id);
    await made.open(b.id);
    // `open` does not promise that the old subscription has been closed when it resolves, so that
    // request is waited for separately.
    await eventually(() => closes().length === 1);

    expect(opens().map((c) => c.params['session_id'])).toEqual([a.id, b.id]);
    expect(reads().map((c) => c.params['session_id'])).toEqual([a.id, b.id]);
    expect(typeof closes()[0]?.params['sub']).toBe('number');
    expect(made.openSessionId).toBe(b.id);
  });

  it('re-reads the open session when one of its turns ends', async () => {
    const disk = await newDisk();
    const made = link(disk);
    made.start();
    await online(made);
    // An idle session is picked so that the turn started below is the one that ends.
    const session = made.store.sessions().find((s) => s.turnId === undefined);
    if (session === undefined) throw new Error('the desk has no idle session');
    await made.open(session.id);
    const reads = callsFrom(disk, 'session.messages');
    env.desk.startTurn(session.id);
    env.desk.endTurn(session.id);
    await eventually(() => reads().length === 1);
    expect(reads()[0]?.params['session_id']).toBe(session.id);
  });

  // Only the two errors that mean the method is not offered count as a no. Another failure says
  // nothing about the desktop's abilities and leaves the value `undefined`.
  it.each([
    ['answers', undefined, true],
    ['does not know the method', { fail: 'unknown_method' }, false],
    ['does not support it', { fail: 'unsupported' }, false],
    ['fails otherwise', { fail: 'internal' }, undefined],
  ] as const)(
    'knows whether the desktop offers the second batch when it %s',
    async (_, step, expected) => {
      if (step !== undefined) env.desk.script('workspace.list', step);
      const made = link(await newDisk());
      const seen: Array<boolean | undefined> = [];
      made.addListener(() => seen.push(made.secondBatch));
      made.start();
      await online(made);
      await eventually(() => env.desk.calls.some((c) => c.method === 'workspace.list'));
      // A later request's answer comes after the probe's: the probe has been answered.
      await made.onlineClient?.sessionList();
      if (expected !== undefined) await eventually(() => made.secondBatch === expected);
      // An unknown answer changes nothing, so it is never notified on its own.
      expect(made.secondBatch).toBe(expected);
      // The listener also runs for other changes, when the value may still be `undefined`; those
      // entries are filtered out. A known answer must then appear exactly once.
      expect(seen.filter((v) => v !== undefined)).toEqual(expected === undefined ? [] : [expected]);
    },
  );
});

describe('companions', () => {
  it('syncs the push registration after each connection and on request', async () => {
    const synced: unknown[] = [];
    const unregistered: unknown[] = [];
    const push = {
      sync: (client: unknown) => {
        synced.push(client);
        return Promise.reject(new Error('push service down')); // ignored
      },
      unregister: (client: unknown) => {
        unregistered.push(client);
        return Promise.resolve();
      },
    };
    const made = link(await newDisk(), { push });
    made.start();
    await online(made);
    await eventually(() => synced.length === 1);
    expect(synced[0]).toBe(made.onlineClient);
    // Resolves although `sync` rejects: a failing push service must not reach the caller or
    // disturb the link.
    await made.syncPush();
    expect(synced).toHaveLength(2);
    await made.unregisterPush();
    expect(unregistered).toEqual([made.onlineClient]);
    made.pause();
    // Without a connection there is no client to hand over, so the call does nothing and the count
    // stays at two.
    await made.syncPush();
    expect(synced).toHaveLength(2);
  });

  it('saves nothing after the cache was cleared', async () => {
    const disk = await newDisk();
    // A separate cache object over the same directory, secure storage and desktop key, so it reads
    // just what the links wrote.
    const cache = new SessionCache(desktopKeyText(env.desk.desktopStatic), disk.secure, () =>
      Promise.resolve(disk.directory),
    );
    const first = link(disk);
    first.start();
    await online(first);
    first.dispose(); // saves at once
    // The cache runs one operation at a time: this load sees the save.
    expect(await cache.load()).toBeDefined();

    const made = link(disk);
    made.start();
    await online(made);
    await made.clearCache();
    // Changes the store after clearing, so that disposing would have something to save if saving
    // were still on.
    made.store.forgetSession(made.store.sessions()[0]?.id ?? '');
    made.dispose();
    expect(await cache.load()).toBeUndefined();
    // Clearing removes the cache's entry in the secure storage along with the saved picture.
    expect(disk.secure.keys().filter((k) => k.startsWith('cache_key.'))).toEqual([]);
  });
});

describe('saving the cache', () => {
  /** A link that never connects, over a cache that counts its saves. */
  function countingLink(): { made: RemoteLink; saves: string[]; loaded: () => boolean } {
    const saves: string[] = [];
    let loads = 0;
    const parts = offlineLinkParts();
    const made = new RemoteLink({
      ...parts,
      pairing: { desktopPublic: new Uint8Array(32), keyPair: NoiseKeyPair.generate() },
      // Its one attempt never ends, so no retry timer runs beside the faked clock.
      socketFactory: () => new Promise<never>(() => undefined),
      cache: {
        ...parts.cache,
        // Reports an empty cache, so the store starts with no sessions and the saved snapshots
        // hold only what the test puts in.
        load: () => {
          loads += 1;
          return Promise.resolve(undefined);
        },
        save: (snapshot) => {
          saves.push(snapshot);
          return Promise.resolve();
        },
      },
    });
    links.push(made);
    return { made, saves, loaded: () => loads === 1 };
  }

  const titled = (id: string, title: string): RemoteSession =>
    new RemoteSession({ id, createdAt: 1, updatedAt: 1, title });

  /** Starts the link and lets it get to listening to its store. */
  async function started(made: RemoteLink, loaded: () => boolean): Promise<void> {
    // Must run while the timers are real, because `eventually` sleeps with `setTimeout`. The extra
    // settling covers the steps between the load and the store listener; a change made earlier
    // would go unsaved.
    made.start();
    await eventually(loaded);
    await settle();
  }

  it('saves once, 3 s after the last change of a burst', async () => {
    const { made, saves, loaded } = countingLink();
    await started(made, loaded);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    // The first change alone would be saved at 3000 ms. The second, at 2000, moves that to 5000,
    // so nothing is saved at 4999 and one save comes 1 ms later.
    made.store.applySession(titled('s1', '一'));
    await vi.advanceTimersByTimeAsync(2000);
    made.store.applySession(titled('s1', '二'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both changes carry the same id, so the snapshot holds a single session with the later title.
    expect(saves.map((saved) => (JSON.parse(saved) as StoreSnapshot).sessions)).toEqual([
      [titled('s1', '二').toJson()],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves).toHaveLength(1);
  });

  it.each([
    ['goes to the background', (made: RemoteLink) => made.pause()],
    ['is disposed', (made: RemoteLink) => made.dispose()],
  ] as const)('saves a pending change at once when it %s, and only then', async (_, leave) => {
    const { made, saves, loaded } = countingLink();
    await started(made, loaded);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    made.store.applySession(titled('s1', '一'));
    leave(made);
    expect(saves).toHaveLength(1);
    // Runs well past the 3 seconds: a timer left in place by leaving would save a second time
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves).toHaveLength(1);
  });
});

describe('disposing', () => {
  const approval = new RemoteApproval({
    id: 'a1',
    sessionId: 's1',
    kind: 'tool',
    canAllow: true,
    canReject: true,
    tool: new ToolApproval({ title: '运行 ls', detail: 'ls', toolKind: 'bash' }),
  });

  // Each of these calls stays pending while the link is offline and looks again on a timer, so
  // only disposing can end it within the test.
  it.each([
    ['a message retried every 2 s', (made: RemoteLink) => made.send('s1', '你好')],
    ['a decision retried every 2 s', (made: RemoteLink) => made.decide(approval, true, false)],
    ['the 100-ms looks for a connection to forget', (made: RemoteLink) => made.forgetOnDesktop()],
    ['the 100-ms looks for a connection to land', (made: RemoteLink) => made.land('task_done')],
  ] as const)('ends %s at once', async (_, wait) => {
    const made = offlineLink();
    links.push(made);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await made.open('s1');
    let done = false;
    const waiting = wait(made).then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    made.dispose();
    // The faked clock is not moved, so no retry timer can fire. What ends the wait is the disposal
    // itself.
    await settle();
    expect(done).toBe(true);
    await waiting;
  });
});

describe('asking the desktop to forget this phone', () => {
  it('gives up after 10 seconds without a connection', async () => {
    let attempts = 0;
    const made = link(await newDisk(), {
      socketFactory: () => {
        attempts += 1;
        return new Promise<never>(() => undefined);
      },
    });
    made.start();
    // Restoring the cache reads real files first; only then does the link try to connect.
    await eventually(() => attempts === 1);
    // Faked only now, since both the file reads and `eventually` above need real time to pass.
    vi.useFakeTimers();
    let done = false;
    const forgetting = made.forgetOnDesktop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    // Goes from 9,900 to 10,100 ms. The link looks every 100 ms, so the margin leaves room for the
    // look that notices the limit.
    await vi.advanceTimersByTimeAsync(200);
    await forgetting;
    expect(done).toBe(true);
    // Waiting to forget does not start a connection of its own; it relies on the attempt already
    // under way.
    expect(attempts).toBe(1);
  });

  it('still sends the request, with 2 seconds to answer, when the connection comes late', async () => {
    const disk = await newDisk();
    let open: () => void = () => undefined;
    // Keeps the socket from opening until the clock has been moved, so the connection is sure to
    // come late.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const made = link(disk, {
      socketFactory: async () => {
        await gate;
        return IoRelaySocket.connect({ url: env.relay.url, WebSocket });
      },
    });
    // Spies without replacing anything: the request really goes out, and the desktop can record
    // it.
    const forget = vi.spyOn(DesktopClient.prototype, 'tunnelForget');
    made.start();
    vi.useFakeTimers({ toFake: ['Date'] });
    const forgetting = made.forgetOnDesktop();
    // The faked clock stands still until it is set, so 9.5 of the 10 seconds are used up when the
    // connection arrives.
    vi.setSystemTime(Date.now() + 9_500);
    open();
    await forgetting;
    const calls = forget.mock.calls;
    forget.mockRestore();
    // Only 500 ms of the wait remain, yet the request is given 2000: the time to answer does not
    // shrink to what is left.
    expect(calls).toEqual([[2000]]);
    expect(env.desk.state.forgotten.has(deviceText(disk.keys))).toBe(true);
  });
});

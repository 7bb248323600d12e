// The connection's phases step by step, over scripted attempts: what is under way (the phase)
// and what the screens are shown (the state) after each step, including the interleavings of
// the background with attempts and restores that the link tests over a relay cannot time.
import {
  Backoff,
  Broadcast,
  Deferred,
  DesktopClient,
  HandshakeFailed,
  NoiseKeyPair,
  RelayError,
  seededRandom,
  type StreamSignal,
} from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkConnection } from './connection';

/** The parts of a desktop client the connection uses. */
class ScriptedClient {
  /**
   * The connection listens here once an attempt has connected. These tests send nothing through
   * it.
   */
  readonly signals = new Broadcast<StreamSignal>();
  /**
   * With `resumed` true the connection passes false for `resubscribe`. The scripted `firstRead`
   * ignores its arguments anyway.
   */
  readonly hello = { resumed: true, desktopName: '测试电脑' };
  revoked = false;
  replaced = false;
  closes = 0;
  /**
   * Resolved with the reason, not rejected. The connection attaches the same handler to both
   * outcomes, so either would end it.
   */
  private readonly end = new Deferred<Error>();

  get closed(): Promise<Error> {
    return this.end.promise;
  }

  get isClosed(): boolean {
    return this.end.settled;
  }

  close(): Promise<void> {
    // Counts each call, even on a client that has already ended, so a test can tell one close from
    // two.
    this.closes += 1;
    this.end.resolve(new Error('closed here'));
    return Promise.resolve();
  }

  /** The connection ends from the far side, for this reason. */
  drop(reason: 'lost' | 'revoked' | 'replaced'): void {
    // The first end wins: after `dispose` or `pause` has closed the client, a later drop leaves
    // its flags alone and sets nothing off.
    if (this.isClosed) return;
    // Both flags are set before the end is announced, because `connectionEnded` reads them to
    // choose between forgotten, replaced and a retry.
    this.revoked = reason === 'revoked';
    this.replaced = reason === 'replaced';
    this.end.resolve(new Error(reason));
  }
}

/**
 * Builds a connection whose restore, attempts and first reads are deferreds in the test's hands,
 * so nothing finishes until a step says so.
 */
function scripted() {
  const attempts: Array<Deferred<ScriptedClient>> = [];
  const reads: Array<Deferred<undefined>> = [];
  const clients: ScriptedClient[] = [];
  const restore = new Deferred<undefined>();
  // Each call adds an entry, so the length of `attempts` is the number of connects. Calling
  // `scripted` again points the static method at the new lists, so only one world can be live at a
  // time.
  vi.spyOn(DesktopClient, 'connect').mockImplementation(() => {
    const attempt = new Deferred<ScriptedClient>();
    attempts.push(attempt);
    return attempt.promise as unknown as Promise<DesktopClient>;
  });
  const connection = new LinkConnection({
    // Would reject if used, but the mocked `connect` ignores its arguments and leaves it uncalled.
    socketFactory: () => Promise.reject(new Error('no relay here')),
    pairing: { desktopPublic: new Uint8Array(32), keyPair: NoiseKeyPair.generate() },
    backoff: new Backoff({ random: () => 0 }),
    events: {
      // One deferred per call, so a read that belongs to a client already given up can still end
      // later.
      firstRead: () => {
        const read = new Deferred<undefined>();
        reads.push(read);
        return read.promise;
      },
      signal: () => undefined,
      online: () => undefined,
      seen: () => undefined,
      changed: () => undefined,
    },
  });
  // Throws on an empty list, so a script with a step out of order fails there instead of passing
  // without effect.
  const last = <T>(list: readonly T[]): T => {
    const item = list.at(-1);
    if (item === undefined) throw new Error('nothing of that kind was started');
    return item;
  };
  // The moves a script can name. Those that settle something act on the newest attempt, read or
  // client; the random walk below also reaches older ones.
  const steps = {
    start: () => connection.start(() => restore.promise),
    restored: () => restore.resolve(undefined),
    connects: () => {
      const client = new ScriptedClient();
      clients.push(client);
      last(attempts).resolve(client);
    },
    fails: () => last(attempts).reject(new RelayError('desktop_offline')),
    // The status counts as a final refusal, so the connection goes to forgotten where a relay
    // error would make it back off.
    refused: () =>
      last(attempts).reject(new HandshakeFailed('refused', 'revoked', () => undefined)),
    read: () => last(reads).resolve(undefined),
    readFails: () => last(reads).reject(new Error('the first read broke')),
    lost: () => last(clients).drop('lost'),
    revoked: () => last(clients).drop('revoked'),
    replaced: () => last(clients).drop('replaced'),
    // Fires only timers already waiting. With none it does nothing, which is how the scripts show
    // that no retry was scheduled.
    retry: () => vi.runOnlyPendingTimers(),
    pause: () => connection.pause(),
    resume: () => connection.resume(),
    reconnectHere: () => connection.reconnectHere(),
    dispose: () => connection.dispose(),
  };
  return { connection, steps, clients, attempts, reads, restore };
}

/**
 * Taken from the object itself, so a misspelt step in a table is a type error.
 */
type Step = keyof ReturnType<typeof scripted>['steps'];

/** Lets the promise callbacks the step set off run. */
async function settle(): Promise<void> {
  // One step can need several turns: a finished restore has to pass through `restoreThenConnect`
  // before `connect` starts an attempt. Promises are not faked, so plain awaits are enough.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // Only timeouts are faked. `Date` stays real, and so do the promises `settle` depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Gives `DesktopClient.connect` its real implementation back.
  vi.restoreAllMocks();
});

/**
 * Shared opening of the scripts. The first two steps leave an attempt under way, the first three a
 * first read running; the state stays connecting until that read ends.
 */
const online: Array<[Step, string]> = [
  ['start', 'restoring/connecting'],
  ['restored', 'connecting/connecting'],
  ['connects', 'reading/connecting'],
  ['read', 'open/online'],
];

describe('connection phases', () => {
  // Each pair is a step and the phase/state expected after it. In the replacement row the first
  // `resume` finds `reclaimUsed` false, sets it and connects. The second replacement finds it
  // still set, so `resume` does nothing and only `reconnectHere`, which clears it, starts an
  // attempt.
  it.each<[string, Array<[Step, string]>]>([
    ['connects, reads, then is online', online],
    [
      'backs off after a lost connection, still showing connecting, and retries',
      [...online, ['lost', 'backingOff/connecting'], ['retry', 'connecting/connecting']],
    ],
    [
      'backs off offline after a failed attempt',
      [
        ...online.slice(0, 2),
        ['fails', 'backingOff/offline'],
        ['retry', 'connecting/connecting'],
        ['connects', 'reading/connecting'],
        ['read', 'open/online'],
      ],
    ],
    [
      'goes offline when the first read fails',
      [...online.slice(0, 3), ['readFails', 'backingOff/offline']],
    ],
    [
      'is forgotten for good after a refused handshake, also across the background',
      [
        ...online.slice(0, 2),
        ['refused', 'forgotten/forgotten'],
        ['pause', 'forgotten/forgotten'],
        ['resume', 'forgotten/forgotten'],
      ],
    ],
    [
      'is forgotten when the desktop revokes a live connection',
      [...online, ['revoked', 'forgotten/forgotten']],
    ],
    [
      'reclaims once after a replacement, then waits for the user',
      [
        ...online,
        ['replaced', 'replaced/offline'],
        ['retry', 'replaced/offline'],
        ['pause', 'replaced/offline'],
        ['resume', 'connecting/connecting'],
        ['connects', 'reading/connecting'],
        ['read', 'open/online'],
        ['replaced', 'replaced/offline'],
        ['pause', 'replaced/offline'],
        ['resume', 'replaced/offline'],
        ['reconnectHere', 'connecting/connecting'],
      ],
    ],
    [
      'keeps the shown state in the background and reconnects on resume',
      [...online, ['pause', 'stopped/online'], ['resume', 'connecting/connecting']],
    ],
    [
      'gives up the client of an attempt that connects in the background',
      [
        ...online.slice(0, 2),
        ['pause', 'stopped/connecting'],
        ['connects', 'stopped/connecting'],
        ['resume', 'connecting/connecting'],
      ],
    ],
    [
      'shows an attempt that fails in the background as offline, without a retry',
      [
        ...online.slice(0, 2),
        ['pause', 'stopped/connecting'],
        ['fails', 'stopped/offline'],
        ['retry', 'stopped/offline'],
        ['resume', 'connecting/connecting'],
      ],
    ],
    [
      'cancels a retry when it goes to the background',
      [
        ...online.slice(0, 2),
        ['fails', 'backingOff/offline'],
        ['pause', 'stopped/offline'],
        ['retry', 'stopped/offline'],
        ['resume', 'connecting/connecting'],
      ],
    ],
    [
      'connects only once resumed when paused while restoring',
      [
        ['start', 'restoring/connecting'],
        ['pause', 'restoring/connecting'],
        ['restored', 'stopped/connecting'],
        ['resume', 'connecting/connecting'],
      ],
    ],
    [
      'waits for its restore when resumed before it ends',
      [
        ['start', 'restoring/connecting'],
        ['pause', 'restoring/connecting'],
        ['resume', 'restoring/connecting'],
        ['restored', 'connecting/connecting'],
      ],
    ],
    [
      'ends for good on dispose, whatever comes later',
      [
        ...online,
        ['dispose', 'closed/online'],
        ['lost', 'closed/online'],
        ['resume', 'closed/online'],
      ],
    ],
  ])('%s', async (_name, script) => {
    const { connection, steps } = scripted();
    const seen: string[] = [];
    // Results are collected and compared as a whole at the end, so a failure shows the full path
    // and not just the first wrong step.
    for (const [step] of script) {
      steps[step]();
      await settle();
      seen.push(`${connection.phase.name}/${connection.state}`);
    }
    expect(seen).toEqual(script.map(([, expected]) => expected));
  });

  it('closes the client it gives up, and connects once per attempt', async () => {
    const { steps, clients, attempts } = scripted();
    // The attempt connects while paused, so its client is closed at once and no read starts.
    // `resume` then makes the second attempt.
    for (const step of ['start', 'restored', 'pause', 'connects', 'resume'] as const) {
      steps[step]();
      await settle();
    }
    expect(clients.map((c) => c.closes)).toEqual([1]);
    expect(attempts).toHaveLength(2);
  });
});

/**
 * What is wrong with where the connection stands, if anything. In the foreground, and until it
 * is replaced, forgotten or disposed, something must be under way or scheduled; and only the
 * current client may still be open, or a connection would leak.
 */
function stuck(world: ReturnType<typeof scripted>): string | undefined {
  const { connection, attempts, reads, restore, clients } = world;
  const phase = connection.phase.name;
  // A missing entry counts as not pending, so connecting without any attempt is reported too.
  const pending = (d: Deferred<unknown> | undefined): boolean => d !== undefined && !d.settled;
  // `connection.client` is undefined outside reading and open, so in the other phases every client
  // must be closed. The cast only allows comparing the two classes by identity.
  if (clients.some((c) => !c.isClosed && (c as unknown) !== connection.client)) {
    return 'a client it no longer uses is still open';
  }
  if (phase === 'open' && (connection.state !== 'online' || connection.onlineClient === undefined))
    return 'open without being online on a live client';
  // In the background it is right that nothing runs. The two checks above hold there as well, so
  // they come first.
  if (connection.paused) return undefined;
  if (phase === 'stopped') return 'stopped in the foreground';
  if (phase === 'restoring' && !pending(restore)) return 'still restoring after the restore';
  if (phase === 'connecting' && !pending(attempts.at(-1))) return 'connecting with no attempt';
  // The newest read belongs to the current client, since an attempt that was given up returns
  // before `firstRead`.
  if (phase === 'reading' && !pending(reads.at(-1))) return 'reading with no read';
  // The retry is the only timer the walk sets, so a count of zero means nothing will start the
  // next attempt.
  if (phase === 'backingOff' && vi.getTimerCount() === 0) return 'backing off with no timer';
  return undefined;
}

describe('any interleaving', () => {
  it('always leaves a way forward and closes what it gives up', async () => {
    // A seeded walk: at each step one of the things that can happen then, in any order the
    // world allows (an older attempt may end after a newer one started).
    const random = seededRandom(20_261);
    // Needs a non-empty list, which the three choices that are always offered guarantee. With five
    // items, 0.5 picks index 2.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    for (let walk = 0; walk < 400; walk++) {
      const world = scripted();
      const { connection, attempts, reads, clients, restore } = world;
      const trail: string[] = [];
      connection.start(() => restore.promise);
      for (let step = 0; step < 30; step++) {
        // Offered in every phase, including those where the call must have no effect.
        const choices: Array<[string, () => void]> = [
          ['pause', () => connection.pause()],
          ['resume', () => connection.resume()],
          ['reconnectHere', () => connection.reconnectHere()],
        ];
        if (!restore.settled) choices.push(['restored', () => restore.resolve(undefined)]);
        if (vi.getTimerCount() > 0) choices.push(['retry', () => vi.runOnlyPendingTimers()]);
        // Every unsettled attempt is offered, not just the newest, so a superseded one can still
        // connect or fail late.
        attempts.forEach((attempt, i) => {
          if (attempt.settled) return;
          choices.push(
            [
              `attempt ${i} connects`,
              () => {
                const client = new ScriptedClient();
                // Listed before the attempt resolves, so `stuck` also sees a client that the
                // connection gives up straight away.
                clients.push(client);
                attempt.resolve(client);
              },
            ],
            [`attempt ${i} refused by the relay`, () => attempt.reject(new RelayError('x'))],
            [`attempt ${i} fails`, () => attempt.reject(new Error('socket closed'))],
          );
        });
        reads.forEach((read, i) => {
          if (read.settled) return;
          choices.push(
            [`read ${i} ends`, () => read.resolve(undefined)],
            [`read ${i} fails`, () => read.reject(new Error('read failed'))],
          );
        });
        // No revocation is offered: forgotten is final, and the rest of the walk would have
        // nothing left to test.
        clients.forEach((client, i) => {
          if (client.isClosed) return;
          choices.push(
            [`client ${i} lost`, () => client.drop('lost')],
            [`client ${i} replaced`, () => client.drop('replaced')],
          );
        });
        const [name, act] = pick(choices);
        act();
        await settle();
        // Recorded before the check, so the step that caused a problem is the last one in the
        // trail.
        trail.push(`${name}: ${connection.phase.name}/${connection.state}`);
        const problem = stuck(world);
        // The trail is on both sides, so the failure message prints the steps that led to the
        // problem.
        if (problem !== undefined)
          expect({ trail, problem }).toEqual({ trail, problem: undefined });
      }
      connection.dispose();
      // Timers are shared by all walks in this test. One left over would let the next walk's
      // `stuck` take it for a scheduled retry.
      vi.clearAllTimers();
    }
  });
});

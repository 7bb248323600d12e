// The delivery loop's rules on their own, over a scripted host: which answers end a delivery,
// which are retried with the same key and for how long, and what stops it early. The write
// paths built on it are checked against the simulated desktop in the link's write tests.
import { RpcError, type DesktopClient } from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteStore } from '../remote-store';
import { PendingWrite } from '../pending-writes';
import {
  deliver,
  deliverItem,
  record,
  retryEveryMs,
  type Delivered,
  type WriteHost,
} from './delivery';

/**
 * What one look for a connection finds: "offline" (no client), "ok" (an answer), "lost" (the
 * request failed without an answer) or the code of the desktop's refusal.
 */
type Look = string;

interface Script {
  /** One entry a look; the last one repeats. */
  readonly looks: readonly Look[];
  /** Tried once, or retried while this session is open. */
  readonly retryWhileOpen?: string | undefined;
  /** After this many waits the user leaves the session, discards the item, or the link ends. */
  readonly leaveAfter?: number;
  readonly discardAfter?: number;
  readonly disposeAfter?: number;
  /** The item is discarded while its request is under way. */
  readonly discardWhileSending?: boolean;
}

/** A host that is connected, has no session open and never waits; tests replace parts. */
function hostWith(parts: Partial<WriteHost>): WriteHost {
  return {
    store: new RemoteStore(),
    outbox: {
      load: () => Promise.resolve([]),
      put: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
    onlineClient: () => ({}) as DesktopClient,
    openSessionId: () => undefined,
    disposed: () => false,
    sleep: () => Promise.resolve(),
    changed: () => undefined,
    readSession: () => Promise.resolve(),
    ...parts,
  };
}

function run(script: Script) {
  let looks = 0;
  let waits = 0;
  let open: string | undefined = 's1';
  let wanted = true;
  let disposed = false;
  const sent: string[] = [];
  const client = {} as DesktopClient;
  const look = (): Look => script.looks[Math.min(looks, script.looks.length - 1)] ?? 'offline';
  const host = hostWith({
    onlineClient: () => {
      if (look() !== 'offline') return client;
      looks += 1;
      return undefined;
    },
    openSessionId: () => open,
    disposed: () => disposed,
    sleep: (ms) => {
      waits += 1;
      vi.setSystemTime(Date.now() + ms);
      if (waits === script.leaveAfter) open = undefined;
      if (waits === script.discardAfter) wanted = false;
      if (waits === script.disposeAfter) disposed = true;
      return Promise.resolve();
    },
  });
  const outcome = deliver(host, {
    retryWhileOpen: 'retryWhileOpen' in script ? script.retryWhileOpen : 's1',
    wanted: () => wanted,
    send: (given) => {
      expect(given).toBe(client);
      const answer = look();
      looks += 1;
      sent.push(answer);
      if (script.discardWhileSending === true) wanted = false;
      if (answer === 'ok') return Promise.resolve('done');
      if (answer === 'lost') return Promise.reject(new Error('connection lost'));
      return Promise.reject(new RpcError(answer));
    },
  });
  return { outcome, sent: () => sent, waits: () => waits };
}

/** The outcome without the error object, for comparing in tables. */
function summary(outcome: Delivered<string>): string {
  switch (outcome.kind) {
    case 'confirmed':
      return `confirmed ${outcome.result}`;
    case 'refused':
      return `refused ${outcome.error.code}`;
    case 'unconfirmed':
      return outcome.sent ? 'unconfirmed, sent' : 'unconfirmed, never sent';
    case 'dropped':
      return 'dropped';
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('delivering a recorded write', () => {
  // Retries every 2 s for 120 s: sends at 0, 2, …, 120 s, then the outcome stays open.
  const fullWindow = 120_000 / retryEveryMs + 1;

  it.each<[string, Script, string, number, number]>([
    ['confirms at the first answer', { looks: ['ok'] }, 'confirmed done', 1, 0],
    ['ends at a refusal, without repeating it', { looks: ['busy'] }, 'refused busy', 1, 0],
    ['takes an unknown code as a refusal', { looks: ['made_up'] }, 'refused made_up', 1, 0],
    ...(['in_progress', 'timeout', 'internal', 'lost'] as const).map(
      (open): [string, Script, string, number, number] => [
        `repeats an open outcome (${open}) with the same key until it is answered`,
        { looks: [open, open, 'ok'] },
        'confirmed done',
        3,
        2,
      ],
    ),
    [
      'waits for a connection while the session is open',
      { looks: ['offline', 'offline', 'ok'] },
      'confirmed done',
      1,
      2,
    ],
    [
      'gives up after 120 s of open outcomes',
      { looks: ['timeout'] },
      'unconfirmed, sent',
      fullWindow,
      fullWindow - 1,
    ],
    [
      'gives up after 120 s without a connection, having sent nothing',
      { looks: ['offline'] },
      'unconfirmed, never sent',
      0,
      fullWindow - 1,
    ],
    [
      'gives up at the next wait once the user left the session',
      { looks: ['timeout'], leaveAfter: 2 },
      'unconfirmed, sent',
      3,
      2,
    ],
    [
      'does not retry a write whose session is not open',
      { looks: ['offline'], retryWhileOpen: 's2' },
      'unconfirmed, never sent',
      0,
      0,
    ],
    [
      'tries once when no session keeps it going',
      { looks: ['timeout', 'ok'], retryWhileOpen: undefined },
      'unconfirmed, sent',
      1,
      0,
    ],
    [
      'tries once, and tells that nothing could be sent',
      { looks: ['offline'], retryWhileOpen: undefined },
      'unconfirmed, never sent',
      0,
      0,
    ],
    ['stops when the item is discarded', { looks: ['timeout'], discardAfter: 1 }, 'dropped', 1, 1],
    ['stops when the link is disposed', { looks: ['offline'], disposeAfter: 3 }, 'dropped', 0, 3],
    [
      'drops an open outcome of an item discarded while it was sent',
      { looks: ['timeout'], discardWhileSending: true },
      'dropped',
      1,
      0,
    ],
    [
      'still reports the answer of an item discarded while it was sent',
      { looks: ['ok'], discardWhileSending: true },
      'confirmed done',
      1,
      0,
    ],
  ])('%s', async (_name, script, expected, sends, waits) => {
    const delivery = run(script);
    expect(summary(await delivery.outcome)).toBe(expected);
    expect(delivery.sent()).toHaveLength(sends);
    expect(delivery.waits()).toBe(waits);
  });
});

describe('an item write', () => {
  it.each<[Look, string | undefined, string]>([
    ['ok', 'confirmed: done', 'confirmed'],
    ['busy', 'refused: busy', 'refused'],
    ['timeout', undefined, 'held'],
  ])('after %s returns %s and calls only its own handler', async (answer, text, handler) => {
    const called: string[] = [];
    const result = await deliverItem(hostWith({}), {
      retryWhileOpen: 's1',
      wanted: () => true,
      send: () =>
        answer === 'ok' ? Promise.resolve('done') : Promise.reject(new RpcError(answer)),
      confirmed: (value) => {
        called.push('confirmed');
        return Promise.resolve(`confirmed: ${value}`);
      },
      refused: (error) => {
        called.push('refused');
        return Promise.resolve(`refused: ${error.code}`);
      },
      unconfirmed: () => {
        called.push('held');
      },
    });
    expect(result).toBe(text);
    expect(called).toEqual([handler]);
  });
});

describe('recording a write', () => {
  it.each([
    ['stores it', () => Promise.resolve(), true],
    ['reports an outbox that failed', () => Promise.reject(new Error('store full')), false],
  ])('%s', async (_name, put, expected) => {
    const outbox = { ...hostWith({}).outbox, put: vi.fn(put) };
    const write = new PendingWrite('k1', 'session.send', { session_id: 's1', text: '你好' }, 1);
    expect(await record(outbox, write)).toBe(expected);
    expect(outbox.put).toHaveBeenCalledWith(write);
  });
});

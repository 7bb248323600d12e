// Where an opened notification lands, against the development relay and a simulated desktop:
// pending approvals by count and session, turns finished while the app was in the background,
// and a desktop that cannot be reached within 15 seconds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Desktops } from './desktops';
import { Landing, LinkState } from './link-parts';
import type { RemoteLink } from './remote-link';
import {
  eventually,
  pairWith,
  startDesks,
  startRegistry,
  type DesksEnv,
  type Phone,
  type SimDesk,
  newPhone,
  onlinePhone,
} from './testing/desktops-harness';

let env: DesksEnv;
let root: string;
/**
 * Registries opened by the running test; the hook after each test empties this list and disposes
 * them.
 */
const registries: Desktops[] = [];

beforeAll(async () => {
  env = await startDesks(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-landing-'));
});

// `splice(0)` takes the entries out as it hands them over, so a registry is disposed once and not
// again after the next test. Real timers come back here rather than at the end of the test that
// fakes them, so a failed expectation cannot leave later tests waiting on a frozen clock.
afterEach(() => {
  for (const registry of registries.splice(0)) registry.dispose();
  vi.useRealTimers();
});

afterAll(async () => {
  await env.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the phone directories, so phones in the shared temporary root never read each other's
 * stored pairing or cache.
 */
let phones = 0;
function aPhone(): Phone {
  phones += 1;
  return newPhone(join(root, `phone-${phones}`));
}

/** A desktop with no sample data, and a phone whose link to it is online. */
async function connected(): Promise<{ desk: SimDesk; link: RemoteLink }> {
  const desk = await env.addDesk('落地测试', { sampleData: false });
  const { desktops, link } = await onlinePhone(env, aPhone(), desk);
  registries.push(desktops);
  return { desk, link };
}

function newSession(desk: SimDesk, title: string): string {
  return desk.createSession({ title, assistantId: 'a', workspaceId: 'w', modelId: undefined }).id;
}

/**
 * One payload serves every approval, because landing looks only at how many approvals there are
 * and which session each belongs to.
 */
const toolApproval = {
  kind: 'tool',
  tool: { title: '运行 npm test', detail: 'npm test', tool_kind: 'exec' },
  can_allow: true,
  can_reject: true,
};

// Each row lists approvals per session. `[]` gives the "already handled" notice, `[1]` opens that
// session directly, and `[3, 2]` makes 5 items over 2 distinct sessions, so the notice carries
// both numbers and the list is shown.
describe('an opened approval notification', () => {
  it.each([
    [[], new Landing(undefined, '这一项已经处理过了')],
    [[1], 'the session'],
    [[3, 2], new Landing(undefined, '有 5 项等你确认,在 2 个会话里', true)],
  ] as const)('with approvals %j per session lands as expected', async (counts, expected) => {
    const { desk, link } = await connected();
    // Session ids exist only once the desktop has created them, so the table uses the marker 'the
    // session' and the expectation below swaps in the first id.
    const sessions = counts.map((count, i) => {
      const id = newSession(desk, `会话 ${i}`);
      for (let n = 0; n < count; n++) desk.addApproval(id, toolApproval);
      return id;
    });
    const landing = await link.land('approval_needed');
    expect(landing).toEqual(expected === 'the session' ? new Landing(sessions[0]) : expected);
  });

  // An approval is pending, yet the scripted failure makes the read throw. `land` catches that and
  // returns an empty landing, which must stay distinct from the notice for an empty list: a failed
  // read does not prove that nothing is waiting.
  it('lands nowhere when the approvals cannot be read', async () => {
    const { desk, link } = await connected();
    desk.addApproval(newSession(desk, '会话'), toolApproval);
    desk.script('approval.list', { fail: 'internal' });
    expect(await link.land('approval_needed')).toEqual(new Landing());
  });

  // The pending approval makes the test meaningful: if an unknown kind fell through to the
  // approval branch, it would open this session instead of returning an empty landing.
  it('lands nowhere for a kind it does not know', async () => {
    const { desk, link } = await connected();
    desk.addApproval(newSession(desk, '会话'), toolApproval);
    expect(await link.land('message_received')).toEqual(new Landing());
  });
});

describe('an opened task notification', () => {
  // Three sessions already have a finished turn before the pause, and only `done` gets a second
  // one. Its turn id then differs from the remembered one, while `quiet` has the wanted outcome
  // but an unchanged id, so exactly one candidate remains.
  it('lands in the one session whose turn finished since the app went to the background, once', async () => {
    const { desk, link } = await connected();
    const done = newSession(desk, '做完的');
    const failed = newSession(desk, '失败的');
    const quiet = newSession(desk, '没动的');
    for (const [id, outcome] of [
      [done, 'ok'],
      [failed, 'error'],
      [quiet, 'ok'],
    ] as const) {
      desk.startTurn(id);
      desk.endTurn(id, outcome);
    }
    // The store must hold all three turns before the pause. A turn arriving later would be missing
    // from `turnsAtPause` and would count as new.
    await eventually(() =>
      [done, failed, quiet].every((id) => link.store.session(id)?.lastTurn !== undefined),
    );

    link.pause();
    // While the app is in the background, one session finishes a new turn.
    desk.startTurn(done);
    desk.endTurn(done, 'ok');
    link.resume();
    // `land` needs both the online state and a client; with either missing it returns the offline
    // notice.
    await eventually(() => link.state === LinkState.online && link.onlineClient !== undefined);
    // Being online does not prove that the new turn has reached the store. Landing before the id
    // changes would compare the old turn with itself and find nothing.
    await eventually(
      () => link.store.session(done)?.lastTurn?.turnId !== link.turnsAtPause.get(done),
    );

    // The first call also remembers the current turns, so the same notification opened again finds
    // no difference and lands nowhere.
    expect(await link.land('task_done')).toEqual(new Landing(done));
    expect(await link.land('task_done')).toEqual(new Landing());
    // The failed session's turn was already there before the background.
    expect(await link.land('task_failed')).toEqual(new Landing());
  });

  // Neither session has a turn at the pause, so `turnsAtPause` holds no entry for them and the
  // lookup gives undefined, which differs from any turn id. Both count as new, and two candidates
  // set `showList` without a session or notice.
  it('points to the list when several sessions finished, and counts a session never seen as new', async () => {
    const { desk, link } = await connected();
    const first = newSession(desk, '一');
    const second = newSession(desk, '二');
    link.pause();
    for (const id of [first, second]) {
      desk.startTurn(id);
      desk.endTurn(id, 'error');
    }
    link.resume();
    await eventually(() =>
      [first, second].every((id) => link.store.session(id)?.lastTurn !== undefined),
    );

    expect(await link.land('task_failed')).toEqual(new Landing(undefined, undefined, true));
    expect(await link.land('task_failed')).toEqual(new Landing());
  });
});

// Both routes end in `rememberTurns`, which prunes entries before adding current ones. Without the
// pruning the map would keep ids of removed sessions for as long as the link lives.
describe('the turns remembered at the background', () => {
  it.each([
    ['going to the background again', (link: RemoteLink) => link.pause()],
    ['the next task landing', (link: RemoteLink) => link.land('task_done')],
  ] as const)('drop a session the desktop removed, at %s', async (_, remember) => {
    const { desk, link } = await connected();
    const kept = newSession(desk, '留下的');
    const removed = newSession(desk, '删掉的');
    for (const id of [kept, removed]) {
      desk.startTurn(id);
      desk.endTurn(id, 'ok');
    }
    await eventually(() =>
      [kept, removed].every((id) => link.store.session(id)?.lastTurn !== undefined),
    );
    link.pause();
    // Both sides are sorted because the map keeps insertion order, which follows the store's
    // session order and is not what is being tested.
    expect([...link.turnsAtPause.keys()].sort()).toEqual([kept, removed].sort());
    link.resume();
    await eventually(() => link.state === LinkState.online && link.onlineClient !== undefined);

    desk.removeSession(removed);
    // Pruning asks the store whether a session still exists, so the removal has to arrive there
    // before turns are remembered again.
    await eventually(() => link.store.session(removed) === undefined);
    await remember(link);
    expect([...link.turnsAtPause.keys()]).toEqual([kept]);
  });
});

describe('a desktop out of reach', () => {
  // The limit comes from 150 polls of 100 ms each, 15,000 ms together. At 14,800 ms the loop is
  // still polling and nothing has resolved; 400 ms more brings the clock to 15,200 ms, past the
  // last poll.
  it('lands with the cached-content notice after 15 seconds without a connection', async () => {
    const desk = await env.addDesk('连不上', { sampleData: false });
    const phone = aPhone();
    await pairWith(phone, desk, new Date());
    // The clock is faked only after pairing, which runs on real time, and before the registry
    // starts, so that the link's own waits are under the test's control.
    vi.useFakeTimers();
    const { desktops } = await startRegistry(env, phone, {
      // A socket that never settles neither connects nor fails, which keeps the link in
      // `connecting` for the whole wait.
      socketFactory: () => new Promise<never>(() => undefined),
    });
    registries.push(desktops);
    const link = desktops.link;
    if (link === undefined) throw new Error('no link');

    let landing: Landing | undefined;
    // Not awaited, since the promise can settle only when the test itself moves the clock; the
    // callback records the result for the checks in between.
    void link.land('approval_needed').then((value) => (landing = value));
    await vi.advanceTimersByTimeAsync(14_800);
    expect(landing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(landing).toEqual(new Landing(undefined, '连不上电脑,先看看已缓存的内容'));
    expect(link.state).toBe(LinkState.connecting);
  });
});

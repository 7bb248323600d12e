// The link's write path against the development relay and the simulated desktop: messages,
// decisions, stops and new sessions, with every refusal the desktop can give, retries with the
// same idempotency key, the persisted outbox and what survives a restart.
import { DesktopClient, RemoteApproval, RpcError, RpcTimeout, TunnelClosed } from '@corvane/tunnel';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { desktopKeyText } from '../settings/storage-keys';
import { LinkState } from './link-parts';
import { createFailure, type RemoteLink } from './remote-link';
import {
  deskWorld,
  deviceText,
  makeLink,
  type DeskEnv,
  type PhoneDisk,
  type TestReceived,
} from './testing/desk-harness';
import { viewSession } from './view-adapter';
import { CreateFailed, DecisionState } from './write-items';

/**
 * One simulated world serves all the tests here, so the desktop's call and write logs mix entries
 * from many phones. The helpers below therefore filter by device, and tests take a disk of their
 * own to stand for one phone.
 */
const world = deskWorld('writes', WebSocket);
const links = world.links;
const newDisk = () => world.newDisk();
let env: DeskEnv;
// The world's env is copied in a hook, not while the module loads, and the helpers read it when
// they are called. Calling one of them outside a test or a later hook would find env still
// undefined.
beforeAll(() => {
  env = world.env;
});

// Some tests sit through the link's real retry waits, seconds in all: their time limit leaves
// room for a loaded machine on top of those waits.
const realWaits = { timeout: 20_000 };

/**
 * Checks first and then again about every 5 ms, so a condition that already holds costs no timer.
 * It has no deadline of its own: a condition that never comes true ends only with the test's time
 * limit. It needs a real setTimeout, which is why the tests that move the clock fake Date alone.
 */
async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A started link that has finished its first read. */
async function onlineLink(disk: PhoneDisk): Promise<RemoteLink> {
  const link = makeLink(env, disk);
  // The link joins the world's list before it starts, so it is listed even if it never gets online
  // and the wait below runs out.
  links.push(link);
  link.start();
  await eventually(() => link.state === LinkState.online);
  return link;
}

/** What a screen reads of a failed creation. */
function failure(error: unknown): [string, boolean, boolean] {
  // Callers turn a rejection into a value with catch, so a creation that unexpectedly succeeds
  // arrives here as a session id. Throwing on anything that is not a CreateFailed makes that case
  // fail the test instead of passing as an odd tuple.
  if (!(error instanceof CreateFailed)) throw new Error(`not a CreateFailed: ${String(error)}`);
  return [error.message, error.retryable, error.reselect];
}

/** A fresh idle session on the desktop, known to the link. */
async function freshSession(link: RemoteLink, canSend = true): Promise<string> {
  const s = env.desk.createSession({
    title: '测试',
    assistantId: 'a-general',
    workspaceId: 'ws-notes',
    modelId: undefined,
  });
  s.canSend = canSend;
  // The session exists on the desktop at once but reaches the phone's store later. Returning
  // earlier would let a test write to a session its link does not know yet.
  await eventually(() => link.store.session(s.id) !== undefined);
  return s.id;
}

/** The keys named by the outbox index of the phone. */
function outboxIds(disk: PhoneDisk): string[] {
  // Reads the index straight from the phone's storage, not through the link, so the tests see what
  // a restart would find. The entry is named by the desktop's public identity; a missing entry and
  // a stored empty array both count as an empty outbox.
  const index = disk.secure.peek('pending.' + desktopKeyText(env.desk.desktopStatic));
  return index === null ? [] : (JSON.parse(index) as string[]);
}

/** Calls of a method made from now on by this phone. */
function callsFrom(disk: PhoneDisk, method: string): () => TestReceived[] {
  const device = deviceText(disk.keys);
  // Remembers how long the shared log is now. With 12 calls already logged, the returned function
  // looks from index 12 on, and it slices afresh at each use, so one callsFrom taken before an
  // action can be asked repeatedly as calls come in. Take it before the action under test, or its
  // calls are missed.
  const mark = env.desk.calls.length;
  return () =>
    env.desk.calls.slice(mark).filter((c) => c.method === method && c.deviceId === device);
}

/** Writes the desktop carried out for this phone, by method. */
function executed(disk: PhoneDisk, method: string): Array<string | undefined> {
  // Differs from callsFrom in two ways: a call the desktop refused is in calls but not in writes,
  // and there is no starting mark, so writes of this phone since its disk was made are counted.
  // Comparing the two shows how many attempts led to how many effects.
  const device = deviceText(disk.keys);
  return env.desk.state.writes
    .filter((w) => w.method === method && w.deviceId === device)
    .map((w) => w.idem);
}

/**
 * An approval as it travels from the desktop, with snake_case fields and all four choices offered.
 * The overrides are spread last and win, so a test can withdraw a single choice and leave the rest
 * as they are.
 */
const toolWire = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  kind: 'tool',
  created_at: Date.now(),
  can_allow: true,
  can_reject: true,
  can_allow_always: true,
  can_reject_always: true,
  tool: { title: '运行 ls', detail: 'ls -la', tool_kind: 'bash' },
  ...overrides,
});

/** An approval waiting on the desktop and in the link's store. */
async function pendingApproval(
  link: RemoteLink,
  sessionId: string,
  overrides: Record<string, unknown> = {},
): Promise<RemoteApproval> {
  // The session is opened before the approval is added, and it stays open when this returns. Tests
  // that depend on no session being open must close it themselves with open(undefined), as the
  // restart test does.
  await link.open(sessionId);
  const id = env.desk.addApproval(sessionId, toolWire(overrides));
  await eventually(() => link.store.approvals(sessionId).some((a) => a.id === id));
  const approval = link.store.approvals(sessionId).find((a) => a.id === id);
  // The wait above has already seen the approval; this check narrows the type and gives a readable
  // error should it vanish between the two reads.
  if (approval === undefined) throw new Error('the approval did not arrive');
  return approval;
}

describe('sending a message', () => {
  it('delivers it once, shows it in the store and empties the outbox', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const notices: number[] = [];
    // Records the number of outgoing items at each notice. The final state alone is an empty list,
    // which could not tell a message that was shown while in flight from one that never appeared.
    link.addListener(() => notices.push(link.outgoing(sessionId).length));

    expect(await link.send(sessionId, '你好,电脑')).toBeUndefined();

    expect(link.outgoing(sessionId)).toEqual([]);
    expect(notices[0]).toBe(1); // the item showed while it was being sent
    expect(outboxIds(disk)).toEqual([]);
    expect(executed(disk, 'session.send')).toHaveLength(1);
    const mine = link.store.messages(sessionId).filter((m) => m.text === '你好,电脑');
    // The size counts UTF-8 bytes, not characters: four Chinese characters of 3 bytes each and a
    // comma of 1 byte make 13.
    expect(mine.map((m) => [m.kind, m.origin, m.textBytes])).toEqual([['user', 'remote', 13]]);
  });

  // The columns are the refusal, the text send returns, the note on the held item, its failed flag
  // and whether the outbox record stays. The record stays exactly in the rows that hold with
  // failed false: there the same key can still be used, as the resend test below shows. A row
  // without a note expects no item to be left.
  it.each([
    ['not_found', '这个会话已经不在了,消息没有发出', undefined, false, false],
    ['too_large', undefined, undefined, false, false],
    ['busy', undefined, '电脑上的助手正忙,这条没有发出。等这一轮结束后点「重发」。', false, true],
    ['not_allowed', undefined, '这个会话不允许从手机发消息,请到电脑上操作。', false, true],
    [
      'unavailable',
      undefined,
      '电脑这会儿没能处理,这条没有发出。可以稍后点「重发」。',
      false,
      true,
    ],
    ['quota_exceeded', undefined, '没有发出去。', true, false],
  ])(
    'on "%s" returns %j, holds with %j (failed %s), keeping the outbox record: %s',
    async (code, text, note, failed, recordKept) => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      const sessionId = await freshSession(link);
      // A scripted step answers the next call of that method in place of the desktop's own
      // handling, so nothing is carried out. Several steps are used up in order, and calls after
      // them are handled normally.
      env.desk.script('session.send', { fail: code });

      expect(await link.send(sessionId, '一条消息')).toBe(text);

      const items = link.outgoing(sessionId);
      if (note === undefined) {
        expect(items).toEqual([]);
      } else {
        expect(items.map((i) => [i.state, i.note, i.failed])).toEqual([
          [DecisionState.held, note, failed],
        ]);
      }
      expect(outboxIds(disk)).toEqual(recordKept ? [items[0]?.idem] : []);
      // Only not_found says something about the session itself, so it is the one refusal here that
      // also removes the session from the phone's store.
      expect(link.store.session(sessionId) === undefined).toBe(code === 'not_found');
      expect(executed(disk, 'session.send')).toEqual([]);
    },
  );

  it('resends a held message with its own key, and one refused for good with a new key', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const sends = callsFrom(disk, 'session.send');

    env.desk.script('session.send', { fail: 'busy' });
    await link.send(sessionId, '忙的时候发的');
    const [busy] = link.outgoing(sessionId);
    if (busy === undefined) throw new Error('not held');
    // Only one refusal was scripted, so this second attempt is carried out. Both attempts must
    // bear the item's own key, so that the desktop can recognise a repeat.
    expect(await link.resend(busy)).toBeUndefined();
    expect(sends().map((c) => c.idem)).toEqual([busy.idem, busy.idem]);
    env.desk.endTurn(sessionId); // the turn its delivery started

    env.desk.script('session.send', { fail: 'weird' });
    await link.send(sessionId, '被拒绝的');
    const [refused] = link.outgoing(sessionId);
    if (refused === undefined) throw new Error('not held');
    await link.resend(refused);
    // Of the four calls, indexes 0 and 1 are the busy message and its resend, 2 is the message
    // refused for good and 3 its resend. Only 3 may bear a key that was not used before, and the
    // desktop must have carried out just 1 and 3.
    const keys = sends().map((c) => c.idem);
    expect(keys.slice(2, 3)).toEqual([refused.idem]);
    expect(keys[3]).not.toBe(refused.idem);
    expect(executed(disk, 'session.send')).toEqual([busy.idem, keys[3]]);
    expect(link.outgoing(sessionId)).toEqual([]);
    expect(outboxIds(disk)).toEqual([]);
  });

  it('resends a held message older than 24 hours as a new write', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    env.desk.script('session.send', { fail: 'busy' });
    await link.send(sessionId, '昨天的');
    const [held] = link.outgoing(sessionId);
    if (held === undefined) throw new Error('not held');

    // Only Date is faked. The connection and the polling helper go on using real timers; faking
    // those as well would leave the resend waiting for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly 24 hours after the item's own time, 86,400,000 ms, already counts as too old. The
    // item's time is the base, not the present, so the test lands on the limit however slowly it
    // runs.
    vi.setSystemTime(held.at + 24 * 60 * 60 * 1000);
    await link.resend(held);
    const keys = executed(disk, 'session.send');
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe(held.idem);
  });

  it('retries every 2 s while the session stays open, with the same key', realWaits, async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    // An open session is what keeps send retrying. Without this line a refusal of this kind would
    // leave the message held instead.
    await link.open(sessionId);
    const sends = callsFrom(disk, 'session.send');
    // Two refusals that leave the outcome open, then normal handling: three calls with one key and
    // one executed write. The two waits of 2 s add up to about 4 s, too close to Vitest's default
    // limit of 5 s, hence realWaits.
    env.desk.script('session.send', { fail: 'in_progress' }, { fail: 'timeout' });

    expect(await link.send(sessionId, '重试')).toBeUndefined();
    const keys = sends().map((c) => c.idem);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(executed(disk, 'session.send')).toEqual([keys[0]]);
  });

  it(
    'delivers once when the connection comes back while the session is open',
    realWaits,
    async () => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      const sessionId = await freshSession(link);
      await link.open(sessionId);
      link.pause();
      const sending = link.send(sessionId, '离线时写的');
      // Resuming only after the record is on disk makes sure that the message was written down
      // while the phone was offline, and that its delivery really depends on the connection coming
      // back.
      await eventually(() => outboxIds(disk).length === 1);
      link.resume();
      expect(await sending).toBeUndefined();
      expect(executed(disk, 'session.send')).toHaveLength(1);
      expect(link.outgoing(sessionId)).toEqual([]);
    },
  );

  it(
    'holds with the not-confirmed note at the next wait after the user leaves the session',
    realWaits,
    async () => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      const sessionId = await freshSession(link);
      await link.open(sessionId);
      const sends = callsFrom(disk, 'session.send');
      env.desk.script('session.send', { fail: 'internal' }, { fail: 'internal' });

      // The spy only watches: without a mock implementation it calls the real method. Its
      // settledResults change when the phone's promise settles, which is the moment needed below.
      // It sits on the prototype, so it must be in place before send and be restored once the wait
      // is over.
      const answers = vi.spyOn(DesktopClient.prototype, 'sessionSend');
      const sending = link.send(sessionId, '离开会话');
      // Leave only once the phone has the first refusal and waits to retry: the desktop records a
      // call before its answer is back, and a refusal that arrives after the user left holds at
      // once, without the retry.
      await eventually(() => answers.mock.settledResults[0]?.type === 'rejected');
      answers.mockRestore();
      expect(sends()).toHaveLength(1);
      // Leaving does not cut short the wait in progress. The link still makes the retry that was
      // due, meets the second refusal and only then holds the message, which is why two calls are
      // expected below and both scripted steps are needed.
      await link.open(undefined);
      expect(await sending).toBeUndefined();
      expect(sends()).toHaveLength(2);
      const [held] = link.outgoing(sessionId);
      expect([held?.state, held?.note, held?.failed]).toEqual([
        DecisionState.held,
        '没能确认电脑收到了。点「重发」会带着原来的请求重发,不会发出两条。',
        false,
      ]);
      expect(outboxIds(disk)).toEqual([held?.idem]);
    },
  );

  it('holds a message it could not record, without sending it, and resends it as a new write', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const sends = callsFrom(disk, 'session.send');
    // The write to fail is the outbox record, which comes before the request. If it cannot be
    // stored, nothing may be sent, since a restart would then know nothing of the message. The
    // trap is set after the link is online and the session is known, so that it is not spent on
    // other writes.
    disk.secure.failNextWrite();

    expect(await link.send(sessionId, '记不下')).toBeUndefined();
    const [held] = link.outgoing(sessionId);
    expect([held?.state, held?.note, held?.failed]).toEqual([
      DecisionState.held,
      '手机没能记下这条,所以没有发出。点「重发」再试一次。',
      true,
    ]);
    expect(sends()).toEqual([]);

    if (held === undefined) throw new Error('not held');
    await link.resend(held);
    expect(executed(disk, 'session.send')).toHaveLength(1);
    // The held item is marked failed and has no record, so its resend goes through as a fresh
    // write with a new key, just like a message refused for good.
    expect(executed(disk, 'session.send')[0]).not.toBe(held.idem);
  });

  it('drops a discarded item and its record, and stops retrying it', realWaits, async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    await link.open(sessionId);
    const sends = callsFrom(disk, 'session.send');
    env.desk.script('session.send', { fail: 'in_progress' });

    const sending = link.send(sessionId, '不要了');
    // Discards only once the desktop has seen the first attempt, so the item is dropped during a
    // live send and not before it began. The session stays open, so a second call would show that
    // the retry loop had survived the discard.
    await eventually(() => sends().length === 1);
    const [item] = link.outgoing(sessionId);
    if (item === undefined) throw new Error('no item');
    await link.discard(item);
    expect(await sending).toBeUndefined();
    expect(sends()).toHaveLength(1);
    expect(outboxIds(disk)).toEqual([]);
  });
});

describe('a disposed link', () => {
  it('takes no more writes and records nothing', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    // The approval is fetched before this, because a disposed link could no longer receive one.
    // Afterwards send and decide resolve to undefined without a message, while createSession
    // rejects with the offline failure, since its caller waits for an id.
    link.dispose();
    expect(await link.send(sessionId, '太晚了')).toBeUndefined();
    expect(await link.decide(approval, true, false)).toBeUndefined();
    const error = await link
      .createSession({
        assistantId: 'a-general',
        workspaceId: 'ws-notes',
        modelId: undefined,
        text: undefined,
        idem: 'create-after-dispose-1',
        at: Date.now(),
      })
      .catch((e: unknown) => e);
    expect(failure(error)).toEqual([
      '连不上电脑,没有新建。连上以后再点「开始会话」。',
      true,
      false,
    ]);
    expect(link.pendingOutgoing).toEqual([]);
    expect(outboxIds(disk)).toEqual([]);
  });
});

describe('deciding an approval', () => {
  // The two booleans select one of four wire values: allow with always, for example, becomes
  // "allow_always". That is also the only choice that turns on autoApprove for the session; always
  // rejecting leaves it off.
  it.each([
    [true, false, 'allow', '已允许,电脑会接着执行', false],
    [false, false, 'deny', '已拒绝', false],
    [true, true, 'allow_always', '已设为始终允许,这一类以后都不再问。在电脑上可以撤销', true],
    [false, true, 'deny_always', '已设为始终拒绝,这一类以后都不再问', false],
  ])(
    'allow %s, always %s sends "%s" and returns %j',
    async (allow, always, wire, text, autoApprove) => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      const sessionId = await freshSession(link);
      const approval = await pendingApproval(link, sessionId);
      const decides = callsFrom(disk, 'approval.decide');

      expect(await link.decide(approval, allow, always)).toBe(text);

      expect(decides().map((c) => c.params['decision'])).toEqual([wire]);
      expect(link.decision(approval.id)).toBeUndefined();
      expect(link.store.approvals(sessionId)).toEqual([]);
      expect(link.store.session(sessionId)?.autoApprove).toBe(autoApprove);
      expect(outboxIds(disk)).toEqual([]);
    },
  );

  // There are three outcomes. With a note, the decision is held and its record kept, so another
  // tap can repeat it. With already_handled and not_found, the approval also leaves the store.
  // With expired and an unknown code, a text is returned and nothing is held, but the approval
  // stays listed.
  it.each([
    ['already_handled', '这一项已在别处处理', undefined, false],
    ['not_found', '这一项已在别处处理', undefined, false],
    ['expired', '这一项已经过期,不能再同意', undefined, false],
    ['not_allowed', undefined, '电脑不允许在手机上这样处理这一项,请到电脑上处理。', true],
    [
      'unavailable',
      undefined,
      '电脑没能落实,这一项还在等你处理。可以稍后再点一次,或到电脑上处理。',
      true,
    ],
    ['busy', undefined, '电脑正在退出。重新连上之后再点一次。', true],
    ['weird', '没有成功,请到电脑上处理', undefined, false],
  ])(
    'on "%s" returns %j, holds with %j, keeping the outbox record: %s',
    async (code, text, note, recordKept) => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      const sessionId = await freshSession(link);
      const approval = await pendingApproval(link, sessionId);
      env.desk.script('approval.decide', { fail: code });

      expect(await link.decide(approval, true, false)).toBe(text);

      const decision = link.decision(approval.id);
      expect([decision?.state, decision?.note]).toEqual(
        note === undefined ? [undefined, undefined] : [DecisionState.held, note],
      );
      expect(outboxIds(disk)).toEqual(recordKept ? [decision?.idem] : []);
      const listed = link.store.approvals(sessionId).some((a) => a.id === approval.id);
      expect(listed).toBe(!['already_handled', 'not_found'].includes(code));
    },
  );

  it('does nothing for "always" when the approval does not offer it', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId, {
      can_allow_always: false,
      can_reject_always: false,
    });
    const decides = callsFrom(disk, 'approval.decide');
    // The link checks the offered choices itself and does so for both directions: neither tap
    // reaches the desktop or leaves a held decision behind.
    expect(await link.decide(approval, true, true)).toBeUndefined();
    expect(await link.decide(approval, false, true)).toBeUndefined();
    expect(decides()).toEqual([]);
    expect(link.decision(approval.id)).toBeUndefined();
  });

  it('sends one request for two quick taps', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    const decides = callsFrom(disk, 'approval.decide');
    // Left unawaited on purpose, so the second tap comes while the first is under way. That tap
    // asks for the opposite and is ignored, not queued: it returns undefined, and the one request
    // sent is the first.
    const first = link.decide(approval, true, false);
    expect(await link.decide(approval, false, false)).toBeUndefined();
    expect(await first).toBe('已允许,电脑会接着执行');
    expect(decides()).toHaveLength(1);
  });

  it('repeats a held decision with its key, and replaces it when the choice changes', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    const decides = callsFrom(disk, 'approval.decide');

    env.desk.script('approval.decide', { fail: 'unavailable' }, { fail: 'unavailable' });
    await link.decide(approval, true, false);
    const held = link.decision(approval.id);
    await link.decide(approval, true, false);
    // Compares by identity: failing again with the same choice keeps the very same held entry and
    // its key, instead of building a new one.
    expect(link.decision(approval.id)).toBe(held);
    expect(outboxIds(disk)).toEqual([held?.idem]);

    expect(await link.decide(approval, false, false)).toBe('已拒绝');
    const keys = decides().map((c) => [c.idem, c.params['decision']]);
    expect(keys.slice(0, 2)).toEqual([
      [held?.idem, 'allow'],
      [held?.idem, 'allow'],
    ]);
    // A key stands for one particular request. Sending "deny" under the key first used for "allow"
    // could be taken for a repeat of the allow, so a changed choice needs a new key, and the old
    // record has to leave the outbox too.
    expect(keys[2]?.[0]).not.toBe(held?.idem);
    expect(keys[2]?.[1]).toBe('deny');
    expect(outboxIds(disk)).toEqual([]);
  });

  // The two ages lie on either side of the limit: 86,399,999 ms still repeats with the first key,
  // 86,400,000 ms does not. In both rows the approval is decided once, because the first attempt
  // was refused before it was carried out.
  it.each([
    ['just under 24 hours', true, 24 * 60 * 60 * 1000 - 1],
    ['24 hours', false, 24 * 60 * 60 * 1000],
  ])('repeats a held decision %s old with its first key: %s', async (_, sameKey, age) => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    const decides = callsFrom(disk, 'approval.decide');
    env.desk.script('approval.decide', { fail: 'unavailable' });
    await link.decide(approval, true, false);
    const held = link.decision(approval.id);
    if (held === undefined) throw new Error('not held');

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(held.at + age);
    expect(await link.decide(approval, true, false)).toBe('已允许,电脑会接着执行');
    const [first, second] = decides().map((c) => c.idem);
    expect(first).toBe(held.idem);
    expect(second === held.idem).toBe(sameKey);
    expect(executed(disk, 'approval.decide')).toEqual([second]);
    expect(outboxIds(disk)).toEqual([]);
  });

  it('settles a held decision whose approval a full read no longer lists, unless the list was cut short', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    env.desk.script('approval.decide', { fail: 'unavailable' });
    await link.decide(approval, false, false);
    env.desk.removeApproval(sessionId, approval.id);
    // Closing and reopening the session makes the link read its approvals again; calling open on
    // the session that is already open is not relied on for that.
    const reread = async (): Promise<void> => {
      await link.open(undefined);
      await link.open(sessionId);
    };

    // With has_more set, the list is only a part, so a missing approval proves nothing and the
    // held decision must survive. The next read is not scripted and returns the whole list, where
    // its absence does mean that the matter is settled.
    env.desk.script('approval.list', { result: { items: [], has_more: true } });
    await reread();
    expect(link.decision(approval.id)?.state).toBe(DecisionState.held);

    await reread();
    expect(link.decision(approval.id)).toBeUndefined();
    expect(outboxIds(disk)).toEqual([]);
  });

  it('holds a decision it could not record, and sends it on the next tap', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const approval = await pendingApproval(link, sessionId);
    const decides = callsFrom(disk, 'approval.decide');
    // Set only after the approval has arrived, so that the write that fails is the record of the
    // decision. As with messages, no record means no request, and the next tap starts again from
    // the stored approval.
    disk.secure.failNextWrite();

    expect(await link.decide(approval, true, false)).toBeUndefined();
    expect(link.decision(approval.id)?.note).toBe(
      '手机没能记下这个决定,所以没有发给电脑。再点一次试试。',
    );
    expect(decides()).toEqual([]);
    expect(await link.decide(approval, true, false)).toBe('已允许,电脑会接着执行');
    expect(executed(disk, 'approval.decide')).toHaveLength(1);
  });
});

describe('after a restart', () => {
  it('shows unconfirmed writes as held, repeats them with their first keys and drops creations', async () => {
    const disk = await newDisk();
    const first = await onlineLink(disk);
    const sessionId = await freshSession(first);
    const approval = await pendingApproval(first, sessionId);
    await first.open(undefined);
    // The desktop acts on each, but no answer reaches the phone.
    env.desk.script('session.send', { loseResponse: true });
    // The message and the decision are carried out without an answer, so both promises stay
    // pending. The creation gets a timeout instead and fails at once, but keeps its record. That
    // leaves three records of unknown outcome for the restart.
    env.desk.script('approval.decide', { loseResponse: true });
    env.desk.script('session.create', { fail: 'timeout' });
    const sending = first.send(sessionId, '重启前发的');
    const deciding = first.decide(approval, true, false);
    const creating = first
      .createSession({
        assistantId: 'a-general',
        workspaceId: 'ws-notes',
        modelId: undefined,
        text: undefined,
        idem: 'create-before-restart-0',
        at: Date.now(),
      })
      .catch((error: unknown) => error);
    // These waits look at the desktop's side, where the writes already count as done, while the
    // phone still has no answer. Disposing earlier could stop the requests before they took
    // effect, and the repeats below would then prove nothing.
    await eventually(() => executed(disk, 'session.send').length === 1);
    await eventually(() => executed(disk, 'approval.decide').length === 1);
    expect(failure(await creating)).toEqual([
      '没能确认电脑建好了。再点「开始会话」会带着原来的请求重发,不会建出两个。',
      true,
      false,
    ]);
    expect(outboxIds(disk)).toHaveLength(3);
    first.dispose(); // the app is killed with both answers outstanding
    expect(await sending).toBeUndefined();
    expect(await deciding).toBeUndefined();

    // A second link on the same disk is the restart: it shares no memory with the first and knows
    // only what was stored.
    const second = await onlineLink(disk);
    const [message] = second.outgoing(sessionId);
    const decision = second.decision(approval.id);
    expect([message?.state, message?.note, message?.text]).toEqual([
      DecisionState.held,
      '上次发的这条没能确认电脑收到。点「重发」会带着原来的请求重发,不会发出两条。',
      '重启前发的',
    ]);
    expect([decision?.state, decision?.note, decision?.allow, decision?.always]).toEqual([
      DecisionState.held,
      '上次的决定没能确认电脑收到。再点一次同样的按钮会带着原来的请求重发,不会执行两次。',
      true,
      false,
    ]);
    // Only two of the three records are left, the message before the decision. The creation's
    // record is gone, and unlike the other two it does not come back as a held item.
    expect(outboxIds(disk)).toEqual([message?.idem, decision?.idem]);

    if (message === undefined) throw new Error('not restored');
    expect(await second.resend(message)).toBeUndefined();
    expect(await second.decide(approval, true, false)).toBe('已允许,电脑会接着执行');
    // The desktop had carried out both before the restart. Its list still holds one entry for each
    // after the repeats, so the preserved keys let it answer again without acting twice.
    expect(executed(disk, 'session.send')).toEqual([message.idem]);
    expect(executed(disk, 'approval.decide')).toEqual([decision?.idem]);
    expect(outboxIds(disk)).toEqual([]);
  });
});

describe('stopping a turn', () => {
  it('says there is no turn without asking the desktop', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    const stops = callsFrom(disk, 'session.stop');
    // The link answers from its store. A session without a turn and a session it has never heard
    // of get the same sentence, and neither costs a request.
    expect(await link.stop(sessionId)).toBe('这个会话现在没有在进行的回合');
    expect(await link.stop('s-nowhere')).toBe('这个会话现在没有在进行的回合');
    expect(stops()).toEqual([]);
  });

  it.each([
    ['a running turn', '正在停止…', undefined],
    ['a turn that just ended', '这一轮已经结束了', { result: { stopping: false } }],
    ['a session that is gone', '这个会话已经不在了', { fail: 'not_found' }],
    ['another refusal', '没能停止,请稍后再试', { fail: 'busy' }],
  ])('of %s returns %j', async (_, text, step) => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    env.desk.startTurn(sessionId);
    // The turn has to be known to the phone first. Otherwise stop would give the local "no turn"
    // answer and the scripted step would stay unused.
    await eventually(() => link.store.session(sessionId)?.turnId !== undefined);
    if (step !== undefined) env.desk.script('session.stop', step);
    expect(await link.stop(sessionId)).toBe(text);
    expect(link.store.session(sessionId) === undefined).toBe(text === '这个会话已经不在了');
  });

  it('ends the spinning of the tool the stopped turn was running', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    await link.open(sessionId);
    const reply = env.desk.beginReply(sessionId);
    reply.delta('先看一下目录,');
    const tool = env.desk.addMessage(sessionId, {
      kind: 'tool',
      text: '',
      tool: { title: 'ls -R', status: 'running', kind: 'execute', count: 1 },
    });
    // Reads the blocks of the last message as the screen gets them from viewSession, not from the
    // raw store. The title comes out as a general phrase for the tool's kind, and the detail and
    // state depend on the turn as well.
    const lastRow = () => {
      const s = link.store.session(sessionId);
      return s === undefined ? undefined : viewSession(link.store, s).messages.at(-1)?.blocks;
    };
    // Both facts are needed: the tool message for a row to look at, and the turn id so that the
    // row counts as running and stop has something to stop.
    await eventually(
      () =>
        link.store.messages(sessionId).some((m) => m.id === tool.id) &&
        link.store.session(sessionId)?.turnId !== undefined,
    );
    expect(lastRow()).toEqual([
      { kind: 'tool', title: '执行命令', detail: '正在执行', state: 'running' },
    ]);

    expect(await link.stop(sessionId)).toBe('正在停止…');
    await eventually(() => link.store.session(sessionId)?.lastTurn?.outcome === 'stopped');
    // The desktop leaves the tool as it was: the phone knows it no longer runs.
    const held = link.store.messages(sessionId).find((x) => x.id === tool.id);
    expect(held?.tool?.status).toBe('running');
    // The stored status is still "running" here, so the stopped state is worked out by the view
    // once the turn's outcome is known. Code that reads the store directly would go on showing a
    // spinning tool.
    expect(lastRow()).toEqual([
      { kind: 'tool', title: '执行命令', detail: '已停止', state: 'stopped' },
    ]);
  });

  it('needs a connection, and reports one lost under the request', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = await freshSession(link);
    env.desk.startTurn(sessionId);
    await eventually(() => link.store.session(sessionId)?.turnId !== undefined);
    env.desk.script('session.stop', { drop: true });
    const stopping = link.stop(sessionId);
    await eventually(() => env.desk.calls.some((c) => c.method === 'session.stop'));
    // Cuts the phones' connections while the stop is still unanswered. The request fails with a
    // sentence of its own, different from the one given when there is no connection to begin with,
    // and stop resolves with it instead of rejecting.
    env.relay.faults.dropPhones();
    expect(await stopping).toBe('没能送到电脑,请稍后再试');
    link.pause();
    expect(await link.stop(sessionId)).toBe('连上电脑后才能停止');
  });
});

describe('creating a session', () => {
  // The sentences the new-session page shows, as the user reads them.
  const offline = '连不上电脑,没有新建。连上以后再点「开始会话」。';
  const notConfirmed = '没能确认电脑建好了。再点「开始会话」会带着原来的请求重发,不会建出两个。';
  const unavailable = '电脑这会儿没能新建,稍后再点「开始会话」。';
  const tooFrequent = '新建得太频繁了,请过一会儿再点「开始会话」。';
  const reselect = '选的助手、工作区或模型在电脑上已经变了,请重新选。';
  const failed = '没有新建成。';

  // Unlike send, createSession gets its key and time from the caller. That lets the page repeat
  // the same creation after a failure, and it means a test that wants a new creation has to pass a
  // new key.
  const request = (idem: string) => ({
    assistantId: 'a-general',
    workspaceId: 'ws-notes',
    modelId: undefined,
    text: '第一条',
    idem,
    at: Date.now(),
  });

  it('creates it, puts it into the store and empties the outbox', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const creates = callsFrom(disk, 'session.create');
    const id = await link.createSession(request('create-key-once-00001'));
    expect(link.store.session(id)?.title).toBe('第一条');
    // An undefined model travels as an explicit null, and the caller's key is passed on unchanged.
    expect(creates().map((c) => [c.idem, c.params])).toEqual([
      [
        'create-key-once-00001',
        { assistant_id: 'a-general', workspace_id: 'ws-notes', model_id: null, text: '第一条' },
      ],
    ]);
    expect(outboxIds(disk)).toEqual([]);
  });

  // The same code can lead to two sentences: too_many_requests without a retry time speaks of
  // tasks already running, with one it speaks of creating too often. In these rows the record
  // stays exactly when the failure is retryable, and only not_found asks for a new selection.
  it.each([
    ['busy', undefined, '电脑正在退出,没有新建。等它重新连上以后再点「开始会话」。', true],
    ['too_many_requests', undefined, '已有 3 个任务在进行,请稍后再建。', true],
    ['too_many_requests', 5000, tooFrequent, true],
    ['unavailable', undefined, unavailable, true],
    ['not_found', undefined, reselect, false],
    ['weird', undefined, failed, false],
  ])(
    'on "%s" (retry %s) fails with %j, keeping the record: %s',
    async (code, retryMs, message, kept) => {
      const disk = await newDisk();
      const link = await onlineLink(disk);
      // The retry time is spread in only when the row has one, so the other steps lack the field
      // altogether instead of carrying an undefined value.
      env.desk.script('session.create', {
        fail: code,
        ...(retryMs === undefined ? {} : { retryMs }),
      });
      const error = await link
        .createSession(request(`create-${code}-${String(retryMs)}`))
        .catch((e: unknown) => e);
      expect(failure(error)).toEqual([message, kept, code === 'not_found']);
      expect(outboxIds(disk)).toHaveLength(kept ? 1 : 0);
    },
  );

  it('succeeds with the same key after an open outcome, and is executed once', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    env.desk.script('session.create', { fail: 'in_progress' });
    const key = 'create-twice-same-key0';
    expect(failure(await link.createSession(request(key)).catch((e: unknown) => e))).toEqual([
      notConfirmed,
      true,
      false,
    ]);
    // The first attempt left its outcome open, so the repeat uses the same key. Here the desktop
    // had not carried it out, and the single executed entry comes from this second call.
    const id = await link.createSession(request(key));
    expect(link.store.session(id)).toBeDefined();
    expect(executed(disk, 'session.create')).toEqual([key]);
    expect(outboxIds(disk)).toEqual([]);
  });

  it('fails without a connection, keeping the record until the page gives up', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    link.pause();
    const error = await link
      .createSession(request('create-offline-000001'))
      .catch((e: unknown) => e);
    expect(failure(error)).toEqual([offline, true, false]);
    // Even a creation that was never sent leaves its record, so the page can try again with the
    // same key. Only the page knows when the user gives up, so it has to call abandonCreate to
    // clear it.
    expect(outboxIds(disk)).toEqual(['create-offline-000001']);
    await link.abandonCreate('create-offline-000001');
    expect(outboxIds(disk)).toEqual([]);
  });

  // Checks the mapping alone, with no link or desktop. Timeouts, a closed tunnel and an unreadable
  // answer leave open whether the session exists, so they promise a repeat with the same request;
  // an unknown code ends in a plain failure that cannot be retried.
  it.each([
    [new RpcError('in_progress'), notConfirmed, true, false],
    [new RpcError('timeout'), notConfirmed, true, false],
    [new RpcError('internal'), notConfirmed, true, false],
    [new RpcTimeout('session.create', 30_000), notConfirmed, true, false],
    [new TunnelClosed('会话已结束'), notConfirmed, true, false],
    [new RpcError('not_allowed'), unavailable, true, false],
    [new RpcError('too_many_requests', '', 1000), tooFrequent, true, false],
    [new RpcError('not_found'), reselect, false, true],
    // Carried out, but answered with a session the phone cannot read: the same key is safe.
    [new RpcError('bad_response', 'session'), notConfirmed, true, false],
    [new RpcError('quota_exceeded'), failed, false, false],
  ])('turns %s into %j (retryable %s, reselect %s)', (error, message, retryable, stale) => {
    expect(failure(createFailure(error))).toEqual([message, retryable, stale]);
  });

  it('keeps the key of a creation answered with a session it cannot read, and creates it once', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const handler = env.desk.sim.methods.get('session.create');
    if (handler === undefined) throw new Error('the desk cannot create sessions');
    let garble = true;
    // Wraps the desktop's own handler, so the creation is really carried out and only the first
    // answer is spoiled: its session becomes an object with a numeric id. A scripted failure could
    // not stand in for this, because it would skip the creation.
    env.desk.sim.methods.set('session.create', (call) =>
      handler({
        ...call,
        respond: (result) => {
          const broken = garble ? { ...result, session: { id: 7 } } : result;
          garble = false;
          call.respond(broken);
        },
      }),
    );
    try {
      const key = 'create-garbled-answer1';
      const error = await link.createSession(request(key)).catch((e: unknown) => e);
      expect(failure(error)).toEqual([notConfirmed, true, false]);
      expect(outboxIds(disk)).toEqual([key]);

      const id = await link.createSession(request(key));
      expect(link.store.session(id)?.title).toBe('第一条');
      // Two calls reached the desktop but only one creation was carried out: the repeat with the
      // same key was answered with the session made the first time.
      expect(executed(disk, 'session.create')).toEqual([key]);
      expect(outboxIds(disk)).toEqual([]);
    } finally {
      // The simulated desktop is shared, so the handler goes back even when an expectation fails;
      // otherwise later tests would create sessions through this wrapper.
      env.desk.sim.methods.set('session.create', handler);
    }
  });
});

describe('loading', () => {
  it('loads older messages once at a time and streams a message it must fetch again', async () => {
    const disk = await newDisk();
    const link = await onlineLink(disk);
    const sessionId = 's-scheduled';
    await link.open(sessionId);
    expect(link.store.hasOlderMessages(sessionId)).toBe(true);
    const before = link.store.messages(sessionId).length;
    const reads = callsFrom(disk, 'session.messages');
    // Both loads start before either is awaited. The loading flag must already be set on the next
    // line, and the second call must join or skip the read under way, so that one request reaches
    // the desktop.
    const loads = [link.loadOlderMessages(sessionId), link.loadOlderMessages(sessionId)];
    expect(link.isLoadingOlder(sessionId)).toBe(true);
    await Promise.all(loads);
    expect(reads()).toHaveLength(1);
    expect(link.isLoadingOlder(sessionId)).toBe(false);
    expect(link.store.messages(sessionId).length).toBeGreaterThan(before);

    const running = await freshSession(link);
    await link.open(running);
    const fetches = callsFrom(disk, 'session.message');
    const reply = env.desk.beginReply(running);
    reply.delta('中文回答');
    await eventually(() => link.store.messages(running).some((m) => m.text === '中文回答'));
    // Seeing the text is not enough. The desktop reports this stream as misaligned, and the phone
    // has to answer that by fetching the whole message, once and by the id of this reply.
    expect(reply.misaligned()).toBe(true);
    await eventually(() => fetches().length === 1);
    expect(fetches()[0]?.params['message_id']).toBe(reply.messageId);
  });
});

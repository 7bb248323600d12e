// The desktops registry against the development relay and simulated desktops over real
// WebSockets on 127.0.0.1: which pairing is in focus, switching on an opened notification,
// a desktop that drops the phone, unpairing (also cut short by the end of the process) and the
// push registration following the notifications setting.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoiseKeyPair } from '@corvane/tunnel';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { PairingStore } from '../pairing/pairing-store';
import { NodeAppDirectory } from '../platform/app-dir.node';
import { MemorySystemPush } from '../platform/system-push.memory';
import { PushToken } from '../platform/system-push';
import { desktopKeyText, unpairingKey } from '../settings/storage-keys';
import { AppSettings } from '../settings/app-settings';
import type { Desktops } from './desktops';
import { SecureDrafts } from './drafts';
import { LinkState } from './link-parts';
import { PendingWrite, PendingWrites } from './pending-writes';
import type { RemoteLink } from './remote-link';
import { SessionCache } from './session-cache';
import { deviceText } from './testing/desk-harness';
import {
  eventually,
  MortalStore,
  pairWith,
  startDesks,
  startRegistry,
  type DesksEnv,
  type Phone,
  type SimDesk,
} from './testing/desktops-harness';

/**
 * One relay serves the whole file. Tests stay apart by adding their own desktops and phones.
 */
let env: DesksEnv;
let root: string;
/**
 * Filled by `registry`, so that links are disposed after a test even when it fails half way.
 */
const registries: Desktops[] = [];
const hour = 60 * 60 * 1000;

beforeAll(async () => {
  env = await startDesks(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-desktops-'));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over. A registry the test disposed itself
  // is disposed a second time here.
  for (const registry of registries.splice(0)) registry.dispose();
});

afterAll(async () => {
  await env.close();
  // `force` keeps a directory that is already gone from failing the teardown.
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the phones, which gives each its own directory and push token. A test that needs its
 * token must read the counter right after `newPhone`.
 */
let phones = 0;
/**
 * The default store is made anew on each call. Passing one in lets a test keep the same storage
 * across two runs of the app.
 */
function newPhone(secure = new MemorySecureStore()): Phone & { secure: MemorySecureStore } {
  phones += 1;
  return {
    secure,
    directory: new NodeAppDirectory(join(root, `phone-${phones}`)),
    push: new MemorySystemPush(new PushToken('fcm', `token-${phones}`)),
  };
}

async function registry(
  phone: Phone,
  options: Parameters<typeof startRegistry>[2] = {},
): Promise<{ desktops: Desktops; settings: AppSettings }> {
  const started = await startRegistry(env, phone, options);
  registries.push(started.desktops);
  return started;
}

/**
 * Does not wait: it expects a link to be in focus already, connected or not.
 */
function focused(desktops: Desktops): RemoteLink {
  const link = desktops.link;
  if (link === undefined) throw new Error('no desktop in focus');
  return link;
}

function isOf(link: RemoteLink | undefined, desk: SimDesk): boolean {
  const key = link?.pairing.desktopPublic;
  // Keys are byte arrays, which `===` would compare by identity, so their text forms are compared.
  return key !== undefined && desktopKeyText(key) === desktopKeyText(desk.desktopStatic);
}

async function onlineWith(desktops: Desktops, desk: SimDesk): Promise<RemoteLink> {
  // Both conditions must hold in the same check. During a switch the old link may still be online,
  // and the state alone would accept the wrong desktop.
  await eventually(() => isOf(desktops.link, desk) && desktops.link?.state === LinkState.online);
  return focused(desktops);
}

function callsFrom(desk: SimDesk, method: string, keys: NoiseKeyPair): number {
  // Counts only calls made with these keys, so another pairing with the same desktop does not add
  // to the number.
  return desk.callsOf(method).filter((c) => c.deviceId === deviceText(keys)).length;
}

/** Every secure-store key that belongs to one desktop, whatever its owner. */
function keysOf(phone: { secure: MemorySecureStore }, desk: SimDesk): string[] {
  const suffix = desktopKeyText(desk.desktopStatic);
  // Matches the desktop's key anywhere in the entry's name, so the search needs no list of
  // prefixes and also finds entries a wipe forgot.
  return phone.secure.keys().filter((key) => key.includes(suffix));
}

/**
 * Fills in what the phone keeps for a desktop besides its pairing: an outbox record, a cache,
 * a draft, and the pieces of a draft whose save died before the index named them.
 */
async function keepDataFor(phone: Phone, desk: SimDesk): Promise<SessionCache> {
  const key = desktopKeyText(desk.desktopStatic);
  await new PendingWrites(phone.secure, key).put(
    new PendingWrite('kept-write', 'session.send', { session_id: 's', text: '你好' }, Date.now()),
  );
  const cache = new SessionCache(key, phone.secure, () => Promise.resolve(phone.directory));
  await cache.save('{"sessions":[]}');
  const drafts = new SecureDrafts(phone.secure, key);
  await drafts.save('s', '写了一半');
  // `failNext` exists on the memory store only, and `Phone` allows other stores.
  if (phone.secure instanceof MemorySecureStore) {
    phone.secure.failNext('write', new Error('died'), 1);
    // The text is 1200 characters, 3600 bytes in UTF-8. The failure is the planned one, so it is
    // swallowed and what was written before it stays behind.
    await drafts.save('t', '没存完'.repeat(400)).catch(() => undefined);
  }
  // Returned for its `filePath`, which `expectWiped` looks up on disk.
  return cache;
}

/** Checks that nothing of the desktop is left on the phone. */
async function expectWiped(
  phone: Phone & { secure: MemorySecureStore },
  desk: SimDesk,
  cache: SessionCache,
): Promise<void> {
  expect(keysOf(phone, desk)).toEqual([]);
  expect(await phone.directory.exists(cache.filePath)).toBe(false);
  // A new store object reads the pairings back from storage, not from anything the registry holds
  // in memory.
  const left = await new PairingStore(phone.secure).list();
  expect(
    left.some((p) => desktopKeyText(p.desktopPublic) === desktopKeyText(desk.desktopStatic)),
  ).toBe(false);
  // This marker has one fixed key for all desktops, so the search by desktop key above would miss
  // it. Null means no unpairing is left to finish.
  expect(phone.secure.peek(unpairingKey)).toBeNull();
}

describe('focus', () => {
  it('follows the newest confirmed pairing, passes over a young pending one, and keeps its link on reload', async () => {
    const older = await env.addDesk('办公室的电脑');
    const newer = await env.addDesk('家里的电脑');
    const pending = await env.addDesk('还没配好的电脑');
    const phone = newPhone();
    await pairWith(phone, older, new Date(Date.now() - 2 * hour));
    const newerKeys = await pairWith(phone, newer, new Date(Date.now() - hour));
    // The newest by date, one minute old against one hour, but not confirmed. If the date alone
    // decided, it would take the focus.
    await pairWith(phone, pending, new Date(Date.now() - 60_000), { confirmed: false });

    const { desktops } = await registry(phone);
    const link = await onlineWith(desktops, newer);
    expect(link.desktopName).toBe('家里的电脑');

    // Counting starts once the link is online, so the notices of connecting are left out and zero
    // means the reload itself was silent.
    let notices = 0;
    desktops.addListener(() => (notices += 1));
    await desktops.reload();
    // Compared by identity: a new link to the same desktop would fail here.
    expect(desktops.link).toBe(link);
    expect(link.disposed).toBe(false);
    expect(notices).toBe(0);
    // A single hello shows that the reload did not reconnect behind an unchanged link.
    expect(callsFrom(newer, 'tunnel.hello', newerKeys)).toBe(1);
  });

  it('moves to the pairing a notification names and disposes the old link after listeners saw the new one', async () => {
    const first = await env.addDesk('第一台');
    const second = await env.addDesk('第二台');
    const phone = newPhone();
    const firstKeys = await pairWith(phone, first, new Date(Date.now() - 2 * hour));
    await pairWith(phone, second, new Date(Date.now() - hour));
    const { desktops } = await registry(phone);
    const old = await onlineWith(desktops, second);

    const seen: Array<{ link: RemoteLink | undefined; oldDisposed: boolean }> = [];
    // `old.disposed` is read while the listener runs. Reading it after `focus` returned would not
    // show the order.
    desktops.addListener(() => seen.push({ link: desktops.link, oldDisposed: old.disposed }));
    const moved = await desktops.focus(deviceText(firstKeys));

    expect(moved).toBe(desktops.link);
    expect(isOf(moved, first)).toBe(true);
    // Exactly one notice, with the new link in place and the old one still usable. The old one is
    // disposed by the time `focus` resolves.
    expect(seen).toEqual([{ link: moved, oldDisposed: false }]);
    expect(old.disposed).toBe(true);
    await onlineWith(desktops, first);
  });

  // The device ids are given as functions because the pending pairing's keys exist only once the
  // test has made them.
  it.each([
    ['a device id of no pairing', () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the device id of a pending pairing', (pendingKeys: NoiseKeyPair) => deviceText(pendingKeys)],
  ])('lands nowhere for %s', async (_, device) => {
    const desk = await env.addDesk('唯一的电脑');
    const waiting = await env.addDesk('待确认的电脑');
    const phone = newPhone();
    await pairWith(phone, desk, new Date(Date.now() - hour));
    const pendingKeys = await pairWith(phone, waiting, new Date(), { confirmed: false });
    const { desktops } = await registry(phone);
    const link = focused(desktops);

    // An undefined result tells the caller that no desktop was focused. The link in focus must
    // stay the same object and stay alive.
    expect(await desktops.focus(device(pendingKeys))).toBeUndefined();
    expect(desktops.link).toBe(link);
    expect(link.disposed).toBe(false);
  });

  it('changes nothing when the pairings cannot be read', async () => {
    const desk = await env.addDesk('电脑');
    const phone = newPhone();
    const keys = await pairWith(phone, desk, new Date(Date.now() - hour));
    const { desktops } = await registry(phone);
    const link = focused(desktops);

    // Each of the two calls gets its own failing read, armed just before it.
    phone.secure.failNext('read');
    await desktops.reload();
    phone.secure.failNext('read');
    // The keys belong to a confirmed pairing, so it is the failed read alone that makes this
    // undefined.
    expect(await desktops.focus(deviceText(keys))).toBeUndefined();
    expect(desktops.link).toBe(link);
    expect(link.disposed).toBe(false);
  });
});

describe('leaving a desktop', () => {
  it('wipes a desktop that revokes the phone and focuses the next pairing', async () => {
    const other = await env.addDesk('另一台');
    const revoking = await env.addDesk('撤销配对的电脑');
    const phone = newPhone();
    await pairWith(phone, other, new Date(Date.now() - 2 * hour));
    const keys = await pairWith(phone, revoking, new Date(Date.now() - hour));
    // Stored before the registry starts, so the wipe has to find data that this run did not write
    // itself.
    const cache = await keepDataFor(phone, revoking);
    const { desktops } = await registry(phone);
    const link = await onlineWith(desktops, revoking);
    // The first connection registered the push token: its entry now exists too.
    await eventually(() => keysOf(phone, revoking).some((key) => key.startsWith('push.')));
    // Shows that every kind of entry exists before the revocation. Without this the check for an
    // empty list at the end could pass with nothing wiped.
    expect(
      keysOf(phone, revoking)
        .map((key) => key.split('.')[0])
        .sort(),
    ).toEqual(['cache_key', 'draft', 'draft', 'draft', 'pending', 'pending', 'pending', 'push']);

    revoking.revoke(deviceText(keys));
    // The other desktop coming online shows that the focus moved on without any call from the
    // test.
    await onlineWith(desktops, other);

    expect(link.state).toBe(LinkState.forgotten);
    expect(link.disposed).toBe(true);
    await expectWiped(phone, revoking, cache);
  });

  it('keeps a new pairing with the same desktop when the desktop drops the old keys', async () => {
    const desk = await env.addDesk('重新配对的电脑');
    const phone = newPhone();
    // The registry is not reloaded after the second pairing below, so this link goes on using the
    // old keys until the desktop drops them.
    const oldKeys = await pairWith(phone, desk, new Date(Date.now() - hour));
    const { desktops } = await registry(phone);
    const old = await onlineWith(desktops, desk);

    // Pairing again gives the phone new keys; the desktop then drops the old ones.
    const newKeys = await pairWith(phone, desk, new Date());
    desk.revoke(deviceText(oldKeys));
    // Compared by identity because `isOf` cannot tell the two links apart: both belong to the same
    // desktop.
    await eventually(() => desktops.link !== old && desktops.link?.state === LinkState.online);

    expect(old.disposed).toBe(true);
    expect(desktops.link?.pairing.keyPair.publicKey).toEqual(newKeys.publicKey);
    const pairings = await new PairingStore(phone.secure).list();
    // Exactly one pairing is left. Removing by desktop instead of by keys would have taken the new
    // one as well.
    expect(pairings.map((p) => p.keyPair.publicKey)).toEqual([newKeys.publicKey]);
  });

  it('unpairs on request: the desktop forgets the phone, its data goes and the next one takes the focus', async () => {
    const other = await env.addDesk('留下的电脑');
    const leaving = await env.addDesk('要解除的电脑');
    const phone = newPhone();
    await pairWith(phone, other, new Date(Date.now() - 2 * hour));
    const keys = await pairWith(phone, leaving, new Date(Date.now() - hour));
    const cache = await keepDataFor(phone, leaving);
    const { desktops } = await registry(phone);
    await onlineWith(desktops, leaving);

    const flags: boolean[] = [];
    // Keeps the flag's value at each notice. The first must already be true, so screens can show
    // the unpairing while it runs.
    desktops.addListener(() => flags.push(desktops.unpairing));
    await desktops.unpair();

    expect(leaving.state.forgotten.has(deviceText(keys))).toBe(true);
    // Checked without waiting: the focus has moved by the time `unpair` resolves.
    expect(isOf(desktops.link, other)).toBe(true);
    expect(flags[0]).toBe(true);
    expect(desktops.unpairing).toBe(false);
    await expectWiped(phone, leaving, cache);
  });

  it('finishes an unpairing cut short by the end of the process at the next start, without contacting the desktop', async () => {
    const other = await env.addDesk('剩下的电脑');
    const leaving = await env.addDesk('解除到一半的电脑');
    // Outlives the first run and is handed to the second, as a phone's storage would be.
    const disk = new MemorySecureStore();
    const phone = newPhone(disk);
    await pairWith(phone, other, new Date(Date.now() - 2 * hour));
    const keys = await pairWith(phone, leaving, new Date(Date.now() - hour));
    const cache = await keepDataFor(phone, leaving);

    // The first run: its storage stops answering once the desktop got the forget request.
    const mortal = new MortalStore(disk);
    // Same directory and push as the phone, but its storage can be cut off while `disk` stays
    // readable for the test.
    const first = await registry({ ...phone, secure: mortal });
    await onlineWith(first.desktops, leaving);
    // Waits for the push entry, so the second run has that to remove as well.
    await eventually(() => keysOf(phone, leaving).some((key) => key.startsWith('push.')));
    leaving.script('tunnel.forget', { drop: true });
    // Not awaited, because its storage is about to stop. The catch keeps a later rejection from
    // surfacing as an unhandled one.
    first.desktops.unpair().catch(() => undefined);
    // The storage must not stop earlier: this is the point where the desktop has the request and
    // the phone's data is still in place.
    await eventually(() => callsFrom(leaving, 'tunnel.forget', keys) === 1);
    // Stopped before the dispose, so nothing that the dispose sets off can still tidy up the disk.
    mortal.die();
    first.desktops.dispose();
    // The marker and the leftover data together are the half-done state the next start has to
    // recognise and finish.
    expect(disk.peek(unpairingKey)).not.toBeNull();
    expect(keysOf(phone, leaving)).not.toEqual([]);
    // Counts calls of every method, so any contact in the second run would show, not just another
    // forget.
    const callsBefore = leaving.calls.length;

    // The next run, over what the first one left behind.
    const second = await registry(phone);

    expect(isOf(second.desktops.link, other)).toBe(true);
    await expectWiped(phone, leaving, cache);
    await onlineWith(second.desktops, other);
    // Compared only after the other desktop is online, which gives the second run time to have
    // made a wrong call.
    expect(leaving.calls.length).toBe(callsBefore);
  });
});

/**
 * Lets every step already under way go out, then waits for an answer from the desktop: a
 * request sent before this one has reached the desktop by then.
 */
async function roundTrip(link: RemoteLink): Promise<void> {
  // A timer turn comes after all promise callbacks already queued, so requests they are about to
  // send go out before the one below.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const client = link.onlineClient;
  // Fails loudly: without a connection the counts after it would prove nothing.
  if (client === undefined) throw new Error('the link is not connected');
  await client.sessionList();
}

describe('notifications setting', () => {
  it('withdraws the registration once when notifications go off, and registers again when they come back', async () => {
    const desk = await env.addDesk('通知测试');
    const phone = newPhone();
    const token = `token-${phones}`;
    const keys = await pairWith(phone, desk, new Date(Date.now() - hour));
    const { desktops, settings } = await registry(phone);
    const link = await onlineWith(desktops, desk);
    const pushEntry = 'push.' + desktopKeyText(desk.desktopStatic);
    // The entry on the phone is awaited first; the number of calls is checked after it.
    await eventually(() => phone.secure.peek(pushEntry) !== null);
    expect(JSON.parse(phone.secure.peek(pushEntry) ?? '')).toEqual({
      provider: 'fcm',
      token,
      env: null,
    });
    expect(callsFrom(desk, 'push.register', keys)).toBe(1);
    // Another setting changing leaves the registration alone.
    await settings.setLanguage('English');
    // A call that must not happen cannot be waited for. After the round trip it would have
    // arrived, so the count can be trusted to be final.
    await roundTrip(link);
    expect(callsFrom(desk, 'push.register', keys)).toBe(1);

    await settings.setNotifications(false);
    // The desktop's call and the removal of the phone's entry happen at different moments, so both
    // are awaited together.
    await eventually(
      () => callsFrom(desk, 'push.unregister', keys) === 1 && phone.secure.peek(pushEntry) === null,
    );
    expect(desk.state.pushRegistrations.has(deviceText(keys))).toBe(false);

    // Off again, and a change of another setting: nothing more goes out.
    await settings.setNotifications(false);
    await settings.setLanguage('简体中文');
    await roundTrip(link);
    expect(callsFrom(desk, 'push.unregister', keys)).toBe(1);
    expect(callsFrom(desk, 'push.register', keys)).toBe(1);

    await settings.setNotifications(true);
    await eventually(() => phone.secure.peek(pushEntry) !== null);
    // Two in total: the one from the first connection and the one from switching notifications
    // back on.
    expect(callsFrom(desk, 'push.register', keys)).toBe(2);
    expect(desk.state.pushRegistrations.get(deviceText(keys))?.token).toBe(token);
  });

  it('uses the stored setting from the first connection: off withdraws a registration left from before', async () => {
    const desk = await env.addDesk('启动时通知关闭');
    const phone = newPhone();
    const keys = await pairWith(phone, desk, new Date(Date.now() - hour));
    const pushEntry = 'push.' + desktopKeyText(desk.desktopStatic);
    // Stands for a registration made in an earlier run; its token differs from the phone's present
    // one.
    await phone.secure.write(pushEntry, '{"provider":"fcm","token":"old","env":null}');
    // Written before the registry starts, so the setting has to be read from storage and is not
    // announced as a change.
    await phone.secure.write(
      'settings',
      '{"app_lock":true,"notifications":false,"language":"简体中文"}',
    );

    const { desktops } = await registry(phone);
    await onlineWith(desktops, desk);
    await eventually(() => phone.secure.peek(pushEntry) === null);
    expect(callsFrom(desk, 'push.unregister', keys)).toBe(1);
    // Zero also rules out registering first and withdrawing afterwards, as would happen if the
    // stored setting were applied only after connecting.
    expect(callsFrom(desk, 'push.register', keys)).toBe(0);
  });
});

// Start-up's registry: which stored pairings make it load at once, and the registry built on
// first use for a phone paired with nothing.
import { NoiseKeyPair } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { PairingStore } from '../pairing/pairing-store';
import { pairingKeyPrefix, pairingsKey } from '../settings/storage-keys';
import { Desktops } from './desktops';
import { RemoteLink } from './remote-link';
import { DeferredDesktops, registryNeededAtStart } from './start-desktops';
import { offlineLinkParts } from './testing/offline-link';

/**
 * Each call generates a new key pair and keeps just its public half, so two calls stand for two
 * different desktops.
 */
const desktopKey = () => NoiseKeyPair.generate().publicKey;

/**
 * Takes a pairing through both steps, saved as pending and then confirmed under the same key.
 * Returns the key so that a case can go on to mark that pairing as unpairing or compare it with
 * the link's.
 */
async function confirmed(store: PairingStore): Promise<Uint8Array> {
  const key = desktopKey();
  await store.savePending(key, NoiseKeyPair.generate());
  await store.confirm(key, '阿周的电脑');
  return key;
}

describe('registryNeededAtStart', () => {
  const cases: ReadonlyArray<{
    name: string;
    fill: (secure: MemorySecureStore, store: PairingStore) => Promise<unknown>;
    needed: boolean;
  }> = [
    { name: 'nothing stored', fill: () => Promise.resolve(), needed: false },
    {
      name: 'a pending pairing only',
      fill: (_, store) => store.savePending(desktopKey(), NoiseKeyPair.generate()),
      needed: false,
    },
    {
      name: 'an index naming a record that is gone',
      // The index parses to a list holding one string id, but reading that record gives null. Such
      // an id is skipped, the loop runs out and the answer is false.
      fill: (secure) => secure.write(pairingsKey, JSON.stringify(['gone'])),
      needed: false,
    },
    { name: 'a confirmed pairing', fill: (_, store) => confirmed(store), needed: true },
    {
      name: 'a pending pairing beside a confirmed one',
      // The pending record has `confirmed` set to false, so the loop passes over it. The confirmed
      // one still makes the answer true, whichever of the two the index names first.
      fill: async (_, store) => {
        await store.savePending(desktopKey(), NoiseKeyPair.generate());
        await confirmed(store);
      },
      needed: true,
    },
    {
      name: 'an unfinished unpairing, its pairing gone',
      // No pairing was saved, so the index alone would give false. The answer is true because the
      // unpairing entry is read before the index.
      fill: (_, store) => store.markUnpairing(desktopKey()),
      needed: true,
    },
    {
      name: 'an unfinished unpairing of the only confirmed pairing',
      fill: async (_, store) => store.markUnpairing(await confirmed(store)),
      needed: true,
    },
    {
      name: 'an index that is not JSON',
      fill: (secure) => secure.write(pairingsKey, '['),
      needed: true,
    },
    {
      name: 'an index that is not a list of ids',
      // This parses and is a list, so it gets past the check that the '[' case stops at. The
      // number 7 then fails the check that each id is a string.
      fill: (secure) => secure.write(pairingsKey, JSON.stringify([7])),
      needed: true,
    },
    {
      name: 'a record that is not JSON',
      // The index has to name 'a', or the broken record would never be read. Parsing '{' gives
      // undefined, which is not an object and so counts as work.
      fill: async (secure) => {
        await secure.write(pairingsKey, JSON.stringify(['a']));
        await secure.write(`${pairingKeyPrefix}a`, '{');
      },
      needed: true,
    },
    {
      name: 'a store that cannot be read',
      // Only sets up the failure: the read that fails is the first one inside
      // `registryNeededAtStart`, whose catch turns it into true.
      fill: (secure) => {
        secure.failNext('read');
        return Promise.resolve();
      },
      needed: true,
    },
  ];

  it.each(cases)('$name: needed $needed', async ({ fill, needed }) => {
    const secure = new MemorySecureStore();
    const store = new PairingStore(secure);
    await fill(secure, store);
    const answer = await registryNeededAtStart(secure);
    expect(answer).toBe(needed);
    // Where the registry is left for later, its own reading finds nothing to focus or finish.
    if (!answer) {
      expect((await store.list()).filter((p) => p.confirmed)).toEqual([]);
      expect(await store.unpairing()).toEqual([]);
    }
  });
});

describe('DeferredDesktops', () => {
  // Each call has its own store, failure count and list of built registries, so a test can run two
  // setups side by side.
  function setup() {
    const secure = new MemorySecureStore();
    const store = new PairingStore(secure);
    const built: Desktops[] = [];
    let failures = 0;
    const deferred = new DeferredDesktops(async () => {
      await Promise.resolve();
      // Each requested failure is used up by one build, so the build after it succeeds. The throw
      // comes before the push below, which keeps failed builds out of `built`.
      if (failures > 0) {
        failures -= 1;
        throw new Error('the module did not load');
      }
      const desktops = new Desktops({
        store,
        linkFactory: (pairing) => new RemoteLink({ pairing, ...offlineLinkParts() }),
        dataOf: () => ({
          clearOutbox: () => Promise.resolve(),
          clearCache: () => Promise.resolve(),
          clearPush: () => Promise.resolve(),
          clearDrafts: () => Promise.resolve(),
        }),
      });
      // `open` promises a registry that has done its first reload, so the builder has to reload
      // before it returns.
      await desktops.reload();
      built.push(desktops);
      return desktops;
    });
    return { store, built, deferred, failNextBuild: () => (failures += 1) };
  }

  it('builds the registry once, on first use, and has no desktop in focus until then', async () => {
    const { built, deferred } = setup();
    expect(deferred.link).toBeUndefined();
    // Unpairing goes only to a registry that already exists, so this call must not cause a build.
    await deferred.unpair();
    expect(built).toHaveLength(0);
    // The three calls start before the build can finish, so they share the one promise held in
    // `opening`.
    await Promise.all([deferred.open(), deferred.reload(), deferred.focus('nobody')]);
    expect(built).toHaveLength(1);
    expect(deferred.link).toBeUndefined();
    deferred.dispose();
    expect(built[0]?.disposed).toBe(true);
  });

  it('focuses a pairing saved while the registry was first reading, and tells its listeners', async () => {
    const { store, deferred } = setup();
    const changes: Array<RemoteLink | undefined> = [];
    deferred.addListener(() => changes.push(deferred.link));
    // Not awaited yet, so the pairing below is saved while the build is still under way. The later
    // `reload` reads again and finds it even if the first reading missed it.
    const opening = deferred.open();
    const key = await confirmed(store);
    await opening;
    await deferred.reload();
    expect(deferred.link?.pairing.desktopPublic).toEqual(key);
    expect(changes.at(-1)).toBe(deferred.link);
    deferred.dispose();
    expect(deferred.link).toBeUndefined();
  });

  it('disposes a registry that arrives after it was disposed, and tries a failed build again', async () => {
    const first = setup();
    const opening = first.deferred.open();
    // No registry has arrived yet, so this only marks the deferred one as disposed. When the build
    // resolves, its handler sees the mark, disposes the newcomer and never takes it up as the
    // current registry.
    first.deferred.dispose();
    await opening;
    expect(first.built[0]?.disposed).toBe(true);
    expect(first.deferred.link).toBeUndefined();

    const second = setup();
    second.failNextBuild();
    // The failure reaches the caller and clears `opening`. Without that, the next `reload` would
    // wait on the same rejected promise.
    await expect(second.deferred.reload()).rejects.toThrow('the module did not load');
    await second.deferred.reload();
    expect(second.built).toHaveLength(1);
    second.deferred.dispose();
  });
});

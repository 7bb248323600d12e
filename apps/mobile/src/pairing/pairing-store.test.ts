import { b64u, desktopId, NoiseKeyPair, unb64u } from '@corvane/tunnel';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import type { SecureStore } from '../platform/secure-store';
import { PairingStore } from './pairing-store';

const start = new Date('2026-12-20T03:00:00.000Z');
const hour = 60 * 60 * 1000;

/**
 * A key of 32 equal bytes, so that desktopPublic[0] is enough to recognise the desktop in a
 * result.
 */
function desktopKey(n: number): Uint8Array {
  return new Uint8Array(32).fill(n);
}

/**
 * The stored form of a key: 32 bytes take 43 base64 characters, and one "=" fills the last group
 * of four, making 44.
 */
function keyText(bytes: Uint8Array): string {
  return b64u(bytes) + '=';
}

/** A store and a clock the test moves by hand. */
function setup(initial?: Record<string, string>): {
  store: MemorySecureStore;
  pairings: PairingStore;
  clock: { now: Date };
} {
  const store = new MemorySecureStore(initial);
  const clock = { now: start };
  // The store calls the function each time it needs the time, so assigning clock.now takes effect
  // at once on an existing store.
  return { store, pairings: new PairingStore(store, () => clock.now), clock };
}

const id = (n: number): string => PairingStore.idOf(desktopKey(n));
const later = (ms: number): Date => new Date(start.getTime() + ms);

describe('PairingStore.idOf', () => {
  it('is the desktop id in base64url: 43 characters, no "="', () => {
    // The length follows from the size of the id: 256 bits at 6 bits a character need 43
    // characters. Decoding the text must give back the same id bytes.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (key) => {
        const text = PairingStore.idOf(key);
        expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(unb64u(text)).toEqual(desktopId(key));
      }),
    );
  });
});

describe('PairingStore records', () => {
  it('saves a pending pairing, then confirms it with a name', async () => {
    const { store, pairings } = setup();
    const keyPair = NoiseKeyPair.generate();
    await pairings.savePending(desktopKey(1), keyPair);

    // Comparing the whole text fixes the field names, their order and the padded keys, and shows
    // that no desktop_name is written while pending.
    expect(store.peek(`pairing.${id(1)}`)).toBe(
      `{"desktop_public":"${keyText(desktopKey(1))}","device_private":"${keyText(keyPair.privateKey)}",` +
        `"created_at":"2026-12-20T03:00:00.000Z","confirmed":false}`,
    );
    expect(store.peek('pairings')).toBe(`["${id(1)}"]`);

    const [pending] = await pairings.list();
    expect(pending?.confirmed).toBe(false);
    expect(pending?.desktopName).toBeUndefined();
    expect(pending?.createdAt).toEqual(start);
    expect(pending?.desktopPublic).toEqual(desktopKey(1));
    expect(pending?.keyPair.publicKey).toEqual(keyPair.publicKey);

    await pairings.confirm(desktopKey(1), '阿周的 MacBook Pro');
    // A new instance finds the change because nothing is cached. It runs on the system clock,
    // which does no harm: a confirmed record is not checked for age.
    const [confirmed] = await new PairingStore(store).list();
    expect(confirmed?.confirmed).toBe(true);
    expect(confirmed?.desktopName).toBe('阿周的 MacBook Pro');
    expect(JSON.parse(store.peek(`pairing.${id(1)}`) ?? '')).toMatchObject({
      confirmed: true,
      desktop_name: '阿周的 MacBook Pro',
    });
  });

  // Confirming without a name leaves the stored field alone, whereas savePending builds the record
  // afresh and so loses both the name and the confirmation.
  it('keeps a stored name when confirmed without one, and pairing again drops it', async () => {
    const { pairings } = setup();
    await pairings.savePending(desktopKey(1), NoiseKeyPair.generate());
    await pairings.confirm(desktopKey(1), 'Studio');
    await pairings.confirm(desktopKey(1));
    expect((await pairings.list())[0]?.desktopName).toBe('Studio');

    const again = NoiseKeyPair.generate();
    await pairings.savePending(desktopKey(1), again);
    const [repaired] = await pairings.list();
    expect(repaired?.confirmed).toBe(false);
    expect(repaired?.desktopName).toBeUndefined();
    expect(repaired?.keyPair.privateKey).toEqual(again.privateKey);
  });

  it('refuses to confirm a desktop with no record', async () => {
    const { store, pairings } = setup();
    await expect(pairings.confirm(desktopKey(1), 'x')).rejects.toMatchObject({
      name: 'StateError',
      message: '没有这台电脑的待确认配对',
    });
    // The missing record is noticed before anything is written, so neither a record nor an index
    // appears.
    expect(store.size).toBe(0);
  });

  it('indexes each desktop once, in the order first saved', async () => {
    const { store, pairings } = setup();
    await pairings.savePending(desktopKey(2), NoiseKeyPair.generate());
    await pairings.savePending(desktopKey(1), NoiseKeyPair.generate());
    // Saving desktop 2 again replaces its record but finds its id already indexed, so it keeps
    // first place.
    await pairings.savePending(desktopKey(2), NoiseKeyPair.generate());
    expect(JSON.parse(store.peek('pairings') ?? '')).toEqual([id(2), id(1)]);
    expect((await pairings.list()).map((p) => p.desktopPublic[0])).toEqual([2, 1]);
  });

  it('removes a record and its id, writing an empty index as []', async () => {
    const { store, pairings } = setup();
    await pairings.savePending(desktopKey(1), NoiseKeyPair.generate());
    await pairings.savePending(desktopKey(2), NoiseKeyPair.generate());
    await pairings.remove(desktopKey(1));
    expect(store.peek(`pairing.${id(1)}`)).toBeNull();
    expect(store.peek('pairings')).toBe(`["${id(2)}"]`);
    await pairings.remove(desktopKey(2));
    // Removing a desktop that was never saved is no error and leaves the index as it was.
    await pairings.remove(desktopKey(3));
    expect(store.peek('pairings')).toBe('[]');
    expect(await pairings.list()).toEqual([]);
  });
});

describe('PairingStore.list pruning', () => {
  it('drops pending records older than 24 hours and ids without a record; keeps the rest', async () => {
    const { store, pairings, clock } = setup();
    await pairings.savePending(desktopKey(1), NoiseKeyPair.generate()); // stays pending
    await pairings.savePending(desktopKey(2), NoiseKeyPair.generate());
    await pairings.confirm(desktopKey(2)); // confirmed, old
    clock.now = later(2 * hour);
    await pairings.savePending(desktopKey(3), NoiseKeyPair.generate()); // pending, younger
    await pairings.savePending(desktopKey(4), NoiseKeyPair.generate());
    // Deleting behind the store's back leaves id 4 in the index with no record, which list has to
    // clean up.
    await store.delete(`pairing.${id(4)}`); // record lost

    // Desktop 1 is now exactly 24 hours old and stays, since only an age greater than the lifetime
    // expires. Id 4 goes for want of a record.
    clock.now = later(24 * hour);
    expect((await pairings.list()).map((p) => p.desktopPublic[0])).toEqual([1, 2, 3]);
    expect(JSON.parse(store.peek('pairings') ?? '')).toEqual([id(1), id(2), id(3)]);

    // At 25 hours desktop 1 is past the limit. Desktop 3, saved at hour 2, is 23 hours old and
    // stays pending, and desktop 2 stays because it is confirmed.
    clock.now = later(25 * hour);
    const listed = await pairings.list();
    expect(listed.map((p) => [p.desktopPublic[0], p.confirmed])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(store.peek(`pairing.${id(1)}`)).toBeNull();
    expect(JSON.parse(store.peek('pairings') ?? '')).toEqual([id(2), id(3)]);
  });

  it('reads created_at with microseconds and without fractional seconds', async () => {
    const keyPair = NoiseKeyPair.generate();
    // The private key is written here with "+" and "/" in place of "-" and "_", so reading it back
    // also covers that alphabet. Being confirmed, the record is not pruned for its age.
    const record = (createdAt: string): string =>
      JSON.stringify({
        desktop_public: keyText(desktopKey(1)),
        device_private: b64u(keyPair.privateKey).replaceAll('-', '+').replaceAll('_', '/') + '=',
        created_at: createdAt,
        confirmed: true,
      });
    // The fraction is padded to three digits and then cut to three: "123456" gives 123 ms, "5"
    // becomes "500", and a missing one counts as 0.
    for (const [text, ms] of [
      ['2026-12-19T03:00:00.123456Z', Date.UTC(2026, 11, 19, 3, 0, 0, 123)],
      ['2026-12-19T03:00:00Z', Date.UTC(2026, 11, 19, 3, 0, 0)],
      ['2026-12-19T03:00:00.5Z', Date.UTC(2026, 11, 19, 3, 0, 0, 500)],
    ] as const) {
      const { pairings } = setup({ pairings: `["${id(1)}"]`, [`pairing.${id(1)}`]: record(text) });
      const [pairing] = await pairings.list();
      expect(pairing?.createdAt.getTime()).toBe(ms);
      expect(pairing?.keyPair.publicKey).toEqual(keyPair.publicKey);
    }
  });

  // "X" can serve as an id because list uses it only to find the record and does not compare it
  // with the key inside. The impossible date has the right shape but fails the round trip through
  // Date.UTC, and "AAAA" decodes to 3 bytes instead of 32.
  it.each([
    ['an index that is not JSON', { pairings: '[oops' }],
    ['an index that is not a list', { pairings: '{"a":1}' }],
    ['a record that is not JSON', { pairings: '["X"]', 'pairing.X': '{' }],
    ['a record without created_at', { pairings: '["X"]', 'pairing.X': '{"confirmed":true}' }],
    [
      'a created_at that is no time',
      { pairings: '["X"]', 'pairing.X': '{"created_at":"2026-13-45T99:00:00Z"}' },
    ],
    [
      'a key that does not decode',
      {
        pairings: '["X"]',
        'pairing.X':
          '{"desktop_public":"***","device_private":"AA==","created_at":"2026-12-20T00:00:00.000Z","confirmed":true}',
      },
    ],
    [
      'a key of the wrong length',
      {
        pairings: '["X"]',
        'pairing.X': `{"desktop_public":"AAAA","device_private":"${keyText(desktopKey(9))}","created_at":"2026-12-20T00:00:00.000Z","confirmed":true}`,
      },
    ],
  ])('fails on %s and changes nothing', async (_, initial) => {
    const { store, pairings } = setup(initial);
    await expect(pairings.list()).rejects.toThrow();
    // The whole store is compared, so a failed list must neither repair nor delete the unreadable
    // data.
    expect(Object.fromEntries(store.keys().map((k) => [k, store.peek(k)]))).toEqual(initial);
  });
});

describe('PairingStore unpairing list', () => {
  it('marks once, lists in order, and deletes its key with the last entry', async () => {
    const { store, pairings } = setup();
    await pairings.markUnpairing(desktopKey(1));
    await pairings.markUnpairing(desktopKey(2));
    // Marking desktop 1 a second time neither adds an entry nor moves it behind desktop 2.
    await pairings.markUnpairing(desktopKey(1));
    expect(JSON.parse(store.peek('pairings.unpairing') ?? '')).toEqual([
      keyText(desktopKey(1)),
      keyText(desktopKey(2)),
    ]);
    expect(await pairings.unpairing()).toEqual([desktopKey(1), desktopKey(2)]);

    await pairings.clearUnpairing(desktopKey(1));
    expect(await pairings.unpairing()).toEqual([desktopKey(2)]);
    // Desktop 3 was not marked, so clearing it leaves the list unchanged; clearing desktop 2 then
    // empties the list and deletes the key.
    await pairings.clearUnpairing(desktopKey(3));
    await pairings.clearUnpairing(desktopKey(2));
    expect(store.peek('pairings.unpairing')).toBeNull();
    expect(await pairings.unpairing()).toEqual([]);
  });

  // The last three texts are valid JSON but not lists. Unlike the index, this list does not fail
  // on them, and the next mark overwrites the text with a proper list.
  it.each(['not json', '{"a":1}', '"text"', '42'])('reads %j as an empty list', async (stored) => {
    const { pairings } = setup({ 'pairings.unpairing': stored });
    expect(await pairings.unpairing()).toEqual([]);
    await pairings.markUnpairing(desktopKey(5));
    expect(await pairings.unpairing()).toEqual([desktopKey(5)]);
  });

  it('skips entries that are not desktop keys', async () => {
    // The number is no text and "AAAA" is too short, so both are skipped. The key without padding
    // is accepted, since entries are decoded and brought to the padded form.
    const { pairings } = setup({
      'pairings.unpairing': JSON.stringify([
        7,
        'AAAA',
        keyText(desktopKey(1)),
        b64u(desktopKey(2)),
      ]),
    });
    expect(await pairings.unpairing()).toEqual([desktopKey(1), desktopKey(2)]);
  });
});

describe('PairingStore concurrency', () => {
  it('loses no update when two instances over one store work at once', async () => {
    const store = new MemorySecureStore();
    const registry = new PairingStore(store);
    const flow = new PairingStore(store);
    await registry.savePending(desktopKey(9), NoiseKeyPair.generate());

    // Both instances queue their updates in the order called, so the index goes from [9] through
    // [9,1] and [9,1,2] to [1,2] and ends as [1,2,3]. The final confirm needs the first save to
    // have run already, or it would throw for want of a record.
    await Promise.all([
      flow.savePending(desktopKey(1), NoiseKeyPair.generate()),
      registry.savePending(desktopKey(2), NoiseKeyPair.generate()),
      registry.remove(desktopKey(9)),
      flow.savePending(desktopKey(3), NoiseKeyPair.generate()),
      registry.markUnpairing(desktopKey(7)),
      flow.markUnpairing(desktopKey(8)),
      flow.confirm(desktopKey(1), 'A'),
    ]);
    expect(JSON.parse(store.peek('pairings') ?? '')).toEqual([id(1), id(2), id(3)]);
    expect(await flow.unpairing()).toEqual([desktopKey(7), desktopKey(8)]);
    expect((await registry.list()).map((p) => [p.desktopPublic[0], p.confirmed])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
  });

  it('does not prune a pairing saved again while a list was looking at it', async () => {
    const base = new MemorySecureStore();
    const clock = { now: start };
    let resave: (() => Promise<void>) | undefined;
    // The pairing flow saves the desktop again right after the list read its old record.
    const store: SecureStore = {
      // Returns the value read before the new save, so list decides on an outdated record. The
      // hook is cleared before it is called because prune reads the same key from inside the
      // queue: a save awaited there would wait for the very task that is waiting for it.
      read: async (key) => {
        const value = await base.read(key);
        const step = resave;
        if (key === `pairing.${id(1)}` && step !== undefined) {
          resave = undefined;
          await step();
        }
        return value;
      },
      write: (key, value) => base.write(key, value),
      delete: (key) => base.delete(key),
    };
    // Both instances take the wrapped store, not the one beneath it, so that they share one queue.
    const registry = new PairingStore(store, () => clock.now);
    const flow = new PairingStore(store, () => clock.now);
    await flow.savePending(desktopKey(1), NoiseKeyPair.generate());
    clock.now = later(25 * hour);
    resave = () => flow.savePending(desktopKey(1), NoiseKeyPair.generate());

    // The outdated text is 25 hours old, so this list leaves the desktop out. Prune then reads the
    // record again, finds it just created and keeps it, which is why the next list returns it.
    expect(await registry.list()).toEqual([]);
    const [kept] = await registry.list();
    expect(kept?.createdAt).toEqual(later(25 * hour));
    expect(base.peek('pairings')).toBe(`["${id(1)}"]`);
  });
});

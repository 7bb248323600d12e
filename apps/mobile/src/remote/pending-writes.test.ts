/*
 * Checks how pending writes are cut into pieces, kept in a secure store and recovered after
 * failures. Each desktop has an index entry listing the idempotency keys, and each write has a
 * count entry beside its numbered pieces. The tests act through `PendingWrites`, then look at the
 * raw entries of the in-memory store or load them through a second outbox, as a restarted app
 * would. The crash tests put a wrapper around that store which stops working after a chosen number
 * of operations, then inspect the store underneath.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import type { SecureStoreOperation } from '../demo/memory-secure-store';
import type { SecureStore } from '../platform/secure-store';
import { OutboxFull, PendingWrite, PendingWrites, split } from './pending-writes';

const desktop = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
/**
 * The index entry of this desktop; the count and piece entries of its writes extend this same
 * prefix.
 */
const P = `pending.${desktop}`;
/**
 * A fixed clock, so that record ages do not depend on when the tests run.
 */
const now = Date.UTC(2026, 11, 20, 3, 0, 0);
const hour = 60 * 60 * 1000;

/**
 * The limits count UTF-8 bytes, not string length: '中' has length 1 but takes 3 bytes.
 */
const utf8 = (text: string): number => new TextEncoder().encode(text).length;

/** A 22-character idempotency key, as the desktop client makes them. */
const idem = (n: number): string => `idem${String(n).padStart(18, '0')}`;

/**
 * The same `n` gives the same key, so two calls with one `n` are two versions of one write. The
 * default age of an hour is well inside the 24 hours after which records expire.
 */
function message(n: number, text = `hello ${n}`, at = now - hour): PendingWrite {
  return new PendingWrite(idem(n), 'session.send', { session_id: 's1', text }, at);
}

/**
 * Each call builds a new outbox, so only what is in the store carries over from one to the next.
 */
function outbox(store: SecureStore, clock = (): number => now): PendingWrites {
  return new PendingWrites(store, desktop, clock);
}

describe('split', () => {
  // Each row gives a text and the byte size of each expected piece. With 899 letters and an emoji,
  // 899 + 4 would pass 900, so the emoji moves whole into the next piece: 899, then 4. Empty text
  // still yields one empty piece, so a split never returns an empty list.
  const cases: ReadonlyArray<[string, string, number[]]> = [
    ['empty text', '', [0]],
    ['900 ASCII bytes', 'a'.repeat(900), [900]],
    ['901 ASCII bytes', 'a'.repeat(901), [900, 1]],
    ['2000 ASCII bytes', 'a'.repeat(2000), [900, 900, 200]],
    ['4-byte characters', '😀'.repeat(300), [900, 300]],
    ['3-byte characters', '中'.repeat(301), [900, 3]],
    ['an emoji that would cross 900', 'a'.repeat(899) + '😀', [899, 4]],
    ['a CJK character that would cross 900', 'a'.repeat(898) + '中', [898, 3]],
    ['a CJK character ending exactly at 900', 'a'.repeat(897) + '中' + 'b', [900, 1]],
    ['an emoji ending exactly at 900', 'a'.repeat(896) + '😀' + '中', [900, 3]],
    ['a lone surrogate counted as 3 bytes', 'a'.repeat(897) + '\ud800' + 'b', [900, 1]],
  ];

  it.each(cases)('%s', (_, text, sizes) => {
    const pieces = split(text);
    expect(pieces.map(utf8)).toEqual(sizes);
    expect(pieces.join('')).toBe(text);
  });

  it('never exceeds 900 bytes and never cuts a code point', () => {
    // Mixes whole code points with lone surrogate halves. Two halves may land side by side and
    // form a real pair, which must then stay together as well.
    const unit = fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      fc.constantFrom('\ud83d', '\ude00', 'é', '中'),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 1500 }), (text) => {
        const pieces = split(text);
        expect(pieces.join('')).toBe(text);
        for (const [i, piece] of pieces.entries()) {
          expect(utf8(piece)).toBeLessThanOrEqual(900);
          // Only the first piece may be empty, and only for empty text; an empty piece later on
          // would waste a store entry.
          if (i > 0) expect(piece).not.toBe('');
          const next = pieces[i + 1];
          const last = piece.charCodeAt(piece.length - 1);
          // A piece may end in a lone high surrogate, as the text can contain one. It is a cut
          // code point only if the next piece starts with the low half. For an empty piece `last`
          // is NaN, which makes this false.
          const isHigh = last >= 0xd800 && last <= 0xdbff;
          const nextLow = next !== undefined && /^[\udc00-\udfff]/.test(next);
          expect(isHigh && nextLow).toBe(false);
        }
      }),
    );
  });
});

describe('PendingWrite JSON form', () => {
  it('writes its keys in order with "at" rounded down', () => {
    // The time 1700.9 is stored as 1700. Reading rejects a fractional time, so without the
    // rounding a write could not be read back.
    const write = new PendingWrite(
      'k',
      'approval.decide',
      { approval_id: 'a', allow: true },
      1700.9,
    );
    expect(JSON.stringify(write.toJson())).toBe(
      '{"idem":"k","method":"approval.decide","params":{"approval_id":"a","allow":true},"at":1700}',
    );
  });

  // Each text is valid JSON, so these rows test the shape check and not the parser.
  it.each([
    ['not an object', '"x"'],
    ['a list', '[]'],
    ['no idem', '{"method":"m","params":{},"at":1}'],
    ['a numeric method', '{"idem":"k","method":3,"params":{},"at":1}'],
    ['params as a list', '{"idem":"k","method":"m","params":[],"at":1}'],
    ['params null', '{"idem":"k","method":"m","params":null,"at":1}'],
    ['a fractional at', '{"idem":"k","method":"m","params":{},"at":1.5}'],
    ['a text at', '{"idem":"k","method":"m","params":{},"at":"1"}'],
  ])('yields nothing for %s', (_, text) => {
    expect(PendingWrite.fromJson(JSON.parse(text))).toBeUndefined();
  });
});

describe('PendingWrites', () => {
  it('stores a 2000-byte record as three pieces and reads it back identical', async () => {
    const store = new MemorySecureStore();
    const base = message(1, '');
    // The size of the record with an empty text. Filling the text with 2000 minus this many ASCII
    // letters makes the whole JSON exactly 2000 bytes, hence pieces of 900, 900 and 200.
    const overhead = utf8(JSON.stringify(base.toJson()));
    const write = message(1, 'x'.repeat(2000 - overhead));
    await outbox(store).put(write);

    const k = `${P}.${idem(1)}`;
    // In the order first written: the index entry, the count, then the pieces.
    expect(store.keys()).toEqual([P, k, `${k}.0`, `${k}.1`, `${k}.2`]);
    expect([0, 1, 2].map((i) => utf8(store.peek(`${k}.${i}`) ?? ''))).toEqual([900, 900, 200]);
    expect(store.peek(k)).toBe('3');
    expect(store.peek(P)).toBe(`["${idem(1)}"]`);
    expect(await outbox(store).load()).toEqual([write]);
  });

  it('keeps one index entry and the second record when a key is put twice', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    await box.put(message(1, 'y'.repeat(2500)));
    await box.put(message(2));
    const second = message(1, 'short');
    await box.put(second);
    // Putting a key again keeps its first place in the index, ahead of a write added in between.
    expect(JSON.parse(store.peek(P) ?? '')).toEqual([idem(1), idem(2)]);
    expect(store.peek(`${P}.${idem(1)}`)).toBe('1');
    // The longer first record's extra pieces are gone.
    expect(store.peek(`${P}.${idem(1)}.1`)).toBeNull();
    expect(await box.load()).toEqual([second, message(2)]);
  });

  it('loads in index order and drops unreadable, malformed and expired records', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    // One minute short of 24 hours is still loaded, while the next record, exactly 24 hours old,
    // is already expired.
    const fresh = message(1, 'fresh', now - (24 * hour - 60_000));
    await box.put(fresh);
    await box.put(message(2, 'expired', now - 24 * hour));
    await box.put(message(3, 'count missing'));
    // Long enough for two pieces, so that deleting the second one below leaves a count that
    // promises more than is there.
    await box.put(message(4, 'p'.repeat(1200)));
    await box.put(message(5, 'count garbled'));
    await box.put(message(6, 'not json'));
    await box.put(message(7, 'not a write'));
    await box.put(message(8, 'stored under another key'));
    const kept = message(9, '中文 and 😀');
    await box.put(kept);
    // From here each record is damaged in its own way: no count, a missing piece, a count that is
    // no number, cut-off JSON, params of the wrong type, and a record whose inner key differs from
    // the key it is stored under.
    await store.delete(`${P}.${idem(3)}`);
    await store.delete(`${P}.${idem(4)}.1`);
    await store.write(`${P}.${idem(5)}`, 'two');
    await store.write(`${P}.${idem(6)}.0`, '{"idem":');
    await store.write(`${P}.${idem(7)}.0`, `{"idem":"${idem(7)}","method":"m","params":[],"at":1}`);
    await store.write(`${P}.${idem(8)}.0`, JSON.stringify(message(1).toJson()));

    expect(await box.load()).toEqual([fresh, kept]);
    // Loading also repairs the store: dropped records leave the index and their entries are
    // deleted, so of this desktop only the index and the two good writes remain.
    expect(JSON.parse(store.peek(P) ?? '')).toEqual([idem(1), idem(9)]);
    const leftovers = store
      .keys()
      .filter((k) => k.startsWith(P) && !k.includes(idem(1)) && !k.includes(idem(9)));
    expect(leftovers).toEqual([P]);
  });

  it('reads a damaged index as empty', async () => {
    // An object, a text that is no JSON, and a JSON string: none of them is a list of keys.
    for (const index of ['{"a":1}', 'nope', '"x"']) {
      const store = new MemorySecureStore({ [P]: index });
      expect(await outbox(store).load()).toEqual([]);
    }
    const store = new MemorySecureStore();
    await outbox(store).put(message(1));
    // Entries that are not strings are skipped, and a repeated key is loaded once.
    await store.write(P, JSON.stringify([idem(1), 5, null, idem(1)]));
    expect(await outbox(store).load()).toEqual([message(1)]);
  });

  it('deletes the index with the last write and ignores a missing one', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    await box.put(message(1));
    await box.put(message(2));
    await box.remove(idem(3));
    await box.remove(idem(1));
    expect(store.peek(P)).toBe(`["${idem(2)}"]`);
    await box.remove(idem(2));
    // The index entry itself is deleted with the last write, not left behind as an empty list.
    expect(store.keys()).toEqual([]);
    expect(await box.load()).toEqual([]);
  });

  it('removes a write it does not hold without sweeping every place a piece could be', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    await box.put(message(1));
    let deletes = 0;
    // Passes everything through to the real store and counts the deletes on the way.
    const counting: SecureStore = {
      read: (key) => store.read(key),
      write: (key, value) => store.write(key, value),
      delete: (key) => {
        deletes += 1;
        return store.delete(key);
      },
    };
    await outbox(counting).remove(idem(3));
    // A write of the largest size has over a thousand pieces, so blindly deleting each possible
    // piece of an unknown key would be slow.
    expect(deletes).toBe(0);
    expect(await box.load()).toEqual([message(1)]);
  });

  it('clears every write and a damaged index', async () => {
    // This entry begins like an index but belongs to no write of this desktop, so clearing must
    // not touch it.
    const store = new MemorySecureStore({ 'pending.other': '["x"]' });
    const box = outbox(store);
    await box.put(message(1, 'z'.repeat(1000)));
    await box.put(message(2));
    await box.clear();
    expect(store.keys()).toEqual(['pending.other']);
    // No keys can be read from this index, yet clearing still has to remove the entry.
    await store.write(P, 'garbled');
    await box.clear();
    expect(store.keys()).toEqual(['pending.other']);
  });

  it('refuses a 41st write before storing any of it', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    for (let n = 1; n <= 40; n += 1) await box.put(message(n));
    // Each key takes 22 characters, two quotes and a comma, 25 bytes. Forty keys need one comma
    // less but two brackets more, which gives 1001.
    expect(utf8(store.peek(P) ?? '')).toBe(25 * 40 + 1);
    const before = store.keys();

    await expect(box.put(message(41))).rejects.toBeInstanceOf(OutboxFull);
    // The refusal comes before the first store write, so not even an index entry of the new key
    // appears.
    expect(store.keys()).toEqual(before);
    // Repeating a write already pending needs no room.
    await box.put(message(40, 'again'));
    // Removing one write frees one place. The 41st then goes to the end, and the repeated 40th has
    // kept its position.
    await box.remove(idem(7));
    await box.put(message(41));
    expect((await box.load()).map((w) => w.idem)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => idem(i + 1)).filter((k) => k !== idem(7)),
      idem(41),
    ]);
  });

  it('keeps a 1 MiB write and refuses a larger one before storing any of it', async () => {
    const store = new MemorySecureStore();
    const box = outbox(store);
    const overhead = utf8(JSON.stringify(message(1, '').toJson()));
    // The limit covers the whole JSON record, so the text is shortened by the overhead to land on
    // exactly 1 MiB.
    const mib = message(1, 'x'.repeat(1_048_576 - overhead));
    await box.put(mib);
    const before = store.keys();
    // The index and the count are 2 entries; 1,048,576 bytes at 900 each need 1166 pieces, 1168
    // entries in all.
    expect(before).toHaveLength(2 + Math.ceil(1_048_576 / 900));

    // This text is only 400,000 characters long but 1,200,000 bytes, so a limit on string length
    // would let it through.
    await expect(box.put(message(2, '中'.repeat(400_000)))).rejects.toMatchObject({
      name: 'WriteTooLarge',
    });
    expect(store.keys()).toEqual(before);
    expect(await box.load()).toEqual([mib]);
  });

  it('refuses an idempotency key that could collide with storage keys', async () => {
    const box = outbox(new MemorySecureStore());
    // A key 'a.0' would use the same entry for its count as the first piece of a key 'a'.
    for (const bad of ['', 'a.0', 'a/b', 'x'.repeat(65)]) {
      await expect(box.put(new PendingWrite(bad, 'session.send', {}, now))).rejects.toMatchObject({
        name: 'ArgumentError',
        argumentName: 'idem',
      });
    }
  });

  it('rejects a desktop key text that is not one', () => {
    // The constructor itself throws, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => new PendingWrites(new MemorySecureStore(), 'x.y')).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
  });

  describe('when the app dies part-way', () => {
    /**
     * The store as a process killed after `survive` operations of the `counted` kinds left it:
     * nothing after that happens. `operations` counts what got through.
     */
    function dyingAfter(
      base: MemorySecureStore,
      survive: number,
      counted: readonly SecureStoreOperation[] = ['write'],
    ): SecureStore & { readonly operations: number } {
      let operations = 0;
      let dead = false;
      const enter = (operation: SecureStoreOperation): void => {
        // Once dead, operations of every kind fail, including those not counted. Otherwise the
        // outbox could still run its clean-up after the crash, which a killed process cannot do.
        if (dead) throw new Error('dead');
        if (!counted.includes(operation)) return;
        // With `survive` at 2, two counted operations pass and the third throws before it reaches
        // the base store.
        if (operations >= survive) {
          dead = true;
          throw new Error('process killed');
        }
        operations += 1;
      };
      return {
        // A getter, so that the caller reads the count as it stands after the run and not the zero
        // from the start.
        get operations() {
          return operations;
        },
        read: async (key) => {
          enter('read');
          return base.read(key);
        },
        write: async (key, value) => {
          enter('write');
          await base.write(key, value);
        },
        delete: async (key) => {
          enter('delete');
          await base.delete(key);
        },
      };
    }

    const every: readonly SecureStoreOperation[] = ['read', 'write', 'delete'];
    // Three pieces, the count and the index entry: five writes.
    const big = message(3, 'q'.repeat(2000));
    const keysOf = (store: MemorySecureStore, n: number): string[] =>
      store.keys().filter((k) => k.startsWith(`${P}.${idem(n)}`));

    it.each([0, 1, 2, 3, 4, 5])(
      'after %i writes of a first put, the outbox loads intact',
      async (survive) => {
        const base = new MemorySecureStore();
        await outbox(base).put(message(1));
        await outbox(base).put(message(2));
        const put = outbox(dyingAfter(base, survive)).put(big);
        // Only with all five writes through may the put resolve. An earlier death has to reach the
        // caller, who must not take the write for recorded.
        await (survive >= 5 ? expect(put).resolves.toBeUndefined() : expect(put).rejects.toThrow());

        const loaded = await outbox(base).load();
        expect(loaded).toEqual(
          survive >= 5 ? [message(1), message(2), big] : [message(1), message(2)],
        );
        // Loading has taken the unfinished key out of the index, or found it never added.
        if (survive < 5) expect(JSON.parse(base.peek(P) ?? '')).toEqual([idem(1), idem(2)]);
      },
    );

    it.each([0, 1, 2, 3])(
      'after %i writes of a repeated put, the write is still there',
      async (survive) => {
        const base = new MemorySecureStore();
        await outbox(base).put(big);
        await outbox(base).put(message(1));
        // The same record is written again over itself, and wherever that stops the stored copy
        // must still read whole. Both a finished and a killed put are accepted here.
        await outbox(dyingAfter(base, survive))
          .put(big)
          .catch(() => undefined);
        expect(await outbox(base).load()).toEqual([big, message(1)]);
      },
    );

    // What dies, and what the next run does with the outbox: a start loads it, a finished
    // unpairing clears it. Either way no part of a write may stay behind, whichever store
    // operation was the last to happen. The last column: the other writes must survive.
    const dying: ReadonlyArray<[string, (box: PendingWrites) => Promise<unknown>, boolean]> = [
      ['a removal', (box) => box.remove(big.idem), true],
      ['the wipe of the outbox', (box) => box.clear(), false],
      ['a first put', (box) => box.put(message(4, 'r'.repeat(2000))), true],
      ['a longer put under a stored key', (box) => box.put(message(3, 's'.repeat(3000))), true],
      ['a shorter put under a stored key', (box) => box.put(message(3, 'short')), true],
    ];

    describe.each(dying)('killed during %s', (_, act, othersStay) => {
      /** The outbox before the run dies, and how many store operations `act` takes in all. */
      async function prepared(): Promise<{ base: MemorySecureStore; total: number }> {
        // The large write sits between two small ones, so the index has to be changed in its
        // middle.
        const prepare = async (base: MemorySecureStore): Promise<void> => {
          await outbox(base).put(message(1));
          await outbox(base).put(big);
          await outbox(base).put(message(2));
        };
        const counting = new MemorySecureStore();
        await prepare(counting);
        // A dry run that never dies counts the store operations of `act`. The run that gets killed
        // then starts from a second store prepared in the same way.
        const probe = dyingAfter(counting, Infinity, every);
        await act(outbox(probe));
        const base = new MemorySecureStore({ 'pending.other': '["x"]' });
        await prepare(base);
        return { base, total: probe.operations };
      }

      it('the next start keeps each write whole or not at all', async () => {
        const { total } = await prepared();
        // Tries every point of death: 0 stops before the first operation, and `total` lets the
        // action finish.
        for (let survive = 0; survive <= total; survive += 1) {
          const { base } = await prepared();
          await act(outbox(dyingAfter(base, survive, every))).catch(() => undefined);

          // This load stands for the next start. It also does the clean-up, so the raw entries are
          // inspected only afterwards.
          const loaded = (await outbox(base).load()).map((w) => w.idem);
          for (const n of [1, 2, 3, 4]) {
            const count = Number(base.peek(`${P}.${idem(n)}`));
            // A loaded write must own exactly its count entry and the pieces that count names, for
            // example four entries for a count of 3. A write that was not loaded must own none.
            const whole = loaded.includes(idem(n))
              ? [
                  `${P}.${idem(n)}`,
                  ...Array.from({ length: count }, (_, i) => `${P}.${idem(n)}.${i}`),
                ]
              : [];
            expect(keysOf(base, n).sort(), `write ${n} after ${survive}`).toEqual(whole.sort());
          }
          // A wipe may already have removed the other writes when it dies, so they are required
          // only for the other actions.
          if (othersStay) {
            expect(loaded.filter((k) => k === idem(1) || k === idem(2))).toEqual([
              idem(1),
              idem(2),
            ]);
          }
        }
      });

      it('the next unpairing leaves nothing of this desktop', async () => {
        const { total } = await prepared();
        for (let survive = 0; survive <= total; survive += 1) {
          const { base } = await prepared();
          await act(outbox(dyingAfter(base, survive, every))).catch(() => undefined);
          // Clearing runs straight after the crash, without a load that could have tidied up
          // first.
          await outbox(base).clear();
          expect(base.keys(), `after ${survive}`).toEqual(['pending.other']);
        }
      });
    });

    // Without the count nothing tells how many pieces there were. With two gone only the third is
    // left, so a sweep that stopped at the first missing piece would leave it behind.
    it.each([0, 1, 2])(
      'removes a write whose count an earlier removal deleted first, with %i pieces gone',
      async (gone) => {
        // Each way of recovering needs its own damaged store, because the first would already have
        // cleaned it.
        for (const next of ['load', 'clear'] as const) {
          const base = new MemorySecureStore();
          await outbox(base).put(message(1));
          await outbox(base).put(big);
          // What a removal that deleted the count first left when the app died.
          await base.delete(`${P}.${big.idem}`);
          for (let i = 0; i < gone; i += 1) await base.delete(`${P}.${big.idem}.${i}`);

          if (next === 'load') expect(await outbox(base).load()).toEqual([message(1)]);
          else await outbox(base).clear();
          expect(keysOf(base, 3), next).toEqual([]);
        }
      },
    );

    it('a failed first put cleans up the pieces it wrote', async () => {
      const store = new MemorySecureStore();
      await outbox(store).put(message(1));
      // Here the store reports an error but the app lives on, so the put has to tidy up by itself
      // and pass the store's own error to the caller.
      store.failNext('write', new Error('keystore full'), 3);
      await expect(outbox(store).put(big)).rejects.toThrow('keystore full');
      // Checked before any load, since loading could remove leftovers too and hide a put that left
      // them.
      expect(store.keys().filter((k) => k.includes(idem(3)))).toEqual([]);
      expect(await outbox(store).load()).toEqual([message(1)]);
    });
  });

  it('loses no index update when two outboxes of one desktop work at once', async () => {
    const store = new MemorySecureStore();
    await outbox(store).put(message(9));
    const a = outbox(store);
    const b = outbox(store);
    // All five calls start before any has finished. Each one reads and rewrites the shared index,
    // so unless they take turns across both outboxes, one would overwrite another's change.
    await Promise.all([
      a.put(message(1, 'x'.repeat(1500))),
      b.put(message(2)),
      a.remove(idem(9)),
      b.put(message(3)),
      a.put(message(4)),
    ]);
    // The new keys stand in the order of the calls, and the removed one is gone.
    expect(JSON.parse(store.peek(P) ?? '')).toEqual([idem(1), idem(2), idem(3), idem(4)]);
    expect((await b.load()).map((w) => w.idem)).toEqual([idem(1), idem(2), idem(3), idem(4)]);
  });

  it('keeps the outboxes of two desktops apart', async () => {
    const store = new MemorySecureStore();
    const other = new PendingWrites(
      store,
      'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
      () => now,
    );
    await outbox(store).put(message(1));
    await other.put(message(2));
    // Both outboxes use one store; wiping the second must leave the first one's index and pieces
    // as they were.
    await other.clear();
    expect(await outbox(store).load()).toEqual([message(1)]);
    expect(await other.load()).toEqual([]);
  });
});

/*
 * Checks draft storage from three sides: the behaviour shared by the encrypted-store and in-memory
 * implementations, what the first one leaves in the secure store, and the delayed saving layered
 * on top. The shared suite runs the same cases against both implementations through a factory. The
 * store tests look beneath the drafts object at raw keys and values, and make single store calls
 * fail. The delay tests use a faked clock, so each step moves time by hand and then looks at the
 * calls that reached the drafts object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { maxSecureValueBytes, utf8Length } from '../platform/secure-store';
import { desktopKeyText, draftKeyPrefix } from '../settings/storage-keys';
import {
  boundedDraft,
  DraftKeeper,
  draftSaveDelayMs,
  maxDraftChars,
  maxDrafts,
  MemoryDrafts,
  SecureDrafts,
  type Drafts,
} from './drafts';

const desktopA = desktopKeyText(new Uint8Array(32).fill(1));
const desktopB = desktopKeyText(new Uint8Array(32).fill(2));

/**
 * The default store is created anew on each call, so tests share nothing unless they pass a store
 * themselves. It is returned too, for looking at the raw keys.
 */
function secure(store = new MemorySecureStore(), key = desktopA) {
  return { store, drafts: new SecureDrafts(store, key) };
}

/** Every stored value under the drafts' prefix, which must never show a draft's text. */
function draftKeys(store: MemorySecureStore): string[] {
  return store.keys().filter((k) => k.startsWith(draftKeyPrefix));
}

/**
 * One UTF-16 unit but three UTF-8 bytes per character, so a bound that counted bytes would cut far
 * earlier than the expected `slice`.
 */
const long = '长'.repeat(maxDraftChars + 10);

// Factories rather than instances: `clear` ends an object's use for good, so each test needs its
// own.
describe.each([
  ['SecureDrafts', () => secure().drafts as Drafts],
  ['MemoryDrafts', () => new MemoryDrafts() as Drafts],
])('%s', (_name, make) => {
  it.each([
    ['short text', 'hello', 'hello'],
    ['text over several pieces', 'x'.repeat(2500), 'x'.repeat(2500)],
    ['Chinese text, 3 bytes a character', '写一半的'.repeat(300), '写一半的'.repeat(300)],
    ['text beyond the bound keeps its start', long, long.slice(0, maxDraftChars)],
    [
      'emoji at the bound is not cut in half',
      'a' + '😀'.repeat(maxDraftChars),
      boundedDraft('a' + '😀'.repeat(maxDraftChars)),
    ],
  ])('saves and restores %s', async (_what, text, restored) => {
    const drafts = make();
    await drafts.save('s1', text);
    expect(await drafts.load('s1')).toBe(restored);
    expect(await drafts.load('s2')).toBeUndefined();
  });

  it('replaces a draft, and empty text removes it', async () => {
    const drafts = make();
    await drafts.save('s1', 'first');
    await drafts.save('s1', 'second');
    expect(await drafts.load('s1')).toBe('second');
    await drafts.save('s1', '');
    expect(await drafts.load('s1')).toBeUndefined();
  });

  it('keeps each session its own draft, and drops the oldest beyond the limit', async () => {
    const drafts = make();
    // Runs to `maxDrafts` inclusive, one save more than the limit, so exactly `s0` has to go.
    for (let i = 0; i <= maxDrafts; i += 1) await drafts.save(`s${String(i)}`, `text ${String(i)}`);
    expect(await drafts.load('s0')).toBeUndefined();
    for (let i = 1; i <= maxDrafts; i += 1) {
      expect(await drafts.load(`s${String(i)}`)).toBe(`text ${String(i)}`);
    }
  });

  it('clear removes every draft, and later saves through the object store nothing', async () => {
    const drafts = make();
    await drafts.save('s1', 'a');
    // Deliberately not awaited, so that `clear` arrives while this save may still be running.
    // Awaiting it afterwards makes sure a late write would be seen by the loads below.
    const unsaved = drafts.save('s2', 'b');
    await drafts.clear();
    await unsaved;
    await drafts.save('s3', 'late');
    expect([await drafts.load('s1'), await drafts.load('s2'), await drafts.load('s3')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('boundedDraft', () => {
  it.each([
    ['', ''],
    ['a'.repeat(maxDraftChars), 'a'.repeat(maxDraftChars)],
    ['a'.repeat(maxDraftChars + 1), 'a'.repeat(maxDraftChars)],
    // The pair would start at the last place: it is left out whole.
    ['a'.repeat(maxDraftChars - 1) + '😀', 'a'.repeat(maxDraftChars - 1)],
    ['a'.repeat(maxDraftChars - 2) + '😀b', 'a'.repeat(maxDraftChars - 2) + '😀'],
  ])('bounds %#', (text, bounded) => {
    // An emoji takes two UTF-16 units. With `maxDraftChars - 1` letters before it, only its first
    // half would fit, so the result is one unit short of the bound; with `maxDraftChars - 2`
    // letters it fits exactly and only the `b` is dropped.
    expect(boundedDraft(text)).toBe(bounded);
  });
});

describe('SecureDrafts in the store', () => {
  it('keeps every value within the platform limit and no key shows the text or session', async () => {
    const { store, drafts } = secure();
    await drafts.save('session-secret', '机密'.repeat(2000));
    const keys = draftKeys(store);
    // Without this the loop below would also pass on an empty list, or on a text that was never
    // split.
    expect(keys.length).toBeGreaterThan(1);
    for (const key of keys) {
      expect(key).not.toMatch(/机密|session-secret/);
      expect(utf8Length(store.peek(key) ?? '')).toBeLessThanOrEqual(maxSecureValueBytes);
    }
  });

  it('removing the last draft leaves no key behind', async () => {
    const { store, drafts } = secure();
    // Long, then short, then empty: shrinking must not strand pieces of the longer text, and the
    // last removal must take the index along.
    await drafts.save('s1', 'x'.repeat(3000));
    await drafts.save('s1', 'short');
    await drafts.save('s1', '');
    expect(draftKeys(store)).toEqual([]);
  });

  it('serialises saves of two objects over one store', async () => {
    const store = new MemorySecureStore();
    const one = new SecureDrafts(store, desktopA);
    const two = new SecureDrafts(store, desktopA);
    // All three saves start before any has finished, and they update one index. If each object
    // queued only its own saves, one could overwrite the other's entry. The loads go partly
    // through the other object, so the texts must come from the store.
    await Promise.all([one.save('s1', 'a'), two.save('s2', 'b'), one.save('s3', 'c')]);
    expect([await two.load('s1'), await one.load('s2'), await two.load('s3')]).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('keeps desktops apart', async () => {
    const store = new MemorySecureStore();
    await new SecureDrafts(store, desktopA).save('s1', 'for A');
    await new SecureDrafts(store, desktopB).save('s1', 'for B');
    await new SecureDrafts(store, desktopB).clear();
    expect(await new SecureDrafts(store, desktopA).load('s1')).toBe('for A');
    expect(await new SecureDrafts(store, desktopB).load('s1')).toBeUndefined();
  });

  it('reads a damaged index as no drafts', async () => {
    const store = new MemorySecureStore();
    const drafts = new SecureDrafts(store, desktopA);
    // Text that is not JSON, an object in place of the list, and entries that name pieces which do
    // not exist or lack a field.
    for (const index of ['not json', '{}', '[{"s":"s1","k":99,"n":1}]', '[{"s":"s1","k":0}]']) {
      await store.write(draftKeyPrefix + desktopA, index);
      expect(await drafts.load('s1')).toBeUndefined();
    }
  });

  // A save of a new text over an old one, with the store failing at each of its calls in turn:
  // the session shows the old or the new text, and the next save and a wipe still work.
  const oldText = 'old '.repeat(400);
  const newText = 'new '.repeat(500);

  async function withOldDrafts(): Promise<{ store: MemorySecureStore; drafts: SecureDrafts }> {
    const store = new MemorySecureStore();
    const drafts = new SecureDrafts(store, desktopA);
    await drafts.save('s1', oldText);
    // A bystander: a failed save of `s1` must leave this draft readable.
    await drafts.save('s2', 'other');
    return { store, drafts };
  }

  it.each(['write', 'delete', 'read'] as const)(
    'a save failing at any %s call leaves the old or the new draft',
    async (operation) => {
      const probe = await withOldDrafts();
      // Spied on only after the setup saves, so the count covers just the replacing save. It
      // bounds the loop: with three calls, `skip` runs through 0, 1 and 2, and each round fails a
      // different one on a fresh store.
      const calls = vi.spyOn(probe.store, operation);
      await probe.drafts.save('s1', newText);
      expect(calls.mock.calls.length).toBeGreaterThan(0);
      for (let skip = 0; skip < calls.mock.calls.length; skip += 1) {
        const { store, drafts } = await withOldDrafts();
        store.failNext(operation, new Error('crash'), skip);
        await expect(drafts.save('s1', newText)).rejects.toThrow('crash');
        expect([oldText, newText]).toContain(await drafts.load('s1'));
        expect(await drafts.load('s2')).toBe('other');
        await drafts.save('s1', 'later');
        expect(await drafts.load('s1')).toBe('later');
        await drafts.clear();
        // Values left over from the failed save must go too, even if no draft refers to them any
        // more.
        expect(draftKeys(store)).toEqual([]);
      }
    },
  );
});

describe('DraftKeeper', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function keeper() {
    // Only the timeout functions are faked; promises still settle by themselves, so awaited saves
    // and loads finish without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const drafts = new MemoryDrafts();
    const save = vi.spyOn(drafts, 'save');
    return { drafts, save, keeper: new DraftKeeper(drafts) };
  }

  it('saves once, the delay after the last change', async () => {
    const { drafts, save, keeper: k } = keeper();
    k.edit('s1', 'h');
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs - 1);
    k.edit('s1', 'hi');
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs - 1);
    // With a delay of D, the edits come at 0 and D − 1, and the clock now stands at 2D − 2. The
    // first edit's timer would have fired at D, so the second edit must have replaced it; the save
    // is due at 2D − 1.
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save.mock.calls).toEqual([['s1', 'hi']]);
    expect(await drafts.load('s1')).toBe('hi');
  });

  it('gives back unsaved edits, and saves them at once on flush', async () => {
    const { drafts, save, keeper: k } = keeper();
    await drafts.save('s1', 'stored');
    // Forgets the direct save above, so that the calls checked below are the keeper's own.
    save.mockClear();
    k.edit('s1', 'typed');
    k.edit('s2', '');
    expect(await k.load('s1')).toBe('typed');
    expect(await k.load('s2')).toBeUndefined();
    await k.flush();
    expect(save.mock.calls).toEqual([
      ['s1', 'typed'],
      ['s2', ''],
    ]);
    // Passing the full delay shows that `flush` left no timer behind to save the same edits again.
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('removes the draft at once when the message is sent, dropping the unsaved edit', async () => {
    const { drafts, keeper: k } = keeper();
    await drafts.save('s1', 'stored');
    k.edit('s1', 'message');
    await k.sent('s1');
    expect(await drafts.load('s1')).toBeUndefined();
    // A timer still pending here would bring the sent message back as a draft.
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs);
    expect(await k.load('s1')).toBeUndefined();
  });

  it('a failing store loses only the stored copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemorySecureStore();
    const k = new DraftKeeper(new SecureDrafts(store, desktopA));
    store.failNext('read');
    k.edit('s1', 'text');
    await expect(k.flush()).resolves.toBeUndefined();
    // The failed edit is not held for another try: `flush` resolves, yet nothing is left to load.
    // The failure hits one read only, so the same edit made again is stored.
    expect(await k.load('s1')).toBeUndefined();
    k.edit('s1', 'text');
    await k.flush();
    expect(await k.load('s1')).toBe('text');
  });
});

/*
 * Checks the web store through its own methods and, beside it, by opening the same fake IndexedDB
 * database directly. The raw helpers read or replace records without going through the store,
 * which shows what is really kept at rest and how reads react to altered records. Several stores
 * over one IDBFactory act as reloads or parallel pages, since they share the database but none of
 * their cached connections or keys.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure-store.web';

/**
 * Must equal the store's default database name, since the tests pass none; under another name the
 * helpers would open a new, empty database.
 */
const databaseName = 'corvane-secure-store';

/** Every record of every object store, as the browser holds them. */
async function rawRecords(factory: IDBFactory): Promise<Map<string, unknown[]>> {
  // No version is passed, so an existing database opens at the version it already has and no
  // upgrade runs.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('open failed'));
  });
  const result = new Map<string, unknown[]>();
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('read failed'));
    });
    result.set(name, values);
  }
  db.close();
  return result;
}

/** All byte buffers and strings reachable from a stored record. */
function bytesIn(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) {
    // Takes only the view's own window, as the buffer behind it may be larger.
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // Recurses into the fields: a sealed record gives two arrays, one for `iv` and one for `data`.
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesIn);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops at the last start where the needle still fits: 12 bytes in 12 are compared at
  // position 0 only, and a longer needle is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Puts a record under `key` without encryption or checks. The database must already hold the
 * 'values' store, so a store has to have written first.
 */
async function overwriteRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('open failed'));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(value, key);
    // Waits for the transaction, not just the request, so the record is committed before a test
    // reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('write failed'));
  });
  db.close();
}

/**
 * Gives the record as stored, still encrypted, or undefined for a missing key.
 */
async function rawValue(factory: IDBFactory, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('open failed'));
  });
  const value = await new Promise<unknown>((resolve, reject) => {
    const request = db.transaction('values').objectStore('values').get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('read failed'));
  });
  db.close();
  return value;
}

describe('WebSecureStore', () => {
  const secret = '{"device_private":"q7Jm0dZ8Yk3s-秘密-Wf2"}';

  it('keeps no value in the clear and its key cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('pairing.abc', secret);
    await store.close();

    const records = await rawRecords(factory);
    const plain = new TextEncoder().encode('q7Jm0dZ8Yk3s');
    const stored = [...records.values()].flat();
    // At least the master key and one sealed value must be there; without this the loop below
    // would pass on an empty list.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const bytes of stored.flatMap(bytesIn)) expect(contains(bytes, plain)).toBe(false);

    // The fallback leaves `key` undefined when nothing is found, so the next expectation fails
    // plainly.
    const [key] = records.get('keys') ?? [];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads its values back after a reload, under the key kept in the database', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStore({ indexedDB: factory });
    await first.write('settings', secret);
    await first.write('pairings', '[]');
    await first.close();

    // A new instance has nothing cached and must load the stored key; a newly generated one could
    // not decrypt these values.
    const reloaded = new WebSecureStore({ indexedDB: factory });
    expect(await reloaded.read('settings')).toBe(secret);
    expect(await reloaded.read('pairings')).toBe('[]');
    expect(await reloaded.read('missing')).toBeNull();
  });

  it('replaces, deletes and keeps the order of writes issued together', async () => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    // All eight writes start without waiting for each other; the store's queue runs them in call
    // order, so 'v7' lands last.
    const writes = Array.from({ length: 8 }, (_, i) => store.write('k', `v${i}`));
    await Promise.all(writes);
    expect(await store.read('k')).toBe('v7');
    await store.delete('k');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    await store.write('empty', '');
    expect(await store.read('empty')).toBe('');
  });

  it('refuses a record moved under another key or altered at rest', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('a', 'alpha');
    await store.write('b', 'beta');
    const sealed = await rawValue(factory, 'a');
    await store.close();

    // The moved record has a valid shape, but decryption now uses 'b' as associated data while it
    // was sealed with 'a', so authentication fails. Reading 'a' afterwards shows that the key
    // itself still works.
    await overwriteRaw(factory, 'b', sealed);
    const reopened = new WebSecureStore({ indexedDB: factory });
    await expect(reopened.read('b')).rejects.toThrow();
    expect(await reopened.read('a')).toBe('alpha');

    const { iv, data } = sealed as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(data.slice(0));
    // Flips the lowest bit of the first ciphertext byte, for example 0x41 to 0x40, which the GCM
    // tag check must reject. `slice` made a copy, so `sealed` stays as it was.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await reopened.close();
    await overwriteRaw(factory, 'a', { iv, data: flipped.buffer });
    await expect(new WebSecureStore({ indexedDB: factory }).read('a')).rejects.toThrow();
  });

  it('uses one key when two stores over one database start at once', async () => {
    const factory = new IDBFactory();
    const one = new WebSecureStore({ indexedDB: factory });
    const two = new WebSecureStore({ indexedDB: factory });
    // Both stores may find no key and generate one each. The key transaction keeps the first one
    // stored and hands it to both; if each used its own, the third store could not read both
    // values.
    await Promise.all([one.write('x', '1'), two.write('y', '2')]);
    const third = new WebSecureStore({ indexedDB: factory });
    expect(await third.read('x')).toBe('1');
    expect(await third.read('y')).toBe('2');
    expect((await rawRecords(factory)).get('keys')).toHaveLength(1);
  });
});

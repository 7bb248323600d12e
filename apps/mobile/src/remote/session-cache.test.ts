/*
 * Drives SessionCache through save, load and clear on a real temporary directory and an in-memory
 * secure store, then looks behind it at the raw file bytes and the stored key. Several tests seal
 * or damage the file themselves, so they depend on the layout of nonce, ciphertext and tag and on
 * the key entry being readable with unb64u. The later tests swap in directory wrappers that fail
 * at one step or yield before each operation, to check what survives a failed save and that
 * operations keep their call order. Temporary directories made by setup are removed after each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { unb64u } from '@corvane/tunnel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import type { AppDirectory } from '../platform/app-dir';
import { NodeAppDirectory } from '../platform/app-dir.node';
import { SessionCache } from './session-cache';

const desktop = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
/**
 * The file name is the desktop key text without its '=' padding, while the secure store entry
 * below keeps the padding. The two spellings must stay apart, since the tests use them to find the
 * file and the key.
 */
const fileName = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8.bin';
const keyEntry = `cache_key.${desktop}`;

const snapshot = JSON.stringify({
  v: 1,
  sessions: [{ id: 's1', title: '修复登录 🐛', messages: [{ id: 'm1', text: 'secret plan' }] }],
});

let roots: string[] = [];
afterEach(async () => {
  // With force, a root that is already gone is no error. The list is emptied afterwards so that
  // the next test starts with none.
  for (const root of roots) await rm(root, { recursive: true, force: true });
  roots = [];
});

async function setup(): Promise<{
  root: string;
  dir: NodeAppDirectory;
  store: MemorySecureStore;
  cache: SessionCache;
  file: string;
}> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-cache-'));
  // Registered before anything else is built, so the directory is removed even if a later step
  // throws.
  roots.push(root);
  const dir = new NodeAppDirectory(root);
  const store = new MemorySecureStore();
  const cache = new SessionCache(desktop, store, () => Promise.resolve(dir));
  // An absolute path for node:fs, so tests can read and alter the bytes without going through the
  // cache or its directory object.
  return { root, dir, store, cache, file: join(root, 'session_cache', fileName) };
}

describe('SessionCache', () => {
  it('round-trips a snapshot through an encrypted file under a stored random key', async () => {
    const { root, store, cache, file } = await setup();
    expect(cache.filePath).toBe(`session_cache/${fileName}`);
    await cache.save(snapshot);

    const bytes = new Uint8Array(await readFile(file));
    const plain = new TextEncoder().encode(snapshot);
    // The cipher adds no padding: 12 bytes of nonce, as many ciphertext bytes as the UTF-8
    // plaintext has, and 16 of tag. The length is counted in encoded bytes, because the title
    // holds characters longer than one byte.
    expect(bytes.length).toBe(12 + plain.length + 16);
    expect(Buffer.from(bytes).includes(Buffer.from('secret plan'))).toBe(false);

    const entry = store.peek(keyEntry) ?? '';
    // 32 key bytes make 44 base64 characters, 43 of them data and one '=' of padding.
    expect(entry).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The file is exactly RFC 8439 AEAD output under that key, with the nonce in front.
    const opened = chacha20poly1305(unb64u(entry), bytes.subarray(0, 12)).decrypt(
      bytes.subarray(12),
    );
    expect(new TextDecoder().decode(opened)).toBe(snapshot);

    expect(JSON.parse((await cache.load()) ?? 'null')).toEqual(JSON.parse(snapshot));
    // A later run over the same directory and store reads it too.
    const again = new SessionCache(desktop, store, () =>
      Promise.resolve(new NodeAppDirectory(root)),
    );
    expect(await again.load()).toBe(snapshot);
  });

  it('uses a fresh nonce for every save and keeps the key', async () => {
    const { store, cache, file } = await setup();
    await cache.save(snapshot);
    const first = new Uint8Array(await readFile(file));
    const key = store.peek(keyEntry);
    await cache.save(snapshot);
    const second = new Uint8Array(await readFile(file));
    expect(store.peek(keyEntry)).toBe(key);
    // Both saves seal the same text under the same key, so a repeated nonce would give an
    // identical file. With ChaCha20, reusing a nonce under one key also reuses the keystream and
    // gives away the XOR of two plaintexts.
    expect(Buffer.from(second.subarray(0, 12)).equals(Buffer.from(first.subarray(0, 12)))).toBe(
      false,
    );
    expect(await cache.load()).toBe(snapshot);
  });

  it('gives nothing without a file, and then never asks the secure store', async () => {
    const { store, cache } = await setup();
    const read = vi.spyOn(store, 'read');
    expect(await cache.load()).toBeUndefined();
    // loadNow checks that the file exists before it reads the key, so a desktop with no cache
    // costs no secure store access.
    expect(read).not.toHaveBeenCalled();
  });

  it('gives nothing when the key is missing or does not decode', async () => {
    const { store, cache } = await setup();
    await cache.save(snapshot);
    const key = store.peek(keyEntry) ?? '';
    // The first entry has characters outside the base64 alphabet, 'AAAA' decodes to 3 bytes, and
    // 20 characters of the real key to 15. decodeKey accepts exactly 32 bytes, so each of these
    // counts as no key.
    for (const entry of ['not base64!', 'AAAA', key.slice(0, 20)]) {
      await store.write(keyEntry, entry);
      expect(await cache.load()).toBeUndefined();
    }
    await store.delete(keyEntry);
    expect(await cache.load()).toBeUndefined();
    // The next save makes a new key and overwrites the unreadable file.
    await cache.save('{"v":1}');
    expect(store.peek(keyEntry)).not.toBe(key);
    expect(await cache.load()).toBe('{"v":1}');
  });

  it('refuses a file with any single byte flipped', async () => {
    const { cache, file } = await setup();
    await cache.save('{"v":1,"s":"short"}');
    const good = new Uint8Array(await readFile(file));
    // The 19-byte text makes a 47-byte file, so the flips cover the 12 nonce bytes, the 19 of
    // ciphertext and the 16 of tag. Each pass starts from a new copy, so exactly one byte is wrong
    // at a time.
    for (let i = 0; i < good.length; i += 1) {
      const bad = good.slice();
      bad[i] = (bad[i] ?? 0) ^ 0x01;
      await writeFile(file, bad);
      expect(await cache.load(), `byte ${i}`).toBeUndefined();
    }
    // Putting the good bytes back shows that the key still works and that the refusals came from
    // the flipped bytes.
    await writeFile(file, good);
    expect(await cache.load()).toBe('{"v":1,"s":"short"}');
  });

  // These plaintexts decrypt correctly and must be stopped later. The empty text and the cut-off
  // object make JSON.parse throw, which load turns into undefined; the list, the text and null
  // parse, but fail the check for a plain object.
  it.each([
    ['an empty plaintext (exactly 28 bytes)', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"v"'],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"v":1'],
  ])('gives nothing for %s even when the tag is valid', async (_, plaintext) => {
    const { store, cache, file } = await setup();
    // This save is here to create the key, which the test then borrows to seal a plaintext of its
    // own.
    await cache.save('{"v":1}');
    const key = unb64u(store.peek(keyEntry) ?? '');
    const nonce = new Uint8Array(12).fill(7);
    const sealed = chacha20poly1305(key, nonce).encrypt(new TextEncoder().encode(plaintext));
    await writeFile(file, new Uint8Array([...nonce, ...sealed]));
    if (plaintext === '') expect((await readFile(file)).length).toBe(28);
    expect(await cache.load()).toBeUndefined();
  });

  it('gives nothing for a file shorter than a nonce and a tag, or not UTF-8 inside', async () => {
    const { store, cache, file } = await setup();
    await cache.save('{"v":1}');
    // One byte below the minimum of 12 + 16 = 28, so loadNow returns before it tries to decrypt.
    await writeFile(file, new Uint8Array(27));
    expect(await cache.load()).toBeUndefined();
    const key = unb64u(store.peek(keyEntry) ?? '');
    const nonce = new Uint8Array(12);
    // 0xff can't occur in UTF-8. The tag is valid here, so the refusal comes from the decoder,
    // which is set to throw instead of putting in replacement characters.
    await writeFile(
      file,
      new Uint8Array([
        ...nonce,
        ...chacha20poly1305(key, nonce).encrypt(new Uint8Array([0xff, 0xfe])),
      ]),
    );
    expect(await cache.load()).toBeUndefined();
  });

  it('after clear, the old file no longer loads even when restored, and a save makes a new key', async () => {
    const { store, cache, file } = await setup();
    await cache.save(snapshot);
    const backup = await readFile(file);
    const oldKey = store.peek(keyEntry);
    await cache.clear();
    expect(store.peek(keyEntry)).toBeNull();
    await expect(readFile(file)).rejects.toThrow();

    await cache.save('{"v":1}');
    expect(store.peek(keyEntry)).not.toBe(oldKey);
    // The restored bytes are undamaged, but they were sealed under the deleted key, so the tag
    // check fails under the new one.
    await writeFile(file, backup);
    expect(await cache.load()).toBeUndefined();
    // The second clear finds neither file nor key and must still resolve.
    await cache.clear();
    await cache.clear();
  });

  describe('replacing the file', () => {
    // Passes calls on to the given directory except for one step, which rejects without touching
    // the disk. The arrow functions call the methods on dir itself, so `this` stays right inside
    // them.
    function failing(
      dir: AppDirectory,
      step: 'write' | 'rename' | 'createDirectory',
    ): AppDirectory {
      return {
        location: dir.location,
        exists: (p) => dir.exists(p),
        read: (p) => dir.read(p),
        write:
          step === 'write'
            ? () => Promise.reject(new Error('disk full'))
            : (p, d) => dir.write(p, d),
        rename:
          step === 'rename'
            ? () => Promise.reject(new Error('rename failed'))
            : (f, t) => dir.rename(f, t),
        createDirectory:
          step === 'createDirectory'
            ? () => Promise.reject(new Error('read-only'))
            : (p) => dir.createDirectory(p),
        delete: (p) => dir.delete(p),
      };
    }

    it.each(['write', 'rename', 'createDirectory'] as const)(
      'a failing %s leaves the old file intact',
      async (step) => {
        const { dir, store, cache } = await setup();
        await cache.save(snapshot);
        // Shares the store with the working cache, and so its key and queue. The load below
        // therefore also needs the queue to carry on after a rejected save.
        const broken = new SessionCache(desktop, store, () => Promise.resolve(failing(dir, step)));
        await expect(broken.save('{"v":1,"newer":true}')).rejects.toThrow();
        expect(await cache.load()).toBe(snapshot);
      },
    );

    it('a secure store that refuses the new key fails the save and writes no file', async () => {
      const { dir, store, cache } = await setup();
      store.failNextWrite(new Error('keystore locked'));
      await expect(cache.save(snapshot)).rejects.toThrow('keystore locked');
      // save waits for the key to be stored before it touches the directory. Otherwise a file
      // could be left behind whose key exists nowhere.
      expect(await dir.exists(cache.filePath)).toBe(false);
      expect(await dir.exists(cache.tempPath)).toBe(false);
    });
  });

  it('runs operations one at a time in call order, across instances of one desktop', async () => {
    const { dir, store } = await setup();
    // Each file operation yields to the event loop, so unsynchronised operations would overlap.
    const trace: string[] = [];
    const slow: AppDirectory = {
      location: dir.location,
      // The comma expression notes the operation when it starts, waits one turn, and only then
      // does the real work.
      exists: async (p) => (trace.push(`exists ${p}`), await tick(), dir.exists(p)),
      read: async (p) => (trace.push(`read ${p}`), await tick(), dir.read(p)),
      write: async (p, d) => (trace.push(`write ${p}`), await tick(), dir.write(p, d)),
      rename: async (f, t) => (trace.push(`rename ${f}`), await tick(), dir.rename(f, t)),
      createDirectory: async (p) => (
        trace.push(`mkdir ${p}`),
        await tick(),
        dir.createDirectory(p)
      ),
      delete: async (p) => (trace.push(`delete ${p}`), await tick(), dir.delete(p)),
    };
    const a = new SessionCache(desktop, store, () => Promise.resolve(slow));
    const b = new SessionCache(desktop, store, () => Promise.resolve(slow));

    // The calls are made in array order without waiting, so each one joins the queue before the
    // first has finished. The first load sees the second save, the load after clear sees nothing,
    // and the last sees the third save.
    const results = await Promise.all([
      a.save('{"n":1}'),
      b.save('{"n":2}'),
      a.load(),
      b.clear(),
      a.load(),
      b.save('{"n":3}'),
      a.load(),
    ]);
    expect(results.slice(2)).toEqual(['{"n":2}', undefined, undefined, undefined, '{"n":3}']);
    // Each save's steps follow one another without another operation in between.
    const saves = trace.map((t, i) => (t.startsWith('mkdir') ? i : -1)).filter((i) => i >= 0);
    for (const start of saves) {
      // Overlapping saves would show up as two mkdir entries in a row, before either write.
      expect(trace.slice(start, start + 3).map((t) => t.split(' ')[0])).toEqual([
        'mkdir',
        'write',
        'rename',
      ]);
    }
  });

  it('two first saves at once agree on one key', async () => {
    const { store, cache } = await setup();
    // Unqueued, both saves could find no key and each make one; the key stored last might then not
    // fit the file that was renamed last.
    await Promise.all([cache.save('{"n":1}'), cache.save('{"n":2}')]);
    expect(await cache.load()).toBe('{"n":2}');
    expect(store.keys()).toEqual([keyEntry]);
  });

  it('refuses a desktop key text that could steer the file path', () => {
    const store = new MemorySecureStore();
    // The constructor throws synchronously, before it builds a path, so the call is wrapped in a
    // function for expect to run.
    expect(() => new SessionCache('../../' + 'a'.repeat(38) + '=', store)).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
  });
});

/**
 * setImmediate fires only after pending promise callbacks have run, so other work that is ready
 * gets its turn first.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/*
 * Runs one shared set of tests over both NodeAppDirectory and WebAppDirectory, so that the two
 * keep to the same behaviour. Each test asks a maker function for a new, empty directory: a
 * temporary folder for Node, an in-memory IndexedDB for the web. Folders put their removal in a
 * shared list that is worked off after each test. What only one of the two can show, such as files
 * lasting across a reload, is tested separately at the end.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDirectory } from './app-dir';
import { NodeAppDirectory } from './app-dir.node';
import { WebAppDirectory } from './app-dir.web';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function nodeDirectory(): Promise<AppDirectory> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-appdir-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // The `data` folder does not exist yet; the first createDirectory makes it along with the
  // directory asked for.
  return new NodeAppDirectory(join(root, 'data'));
}

async function webDirectory(): Promise<AppDirectory> {
  // Each directory gets its own factory. They all use the default database name, so with a shared
  // factory the entries of one test would show up in the next.
  return Promise.resolve(new WebAppDirectory({ indexedDB: new IDBFactory() }));
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe.each([
  ['node', nodeDirectory],
  ['web', webDirectory],
])('the %s app directory', (_, make) => {
  it('creates nested directories, writes, reads and reports what exists', async () => {
    const dir = await make();
    expect(await dir.exists('session_cache')).toBe(false);
    await dir.createDirectory('session_cache/inner');
    // The repeated call checks that an existing directory is accepted.
    await dir.createDirectory('session_cache/inner');
    expect(await dir.exists('session_cache')).toBe(true);
    expect(await dir.exists('session_cache/inner')).toBe(true);

    const data = bytes(0, 1, 2, 255);
    await dir.write('session_cache/a.bin', data);
    // Changing the caller's array must not change the stored file, so the read below still expects
    // 0 as the first byte.
    data[0] = 9;
    expect(await dir.read('session_cache/a.bin')).toEqual(bytes(0, 1, 2, 255));
    // Replacing four bytes with none shows that a write leaves no tail of the old content.
    await dir.write('session_cache/a.bin', bytes());
    expect(await dir.read('session_cache/a.bin')).toEqual(bytes());
    expect(await dir.exists('session_cache/b.bin')).toBe(false);
  });

  it('refuses to write into a missing directory and to read a missing file', async () => {
    const dir = await make();
    await expect(dir.write('nowhere/a.bin', bytes(1))).rejects.toThrow();
    expect(await dir.exists('nowhere/a.bin')).toBe(false);
    await expect(dir.read('a.bin')).rejects.toThrow();
  });

  it('renames over an existing file in one step', async () => {
    const dir = await make();
    await dir.createDirectory('c');
    await dir.write('c/f.bin', bytes(1));
    await dir.write('c/f.bin.tmp', bytes(2, 2));
    await dir.rename('c/f.bin.tmp', 'c/f.bin');
    expect(await dir.read('c/f.bin')).toEqual(bytes(2, 2));
    expect(await dir.exists('c/f.bin.tmp')).toBe(false);

    // A missing source has to fail without touching the target, which must still hold 2, 2
    // afterwards.
    await expect(dir.rename('c/missing', 'c/f.bin')).rejects.toThrow();
    expect(await dir.read('c/f.bin')).toEqual(bytes(2, 2));
  });

  it('deletes files, and a missing file quietly', async () => {
    const dir = await make();
    await dir.createDirectory('c');
    await dir.write('c/f.bin', bytes(1));
    await dir.delete('c/f.bin');
    await dir.delete('c/f.bin');
    expect(await dir.exists('c/f.bin')).toBe(false);
    expect(await dir.exists('c')).toBe(true);
  });

  // Split at "/", `a//b` has an empty middle segment, `/etc/passwd` an empty first one and `c/` an
  // empty last one. The backslash path stays one segment and is refused for its characters.
  it.each(['../escape.bin', '/etc/passwd', 'a//b', 'a/./b', 'a/../../b', '', 'a\\..\\b', 'c/'])(
    'refuses the path %j',
    async (path) => {
      const dir = await make();
      await expect(dir.write(path, bytes(1))).rejects.toMatchObject({ name: 'ArgumentError' });
      await expect(dir.exists(path)).rejects.toMatchObject({ name: 'ArgumentError' });
      // `ok.bin` does not exist either, yet an ArgumentError is expected: both paths are checked
      // before any file is looked up.
      await expect(dir.rename('ok.bin', path)).rejects.toMatchObject({ name: 'ArgumentError' });
    },
  );
});

describe('NodeAppDirectory', () => {
  it('writes nothing outside its own directory', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-appdir-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const dir = new NodeAppDirectory(join(root, 'data'));
    await dir.createDirectory('x');
    await expect(dir.write('../outside.bin', bytes(1))).rejects.toThrow();
    // A write that escaped would have put `outside.bin` here, beside `data`.
    expect(await readdir(root)).toEqual(['data']);
  });
});

describe('WebAppDirectory', () => {
  it('keeps its files across a reload', async () => {
    const factory = new IDBFactory();
    const first = new WebAppDirectory({ indexedDB: factory });
    await first.createDirectory('session_cache');
    await first.write('session_cache/k.bin', bytes(7, 8));
    await first.close();
    // The second instance shares only the factory and the default database name with the first, so
    // the bytes it reads must come from the database.
    const again = new WebAppDirectory({ indexedDB: factory });
    expect(await again.read('session_cache/k.bin')).toEqual(bytes(7, 8));
  });

  it('refuses to treat a file as a directory or a directory as a file', async () => {
    const dir = new WebAppDirectory({ indexedDB: new IDBFactory() });
    await dir.write('f', bytes(1));
    // `f` is the first prefix looked at and is a file, so the call fails there.
    await expect(dir.createDirectory('f/g')).rejects.toThrow('not a directory');
    await expect(dir.write('f/g', bytes(1))).rejects.toThrow();
    await dir.createDirectory('d');
    await expect(dir.write('d', bytes(1))).rejects.toThrow('is a directory');
    await expect(dir.read('d')).rejects.toThrow();
    expect(await dir.read('f')).toEqual(bytes(1));
  });
});

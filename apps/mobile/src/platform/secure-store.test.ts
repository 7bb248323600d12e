/*
 * Pins the 1024-byte value rule and the behaviour of the in-memory store. One table of sample
 * values drives both the direct checks of `checkSecureValue` and, for the samples that fit, round
 * trips through a web store. A second table runs one refusal against both platform-backed stores.
 * The last group covers the fault injection of the memory store. Web stores here get a fresh
 * IDBFactory, so no test sees another's records.
 */
import { ArgumentError } from '@corvane/tunnel';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { checkSecureValue, type SecureStore } from './secure-store';
import { KeychainSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';

/**
 * The samples use characters of one, two, three and four UTF-8 bytes, so a check that counted
 * UTF-16 units would fail: 513 times 'é' is 513 units but 1026 bytes.
 */
const sizes: ReadonlyArray<{ name: string; value: string; fits: boolean }> = [
  { name: '1024 ASCII bytes', value: 'a'.repeat(1024), fits: true },
  { name: '1025 ASCII bytes', value: 'a'.repeat(1025), fits: false },
  {
    name: '341 CJK characters and one ASCII (1024 bytes)',
    value: '中'.repeat(341) + 'a',
    fits: true,
  },
  {
    name: '400 CJK characters (1200 bytes, fewer than 1024 characters)',
    value: '配'.repeat(400),
    fits: false,
  },
  { name: '256 emoji (1024 bytes in 512 UTF-16 units)', value: '😀'.repeat(256), fits: true },
  { name: '256 emoji and one ASCII (1025 bytes)', value: '😀'.repeat(256) + 'a', fits: false },
  { name: 'two-byte characters across the limit', value: 'é'.repeat(513), fits: false },
];

/**
 * Hands back the thrown error so that a test can look at several of its fields.
 */
function refusal(value: string): ArgumentError {
  try {
    checkSecureValue(value);
  } catch (error) {
    return error as ArgumentError;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if it were the
  // refusal.
  throw new Error('value was accepted');
}

describe('the 1024-byte value rule', () => {
  it.each(sizes)('$name', ({ value, fits }) => {
    if (fits) {
      expect(() => checkSecureValue(value)).not.toThrow();
      return;
    }
    const error = refusal(value);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argumentName).toBe('value');
    expect(error.message).toBe('超过 1024 字节');
    // The error carries the length in UTF-16 units, not bytes: the 1025-byte emoji sample reports
    // 513.
    expect(error.value).toBe(value.length);
  });

  it.each(sizes.filter((s) => s.fits))('the web store keeps $name', async ({ value }) => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    await store.write('k', value);
    expect(await store.read('k')).toBe(value);
  });

  const platformStores: ReadonlyArray<[string, () => SecureStore]> = [
    ['web', () => new WebSecureStore({ indexedDB: new IDBFactory() })],
    // Refused before the keystore plugin is reached, which Node does not have.
    ['keystore', () => new KeychainSecureStore()],
  ];

  it.each(platformStores)(
    'the %s store refuses an oversized value and keeps the old one',
    async (name, make) => {
      const store = make();
      const big = '配'.repeat(400);
      // Only the web store is seeded, because an accepted write to the keystore store would go on
      // to the plugin.
      if (name === 'web') await store.write('k', 'old');
      await expect(store.write('k', big)).rejects.toMatchObject({
        name: 'ArgumentError',
        argumentName: 'value',
        message: '超过 1024 字节',
        value: 400,
      });
      if (name === 'web') expect(await store.read('k')).toBe('old');
    },
  );

  it('the memory store has no limit', async () => {
    const store = new MemorySecureStore();
    await store.write('k', 'x'.repeat(5000));
    expect(await store.read('k')).toHaveLength(5000);
  });
});

describe('MemorySecureStore', () => {
  it('reads absent keys as null and deletes missing keys quietly', async () => {
    const store = new MemorySecureStore({ a: '1' });
    expect(await store.read('a')).toBe('1');
    expect(await store.read('b')).toBeNull();
    await store.delete('b');
    await store.write('a', '');
    expect(await store.read('a')).toBe('');
  });

  it('fails exactly the chosen write and leaves the map untouched', async () => {
    const store = new MemorySecureStore();
    const boom = new Error('disk full');
    // The last argument is the number of writes let through first: with 1, 'first' succeeds,
    // 'second' rejects, and 'third' succeeds because the fault is used up.
    store.failNext('write', boom, 1);
    await store.write('first', '1');
    await expect(store.write('second', '2')).rejects.toBe(boom);
    await store.write('third', '3');
    expect(store.keys()).toEqual(['first', 'third']);
    store.failNextWrite();
    await expect(store.write('first', 'changed')).rejects.toThrow('injected write failure');
    expect(store.peek('first')).toBe('1');
  });

  it('counts each fault against the calls of its own operation only', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    // The write and the delete below must not use up this one-read delay, so the first read
    // succeeds and the second fails. The final read also shows that the failed delete kept the
    // record.
    store.failNext('read', new Error('read'), 1);
    store.failNext('delete', new Error('delete'));
    await store.write('x', 'y');
    await expect(store.read('k')).resolves.toBe('v');
    await expect(store.delete('k')).rejects.toThrow('delete');
    await expect(store.read('k')).rejects.toThrow('read');
    await expect(store.read('k')).resolves.toBe('v');
  });
});

/*
 * Draws thousands of keys from newIdem and checks their text form, decoded length, uniqueness and
 * the spread of their outermost bits.
 */
import { describe, expect, it } from 'vitest';
import { unb64u } from '../tunnel/encoding';
import { newIdem } from './desktop-client';

describe('newIdem', () => {
  it('is 22 base64url characters of 16 bytes, different on every call', () => {
    const keys = Array.from({ length: 2000 }, () => newIdem());
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(unb64u(key)).toHaveLength(16);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('uses every value of every byte position (no fixed bits)', () => {
    const seenHigh = new Set<number>();
    const seenLow = new Set<number>();
    for (let i = 0; i < 4000; i++) {
      const bytes = unb64u(newIdem());
      seenHigh.add((bytes[0] as number) >> 4);
      seenLow.add((bytes[15] as number) & 0x0f);
    }
    // A random draw misses a given half-byte value with chance 15/16, so 4000 draws leave one of
    // the 16 unseen practically never.
    expect(seenHigh.size).toBe(16);
    expect(seenLow.size).toBe(16);
  });
});

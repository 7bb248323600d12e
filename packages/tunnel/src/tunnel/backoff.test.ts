/*
 * Pins down the delays of `Backoff` by replacing its random source with constants, so each draw
 * can be worked out by hand. Most cases set `attempt` directly, since a draw takes its ceiling
 * from it and then raises it by one. The last case uses the seeded generator instead.
 */
import { describe, expect, it } from 'vitest';

import { Backoff } from './backoff';

/** A source that always returns `value`, so a draw shows the ceiling it was taken under. */
const fixed = (value: number) => () => value;
/**
 * Just under 1, the top of the source's range: times 1001 it floors to 1000.
 */
const almostOne = 1 - Number.EPSILON;

describe('Backoff', () => {
  it.each([
    // attempt before the draw, the largest delay it may return
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [16, 60_000],
    [20, 60_000],
  ])('at attempt %i draws from 0 to %i ms inclusive', (attempt, ceiling) => {
    const top = new Backoff({ random: fixed(almostOne) });
    top.attempt = attempt;
    expect(top.next()).toBe(ceiling);
    expect(top.attempt).toBe(attempt + 1);

    const bottom = new Backoff({ random: fixed(0) });
    bottom.attempt = attempt;
    expect(bottom.next()).toBe(0);
  });

  it('returns whole milliseconds in the middle of the range', () => {
    const backoff = new Backoff({ random: fixed(0.5) });
    backoff.attempt = 2;
    // 0.5 * 4001 = 2000.5, which floors to 2000.
    expect(backoff.next()).toBe(2_000);
  });

  it.each([
    // draw (as a fraction of 0..1000 ms at attempt 0), floor, expected
    [0.3, undefined, 300],
    [0.3, 10_000, 10_000],
    [0.3, 300, 300],
    [0.9, 200, 900],
  ])('a draw of %f under floor %s gives %i ms', (fraction, floor, expected) => {
    // 0.3 * 1001 = 300.3 → 300 ms.
    const backoff = new Backoff({ random: fixed(fraction) });
    expect(backoff.next(floor)).toBe(expected);
  });

  it('lifts a 3-second draw to a 10-second floor', () => {
    // The extra half millisecond keeps floating-point rounding from flooring the draw to 2999.
    const backoff = new Backoff({ random: fixed(3_000.5 / 4_001) });
    backoff.attempt = 2;
    expect(backoff.next()).toBe(3_000);
    // The draw above raised the attempt to 3, so it is set back to repeat the same 4-second
    // ceiling.
    backoff.attempt = 2;
    expect(backoff.next(10_000)).toBe(10_000);
  });

  it.each([
    [59_900, 3],
    [60_000, 0],
    [3_600_000, 0],
  ])('a connection that lasted %i ms leaves the attempt at %i', (lasted, attempt) => {
    const backoff = new Backoff({ random: fixed(0) });
    // Three draws bring the attempt to 3; the rows then show that exactly 60000 ms already resets
    // it.
    for (let i = 0; i < 3; i += 1) backoff.next();
    backoff.connectionEnded(lasted);
    expect(backoff.attempt).toBe(attempt);
  });

  it('is reproducible from a seed and spreads its draws', () => {
    const draws = (seed: number) => {
      const backoff = new Backoff({ seed });
      return Array.from({ length: 50 }, () => {
        // Holds each draw at the 60-second ceiling; otherwise the early ones would have smaller
        // ranges.
        backoff.attempt = 6;
        return backoff.next();
      });
    };
    const first = draws(42);
    expect(draws(42)).toEqual(first);
    expect(draws(43)).not.toEqual(first);
    for (const draw of first) {
      expect(Number.isInteger(draw)).toBe(true);
      expect(draw).toBeGreaterThanOrEqual(0);
      expect(draw).toBeLessThanOrEqual(60_000);
    }
    // Fifty draws from 0..60 s do not bunch in one tenth of the range.
    expect(new Set(first.map((d) => Math.floor(d / 6_000))).size).toBeGreaterThan(5);
  });
});

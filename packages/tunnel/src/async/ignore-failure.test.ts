/*
 * Covers both outcomes: a fulfilled promise keeps its value, and a rejected one resolves to
 * undefined instead of throwing here.
 */
import { describe, expect, it } from 'vitest';
import { ignoreFailure } from './ignore-failure';

describe('ignoreFailure', () => {
  it.each([
    ['passes a value on', () => Promise.resolve(7), 7],
    ['turns a failure into undefined', () => Promise.reject(new Error('gone')), undefined],
  ])('%s', async (_name, work, expected) => {
    await expect(ignoreFailure(work())).resolves.toBe(expected);
  });
});

/*
 * Runs the verification used without an app lock against a probe that answers no, answers yes or
 * rejects, and expects the same result from both verify calls.
 */
import { describe, expect, it } from 'vitest';
import { AuthResult } from './auth-result';
import { noLockVerification } from './no-lock';

describe('verification without an app lock', () => {
  it.each([
    ['a phone without screen lock', () => Promise.resolve(false), AuthResult.noDeviceCredential],
    // Nothing here can prompt, so a phone that could verify never passes unverified.
    ['a phone with a screen lock', () => Promise.resolve(true), AuthResult.failed],
    [
      'a phone that cannot say',
      () => Promise.reject(new Error('no plugin')),
      AuthResult.noDeviceCredential,
    ],
  ])('answers %s with %s, and is always fresh', async (_label, has, result) => {
    // Each verify call asks the probe again, so the rejecting case has to be caught twice.
    const v = noLockVerification(has);
    expect(await v.verify()).toBe(result);
    expect(await v.verifyRecent()).toBe(result);
    expect(v.requireFresh()).toBe(true);
  });
});

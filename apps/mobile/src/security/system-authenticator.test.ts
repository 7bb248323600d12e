/*
 * Checks how SystemAuthenticator turns a device's answer into an AuthResult, both for the
 * biometrics-only prompt and for the one that allows the passcode. The table cases use a stub that
 * ends both prompts the same way, so a difference between the two expected columns comes from the
 * authenticator's own mapping. The later tests use MemoryDeviceAuthentication, which records the
 * prompts and can hold one open until the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceAuthentication } from '../platform/device-auth.memory';
import { AuthResult } from './auth-result';
import {
  DeviceAuthFailure,
  SystemAuthenticator,
  type DeviceAuthentication,
} from './system-authenticator';

/** A device whose every prompt ends the way `answer` says: a result, or a thrown value. */
function deviceAnswering(answer: () => Promise<boolean>): DeviceAuthentication {
  return { authenticate: answer, canAuthenticate: () => Promise.resolve(true) };
}

/**
 * Builds the rejection only when called, so no rejected promise exists while the table is set up.
 * The cast satisfies the type checker; strings and plain objects arrive unchanged.
 */
const rejecting = (value: unknown) => () => Promise.reject(value as Error);

const cases: ReadonlyArray<{
  name: string;
  answer: () => Promise<boolean>;
  /**
   * Here `notEnrolled` matters to lockVerification: it is the one result that makes it go on to
   * the passcode prompt.
   */
  biometricOnly: AuthResult;
  /**
   * No case expects `notEnrolled` in this column, since there is no further prompt to fall back
   * to.
   */
  withPasscode: AuthResult;
}> = [
  {
    name: 'verified',
    answer: () => Promise.resolve(true),
    biometricOnly: 'passed',
    withPasscode: 'passed',
  },
  {
    name: 'not verified',
    answer: () => Promise.resolve(false),
    biometricOnly: 'failed',
    withPasscode: 'failed',
  },
  {
    name: 'no device credential',
    answer: rejecting(new DeviceAuthFailure('noDeviceCredential')),
    biometricOnly: 'noDeviceCredential',
    withPasscode: 'noDeviceCredential',
  },
  {
    name: 'no biometrics enrolled',
    answer: rejecting(new DeviceAuthFailure('notEnrolled')),
    biometricOnly: 'notEnrolled',
    withPasscode: 'noDeviceCredential',
  },
  {
    name: 'no biometric hardware',
    answer: rejecting(new DeviceAuthFailure('noHardware')),
    biometricOnly: 'notEnrolled',
    withPasscode: 'noDeviceCredential',
  },
  {
    name: 'biometric hardware temporarily unavailable',
    answer: rejecting(new DeviceAuthFailure('temporarilyUnavailable')),
    biometricOnly: 'notEnrolled',
    withPasscode: 'failed',
  },
  {
    name: 'biometrics locked out',
    answer: rejecting(new DeviceAuthFailure('lockedOut')),
    biometricOnly: 'notEnrolled',
    withPasscode: 'failed',
  },
  {
    name: 'other failure',
    answer: rejecting(new DeviceAuthFailure('other')),
    biometricOnly: 'failed',
    withPasscode: 'failed',
  },
  {
    name: 'a plain Error',
    answer: rejecting(new Error('bridge gone')),
    biometricOnly: 'failed',
    withPasscode: 'failed',
  },
  {
    name: 'a thrown non-error',
    answer: rejecting('noDeviceCredential'),
    biometricOnly: 'failed',
    withPasscode: 'failed',
  },
  {
    name: 'an error named DeviceAuthFailure with an unknown kind',
    answer: rejecting({ name: 'DeviceAuthFailure', kind: 'noSuchKind' }),
    biometricOnly: 'failed',
    withPasscode: 'failed',
  },
  {
    name: 'a failure thrown before any promise',
    // Throws while being called instead of returning a rejected promise. The authenticator makes
    // the call inside its `try`, so both ways of failing are mapped alike.
    answer: () => {
      throw new DeviceAuthFailure('lockedOut');
    },
    biometricOnly: 'notEnrolled',
    withPasscode: 'failed',
  },
];

describe('SystemAuthenticator results', () => {
  it.each(cases)('$name', async ({ answer, biometricOnly, withPasscode }) => {
    const authenticator = new SystemAuthenticator(deviceAnswering(answer));
    expect(await authenticator.authenticate()).toBe(biometricOnly);
    expect(await authenticator.authenticateWithPasscode()).toBe(withPasscode);
  });

  it('matches a failure by its name, as a copy of the class from a second module load', async () => {
    // This is not an instance of DeviceAuthFailure. A class check would treat it as `other` and
    // answer `failed`, which the expected `noDeviceCredential` tells apart.
    const copy = Object.assign(new Error('notEnrolled'), {
      name: 'DeviceAuthFailure',
      kind: 'notEnrolled',
    });
    const authenticator = new SystemAuthenticator(deviceAnswering(rejecting(copy)));
    expect(await authenticator.authenticateWithPasscode()).toBe('noDeviceCredential');
  });
});

describe('SystemAuthenticator prompts', () => {
  it('asks with the unlock sentence, biometrics only or with the passcode', async () => {
    const device = new MemoryDeviceAuthentication();
    // The answers are used up in order: `true` for the biometric prompt, `notEnrolled` for the
    // passcode one.
    device.answerNext(true, 'notEnrolled');
    const authenticator = new SystemAuthenticator(device);
    expect(await authenticator.authenticate()).toBe('passed');
    expect(await authenticator.authenticateWithPasscode()).toBe('noDeviceCredential');
    expect(device.prompts).toEqual([
      { reason: '验证身份以解锁 Corvane', biometricOnly: true },
      { reason: '验证身份以解锁 Corvane', biometricOnly: false },
    ]);
  });

  it('waits for a prompt held open until it is answered', async () => {
    const device = new MemoryDeviceAuthentication();
    // Not awaited yet: no answer is queued, so the promise stays pending until the prompt is
    // answered below.
    const result = new SystemAuthenticator(device).authenticate();
    const prompt = await device.nextOpenPrompt();
    expect(prompt.options.biometricOnly).toBe(true);
    prompt.answer('lockedOut');
    expect(await result).toBe('notEnrolled');
    expect(device.openPrompts).toHaveLength(0);
    expect(() => prompt.answer(true)).toThrow('already answered');
  });
});

describe('SystemAuthenticator.hasDeviceCredential', () => {
  it.each([
    { available: true, expected: true },
    { available: false, expected: false },
    { available: new Error('plugin not loaded'), expected: false },
  ])('is $expected when the device answers $available', async ({ available, expected }) => {
    const device = new MemoryDeviceAuthentication();
    device.available = available;
    expect(await new SystemAuthenticator(device).hasDeviceCredential()).toBe(expected);
    // The exact list shows that the device was asked once, with no retry after the error.
    expect(device.calls).toEqual([{ method: 'canAuthenticate' }]);
  });
});

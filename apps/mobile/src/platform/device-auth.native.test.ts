/*
 * Runs `NativeDeviceAuthentication` against a fake plugin to pin how the plugin's endings become
 * the app's. A resolved prompt means true, the code `userCancel` means false, and other rejections
 * become a `DeviceAuthFailure` with a kind; `outcome` folds these three endings into one value
 * that the tables can compare. The second block covers `canAuthenticate`, where a failing plugin
 * gives false instead of an exception.
 */
import type {
  AuthenticateOptions,
  BiometryErrorType,
  CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import { describe, expect, it } from 'vitest';
import type { DeviceAuthError } from '../security/system-authenticator';
import { NativeDeviceAuthentication, type BiometricAuthApi } from './device-auth.native';

/**
 * The baseline that the `canAuthenticate` rows spread and then change. The enum is imported as a
 * type only, so `code` needs a cast.
 */
const secureDevice: CheckBiometryResult = {
  isAvailable: true,
  strongBiometryIsAvailable: true,
  biometryType: 3,
  biometryTypes: [3],
  deviceIsSecure: true,
  reason: '',
  code: '' as BiometryErrorType,
};

/** The plugin as its native side answers: rejections carry a `code`, as BiometryError does. */
class FakeBiometricAuth implements BiometricAuthApi {
  readonly prompts: (AuthenticateOptions | undefined)[] = [];
  /**
   * Undefined lets the prompt succeed; anything else is rejected exactly as it is, even when it is
   * not an Error.
   */
  failure: unknown;
  biometry: CheckBiometryResult | Error = secureDevice;

  authenticate(options?: AuthenticateOptions): Promise<void> {
    // Recorded before the result is chosen, so failed prompts count too.
    this.prompts.push(options);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure as Error);
  }

  checkBiometry(): Promise<CheckBiometryResult> {
    const { biometry } = this;
    return biometry instanceof Error ? Promise.reject(biometry) : Promise.resolve(biometry);
  }
}

function biometryError(code: `${BiometryErrorType}`): Error {
  // A plain Error with a `code` is enough, since the authenticator reads that property and not the
  // error's class.
  return Object.assign(new Error(`native: ${code}`), { code });
}

async function outcome(plugin: FakeBiometricAuth): Promise<boolean | DeviceAuthError> {
  try {
    return await new NativeDeviceAuthentication(plugin).authenticate({
      reason: '验证身份以解锁 Corvane',
      biometricOnly: true,
    });
  } catch (error) {
    // An exception of another type fails the test here, so a raw plugin error cannot pass for a
    // mapped one.
    expect((error as Error).name).toBe('DeviceAuthFailure');
    return (error as { kind: DeviceAuthError }).kind;
  }
}

describe('NativeDeviceAuthentication.authenticate', () => {
  // `userCancel` is compared before the map of kinds is consulted. The codes from
  // `authenticationFailed` down have no entry in that map and take its fallback, `other`.
  it.each<{ code: `${BiometryErrorType}`; expected: boolean | DeviceAuthError }>([
    { code: 'userCancel', expected: false },
    { code: 'passcodeNotSet', expected: 'noDeviceCredential' },
    { code: 'noDeviceCredential', expected: 'noDeviceCredential' },
    { code: 'biometryNotEnrolled', expected: 'notEnrolled' },
    { code: 'biometryNotAvailable', expected: 'noHardware' },
    { code: 'biometryLockout', expected: 'lockedOut' },
    { code: 'authenticationFailed', expected: 'other' },
    { code: 'systemCancel', expected: 'other' },
    { code: 'appCancel', expected: 'other' },
    { code: 'invalidContext', expected: 'other' },
    { code: 'notInteractive', expected: 'other' },
    { code: 'userFallback', expected: 'other' },
    { code: '', expected: 'other' },
  ])('"$code" gives $expected', async ({ code, expected }) => {
    const plugin = new FakeBiometricAuth();
    plugin.failure = biometryError(code);
    expect(await outcome(plugin)).toBe(expected);
  });

  // 'toString' would find an inherited member if the kinds were looked up in a plain object; a Map
  // has no such entry. The thrown string equals a known code but still gives `other`, because a
  // code is read only from objects.
  it.each([
    { name: 'an error without a code', failure: new Error('bridge gone') },
    { name: 'a code of an object prototype', failure: { code: 'toString' } },
    { name: 'a thrown string', failure: 'biometryLockout' },
  ])('$name gives other', async ({ failure }) => {
    const plugin = new FakeBiometricAuth();
    plugin.failure = failure;
    expect(await outcome(plugin)).toBe('other');
  });

  it('resolves true when the plugin verifies the user', async () => {
    expect(await outcome(new FakeBiometricAuth())).toBe(true);
  });

  // The flag is inverted on its way to the plugin: `biometricOnly` true must arrive as
  // `allowDeviceCredential` false.
  it.each([true, false])(
    'asks for confirmation, with the passcode allowed unless biometricOnly is %s',
    async (biometricOnly) => {
      const plugin = new FakeBiometricAuth();
      await new NativeDeviceAuthentication(plugin).authenticate({
        reason: '验证身份以解锁 Corvane',
        biometricOnly,
      });
      // Comparing the whole list also proves that one call shows one prompt.
      expect(plugin.prompts).toEqual([
        {
          reason: '验证身份以解锁 Corvane',
          cancelTitle: '取消',
          allowDeviceCredential: !biometricOnly,
          androidTitle: 'Corvane',
          androidConfirmationRequired: true,
        },
      ]);
    },
  );
});

describe('NativeDeviceAuthentication.canAuthenticate', () => {
  // Either a screen lock or available biometrics suffices. The second row has `isAvailable` false
  // and `deviceIsSecure` true, so it gives true; the third has both false.
  it.each([
    { name: 'a secure device with biometrics', biometry: secureDevice, expected: true },
    {
      name: 'a secure device without biometrics',
      biometry: { ...secureDevice, isAvailable: false, strongBiometryIsAvailable: false },
      expected: true,
    },
    {
      name: 'a device without a screen lock',
      biometry: { ...secureDevice, isAvailable: false, deviceIsSecure: false },
      expected: false,
    },
    { name: 'a failing checkBiometry', biometry: new Error('no activity'), expected: false },
  ])('is $expected for $name', async ({ biometry, expected }) => {
    const plugin = new FakeBiometricAuth();
    plugin.biometry = biometry;
    expect(await new NativeDeviceAuthentication(plugin).canAuthenticate()).toBe(expected);
  });
});

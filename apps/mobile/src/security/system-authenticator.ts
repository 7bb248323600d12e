import { Capacitor } from '@capacitor/core';
import { AuthResult } from './auth-result';

/** Why the platform's prompt could not verify the user. */
export const DeviceAuthError = {
  /** The device has no screen lock (PIN, pattern, password) at all. */
  noDeviceCredential: 'noDeviceCredential',
  /** The device can do biometrics but none are enrolled. */
  notEnrolled: 'notEnrolled',
  /** The device has no biometric hardware. */
  noHardware: 'noHardware',
  /** The biometric hardware is there but cannot be used right now. */
  temporarilyUnavailable: 'temporarilyUnavailable',
  /** Biometrics are locked out after too many failed attempts. */
  lockedOut: 'lockedOut',
  other: 'other',
} as const;
export type DeviceAuthError = (typeof DeviceAuthError)[keyof typeof DeviceAuthError];

/** The platform's prompt failed for a reason other than the user's own answer. */
export class DeviceAuthFailure extends Error {
  override readonly name = 'DeviceAuthFailure';

  constructor(readonly kind: DeviceAuthError) {
    super(kind);
  }

  override toString(): string {
    return `DeviceAuthFailure: ${this.kind}`;
  }
}

export interface DeviceAuthOptions {
  /** The sentence the prompt shows. */
  readonly reason: string;
  /** When false the platform may offer the device passcode beside biometrics. */
  readonly biometricOnly: boolean;
}

/** The platform's device authentication. */
export interface DeviceAuthentication {
  /**
   * Prompts with `reason`; true when the user was verified, false when not (e.g. cancelled).
   * Rejects with a DeviceAuthFailure for the kinds above; anything else counts as `other`.
   */
  authenticate(options: DeviceAuthOptions): Promise<boolean>;
  /** Whether the device can authenticate the user at all. */
  canAuthenticate(): Promise<boolean>;
}

export const unlockReason = '验证身份以解锁 Corvane';

type Outcomes = Readonly<Record<DeviceAuthError, AuthResult>>;

// With the passcode allowed, missing biometrics no longer matter: only a missing screen lock
// does, and a biometric sensor that is busy or locked out leaves the passcode to try again.
const biometricOnlyOutcomes: Outcomes = {
  noDeviceCredential: AuthResult.noDeviceCredential,
  notEnrolled: AuthResult.notEnrolled,
  noHardware: AuthResult.notEnrolled,
  temporarilyUnavailable: AuthResult.notEnrolled,
  lockedOut: AuthResult.notEnrolled,
  other: AuthResult.failed,
};
const withPasscodeOutcomes: Outcomes = {
  noDeviceCredential: AuthResult.noDeviceCredential,
  notEnrolled: AuthResult.noDeviceCredential,
  noHardware: AuthResult.noDeviceCredential,
  temporarilyUnavailable: AuthResult.failed,
  lockedOut: AuthResult.failed,
  other: AuthResult.failed,
};

const kinds = new Set<unknown>(Object.values(DeviceAuthError));

// Matched on the name, not the class: a module loaded twice has two DeviceAuthFailure classes.
function kindOf(error: unknown): DeviceAuthError {
  if (typeof error !== 'object' || error === null) return DeviceAuthError.other;
  const { name, kind } = error as { name?: unknown; kind?: unknown };
  if (name !== 'DeviceAuthFailure' || !kinds.has(kind)) return DeviceAuthError.other;
  return kind as DeviceAuthError;
}

/** The device's own authentication, as the app lock asks for it. Never throws. */
export class SystemAuthenticator {
  constructor(private readonly device: DeviceAuthentication) {}

  /** Biometrics only. */
  authenticate(): Promise<AuthResult> {
    return this.prompt(true);
  }

  /** The platform may offer biometrics and the device passcode. */
  authenticateWithPasscode(): Promise<AuthResult> {
    return this.prompt(false);
  }

  /** Whether the device has a screen lock the user can be verified with; false on any failure. */
  async hasDeviceCredential(): Promise<boolean> {
    try {
      return (await this.device.canAuthenticate()) === true;
    } catch {
      return false;
    }
  }

  private async prompt(biometricOnly: boolean): Promise<AuthResult> {
    try {
      const verified = await this.device.authenticate({ reason: unlockReason, biometricOnly });
      return verified === true ? AuthResult.passed : AuthResult.failed;
    } catch (error) {
      return (biometricOnly ? biometricOnlyOutcomes : withPasscodeOutcomes)[kindOf(error)];
    }
  }
}

let shared: SystemAuthenticator | undefined;

/**
 * The authenticator of the platform the app runs on, one per process: the system prompt on
 * Android, WebAuthn's platform authenticator in browsers.
 */
export function systemAuthenticator(): SystemAuthenticator {
  shared ??= new SystemAuthenticator(
    loadedOnFirstUse(
      Capacitor.isNativePlatform()
        ? async () =>
            new (await import('../platform/device-auth.native')).NativeDeviceAuthentication()
        : async () => new (await import('../platform/device-auth.web')).WebDeviceAuthentication(),
    ),
  );
  return shared;
}

// The implementations import this module for its types and errors; loading them on first use
// keeps the import graph free of cycles and their code out of the start-up bundle.
function loadedOnFirstUse(load: () => Promise<DeviceAuthentication>): DeviceAuthentication {
  let loading: Promise<DeviceAuthentication> | undefined;
  const device = (): Promise<DeviceAuthentication> => {
    loading ??= load().catch((error: unknown) => {
      // A chunk that failed to load (the network dropped, the app was updated) may load next time.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    authenticate: async (options) => (await device()).authenticate(options),
    canAuthenticate: async () => (await device()).canAuthenticate(),
  };
}

import type {
  AuthenticateOptions,
  BiometryErrorType,
  CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import {
  DeviceAuthError,
  DeviceAuthFailure,
  type DeviceAuthentication,
  type DeviceAuthOptions,
} from '../security/system-authenticator';

/** The parts of the biometric-auth plugin the authenticator uses. */
export interface BiometricAuthApi {
  authenticate(options?: AuthenticateOptions): Promise<void>;
  checkBiometry(): Promise<CheckBiometryResult>;
}

/** The plugin's error codes as they arrive in `code`; the enum itself is not imported. */
type PluginErrorCode = `${BiometryErrorType}`;

// The plugin folds Android's ERROR_HW_UNAVAILABLE into "biometryNotAvailable" and both lockouts
// into "biometryLockout", so `temporarilyUnavailable` never comes from it.
const kinds: ReadonlyMap<unknown, DeviceAuthError> = new Map<PluginErrorCode, DeviceAuthError>([
  ['passcodeNotSet', DeviceAuthError.noDeviceCredential],
  ['noDeviceCredential', DeviceAuthError.noDeviceCredential],
  ['biometryNotEnrolled', DeviceAuthError.notEnrolled],
  ['biometryNotAvailable', DeviceAuthError.noHardware],
  ['biometryLockout', DeviceAuthError.lockedOut],
]);

const userCancel: PluginErrorCode = 'userCancel';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * Android's system prompt through the biometric-auth plugin (androidx BiometricPrompt).
 *
 * Explicit confirmation is asked for. The plugin has no options for error dialogs or for
 * keeping the prompt across backgrounding, and none are needed: it shows no dialog of its own
 * beside the system prompt, and a prompt the system dismisses (as Android does when the app
 * leaves the foreground) comes back as "systemCancel", which counts as `other`.
 */
export class NativeDeviceAuthentication implements DeviceAuthentication {
  private plugin: Promise<BiometricAuthApi> | undefined;

  /** Without a plugin, the real one is loaded on first use, so Node tests never load it. */
  constructor(plugin?: BiometricAuthApi) {
    if (plugin !== undefined) this.plugin = Promise.resolve(plugin);
  }

  async authenticate({ reason, biometricOnly }: DeviceAuthOptions): Promise<boolean> {
    const plugin = await this.loaded();
    try {
      await plugin.authenticate({
        reason,
        cancelTitle: '取消',
        allowDeviceCredential: !biometricOnly,
        androidTitle: 'Corvane',
        androidConfirmationRequired: true,
      });
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (code === userCancel) return false;
      throw new DeviceAuthFailure(kinds.get(code) ?? DeviceAuthError.other);
    }
  }

  async canAuthenticate(): Promise<boolean> {
    try {
      const { deviceIsSecure, isAvailable } = await (await this.loaded()).checkBiometry();
      return deviceIsSecure || isAvailable;
    } catch {
      return false;
    }
  }

  private loaded(): Promise<BiometricAuthApi> {
    this.plugin ??= import('@aparajita/capacitor-biometric-auth').then(
      ({ BiometricAuth }) => BiometricAuth,
      (error: unknown) => {
        this.plugin = undefined;
        throw error;
      },
    );
    return this.plugin;
  }
}

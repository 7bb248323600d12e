import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { Capacitor } from '@capacitor/core';

/**
 * Whether the phone has a screen lock: the keystore's answer on Android. The web build cannot
 * tell without a platform authenticator and answers no.
 */
export async function deviceHasCredential(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  try {
    return (await BiometricAuth.checkBiometry()).deviceIsSecure;
  } catch {
    return false;
  }
}

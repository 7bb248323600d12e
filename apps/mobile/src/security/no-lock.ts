// The verification a phone answers with while the app has no lock of its own: nothing is ever
// stale, and a device verification can only come out as "this phone has no screen lock" or,
// where the phone has one, as a failure. Nothing risky passes that way by accident: the
// always-options and auto-approving sessions stay refused until a real verifier replaces this.
import { AuthResult, type Verification } from './auth-result';

/**
 * `hasDeviceCredential` says whether the phone has a screen lock. Without one, verifications
 * answer `noDeviceCredential`; with one, `failed`, since nothing here can prompt for it.
 */
export function noLockVerification(hasDeviceCredential: () => Promise<boolean>): Verification {
  const answer = async (): Promise<AuthResult> => {
    let has: boolean;
    try {
      has = await hasDeviceCredential();
    } catch {
      has = false;
    }
    return has ? AuthResult.failed : AuthResult.noDeviceCredential;
  };
  return { verify: answer, verifyRecent: answer, requireFresh: () => true };
}

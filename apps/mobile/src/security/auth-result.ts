/** The outcome of a device verification, in order of how well it went. */
export const AuthResult = {
  passed: 'passed',
  failed: 'failed',
  /** Biometrics are not usable; the device passcode may still work. */
  notEnrolled: 'notEnrolled',
  /** The device has no screen lock at all. */
  noDeviceCredential: 'noDeviceCredential',
} as const;
export type AuthResult = (typeof AuthResult)[keyof typeof AuthResult];

/** The verification operations the screens call before risky writes. */
export interface Verification {
  /** Always prompts. */
  readonly verify: () => Promise<AuthResult>;
  /** Passes without a prompt shortly after the last successful verification. */
  readonly verifyRecent: () => Promise<AuthResult>;
  /** False when the app lock took over and the action must be dropped. */
  readonly requireFresh: () => boolean;
}

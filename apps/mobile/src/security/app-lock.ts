// The app lock's state and timing: engaged from start until the first unlock, engaged again
// after more than a minute away or when a guarded action finds more than five minutes without
// a counted touch. There is no timer: the rules are applied when something happens.
import { Notifier } from '@corvane/tunnel';
import type { AppSettings } from '../settings/app-settings';
import { AuthResult, type Verification } from './auth-result';

/** Longer than this away from the foreground and the lock engages on return. */
export const awayLimitMs = 60_000;
/** Longer than this without a counted touch and the next guarded action locks. */
export const idleLimitMs = 300_000;
/** A verification younger than this lets a recent-verification check pass without a prompt. */
export const recentLimitMs = 300_000;

export type Clock = () => number;

export class AppLock extends Notifier {
  private engaged = true;
  private lastActivity: number;
  private pausedAt: number | undefined;
  private verifiedAt: number | undefined;
  private readonly stopSettings: () => void;

  constructor(
    private readonly settings: AppSettings,
    private readonly now: Clock = Date.now,
  ) {
    super();
    this.lastActivity = now();
    this.stopSettings = settings.addListener(() => this.notifyListeners());
  }

  /** What the gate shows: engaged while the lock is on and the device can authenticate. */
  get locked(): boolean {
    return this.engaged && this.active;
  }

  /** When a verification last passed. */
  get lastVerified(): number | undefined {
    return this.verifiedAt;
  }

  private get active(): boolean {
    return this.settings.appLock && !this.settings.noDeviceCredential;
  }

  private get idle(): boolean {
    return this.now() - this.lastActivity > idleLimitMs;
  }

  /** User activity; once the idle limit has passed it no longer counts. */
  touch(): void {
    if (this.engaged || this.idle) return;
    this.lastActivity = this.now();
  }

  /** The app left the foreground; leaving again before a return keeps the first time. */
  paused(): number {
    this.pausedAt ??= this.now();
    return this.pausedAt;
  }

  resumed(): void {
    const since = this.pausedAt;
    this.pausedAt = undefined;
    if (since !== undefined && this.now() - since > awayLimitMs) this.lock();
  }

  /**
   * Before a guarded action: true to go ahead. False means the lock engaged instead and the
   * caller drops the action; the lock screen is already showing.
   */
  requireFresh(): boolean {
    if (!this.active) return true;
    if (!this.engaged && !this.idle) {
      this.lastActivity = this.now();
      return true;
    }
    this.lock();
    return false;
  }

  /** A verification for a risky action passed; the lock's engaged state is not touched. */
  verified(): void {
    this.verifiedAt = this.now();
    this.lastActivity = this.verifiedAt;
  }

  unlocked(): void {
    this.verifiedAt = this.now();
    this.open();
  }

  /** The device has no screen lock: the lock opens and stays inactive for this run. */
  deviceHasNoCredential(): void {
    this.settings.markNoDeviceCredential();
    this.open();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopSettings();
    super.dispose();
  }

  private lock(): void {
    if (this.engaged) return;
    this.engaged = true;
    this.notifyListeners();
  }

  private open(): void {
    this.engaged = false;
    this.lastActivity = this.now();
    this.notifyListeners();
  }
}

/** The prompts a verification needs: biometrics first, the device passcode as a fallback. */
export interface Prompts {
  authenticate(): Promise<AuthResult>;
  authenticateWithPasscode(): Promise<AuthResult>;
}

/** The device authentication the app uses: the prompts and whether it can prompt at all. */
export interface Authenticator extends Prompts {
  hasDeviceCredential(): Promise<boolean>;
}

/**
 * The app's checks before risky writes: a fresh lock, a verification now, or one from the last
 * five minutes. A verification always prompts, whatever the lock setting says.
 */
export function lockVerification(
  lock: AppLock,
  prompts: Prompts,
  now: Clock = Date.now,
): Verification {
  const verify = async (): Promise<AuthResult> => {
    let result = await prompts.authenticate();
    if (result === AuthResult.notEnrolled) result = await prompts.authenticateWithPasscode();
    if (result === AuthResult.passed) lock.verified();
    return result;
  };
  const verifyRecent = (): Promise<AuthResult> => {
    const at = lock.lastVerified;
    if (at !== undefined && now() - at < recentLimitMs) return Promise.resolve(AuthResult.passed);
    return verify();
  };
  return { verify, verifyRecent, requireFresh: () => lock.requireFresh() };
}

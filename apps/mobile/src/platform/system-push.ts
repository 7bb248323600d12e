import type { Broadcast } from '@corvane/tunnel';

/** The phone's push token as the platform's push service reported it. */
export class PushToken {
  constructor(
    /** Which push service issued the token, as the native side names it. */
    readonly provider: string,
    readonly token: string,
    /** The service's environment; none when the platform does not say. */
    readonly env: string | undefined = undefined,
  ) {}

  equals(other: PushToken): boolean {
    return this.provider === other.provider && this.token === other.token && this.env === other.env;
  }
}

/** A notification the user opened: its kind and the device id of the pairing it was sent to. */
export class PushOpen {
  constructor(
    /** "approval_needed", "task_done", "task_failed" or a kind this app does not know. */
    readonly kind: string,
    /** The device id (base64url, no padding) of the pairing the desktop sent it for. */
    readonly device: string,
  ) {}

  /** A map whose "kind" and "device" are both texts; anything else gives none. */
  static fromMap(value: unknown): PushOpen | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { kind, device } = value as Record<string, unknown>;
    if (typeof kind !== 'string' || typeof device !== 'string') return undefined;
    return new PushOpen(kind, device);
  }
}

/** The token from a native reply: "provider" and a non-empty "token" present; "env" unread. */
export function pushTokenFromMap(value: unknown): PushToken | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { provider, token } = value as Record<string, unknown>;
  if (typeof provider !== 'string' || typeof token !== 'string' || token === '') return undefined;
  return new PushToken(provider, token);
}

/**
 * The platform's push service, one shared instance per process: the token the desktops send
 * notifications to, and the notifications the user opens.
 */
export interface SystemPush {
  /** False where the build has no push service at all (the web build for now). */
  readonly supported: boolean;
  /** The current push token, or none when the platform has none; platform failures reject. */
  token(): Promise<PushToken | undefined>;
  /** The notification that launched the app, once; none afterwards or when there was none. */
  takeInitialOpen(): Promise<PushOpen | undefined>;
  /** Notifications the user opens while the app runs. */
  readonly opened: Broadcast<PushOpen>;
}

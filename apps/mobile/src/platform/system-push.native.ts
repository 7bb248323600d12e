import { Capacitor } from '@capacitor/core';
import { PushNotifications, type ActionPerformed, type Token } from '@capacitor/push-notifications';
import { Broadcast } from '@corvane/tunnel';
import { PushOpen, PushToken, pushTokenFromMap, type SystemPush } from './system-push';

/** How long to wait for the push service to hand out a token before giving up for now. */
const tokenWaitMs = 20_000;
/**
 * A notification that launched the app reaches the listener shortly after it is installed;
 * `takeInitialOpen` waits this long for it.
 */
const launchSettleMs = 300;

/** The push service refused or did not answer; the next connection asks again. */
export class PushUnavailable extends Error {
  override readonly name = 'PushUnavailable';

  override toString(): string {
    return `PushUnavailable: ${this.message}`;
  }
}

interface TokenWaiter {
  resolve(token: PushToken | undefined): void;
  reject(error: Error): void;
}

/**
 * The native push service through the push-notifications plugin: its registration events give
 * the token ("getToken"), a notification the user taps arrives as an action event ("opened"),
 * and the tap that launched the app is the first such event ("takeInitialOpen").
 */
export class NativeSystemPush implements SystemPush {
  readonly supported = true;
  private readonly openStream = new Broadcast<PushOpen>();
  private installing: Promise<boolean> | undefined;
  private latest: PushToken | undefined;
  private waiters: TokenWaiter[] = [];
  private registering = false;
  /** The first open before `takeInitialOpen` ran: the launch notification. */
  private launchOpen: PushOpen | undefined;
  private launchTaken = false;
  private launchArrived: (() => void) | undefined;

  get opened(): Broadcast<PushOpen> {
    void this.install();
    return this.openStream;
  }

  async token(): Promise<PushToken | undefined> {
    if (!(await this.install())) return undefined;
    let permission = (await PushNotifications.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = (await PushNotifications.requestPermissions()).receive;
    }
    if (permission !== 'granted') return undefined;
    if (this.latest !== undefined) return this.latest;
    return new Promise<PushToken | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new PushUnavailable('the push service gave no token in time'));
      }, tokenWaitMs);
      const waiter: TokenWaiter = {
        resolve: (token) => {
          clearTimeout(timer);
          resolve(token);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
      if (!this.registering) {
        this.registering = true;
        PushNotifications.register().catch((error: unknown) => {
          this.registering = false;
          this.settleWaiters(undefined, new PushUnavailable(String(error)));
        });
      }
    });
  }

  async takeInitialOpen(): Promise<PushOpen | undefined> {
    if (!(await this.install())) return undefined;
    if (this.launchTaken) return undefined;
    if (this.launchOpen === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, launchSettleMs);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.launchArrived = done;
      });
      this.launchArrived = undefined;
    }
    if (this.launchTaken) return undefined;
    this.launchTaken = true;
    const open = this.launchOpen;
    this.launchOpen = undefined;
    return open;
  }

  /** Installs the listeners once per process; false when the plugin is not there. */
  private install(): Promise<boolean> {
    this.installing ??= this.listen().then(
      () => true,
      () => false,
    );
    return this.installing;
  }

  private async listen(): Promise<void> {
    await PushNotifications.addListener('registration', (token: Token) => {
      this.registering = false;
      const parsed = pushTokenFromMap({ provider: providerName(), token: token.value });
      this.latest = parsed;
      this.settleWaiters(parsed, undefined);
    });
    await PushNotifications.addListener('registrationError', (failure) => {
      this.registering = false;
      this.settleWaiters(undefined, new PushUnavailable(failure.error));
    });
    await PushNotifications.addListener(
      'pushNotificationActionPerformed',
      (action: ActionPerformed) => {
        const open = PushOpen.fromMap(action.notification.data as unknown);
        if (open === undefined) return;
        if (!this.launchTaken && this.launchOpen === undefined) {
          this.launchOpen = open;
          this.launchArrived?.();
          return;
        }
        this.openStream.emit(open);
      },
    );
  }

  private settleWaiters(token: PushToken | undefined, error: Error | undefined): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (error !== undefined) waiter.reject(error);
      else waiter.resolve(token);
    }
  }
}

/** The service the native side's token belongs to. */
function providerName(): string {
  return Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
}

import { SerialQueue, type DesktopClient, ignoreFailure } from '@corvane/tunnel';
import type { SecureStore } from '../platform/secure-store';
import type { SystemPush } from '../platform/system-push';
import { checkDesktopKeyText, pushKeyPrefix } from '../settings/storage-keys';
import type { LinkPush } from './link-parts';

/** The parts of a desktop client the registration talks through. */
export type PushClient = Pick<DesktopClient, 'pushRegister' | 'pushUnregister' | 'isClosed'>;

/**
 * The registration of this phone's push token with one desktop. The key entry "push." + the
 * desktop key text holds the registration last sent, {"provider", "token", "env"}; its presence
 * means the desktop holds the token and must be told when notifications are turned off.
 *
 * Operations run one at a time, so a sync after connecting and one after a settings change
 * never both send "push.unregister" for the same entry.
 */
export class PushRegistration implements LinkPush {
  readonly keyEntry: string;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly push: SystemPush,
    private readonly store: SecureStore,
    desktopKey: string,
    /** Whether notifications are wanted right now (the settings' current value). */
    private readonly enabled: () => boolean,
  ) {
    this.keyEntry = pushKeyPrefix + checkDesktopKeyText(desktopKey);
  }

  /**
   * Brings the desktop in line with the setting: registers the token on every call while
   * notifications are wanted, withdraws a registration once they are not. No token ends it
   * quietly; failures of the requests reach the caller.
   */
  sync(client: PushClient): Promise<void> {
    return this.queue.run(async () => {
      if (this.enabled()) {
        let token;
        try {
          token = await this.push.token();
        } catch {
          return;
        }
        if (token === undefined) return;
        await client.pushRegister(token.env, token.provider, token.token);
        await this.store.write(
          this.keyEntry,
          JSON.stringify({ provider: token.provider, token: token.token, env: token.env ?? null }),
        );
      } else {
        if ((await this.store.read(this.keyEntry)) === null) return;
        await client.pushUnregister();
        await this.store.delete(this.keyEntry);
      }
    });
  }

  /**
   * Withdraws the registration for good (the desktop is being left): tells a connected desktop,
   * ignoring its answer, and deletes the key entry in every case.
   */
  unregister(client: PushClient | undefined): Promise<void> {
    return this.queue.run(async () => {
      if (client !== undefined && !client.isClosed) {
        await ignoreFailure(client.pushUnregister());
      }
      await this.store.delete(this.keyEntry);
    });
  }
}

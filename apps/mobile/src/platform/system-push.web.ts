import { Broadcast } from '@corvane/tunnel';
import type { PushOpen, PushToken, SystemPush } from './system-push';

/**
 * The web build has no push service: it has no token to give the desktops and no opened
 * notifications. Desktops therefore send this phone nothing; the settings page can tell the
 * user from `supported`.
 */
export class WebSystemPush implements SystemPush {
  readonly supported = false;
  readonly opened = new Broadcast<PushOpen>();

  token(): Promise<PushToken | undefined> {
    return Promise.resolve(undefined);
  }

  takeInitialOpen(): Promise<PushOpen | undefined> {
    return Promise.resolve(undefined);
  }
}

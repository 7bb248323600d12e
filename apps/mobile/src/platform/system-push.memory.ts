import { Broadcast } from '@corvane/tunnel';
import type { PushOpen, PushToken, SystemPush } from './system-push';

/** A push service in memory, for tests and the demo: the token and the opens are set by hand. */
export class MemorySystemPush implements SystemPush {
  readonly supported = true;
  readonly opened = new Broadcast<PushOpen>();
  /** What `token` gives next: a token, none, or an error to fail with. */
  reply: PushToken | undefined | Error;
  /** How many times `token` was asked. */
  tokenCalls = 0;
  private launch: PushOpen | undefined;

  constructor(reply?: PushToken | Error, launch?: PushOpen) {
    this.reply = reply;
    this.launch = launch;
  }

  token(): Promise<PushToken | undefined> {
    this.tokenCalls += 1;
    const reply = this.reply;
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }

  takeInitialOpen(): Promise<PushOpen | undefined> {
    const launch = this.launch;
    this.launch = undefined;
    return Promise.resolve(launch);
  }

  /** The user opens a notification while the app runs. */
  open(notification: PushOpen): void {
    this.opened.emit(notification);
  }
}

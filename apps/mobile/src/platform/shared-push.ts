import { Capacitor } from '@capacitor/core';
import type { SystemPush } from './system-push';
import { NativeSystemPush } from './system-push.native';
import { WebSystemPush } from './system-push.web';

let shared: SystemPush | undefined;

/** The process's one push adapter: the native push service, or the web build's lack of one. */
export function sharedSystemPush(): SystemPush {
  shared ??= Capacitor.isNativePlatform() ? new NativeSystemPush() : new WebSystemPush();
  return shared;
}

// What the phone says about itself to a desktop: the app version and the platform name. Both are
// build constants; the web build configures "web" at start-up.
import { ArgumentError } from '../errors';

export interface ClientInfo {
  readonly ver: string;
  readonly platform: string;
}

const defaults: ClientInfo = { ver: '1.0.0', platform: 'android' };
let current: ClientInfo = defaults;

export function clientInfo(): ClientInfo {
  return current;
}

/** Sets the values sent to desktops; omitted fields keep their defaults. */
export function configureClient(info: Partial<ClientInfo>): void {
  const ver = info.ver ?? defaults.ver;
  const platform = info.platform ?? defaults.platform;
  if (ver.trim() === '') throw new ArgumentError('ver', ver, '不能为空');
  if (platform.trim() === '') throw new ArgumentError('platform', platform, '不能为空');
  current = { ver, platform };
}

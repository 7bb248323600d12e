import { Capacitor } from '@capacitor/core';
import { webDeviceName } from './device-name.web';

/** What the desktop shows for a phone whose platform gives no usable name. */
export const fallbackDeviceName = '我的手机';

const maxCodePoints = 64;

/**
 * The platform's raw answer cleaned: trimmed of surrounding white space; cut to its first 64
 * Unicode code points (never inside a surrogate pair); the fallback when not a string or empty
 * after trimming.
 */
export function cleanDeviceName(raw: unknown): string {
  if (typeof raw !== 'string') return fallbackDeviceName;
  const trimmed = raw.trim();
  if (trimmed === '') return fallbackDeviceName;
  // A string's iterator steps by code point, so the cut keeps surrogate pairs whole.
  const points = [...trimmed];
  if (points.length <= maxCodePoints) return trimmed;
  return points.slice(0, maxCodePoints).join('').trimEnd();
}

/** Asks a platform for the phone's name; may fail or return nothing. */
export type DeviceNameSource = () => Promise<string | undefined>;

/**
 * The phone's name for the desktop's device list. Never fails: any failure or empty answer
 * gives the fallback. The default source is the running platform's.
 */
export async function deviceName(source: DeviceNameSource = platformDeviceName): Promise<string> {
  try {
    return cleanDeviceName(await source());
  } catch {
    // A name is a courtesy to the user; pairing must not stop for the lack of one.
    return fallbackDeviceName;
  }
}

async function platformDeviceName(): Promise<string | undefined> {
  if (!Capacitor.isNativePlatform()) return webDeviceName();
  const { nativeDeviceName } = await import('./device-name.native');
  return nativeDeviceName();
}

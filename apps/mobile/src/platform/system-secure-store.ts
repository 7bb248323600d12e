import { Capacitor } from '@capacitor/core';
import type { SecureStore } from './secure-store';
import { keychainSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';

let shared: SecureStore | undefined;

/** The secure store of the platform the app runs on: the keystore natively, else IndexedDB. */
export function systemSecureStore(): SecureStore {
  shared ??= Capacitor.isNativePlatform() ? keychainSecureStore : new WebSecureStore();
  return shared;
}

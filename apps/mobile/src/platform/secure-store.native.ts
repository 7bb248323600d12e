import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { checkSecureValue, type SecureStore } from './secure-store';

/**
 * The secure store of the native build, over the platform keystore. On Android the plugin takes
 * no cipher options: it makes one AES key per entry in the Android Keystore, named by the entry's
 * key behind the plugin's default prefix "capacitor-storage_", and keeps the value encrypted with
 * it (AES/GCM without padding, a fresh IV per write) as base64 text in the app-private shared
 * preferences file "WSSecureStorageSharedPreferences". On iOS it keeps keychain items readable
 * after the first unlock, on this device only and never synchronised. The prefix and the iOS
 * options stay fixed because data stored under others would no longer be found.
 *
 * Values are passed as raw strings (`getItem`/`setItem`), never through the plugin's JSON and
 * date conversion, so what is read back is exactly what was written.
 */
export class KeychainSecureStore implements SecureStore {
  private ready: Promise<void> | undefined;

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    checkSecureValue(value);
    await this.prepare();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(key);
  }

  private prepare(): Promise<void> {
    if (this.ready === undefined) {
      const preparing = configure();
      this.ready = preparing;
      preparing.catch(() => {
        if (this.ready === preparing) this.ready = undefined;
      });
    }
    return this.ready;
  }
}

async function configure(): Promise<void> {
  if (Capacitor.getPlatform() !== 'ios') return;
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
}

/** The one instance the app uses. */
export const keychainSecureStore = new KeychainSecureStore();

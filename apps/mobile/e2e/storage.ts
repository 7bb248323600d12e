// What the web build keeps on the phone, read from the page as the app reads it.
import type { Page } from '@playwright/test';

/** What the phone keeps: the secure store's records in plain text, and the app folder's files. */
export interface PhoneStorage {
  readonly values: Record<string, string>;
  readonly files: string[];
}

/**
 * Reads the web build's storage as the app does: the secure store's values are opened with the
 * store's own key (usable by the page, never readable), the app folder is listed as it stands.
 */
export function phoneStorage(page: Page): Promise<PhoneStorage> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one under the app's feet.
    const names = new Set((await indexedDB.databases()).map((d) => d.name));
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
      });
    const readAll = (db: IDBDatabase, store: string) =>
      new Promise<Array<[string, unknown]>>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () =>
          resolve(
            // Both stores are keyed by text.
            keys.result.map((key, i) => [key as string, values.result[i]] as [string, unknown]),
          );
        tx.onerror = () => reject(tx.error ?? new Error(`cannot read ${store}`));
      });

    const values: Record<string, string> = {};
    if (names.has('corvane-secure-store')) {
      const db = await open('corvane-secure-store');
      const master = (await readAll(db, 'keys')).find(([key]) => key === 'master')?.[1];
      for (const [key, sealed] of await readAll(db, 'values')) {
        const { iv, data } = sealed as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv,
            additionalData: new TextEncoder().encode(`corvane-secure-store/v1\u0000${key}`),
          },
          master as CryptoKey,
          data,
        );
        values[key] = new TextDecoder().decode(plain);
      }
      db.close();
    }
    const files: string[] = [];
    if (names.has('corvane-app-data')) {
      const db = await open('corvane-app-data');
      for (const [path, entry] of await readAll(db, 'entries')) {
        if ((entry as { kind: string }).kind === 'file') files.push(path);
      }
      db.close();
    }
    return { values, files };
  });
}

// Small promise helpers over IndexedDB. Each helper runs one transaction and settles from the
// transaction's own events, so no other promise is awaited while a transaction is open.

export interface IdbOpenOptions {
  readonly factory: IDBFactory;
  readonly name: string;
  readonly version: number;
  readonly upgrade: (db: IDBDatabase) => void;
}

/** Opens a database; a later version request from another tab closes this connection. */
export function openDatabase(options: IdbOpenOptions, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = options.factory.open(options.name, options.version);
    request.onupgradeneeded = () => options.upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another connection'));
  });
}

/** Reads one record; undefined when the key is missing. */
export function getRecord(db: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly');
    const request = tx.objectStore(storeName).get(key);
    let result: unknown;
    request.onsuccess = () => {
      result = request.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
  });
}

/**
 * Runs `body` inside one read-write transaction over `storeNames` and resolves with its result
 * once the transaction has committed. `body` may only issue IndexedDB requests (synchronously
 * or from their callbacks); it returns a function that gives the result after commit. `fail`
 * aborts the transaction, which then rejects with that error and stores nothing.
 */
export function writeTransaction<T>(
  db: IDBDatabase,
  storeNames: string | string[],
  body: (tx: IDBTransaction, fail: (error: Error) => void) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction | undefined;
    let failure: Error | undefined;
    const fail = (error: Error): void => {
      failure ??= error;
      try {
        tx?.abort();
      } catch {
        // Already finished: nothing left to undo.
      }
    };
    let result: () => T;
    try {
      tx = db.transaction(storeNames, 'readwrite', { durability: 'strict' });
      result = body(tx, fail);
    } catch (error) {
      const reason = error instanceof Error ? error : new Error(String(error));
      fail(reason);
      reject(reason);
      return;
    }
    const committed = tx;
    committed.oncomplete = () => {
      try {
        resolve(result());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    committed.onerror = () =>
      reject(failure ?? committed.error ?? new Error('IndexedDB write failed'));
    committed.onabort = () =>
      reject(failure ?? committed.error ?? new Error('IndexedDB write aborted'));
  });
}

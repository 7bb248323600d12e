import { SerialQueue } from '@corvane/tunnel';
import { getRecord, openDatabase, writeTransaction } from './idb';
import { checkSecureValue, type SecureStore } from './secure-store';

export interface WebSecureStoreOptions {
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to the page's `crypto`. */
  readonly crypto?: Crypto;
  readonly databaseName?: string;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';
const databaseVersion = 1;

/** What a value looks like at rest: AES-GCM ciphertext bound to the key it is stored under. */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { algorithm?: { name?: unknown } }).algorithm?.name === 'AES-GCM'
  );
}

/** Associated data: a record moved to another key no longer decrypts. */
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`corvane-secure-store/v1\u0000${key}`);
}

/**
 * The secure store of the web build. Values live in IndexedDB encrypted with AES-256-GCM
 * under a non-extractable WebCrypto key that is itself kept in IndexedDB: the browser can use
 * the key but no script can read its bytes, and no value is ever written in the clear.
 */
export class WebSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly databaseName: string;
  private readonly queue = new SerialQueue();
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? 'corvane-secure-store';
  }

  // Operations run one at a time so that two writes of one key land in call order although
  // their encryption takes varying time.

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const db = await this.db();
      const record = await getRecord(db, valueStore, key);
      if (record === undefined) return null;
      if (!isSealedValue(record)) throw new Error('secure store record is malformed');
      const cryptoKey = await this.key();
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: boundTo(key) },
        cryptoKey,
        record.data,
      );
      return decoder.decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    // The size rule applies before anything is queued or stored.
    try {
      checkSecureValue(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.queue.run(async () => {
      const db = await this.db();
      const cryptoKey = await this.key();
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await writeTransaction(db, valueStore, (tx) => {
        tx.objectStore(valueStore).put(sealed, key);
        return () => undefined;
      });
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.db();
      await writeTransaction(db, valueStore, (tx) => {
        tx.objectStore(valueStore).delete(key);
        return () => undefined;
      });
    });
  }

  /** Closes the database connection; a later call opens it again. */
  close(): Promise<void> {
    return this.queue.run(async () => {
      const pending = this.database;
      this.database = undefined;
      this.masterKey = undefined;
      if (pending !== undefined) (await pending).close();
    });
  }

  private db(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(
        {
          factory: this.factory,
          name: this.databaseName,
          version: databaseVersion,
          upgrade: (db) => {
            if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
            if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
          },
        },
        () => {
          if (this.database === opening) {
            this.database = undefined;
            this.masterKey = undefined;
          }
        },
      );
      this.database = opening;
      // A failed open is retried by the next operation.
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (this.masterKey === undefined) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = undefined;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await getRecord(db, keyStore, masterKeyId);
    if (isAesKey(stored)) return stored;
    if (stored !== undefined) throw new Error('secure store key is malformed');
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created the key meanwhile: keep the first one stored.
    return writeTransaction(db, keyStore, (tx) => {
      const keys = tx.objectStore(keyStore);
      let chosen: CryptoKey = fresh;
      const existing = keys.get(masterKeyId);
      existing.onsuccess = () => {
        if (isAesKey(existing.result)) chosen = existing.result;
        else keys.put(fresh, masterKeyId);
      };
      return () => chosen;
    });
  }
}

/*
 * Keeps files and directories as records in one IndexedDB object store, with the relative path as
 * the key. Public methods put their work on a serial queue, check the path, get the connection
 * from `db()` and then read a record or run a write transaction. Within a transaction the checks
 * come first, each starting the next step from its success callback, and a failed check calls
 * `fail` instead of writing. The connection is opened on first use and shared by later calls until
 * it is closed or dropped.
 */
import { SerialQueue } from '@corvane/tunnel';
import type { AppDirectory } from './app-dir';
import { parentPath, pathSegments } from './app-path';
import { getRecord, openDatabase, writeTransaction } from './idb';

export interface WebAppDirectoryOptions {
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * Directories are records of their own, not derived from the paths of files. The top level has no
 * record.
 */
type Entry = { readonly kind: 'directory' } | { readonly kind: 'file'; readonly data: ArrayBuffer };

const entryStore = 'entries';

/**
 * Checks what the store returns before it is used. A missing key gives undefined and a record of
 * another shape is no entry either, so `exists` answers false for both.
 */
function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, data } = value as Record<string, unknown>;
  return kind === 'directory' || (kind === 'file' && data instanceof ArrayBuffer);
}

function notFound(path: string): Error {
  return new Error(`no such file: ${path}`);
}

/**
 * The app directory of the web build: one IndexedDB object store mapping each relative path to
 * a file or a directory entry. Every operation is one transaction, so a rename replaces the
 * target in one step.
 */
export class WebAppDirectory implements AppDirectory {
  readonly location: string;
  private readonly factory: IDBFactory;
  private readonly queue = new SerialQueue();
  private database: Promise<IDBDatabase> | undefined;

  constructor(options: WebAppDirectoryOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    // `db()` cuts the prefix off again to get the database name, so the two must change together.
    this.location = `indexeddb:${options.databaseName ?? 'corvane-app-data'}`;
  }

  exists(path: string): Promise<boolean> {
    return this.queue.run(async () => {
      // Checked inside the queued function, so a bad path rejects the returned promise instead of
      // throwing at the caller.
      pathSegments(path);
      const entry = await getRecord(await this.db(), entryStore, path);
      return isEntry(entry);
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this.queue.run(async () => {
      pathSegments(path);
      const entry = await getRecord(await this.db(), entryStore, path);
      // A directory is reported in the same way as a missing file.
      if (!isEntry(entry) || entry.kind !== 'file') throw notFound(path);
      return new Uint8Array(entry.data);
    });
  }

  write(path: string, data: Uint8Array): Promise<void> {
    // Copied before queueing, so the caller may reuse its array at once. `slice` also trims a view
    // to its own bytes: for a 2-byte view of a 100-byte buffer, `data.buffer` alone would store
    // all 100.
    const copy = data.slice().buffer;
    return this.queue.run(async () => {
      pathSegments(path);
      await writeTransaction(await this.db(), entryStore, (tx, fail) => {
        const entries = tx.objectStore(entryStore);
        // Runs once the parent is known to exist. It looks at the target first, so that a file
        // never replaces a directory and strands the entries below it.
        const put = (): void => {
          const target = entries.get(path);
          target.onsuccess = () => {
            if (isEntry(target.result) && target.result.kind === 'directory') {
              fail(new Error(`is a directory: ${path}`));
            } else {
              entries.put({ kind: 'file', data: copy } satisfies Entry, path);
            }
          };
        };
        this.requireDirectory(entries, parentPath(path), path, fail, put);
        return () => undefined;
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.run(async () => {
      pathSegments(from, 'from');
      pathSegments(to, 'to');
      await writeTransaction(await this.db(), entryStore, (tx, fail) => {
        const entries = tx.objectStore(entryStore);
        const source = entries.get(from);
        // The steps are nested in callbacks because IndexedDB commits a transaction once no
        // request is pending. Waiting for something else in between could end it before the
        // writes.
        source.onsuccess = () => {
          const moved: unknown = source.result;
          if (!isEntry(moved) || moved.kind !== 'file') {
            fail(notFound(from));
            return;
          }
          this.requireDirectory(entries, parentPath(to), to, fail, () => {
            const target = entries.get(to);
            target.onsuccess = () => {
              if (isEntry(target.result) && target.result.kind === 'directory') {
                fail(new Error(`is a directory: ${to}`));
                return;
              }
              // With equal paths the put and delete below would remove the file. The test stands
              // after the source check, so renaming a missing file to itself still fails.
              if (from === to) return;
              entries.put(moved, to);
              entries.delete(from);
            };
          });
        };
        return () => undefined;
      });
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.queue.run(async () => {
      const segments = pathSegments(path);
      await writeTransaction(await this.db(), entryStore, (tx, fail) => {
        const entries = tx.objectStore(entryStore);
        // Looks up every prefix, parents first: `a/b/c` gives `a`, `a/b` and `a/b/c`. Only the
        // missing ones are added.
        segments.forEach((_, i) => {
          const prefix = segments.slice(0, i + 1).join('/');
          const existing = entries.get(prefix);
          existing.onsuccess = () => {
            if (existing.result === undefined) {
              entries.put({ kind: 'directory' } satisfies Entry, prefix);
            } else if (!isEntry(existing.result) || existing.result.kind !== 'directory') {
              fail(new Error(`not a directory: ${prefix}`));
            }
          };
        });
        return () => undefined;
      });
    });
  }

  delete(path: string): Promise<void> {
    return this.queue.run(async () => {
      pathSegments(path);
      await writeTransaction(await this.db(), entryStore, (tx, fail) => {
        const entries = tx.objectStore(entryStore);
        const existing = entries.get(path);
        existing.onsuccess = () => {
          // Deleting only the directory's record would leave the entries below it without a
          // parent. A missing path goes to the other branch, where IndexedDB's delete succeeds
          // without a match.
          if (isEntry(existing.result) && existing.result.kind === 'directory') {
            fail(new Error(`is a directory: ${path}`));
          } else {
            entries.delete(path);
          }
        };
        return () => undefined;
      });
    });
  }

  /** Closes the database connection; a later call opens it again. */
  close(): Promise<void> {
    return this.queue.run(async () => {
      const pending = this.database;
      // Cleared before the wait, so the next operation opens a new connection. If none was ever
      // opened, there is nothing to close.
      this.database = undefined;
      if (pending !== undefined) (await pending).close();
    });
  }

  /** Calls `then` inside the transaction when `directory` exists, else fails it. */
  private requireDirectory(
    entries: IDBObjectStore,
    directory: string,
    path: string,
    fail: (error: Error) => void,
    then: () => void,
  ): void {
    // An entry at the top level has no parent record to look up.
    if (directory === '') {
      then();
      return;
    }
    const parent = entries.get(directory);
    parent.onsuccess = () => {
      if (isEntry(parent.result) && parent.result.kind === 'directory') then();
      else fail(new Error(`no such directory for ${path}`));
    };
  }

  /**
   * Keeps the promise rather than the finished connection, so calls that arrive during opening
   * share it.
   */
  private db(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(
        {
          factory: this.factory,
          name: this.location.slice('indexeddb:'.length),
          version: 1,
          upgrade: (db) => {
            if (!db.objectStoreNames.contains(entryStore)) db.createObjectStore(entryStore);
          },
        },
        () => {
          // Clears the field only if it still holds this opening; a newer one, made after
          // `close()`, is left alone.
          if (this.database === opening) this.database = undefined;
        },
      );
      this.database = opening;
      // Forgets a failed opening so that the next call tries again. The caller still gets the
      // failure through the returned promise.
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }
}

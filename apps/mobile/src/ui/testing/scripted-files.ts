// A workspace whose every listing and read waits until the test answers it, so that tests decide
// what arrives and when. Browser-safe: the node and the screen tests share it.
import { Deferred, FileEntryKind, Page, RemoteFileEntry } from '@corvane/tunnel';
import { FilesError, type WorkspaceFiles } from '../../remote/workspace-files';

export interface FilesCall {
  readonly op: 'list' | 'read';
  readonly path: string;
  /** The cursor of a listing of a further page. */
  readonly cursor: string | undefined;
  /** Answers with a page (for "list") or bytes (for "read"). */
  answer(value: Page<RemoteFileEntry> | Uint8Array): void;
  /** Fails with a `FilesError` of this message. */
  fail(message: string): void;
}

export const fileEntry = (name: string, size?: number) =>
  new RemoteFileEntry({ name, kind: FileEntryKind.file, size });
export const dirEntry = (name: string) => new RemoteFileEntry({ name, kind: FileEntryKind.dir });
export const otherEntry = (name: string) =>
  new RemoteFileEntry({ name, kind: FileEntryKind.other });

/** A page of entries; with `next`, one that has more after it. */
export function page(entries: readonly RemoteFileEntry[], next?: string): Page<RemoteFileEntry> {
  return new Page({ items: entries, hasMore: next !== undefined, next });
}

export class ScriptedFiles implements WorkspaceFiles {
  /** Every call, oldest first. */
  readonly calls: FilesCall[] = [];
  private answered = 0;
  private readonly arrivals: Array<() => void> = [];

  constructor(readonly name = 'web-console') {}

  list(path: string, cursor?: string): Promise<Page<RemoteFileEntry>> {
    return this.call('list', path, cursor) as Promise<Page<RemoteFileEntry>>;
  }

  read(path: string): Promise<Uint8Array> {
    return this.call('read', path, undefined) as Promise<Uint8Array>;
  }

  /** The oldest call not yet taken by `next`, waiting for it to be made. */
  async next(): Promise<FilesCall> {
    while (this.calls.length <= this.answered) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
    const call = this.calls[this.answered];
    this.answered += 1;
    if (call === undefined) throw new Error('no call');
    return call;
  }

  /** Calls made but not yet taken by `next`. */
  get waiting(): number {
    return this.calls.length - this.answered;
  }

  private call(op: FilesCall['op'], path: string, cursor: string | undefined): Promise<unknown> {
    const done = new Deferred<unknown>();
    this.calls.push({
      op,
      path,
      cursor,
      answer: (value) => done.resolve(value),
      fail: (message) => done.reject(new FilesError(message)),
    });
    for (const arrived of this.arrivals.splice(0)) arrived();
    return done.promise;
  }
}

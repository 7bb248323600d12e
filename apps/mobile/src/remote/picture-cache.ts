// The desktop's picture on disk: restored before the first connection so the phone shows the
// last known state at once, and saved a few seconds after the last change of a burst, together
// with the last moment this phone itself had the desktop online.
import { ignoreFailure } from '@corvane/tunnel';
import { readSeenOnline, withSeenOnline } from './last-seen';
import type { LinkCache } from './link-parts';
import type { RemoteStore } from './remote-store';

const saveDelayMs = 3000;

/** What the saver is doing. */
type SaverState =
  /** Nothing waits to be saved. */
  | { readonly name: 'idle' }
  /** A save is due when the timer fires. */
  | { readonly name: 'due'; readonly timer: ReturnType<typeof setTimeout> }
  /** The cache was deleted: nothing is saved any more. */
  | { readonly name: 'cleared' }
  /** The link ended (a due save was written first): nothing is restored or saved any more. */
  | { readonly name: 'closed' };

export class PictureCache {
  private state: SaverState = { name: 'idle' };
  private seenHere: Date | undefined = undefined;
  private unlistenStore: (() => void) | undefined = undefined;

  constructor(
    private readonly cache: LinkCache,
    private readonly store: RemoteStore,
  ) {}

  /** The last moment this phone had the desktop online, also from a cache of an earlier run. */
  get seenOnline(): Date | undefined {
    return this.seenHere;
  }

  /**
   * Puts the cached picture into the store, and saves after every later change of the store.
   * False when the link ended during the load: then nothing was restored.
   */
  async restore(): Promise<boolean> {
    const snapshot = parseSnapshot(await ignoreFailure(this.cache.load()));
    if (this.state.name === 'closed') return false;
    if (snapshot !== undefined) this.store.restore(snapshot);
    this.seenHere ??= readSeenOnline(snapshot);
    this.unlistenStore = this.store.addListener(() => this.scheduleSave());
    return true;
  }

  /** The desktop is online now; the moment is saved with the picture. */
  sawOnline(): void {
    this.seenHere = new Date();
    this.scheduleSave();
  }

  /** Writes a due save now (the app may not run again soon). */
  flush(): void {
    if (this.state.name === 'due') this.saveNow();
  }

  /** Deletes the cache; nothing is saved afterwards. */
  async clear(): Promise<void> {
    this.cancelSave();
    if (this.state.name !== 'closed') this.state = { name: 'cleared' };
    await ignoreFailure(this.cache.clear());
  }

  /** The link ended: a due save is written, later changes are not. */
  close(): void {
    this.flush();
    this.state = { name: 'closed' };
    this.unlistenStore?.();
    this.unlistenStore = undefined;
  }

  private scheduleSave(): void {
    if (this.state.name === 'cleared' || this.state.name === 'closed') return;
    this.cancelSave();
    this.state = { name: 'due', timer: setTimeout(() => this.saveNow(), saveDelayMs) };
  }

  private saveNow(): void {
    this.cancelSave();
    const snapshot = withSeenOnline(this.store.snapshot(), this.seenHere);
    void ignoreFailure(this.cache.save(JSON.stringify(snapshot)));
  }

  private cancelSave(): void {
    if (this.state.name !== 'due') return;
    clearTimeout(this.state.timer);
    this.state = { name: 'idle' };
  }
}

function parseSnapshot(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

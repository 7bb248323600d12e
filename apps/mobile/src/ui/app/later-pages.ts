// The pages drawn after the first screen (the home page, the demo and the pages they open, with
// the Markdown view and the Ionic components they use) load as a chunk of their own, so that
// the welcome page and the lock screen paint without waiting for them.
import { ignoreFailure } from '@corvane/tunnel';
import { useSyncExternalStore } from 'react';
import type { BlockSource } from '../../markdown/block-source';

export type LaterPages = typeof import('./later-pages-chunk');

let loaded: LaterPages | undefined;
let loading: Promise<LaterPages> | undefined;
const listeners = new Set<() => void>();

/** The chunk, loaded once. */
export function loadLaterPages(): Promise<LaterPages> {
  loading ??= import('./later-pages-chunk').then((chunk) => {
    loaded = chunk;
    for (const listener of listeners) listener();
    return chunk;
  });
  return loading;
}

/** Runs `work` once the page is idle (or soon, where browsers cannot say when it is). */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/** Loads the chunk once the page is idle. */
export function preloadLaterPages(): () => void {
  return whenIdle(() => void ignoreFailure(loadLaterPages()));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The page's Markdown worker once the chunk that draws Markdown is here. */
export function useMarkdownWorker(): BlockSource | undefined {
  return useSyncExternalStore(subscribe, () => loaded?.sharedMarkdownWorker());
}

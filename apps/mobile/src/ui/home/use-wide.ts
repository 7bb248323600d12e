// Whether the home page is wide enough for the permanent session list, followed as it changes.
import { useMemo, useSyncExternalStore } from 'react';
import { wideQuery } from './home-page-logic';

// One list per query, read on every draw: a new one each time costs the browser a parse.
const mediaQueries = new Map<string, MediaQueryList>();

export function mediaQuery(query: string): MediaQueryList {
  let list = mediaQueries.get(query);
  if (list === undefined) {
    list = matchMedia(query);
    mediaQueries.set(query, list);
  }
  return list;
}

function subscribeQuery(query: string) {
  return (onChange: () => void) => {
    const list = mediaQuery(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

/** Whether the page is wide enough for the permanent session list. */
export function useWide(): boolean {
  const subscribe = useMemo(() => subscribeQuery(wideQuery), []);
  return useSyncExternalStore(
    subscribe,
    () => mediaQuery(wideQuery).matches,
    () => false,
  );
}

// Screens read the change-notifying controllers through this one hook: a notification counts
// as a new version, and React re-renders the component on each version.
import type { Notifier } from '@corvane/tunnel';
import { useCallback, useRef, useSyncExternalStore } from 'react';

const versions = new WeakMap<Notifier, number>();

/**
 * Starts counting the notifier's notifications, once per notifier. The count runs from the
 * first render that reads it, so a change between that render and React's subscription still
 * makes a new version; and it listens before any component subscribes, so it has counted
 * before a component hears of the change.
 */
function versionOf(notifier: Notifier | undefined): number {
  if (notifier === undefined) return -1;
  const version = versions.get(notifier);
  if (version !== undefined) return version;
  versions.set(notifier, 0);
  notifier.addListener(() => versions.set(notifier, (versions.get(notifier) ?? 0) + 1));
  return 0;
}

/**
 * Re-renders the caller whenever `notifier` notifies (nothing when it is undefined) and
 * returns the notifier's version, which grows with each notification.
 */
export function useNotifier(notifier: Notifier | undefined): number {
  versionOf(notifier);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier === undefined ? () => undefined : notifier.addListener(onChange),
    [notifier],
  );
  const snapshot = () => versionOf(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Re-renders the caller only when a notification of `notifier` changed what `read` returns:
 * the records the caller draws, compared item by item by identity. A part that draws a few
 * records of a busy notifier (a streamed answer notifies 50 times a second) so skips every
 * notification that left them as they were. `read` may change from render to render; each
 * render reads with the latest.
 */
export function useNotifierSelection(notifier: Notifier, read: () => readonly unknown[]): void {
  const latest = useRef(read);
  latest.current = read;
  const held = useRef<readonly unknown[] | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const snapshot = () => {
    const next = latest.current();
    if (held.current !== undefined && sameItems(held.current, next)) return held.current;
    held.current = next;
    return next;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

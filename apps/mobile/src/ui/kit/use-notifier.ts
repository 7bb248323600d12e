// Screens read the change-notifying controllers through this one hook: a notification counts
// as a new version, and React re-renders the component on each version.
import type { Notifier } from '@corvane/tunnel';
import { useCallback, useSyncExternalStore } from 'react';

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

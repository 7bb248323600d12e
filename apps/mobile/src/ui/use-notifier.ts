// Screens read the change-notifying controllers through this one hook: a notification counts
// as a new version, and React re-renders the component on each version.
import type { Notifier } from '@corvane/tunnel';
import { useCallback, useSyncExternalStore } from 'react';

const versions = new WeakMap<Notifier, number>();

function versionOf(notifier: Notifier | undefined): number {
  return notifier === undefined ? -1 : (versions.get(notifier) ?? 0);
}

/**
 * Re-renders the caller whenever `notifier` notifies (nothing when it is undefined) and
 * returns the notifier's version, which grows with each notification.
 */
export function useNotifier(notifier: Notifier | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier === undefined) return () => undefined;
      return notifier.addListener(() => {
        versions.set(notifier, versionOf(notifier) + 1);
        onChange();
      });
    },
    [notifier],
  );
  const snapshot = () => versionOf(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

import { useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../measurement/utils/change_notifier';

/**
 * The external-store view of a holder: subscribing registers a listener, and the snapshot is the
 * holder's notification count, so every notification (even one that leaves the fields looking the same,
 * like appending to a list held in place) is a new snapshot and re-renders the watchers.
 */
export function notifierStore(holder: ChangeNotifier): {
  subscribe: (onChange: () => void) => () => void;
  getSnapshot: () => number;
} {
  return {
    subscribe: (onChange) => {
      const d = holder.addListener(onChange);
      return () => d.dispose();
    },
    getSnapshot: () => holder.version,
  };
}

/**
 * Re-renders the calling component whenever `holder` notifies; returns the holder for reading. A screen
 * that only calls operations reads the holder directly instead.
 */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const store = useMemo(() => notifierStore(holder), [holder]);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return holder;
}

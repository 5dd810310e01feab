import { useSyncExternalStore } from 'react';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';

/**
 * Whether the run has ended, re-rendering only when that changes (not on every chart point, which the
 * chart draws by itself).
 */
export function useRunDone(state: ProcessNotifier): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const d = state.addListener(onChange);
      return () => d.dispose();
    },
    () => state.isDone,
  );
}

import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/kit/changeNotifier';

/** Re-renders the calling view whenever `holder` notifies. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    holder.addListener,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/**
 * Rebuilds the calling component whenever `notifier` notifies its listeners. A notification
 * that lands between the first render and the subscription (a service built during render that
 * finishes loading at once) is not lost: the change count is compared once subscribed.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier?.changeCount ?? 0;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

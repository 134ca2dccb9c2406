import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/** Rebuilds the calling component whenever `notifier` notifies its listeners. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    const l = () => bump();
    notifier.addListener(l);
    return () => notifier.removeListener(l);
  }, [notifier]);
}

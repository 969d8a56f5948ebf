// Subscribes a view to a change notifier: the view renders again after every notification.

import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

const noSubscribe = (): (() => void) => () => {};
const noVersion = (): number => 0;

/**
 * Renders the calling view again each time `notifier` notifies; returns the notifier's change
 * counter. A null or undefined notifier subscribes to nothing (handy while a controller loads).
 */
export function useNotifier(notifier: Pick<ChangeNotifier, 'subscribe' | 'getVersion'> | null | undefined): number {
  return useSyncExternalStore(
    notifier?.subscribe ?? noSubscribe,
    notifier?.getVersion ?? noVersion,
    notifier?.getVersion ?? noVersion,
  );
}

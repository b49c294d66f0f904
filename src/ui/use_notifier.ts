import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../base/notifier';

/** The notifier's value; the component redraws when (and only when) it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

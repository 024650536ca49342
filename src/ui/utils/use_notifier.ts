import { useEffect, useReducer } from 'react';
import type { ValueNotifier } from './value_notifier';

/** Redraws its owner whenever the notifier is set. */
export function useNotifier<T>(notifier: ValueNotifier<T>): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.listen(bump), [notifier]);
}

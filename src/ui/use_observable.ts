import { useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable';

/** The observable's value, re-rendering the caller whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}

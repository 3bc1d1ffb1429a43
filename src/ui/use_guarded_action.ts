import { useCallback, useLayoutEffect, useRef, useState } from 'react';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs `action` unless its previous run is still under way: while the promise it returned (a
 * screen or sheet that is open, a call that has not answered) is pending, further calls of `run`
 * are ignored. The guard is a ref, so a second tap in the same frame already meets it; a
 * `disabled` prop alone reaches the button a frame late. `busy` mirrors it for rendering.
 *
 * An action that throws or rejects frees the guard. A synchronous throw reaches the caller; a
 * rejection is reported as an uncaught error would be, since nobody awaits `run`.
 */
export function useGuardedAction<A extends unknown[]>(
  action: (...args: A) => unknown,
): { run: (...args: A) => void; busy: boolean } {
  const latest = useRef(action);
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);

  useLayoutEffect(() => {
    latest.current = action;
  });

  const run = useCallback((...args: A): void => {
    if (pending.current) return;
    pending.current = true;
    let result: unknown;
    try {
      result = latest.current(...args);
    } catch (error) {
      pending.current = false;
      throw error;
    }
    if (!isThenable(result)) {
      pending.current = false;
      return;
    }
    setBusy(true);
    const free = (): void => {
      pending.current = false;
      setBusy(false);
    };
    result.then(free, (error: unknown) => {
      free();
      reportError(error);
    });
  }, []);

  return { run, busy };
}

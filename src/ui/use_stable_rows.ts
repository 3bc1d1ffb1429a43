import { useMemo, useRef } from 'react';

export interface StableRow<T> {
  readonly key: string;
  readonly item: T;
}

/**
 * `items` as rows with stable keys. Where a row's item is `same` as the one under its key in the
 * previous list, the row is the previous row object itself, item included: every refresh builds its
 * records afresh, and a memoised row then redraws only when what it shows has changed. A key met
 * again within one list is told apart by how many times it came before.
 */
export function useStableRows<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  same: (previous: T, next: T) => boolean,
): readonly StableRow<T>[] {
  const previous = useRef(new Map<string, StableRow<T>>());
  return useMemo(() => {
    const repeats = new Map<string, number>();
    const rows = items.map((item) => {
      const base = keyOf(item);
      const before = repeats.get(base) ?? 0;
      repeats.set(base, before + 1);
      const key = before === 0 ? base : `${base}#${before}`;
      const kept = previous.current.get(key);
      return kept !== undefined && same(kept.item, item) ? kept : { key, item };
    });
    previous.current = new Map(rows.map((row) => [row.key, row]));
    return rows;
  }, [items, keyOf, same]);
}

// How a component reaches the stack it is shown in, and its own entry.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { EntryKind, ScreenEntry } from '../../lib/navigation_types';
import type { StackController } from './stack_controller';
import type { ScreenStack } from './types';

export const StackContext = createContext<StackController<ReactNode> | null>(null);
export const EntryContext = createContext<ScreenEntry<never> | null>(null);

/** The stack of the screen calling it (there is one, the root's). */
export function useScreenStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useScreenStack used outside the root screen stack');
  return stack;
}

/** The entry the calling component is shown in; null in the home shell. */
export function useScreenEntry<T = unknown>(): ScreenEntry<T> | null {
  return useContext(EntryContext) as ScreenEntry<T> | null;
}

/** How many entries are open; 0 while the home shell is uncovered. */
export function useStackDepth(): number {
  const stack = useContext(StackContext);
  return useSyncExternalStore(stack?.subscribe ?? noSubscribe, () => stack?.depth ?? 0);
}

/** The kind of the topmost entry that is not closing; null while the home shell is uncovered. */
export function useTopEntryKind(): EntryKind | null {
  const stack = useContext(StackContext);
  return useSyncExternalStore(stack?.subscribe ?? noSubscribe, () => {
    const records = stack?.records ?? [];
    for (let i = records.length - 1; i >= 0; i--) if (!records[i].closing) return records[i].kind;
    return null;
  });
}

function noSubscribe(): () => void {
  return () => {};
}

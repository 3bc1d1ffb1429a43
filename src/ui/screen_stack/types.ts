// The stack's shapes with React content: what screens and pages name.
import type { ReactNode } from 'react';
import type {
  ConfirmOptions as SharedConfirmOptions,
  EntryBuilder as SharedEntryBuilder,
  ScreenStack as SharedScreenStack,
} from '../../lib/navigation_types';

export type { EntryKind, ScreenEntry } from '../../lib/navigation_types';

/** The root stack, drawing React content. */
export type ScreenStack = SharedScreenStack<ReactNode>;
export type EntryBuilder<T> = SharedEntryBuilder<T, ReactNode>;
export type ConfirmOptions = SharedConfirmOptions<ReactNode>;

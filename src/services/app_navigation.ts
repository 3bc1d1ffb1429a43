// The navigation hub: the selected home tab, snack messages and the handle to the root screen
// stack, reachable from services and screens alike.

import { Observable } from '../lib/observable';
import type { ScreenStack } from '../lib/screen_stack';

/** A handle that the root app fills once it is on screen; null before that. */
export interface Handle<T> {
  current: T | null;
}

/** The root snack-message host. */
export interface SnackHost {
  /** Removes the message showing, if any, and every queued one. */
  hideAll(): void;
  /** Shows `text` alone (no action), closing by itself after `durationMs`. */
  show(text: string, durationMs: number): void;
}

export const TAB_COUNT = 5;
export const SNACK_DURATION_MS = 4000;

export class AppNav {
  private static _instance: AppNav | null = null;

  static get instance(): AppNav {
    AppNav._instance ??= new AppNav();
    return AppNav._instance;
  }

  /** Index of the selected home tab: 0 map, 1 wallet, 2 buy, 3 history, 4 user. */
  readonly tab = new Observable<number>(0);
  readonly navigatorKey: Handle<ScreenStack> = { current: null };
  readonly messengerKey: Handle<SnackHost> = { current: null };

  goToTab(index: number): void {
    // There is no tab to show for any other index; keep the current one.
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    this.tab.value = index;
  }

  snack(text: string): void {
    const host = this.messengerKey.current;
    if (host === null) return;
    host.hideAll();
    host.show(text, SNACK_DURATION_MS);
  }
}

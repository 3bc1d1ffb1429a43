// The navigation hub: the selected home tab, snack messages and the handle to the root screen
// stack, reachable from services and screens alike.

import type { Handle, ScreenStack, SnackAction, SnackHost } from '../lib/navigation_types';
import { Observable } from '../lib/observable';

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

  snack(text: string, action?: SnackAction): void {
    const host = this.messengerKey.current;
    if (host === null) return;
    host.hideAll();
    if (action === undefined) host.show(text, SNACK_DURATION_MS);
    else host.show(text, SNACK_DURATION_MS, action);
  }
}

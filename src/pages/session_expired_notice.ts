// The user tab's report of a session that the backend refused while the app was starting, run from
// the start-up so that it does not wait for the tab's code.
import type { Observable } from '../lib/observable';

export const SESSION_EXPIRED_TEXT = 'Sessione scaduta. Accedi di nuovo.';

export interface SessionExpiredDeps {
  auth: { consumeSessionExpired(): boolean };
  nav: { snack(text: string): void };
  wallet: { readonly loaded: boolean; readonly refreshing: Observable<boolean> };
}

/**
 * Once per run: the start-up wallet refresh is what finds the refusal and it may still be on its
 * way, so the check waits for that first refresh to end; a refusal after it is not reported here.
 * Returns the function that stops waiting.
 */
export function reportSessionExpired({ auth, nav, wallet }: SessionExpiredDeps): () => void {
  const check = () => {
    if (auth.consumeSessionExpired()) nav.snack(SESSION_EXPIRED_TEXT);
  };
  if (wallet.loaded) {
    check();
    return () => {};
  }
  const stop = wallet.refreshing.listen(() => {
    if (!wallet.loaded) return;
    stop();
    check();
  });
  return stop;
}

// The report of a session that the backend refused: whenever it happens, on whatever tab, with a
// way straight back to the login screen. Run from the start-up, so that it does not wait for the
// user tab's code.
import type { Handle, ScreenStack, SnackAction } from '../lib/navigation_types';

export const SESSION_EXPIRED_TEXT = 'Sessione scaduta. Accedi di nuovo.';
export const SIGN_IN_LABEL = 'Accedi';

export interface SessionExpiredDeps {
  auth: { consumeSessionExpired(): boolean; onSessionExpired(listener: () => void): () => void };
  nav: { snack(text: string, action?: SnackAction): void };
  /** What the message's button does: the login screen and what follows a sign-in. */
  signIn: () => Promise<void>;
}

/**
 * Reports a refusal raised before the root was up, then every later one as it is raised. Returns
 * the function that stops listening.
 */
export function reportSessionExpired({ auth, nav, signIn }: SessionExpiredDeps): () => void {
  let signingIn = false;
  const action: SnackAction = {
    label: SIGN_IN_LABEL,
    run: () => {
      // One login screen however often the message is tapped.
      if (signingIn) return;
      signingIn = true;
      signIn()
        .catch(() => {
          // The login screen reports its own failures.
        })
        .finally(() => {
          signingIn = false;
        });
    },
  };
  const report = () => {
    if (auth.consumeSessionExpired()) nav.snack(SESSION_EXPIRED_TEXT, action);
  };
  report();
  return auth.onSessionExpired(report);
}

export interface SignInAgainDeps {
  navigatorKey: Handle<ScreenStack>;
  /** Opens the login screen on the stack; completes when it closes. */
  openLogin: (stack: ScreenStack) => Promise<unknown>;
  payment: { claimToAccountIfPossible(): Promise<void> };
  wallet: { refresh(): Promise<void> };
}

/** As from the user tab: the login screen, then the device's payment profile and tickets for the account. */
export async function signInAgain({
  navigatorKey,
  openLogin,
  payment,
  wallet,
}: SignInAgainDeps): Promise<void> {
  const stack = navigatorKey.current;
  if (stack === null) return;
  await openLogin(stack);
  await payment.claimToAccountIfPossible();
  await wallet.refresh();
}

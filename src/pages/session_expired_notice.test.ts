/*
 * Checks how a refused session reaches the user and what signing in again sets off. The first
 * group drives the report with a real AuthService, whose flag is raised by hand, while the
 * messages and the sign-ins are recorded in arrays. The second lets a 401 travel from a fake HTTP
 * client through the API service and the wallet to the same report. The last checks the order of
 * the steps around the login screen, and that none runs without a screen stack.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenStack, SnackAction } from '../lib/navigation_types';
import { UserAccount } from '../models/user_account';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeHttpClient } from '../platform/fakes/fake_http_client';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { WalletService } from '../services/wallet_service';
import { reportSessionExpired, SESSION_EXPIRED_TEXT, signInAgain } from './session_expired_notice';

/** The real session store; the snack host and the sign-in recorded. */
function setup() {
  const auth = new AuthService(new FakeSecureStore(), new FakeDebugLog());
  const snacks: Array<{ text: string; action?: SnackAction }> = [];
  const nav = { snack: (text: string, action?: SnackAction) => snacks.push({ text, action }) };
  const signIns: Array<() => void> = [];
  // Each sign-in stays pending until the test calls the resolver stored in signIns, so the array's
  // length counts the logins opened and its entries close them.
  const signIn = () => new Promise<void>((resolve) => signIns.push(() => resolve()));
  return { auth, nav, snacks, signIns, signIn };
}

describe('reportSessionExpired', () => {
  it.each([
    ['raised before the root was up', true, [SESSION_EXPIRED_TEXT]],
    ['not raised', false, []],
  ])('at the start: %s', (_, raised, expected) => {
    const { auth, nav, snacks, signIn } = setup();
    // Set before anything listens, so the message in the first case can only come from the check
    // made at the moment of reporting.
    auth.sessionExpired = raised;
    reportSessionExpired({ auth, nav, signIn });
    expect(snacks.map((s) => s.text)).toEqual(expected);
    // False in both cases: the report consumes a raised flag, and leaves one that was not raised
    // alone.
    expect(auth.sessionExpired).toBe(false);
  });

  it('reports every later refusal as it is raised, each once', () => {
    const { auth, nav, snacks, signIn } = setup();
    reportSessionExpired({ auth, nav, signIn });
    auth.sessionExpired = true;
    expect(snacks.map((s) => s.text)).toEqual([SESSION_EXPIRED_TEXT]);
    // Consumed by the report: the next refusal raises it again.
    expect(auth.consumeSessionExpired()).toBe(false);
    auth.sessionExpired = true;
    expect(snacks.map((s) => s.text)).toEqual([SESSION_EXPIRED_TEXT, SESSION_EXPIRED_TEXT]);
  });

  it('its "Accedi" opens one login however often it is tapped, and another once that one has closed', async () => {
    const { auth, nav, snacks, signIns, signIn } = setup();
    reportSessionExpired({ auth, nav, signIn });
    auth.sessionExpired = true;
    const action = snacks[0].action;
    expect(action?.label).toBe('Accedi');
    action?.run();
    action?.run();
    expect(signIns).toHaveLength(1);
    signIns[0]();
    // Two turns of the microtask queue are needed: the closed login first passes through the
    // catch, and only then does the finally clear the flag that blocks a second login. After one
    // turn the next tap would still be ignored.
    await Promise.resolve();
    await Promise.resolve();
    action?.run();
    expect(signIns).toHaveLength(2);
  });

  it('says nothing once stopped', () => {
    const { auth, nav, snacks, signIn } = setup();
    const stop = reportSessionExpired({ auth, nav, signIn });
    stop();
    auth.sessionExpired = true;
    expect(snacks).toEqual([]);
  });
});

describe('a session the backend refuses while the app is open', () => {
  it('is reported when a later wallet refresh finds it, through the real session, client and wallet', async () => {
    const store = new FakeSecureStore();
    const log = new FakeDebugLog();
    const auth = new AuthService(store, log);
    // A saved session comes first, so that the refused refresh has a signed-in user to lose; the
    // last check sees that user gone.
    await auth.save(
      'bearer-1',
      UserAccount.fromJson({ id: 1, name: 'Anna Bianchi', email: 'anna@example.it' }),
    );
    const http = new FakeHttpClient();
    const base = 'http://backend.test';
    // The first refresh gets an empty but valid list, which shows that an ordinary refresh reports
    // nothing. The same address is given a 401 further down.
    http.on({ url: `${base}/api/v1/me/purchases*` }, FakeHttpClient.json(200, { data: [] }));
    const api = new ApiService({ auth, http, log, baseUrl: base, deviceName: 'Quarnivo App' });
    const wallet = new WalletService({ api, auth, store, log });
    const snacks: string[] = [];
    reportSessionExpired({ auth, nav: { snack: (text) => snacks.push(text) }, signIn: async () => {} });

    await wallet.refresh();
    expect(snacks).toEqual([]);

    // Ended on the backend between two refreshes.
    http.on(
      { url: `${base}/api/v1/me/purchases*` },
      FakeHttpClient.json(401, { message: 'Unauthenticated.' }),
    );
    await wallet.refresh();
    expect(snacks).toEqual([SESSION_EXPIRED_TEXT]);
    expect(auth.user.value).toBeNull();
  });
});

describe('signInAgain', () => {
  it('opens the login screen, then claims the payment profile and refreshes the wallet, in that order', async () => {
    const calls: string[] = [];
    // An empty object is enough, as the stack is only compared by identity to see which one the
    // login was opened on.
    const stack = {} as ScreenStack;
    await signInAgain({
      navigatorKey: { current: stack },
      openLogin: async (on) => {
        calls.push(on === stack ? 'login on the root stack' : 'login elsewhere');
      },
      payment: { claimToAccountIfPossible: async () => void calls.push('claim') },
      wallet: { refresh: async () => void calls.push('refresh') },
    });
    expect(calls).toEqual(['login on the root stack', 'claim', 'refresh']);
  });

  it('does nothing while the root is not shown', async () => {
    const calls: string[] = [];
    // With a null stack the function returns before its first step, so the claim and the refresh
    // are skipped along with the login.
    await signInAgain({
      navigatorKey: { current: null },
      openLogin: async () => void calls.push('login'),
      payment: { claimToAccountIfPossible: async () => void calls.push('claim') },
      wallet: { refresh: async () => void calls.push('refresh') },
    });
    expect(calls).toEqual([]);
  });
});

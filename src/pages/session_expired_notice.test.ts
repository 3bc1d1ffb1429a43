/*
 * Checks when the expired-session notice takes the flag and what it shows, with plain objects for
 * the session, wallet and navigation. `endRefresh` drives the observable that the notice listens
 * to, and `consumed` tells a check that found nothing from one that did not run.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { reportSessionExpired, SESSION_EXPIRED_TEXT } from './session_expired_notice';

/** The session as the check sees it: refused or not, and how often the flag was taken. */
function setup({ expired, loaded }: { expired: boolean; loaded: boolean }) {
  const snacks: string[] = [];
  const auth = {
    expired,
    consumed: 0,
    consumeSessionExpired() {
      this.consumed += 1;
      const was = this.expired;
      // Taking the flag clears it, so a second check would find nothing unless a test sets it
      // again.
      this.expired = false;
      return was;
    },
  };
  const wallet = { loaded, refreshing: new Observable(!loaded) };
  /** Ends a refresh as the wallet does: loaded first, then no longer refreshing. */
  const endRefresh = () => {
    // Changing `refreshing` is what calls the listener, and the listener ignores the change while
    // `loaded` is false, so `loaded` has to come first.
    wallet.loaded = true;
    wallet.refreshing.value = false;
  };
  const nav = { snack: (text: string) => snacks.push(text) };
  return { auth, wallet, nav, snacks, endRefresh };
}

describe('reportSessionExpired', () => {
  it.each([
    ['refused, first refresh over', true, [SESSION_EXPIRED_TEXT]],
    ['not refused', false, []],
  ])('with the first refresh already over: %s', (_, expired, expected) => {
    const { auth, wallet, nav, snacks } = setup({ expired, loaded: true });
    reportSessionExpired({ auth, wallet, nav });
    expect(snacks).toEqual(expected);
    expect(auth.consumed).toBe(1);
  });

  it('waits for the first refresh to end, reports its refusal once, and none found by a later refresh', () => {
    const { auth, wallet, nav, snacks, endRefresh } = setup({ expired: false, loaded: false });
    reportSessionExpired({ auth, wallet, nav });
    expect(auth.consumed).toBe(0);

    auth.expired = true;
    endRefresh();
    expect(snacks).toEqual([SESSION_EXPIRED_TEXT]);

    // A refusal found by a second refresh. The listener removed itself before its only check, so
    // the flag is left untaken and `consumed` stays at 1.
    auth.expired = true;
    wallet.refreshing.value = true;
    endRefresh();
    expect(snacks).toEqual([SESSION_EXPIRED_TEXT]);
    expect(auth.consumed).toBe(1);
  });

  it('says nothing once stopped before the first refresh ends', () => {
    const { auth, wallet, nav, snacks, endRefresh } = setup({ expired: true, loaded: false });
    const stop = reportSessionExpired({ auth, wallet, nav });
    stop();
    endRefresh();
    expect(snacks).toEqual([]);
    expect(auth.consumed).toBe(0);
  });
});

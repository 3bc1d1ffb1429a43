/*
 * Checks how one setting, `development`, decides what the server offers. The first group feeds
 * bare environments to `readConfig`; the next starts test servers with the setting on and off and
 * compares their replies to the same requests. The last group calls `NoPaymentProvider` directly,
 * expecting the same 503 sentence that the payment routes give when no provider is available. The
 * server tests share `s`, which holds only the latest server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { ApiError } from './errors';
import { LocalPaymentProvider } from './local_payment_provider';
import { NoPaymentProvider } from './payment_provider';
import { START, type TestServer, testServer } from './test_support';

let s: TestServer;
// `s` is still undefined after the `readConfig` tests, hence the `?.`. It is never reset, so after
// a test that starts no server this closes the last one again.
afterEach(async () => {
  await s?.app.close();
});

describe('the development setting', () => {
  it.each([
    ['the defaults', {}, true],
    ['a plain http origin on the network', { QUARNIVO_PUBLIC_ORIGIN: 'http://192.168.1.20:8787' }, true],
    ['NODE_ENV=development', { NODE_ENV: 'development' }, true],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, false],
    ['an https public origin', { QUARNIVO_PUBLIC_ORIGIN: 'https://pese.libravia.it' }, false],
  ])('with %s', (_name, env, development) => {
    expect(readConfig(env).development).toBe(development);
  });
});

/**
 * A development-only route is covered here only once it is listed, separately for each method.
 */
const DEVELOPMENT_ONLY = [
  ['GET', '/totem'],
  ['POST', '/totem/weighings'],
  ['GET', '/local-pay/intents/pi_x_secret_y'],
  ['POST', '/local-pay/confirm'],
  ['GET', '/auth/google'],
  ['POST', '/auth/google'],
] as const;

describe('development-only routes', () => {
  it.each(DEVELOPMENT_ONLY)(
    '%s %s exists in development and not in a production-like setting',
    async (method, url) => {
      // A route that does not exist answers the generic not-found; the local payments' own 404 is not that.
      const missing = (res: { statusCode: number; body: string }) =>
        res.statusCode === 404 && res.body === JSON.stringify({ message: 'Risorsa non trovata.' });
      s = await testServer();
      expect(missing(await s.inject({ method, url, payload: {} }))).toBe(false);
      // Closed by hand because `s` is about to be overwritten and the hook would no longer reach
      // this server.
      await s.app.close();
      s = await testServer({ config: { development: false } });
      expect(missing(await s.inject({ method, url, payload: {} }))).toBe(true);
    },
  );

  it('leaves the totem out of the portal outside development', async () => {
    s = await testServer();
    expect((await s.inject({ method: 'GET', url: '/' })).body).toContain('href="/totem"');
    await s.app.close();
    s = await testServer({ config: { development: false } });
    const portal = await s.inject({ method: 'GET', url: '/' });
    // Without the 200, an error page would also pass the check below, as it has no totem link
    // either.
    expect(portal.statusCode).toBe(200);
    expect(portal.body).not.toContain('/totem');
  });

  it.each([
    ['a purchase intent', '/api/v1/purchases/intent', { scale_id: 1, quantity: 2 }],
    ['a setup intent', '/api/v1/payment/setup-intent', undefined],
  ])(
    'says plainly that %s cannot be made when no payment provider is available',
    async (_n, url, payload) => {
      s = await testServer({ config: { development: false } });
      const res = await s.inject({ method: 'POST', url, payload });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        message: 'Pagamenti non disponibili: il server non ha un sistema di pagamento configurato.',
      });
      // The refusal must come without leaving a profile or token row behind for a customer that
      // was never created.
      expect(s.count('payment_profiles')).toBe(0);
      expect(s.count('payment_tokens')).toBe(0);
    },
  );

  it('mounts no local payment routes outside development, even with the local provider given', async () => {
    s = await testServer({ config: { development: false } });
    await s.app.close();
    // The argument is evaluated before `s` is reassigned, so the provider gets the first server's
    // database; that server is started only to supply it.
    s = await testServer({
      config: { development: false },
      provider: new LocalPaymentProvider(s.db, () => START),
    });
    const res = await s.inject({ method: 'POST', url: '/local-pay/confirm', payload: {} });
    expect([res.statusCode, res.json()]).toEqual([404, { message: 'Risorsa non trovata.' }]);
  });
});

describe('NoPaymentProvider', () => {
  it.each([
    ['createCustomer', (none: NoPaymentProvider) => none.createCustomer()],
    ['createEphemeralKey', (none: NoPaymentProvider) => none.createEphemeralKey('cus_1')],
    [
      'createPaymentIntent',
      (none: NoPaymentProvider) =>
        none.createPaymentIntent({ customerId: 'cus_1', amountCents: 800, currency: 'eur' }),
    ],
    ['getPaymentIntent', (none: NoPaymentProvider) => none.getPaymentIntent('pi_1')],
    ['createSetupIntent', (none: NoPaymentProvider) => none.createSetupIntent('cus_1')],
    ['listCards', (none: NoPaymentProvider) => none.listCards('cus_1')],
    ['deleteCard', (none: NoPaymentProvider) => none.deleteCard('cus_1', 'card_1')],
    ['moveCards', (none: NoPaymentProvider) => none.moveCards('cus_1', 'cus_2')],
  ])('%s refuses with 503 and says why', async (_name, call) => {
    // The refusal has to be a rejected promise: a synchronous throw would escape before `rejects`
    // could examine it.
    await expect(call(new NoPaymentProvider())).rejects.toEqual(
      new ApiError(503, 'Pagamenti non disponibili: il server non ha un sistema di pagamento configurato.'),
    );
  });
});

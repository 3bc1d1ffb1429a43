import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, buyTicket, payWithCard, type TestServer, testServer } from './test_support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

function intent(headers: Record<string, string>, payload: unknown = { scale_id: 2, quantity: 3 }) {
  return s.inject({ method: 'POST', url: '/api/v1/purchases/intent', headers, payload: payload as object });
}

function confirm(headers: Record<string, string>, paymentIntentId: string) {
  return s.inject({
    method: 'POST',
    url: '/api/v1/purchases/confirm',
    headers,
    payload: { payment_intent_id: paymentIntentId },
  });
}

function setupIntent(headers: Record<string, string>) {
  // The app sends Content-Type: application/json with an empty body.
  return s.inject({
    method: 'POST',
    url: '/api/v1/payment/setup-intent',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: '',
  });
}

async function saveCard(headers: Record<string, string>, number = '4242424242424242') {
  const res = await setupIntent(headers);
  expect(res.statusCode).toBe(200);
  const paid = await payWithCard(s, res.json().setup_intent_client_secret, number);
  expect(paid.statusCode).toBe(200);
  return res.json() as { payment_token: string | null };
}

function cards(headers: Record<string, string>) {
  return s.inject({ method: 'GET', url: '/api/v1/payment/methods', headers });
}

describe('purchase intent', () => {
  it('gives a guest without a token a new payment token, the local key and a client secret', async () => {
    const res = await intent({});
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.payment_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.publishable_key).toMatch(/^pk_local_/);
    expect(body.payment_intent_client_secret).toMatch(/^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/);
    expect(body.payment_intent_client_secret.startsWith(`${body.payment_intent_id}_secret_`)).toBe(true);
    expect(body.customer_id).toMatch(/^cus_/);
    expect(body.ephemeral_key).toMatch(/^ek_local_/);
    expect(body).toMatchObject({ quantity: 3, unit_price: 8, amount: 24, currency: 'eur' });

    const stored = s.db.prepare('SELECT token_hash FROM payment_tokens').all() as Array<{
      token_hash: string;
    }>;
    expect(stored).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  it('keeps a guest on the profile of the token sent, and gives a signed-in user no payment token', async () => {
    const first = (await intent({})).json();
    const second = (await intent({ 'x-payment-token': first.payment_token })).json();
    expect(second.payment_token).toBe(first.payment_token);
    expect(second.customer_id).toBe(first.customer_id);

    const unknown = (await intent({ 'x-payment-token': 'Z'.repeat(43) })).json();
    expect(unknown.payment_token).not.toBe('Z'.repeat(43));
    expect(unknown.customer_id).not.toBe(first.customer_id);

    const user = await s.register();
    const mine = (await intent(bearer(user.token))).json();
    expect(mine.payment_token).toBeNull();
    const again = (await intent(bearer(user.token))).json();
    expect(again.customer_id).toBe(mine.customer_id);
  });

  it.each([
    ['quantity 0', { scale_id: 2, quantity: 0 }, 422, 'La quantità deve essere tra 1 e 20 pesate.'],
    ['quantity 21', { scale_id: 2, quantity: 21 }, 422, 'La quantità deve essere tra 1 e 20 pesate.'],
    [
      'quantity with a fraction',
      { scale_id: 2, quantity: 1.5 },
      422,
      'Il campo quantità deve essere un numero intero.',
    ],
    [
      'quantity as text',
      { scale_id: 2, quantity: '3' },
      422,
      'Il campo quantità deve essere un numero intero.',
    ],
    ['scale missing', { quantity: 3 }, 422, 'Il campo scale_id è obbligatorio.'],
    ['unknown scale', { scale_id: 9999, quantity: 3 }, 404, 'Pesa non trovata.'],
  ])('refuses %s and stores nothing', async (_n, payload, status, message) => {
    const res = await intent({}, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect(s.count('orders')).toBe(0);
    expect(s.count('payment_profiles')).toBe(0);
  });

  it('accepts 1 and 20 weighings', async () => {
    expect((await intent({}, { scale_id: 2, quantity: 1 })).json().amount).toBe(8);
    expect((await intent({}, { scale_id: 2, quantity: 20 })).json().amount).toBe(160);
  });

  it('refuses an invalid bearer token instead of treating the caller as a guest', async () => {
    const res = await intent(bearer('n'.repeat(43)));
    expect(res.statusCode).toBe(401);
  });
});

describe('purchase confirmation', () => {
  it('issues one ticket for a paid intent however often it is confirmed', async () => {
    const reply = (await intent({})).json();
    const headers = { 'x-payment-token': reply.payment_token };
    expect((await payWithCard(s, reply.payment_intent_client_secret)).statusCode).toBe(200);

    const first = await confirm(headers, reply.payment_intent_id);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body.wallet_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(body.code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    expect(body.data).toMatchObject({
      quantity: 3,
      remaining: 3,
      used: 0,
      is_active: true,
      scale: { id: 2 },
    });

    const second = await confirm(headers, reply.payment_intent_id);
    expect(second.json()).toEqual(body);
    const [a, b] = await Promise.all([
      confirm(headers, reply.payment_intent_id),
      confirm(headers, reply.payment_intent_id),
    ]);
    expect(a.json().wallet_token).toBe(body.wallet_token);
    expect(b.json().wallet_token).toBe(body.wallet_token);
    expect(s.count('purchases')).toBe(1);
  });

  it('refuses an intent that was not paid, and one whose card was declined', async () => {
    const unpaid = (await intent({})).json();
    const res = await confirm({ 'x-payment-token': unpaid.payment_token }, unpaid.payment_intent_id);
    expect(res.statusCode).toBe(402);
    expect(res.json().message).toBe('Il pagamento non risulta completato.');

    const declined = (await intent({ 'x-payment-token': unpaid.payment_token })).json();
    expect((await payWithCard(s, declined.payment_intent_client_secret, '4000000000000002')).statusCode).toBe(
      402,
    );
    expect(
      (await confirm({ 'x-payment-token': unpaid.payment_token }, declined.payment_intent_id)).statusCode,
    ).toBe(402);
    expect(s.count('purchases')).toBe(0);
  });

  it('hides another payer’s intent: another guest, another account, nobody', async () => {
    const alice = await s.register();
    const paid = await (async () => {
      const reply = (await intent(bearer(alice.token))).json();
      await payWithCard(s, reply.payment_intent_client_secret);
      return reply;
    })();
    const guest = (await intent({})).json();
    const bob = await s.register();
    for (const headers of [{}, { 'x-payment-token': guest.payment_token }, bearer(bob.token)]) {
      const res = await confirm(headers, paid.payment_intent_id);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('Pagamento non trovato.');
    }
    const own = await confirm(bearer(alice.token), paid.payment_intent_id);
    expect(own.statusCode).toBe(200);
    const list = await s.inject({ method: 'GET', url: '/api/v1/me/purchases', headers: bearer(alice.token) });
    expect(list.json().data.map((p: { wallet_token: string }) => p.wallet_token)).toEqual([
      own.json().wallet_token,
    ]);
  });

  it.each([
    ['an unknown id', 'pi_unknown123456'],
    ['an id of the wrong form', "pi_1' OR 1=1 --"],
    ['a setup intent id', 'seti_abcdefgh1234'],
  ])('answers 404 for %s', async (_n, id) => {
    const res = await confirm({}, id);
    expect(res.statusCode).toBe(404);
  });
});

describe('setup intent', () => {
  it('gives a guest a payment token and the values the sheet needs; a signed-in user no token', async () => {
    const guest = await setupIntent({});
    expect(guest.statusCode).toBe(200);
    const body = guest.json();
    expect(body).toMatchObject({
      payment_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      publishable_key: expect.stringMatching(/^pk_local_/),
      setup_intent_client_secret: expect.stringMatching(/^seti_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/),
      customer_id: expect.stringMatching(/^cus_/),
      ephemeral_key: expect.stringMatching(/^ek_local_/),
    });
    const same = (await setupIntent({ 'x-payment-token': body.payment_token })).json();
    expect(same.customer_id).toBe(body.customer_id);

    const user = await s.register();
    expect((await setupIntent(bearer(user.token))).json().payment_token).toBeNull();
  });

  it('refuses an invalid bearer token and a body that is not an object', async () => {
    expect((await setupIntent(bearer('n'.repeat(43)))).statusCode).toBe(401);
    const res = await s.inject({ method: 'POST', url: '/api/v1/payment/setup-intent', payload: [1] });
    expect(res.statusCode).toBe(422);
    expect(s.count('payment_profiles')).toBe(0);
  });
});

describe('saved cards', () => {
  it('saves a card through a setup intent and lists it for the same payment token only', async () => {
    const { payment_token: token } = await saveCard({});
    if (token === null) throw new Error('no token');
    const mine = await cards({ 'x-payment-token': token });
    expect(mine.statusCode).toBe(200);
    expect(mine.json().data).toEqual([
      { id: expect.stringMatching(/^pm_/), brand: 'visa', last4: '4242', exp_month: 12, exp_year: 2030 },
    ]);

    const { payment_token: otherToken } = await saveCard({}, '5555555555554444');
    const theirs = await cards({ 'x-payment-token': otherToken ?? '' });
    expect(theirs.json().data.map((c: { last4: string }) => c.last4)).toEqual(['4444']);

    expect((await cards({})).json()).toEqual({ data: [] });
    expect((await cards({ 'x-payment-token': 'Q'.repeat(43) })).statusCode).toBe(401);
  });

  it('saves the same card once, and a payment with a new card saves it too', async () => {
    const { payment_token: token } = await saveCard({});
    const headers = { 'x-payment-token': token ?? '' };
    await saveCard(headers);
    const reply = (await intent(headers)).json();
    await payWithCard(s, reply.payment_intent_client_secret, '4000 0566 5566 5556');
    expect((await cards(headers)).json().data.map((c: { last4: string }) => c.last4)).toEqual([
      '4242',
      '5556',
    ]);
  });

  it('deletes only the caller’s own card', async () => {
    const { payment_token: token } = await saveCard({});
    const headers = { 'x-payment-token': token ?? '' };
    const [card] = (await cards(headers)).json().data;
    const { payment_token: otherToken } = await saveCard({});
    const user = await s.register();

    for (const intruder of [{ 'x-payment-token': otherToken ?? '' }, bearer(user.token), {}]) {
      const res = await s.inject({
        method: 'DELETE',
        url: `/api/v1/payment/methods/${card.id}`,
        headers: intruder,
      });
      expect(res.statusCode).toBe(404);
    }
    const res = await s.inject({ method: 'DELETE', url: `/api/v1/payment/methods/${card.id}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ deleted: true });
    expect((await cards(headers)).json().data).toEqual([]);
    const again = await s.inject({ method: 'DELETE', url: `/api/v1/payment/methods/${card.id}`, headers });
    expect(again.statusCode).toBe(404);
  });

  it('gives a signed-in user the account’s cards, not those of a payment token sent along', async () => {
    const { payment_token: guestToken } = await saveCard({});
    const user = await s.register();
    const res = await cards({ ...bearer(user.token), 'x-payment-token': guestToken ?? '' });
    expect(res.json().data).toEqual([]);
  });
});

describe('payment-profile claim', () => {
  function claim(token: string, paymentToken: unknown) {
    return s.inject({
      method: 'POST',
      url: '/api/v1/me/payment-profile/claim',
      headers: bearer(token),
      payload: { payment_token: paymentToken },
    });
  }

  it('moves a guest’s cards to an account without a profile; the token then reaches nothing', async () => {
    const { payment_token: guestToken } = await saveCard({});
    const user = await s.register();
    const res = await claim(user.token, guestToken);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ claimed: true });
    expect((await cards(bearer(user.token))).json().data.map((c: { last4: string }) => c.last4)).toEqual([
      '4242',
    ]);
    expect((await cards({ 'x-payment-token': guestToken ?? '' })).statusCode).toBe(401);

    // The reply may have been lost: the same account may claim again.
    expect((await claim(user.token, guestToken)).json()).toEqual({ claimed: true });
    // A guest intent with the spent token starts a new, empty profile.
    const fresh = (await intent({ 'x-payment-token': guestToken ?? '' })).json();
    expect(fresh.payment_token).not.toBe(guestToken);
  });

  it('merges into the account’s existing profile, keeping a card saved on both sides once', async () => {
    const user = await s.register();
    await saveCard(bearer(user.token));
    const { payment_token: guestToken } = await saveCard({});
    const guestHeaders = { 'x-payment-token': guestToken ?? '' };
    await saveCard(guestHeaders, '5555555555554444');
    // A paid but unconfirmed guest intent follows the merge and stays confirmable by the account.
    const pending = (await intent(guestHeaders)).json();
    await payWithCard(s, pending.payment_intent_client_secret);

    expect((await claim(user.token, guestToken)).json()).toEqual({ claimed: true });
    const list = (await cards(bearer(user.token))).json().data.map((c: { last4: string }) => c.last4);
    expect(list.sort()).toEqual(['4242', '4444']);
    const done = await confirm(bearer(user.token), pending.payment_intent_id);
    expect(done.statusCode).toBe(200);
  });

  it('never lets a second account take a claimed profile, and refuses unknown tokens', async () => {
    const { payment_token: guestToken } = await saveCard({});
    const alice = await s.register();
    const bob = await s.register();
    await claim(alice.token, guestToken);
    const res = await claim(bob.token, guestToken);
    expect(res.statusCode).toBe(404);
    expect((await cards(bearer(bob.token))).json().data).toEqual([]);
    expect((await claim(bob.token, 'W'.repeat(43))).statusCode).toBe(404);
  });

  it.each([
    ['no bearer token', {}, { payment_token: 'x'.repeat(43) }, 401],
    ['payment_token missing', 'user', {}, 422],
    ['payment_token not text', 'user', { payment_token: 12 }, 422],
  ])('refuses a claim with %s', async (_n, who, payload, status) => {
    const headers = who === 'user' ? bearer((await s.register()).token) : {};
    const res = await s.inject({ method: 'POST', url: '/api/v1/me/payment-profile/claim', headers, payload });
    expect(res.statusCode).toBe(status);
  });
});

describe('buying as a guest, then signing in', () => {
  it('keeps the guest’s ticket reachable by its wallet token and claimable', async () => {
    const bought = await buyTicket(s, { quantity: 1 });
    const user = await s.register();
    const claimed = await s.inject({
      method: 'POST',
      url: '/api/v1/me/purchases/claim',
      headers: bearer(user.token),
      payload: { tokens: [bought.walletToken] },
    });
    expect(claimed.json()).toEqual({ claimed: 1 });
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './test_support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

async function paymentSecret(quantity = 2): Promise<string> {
  const res = await s.inject({
    method: 'POST',
    url: '/api/v1/purchases/intent',
    payload: { scale_id: 1, quantity },
  });
  return res.json().payment_intent_client_secret;
}

async function setupSecret(): Promise<string> {
  const res = await s.inject({ method: 'POST', url: '/api/v1/payment/setup-intent' });
  return res.json().setup_intent_client_secret;
}

function pay(secret: string, card: Record<string, unknown> = {}) {
  return s.inject({
    method: 'POST',
    url: '/local-pay/confirm',
    payload: {
      client_secret: secret,
      card_number: '4242424242424242',
      exp_month: 4,
      exp_year: 2031,
      cvc: '314',
      ...card,
    },
  });
}

describe('local test sheet', () => {
  it('describes a payment intent in cents and a setup intent, by client secret only', async () => {
    const secret = await paymentSecret(3);
    const res = await s.inject({ method: 'GET', url: `/local-pay/intents/${secret}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      kind: 'payment',
      amount: 2400,
      currency: 'eur',
      status: 'requires_payment_method',
      cards: [],
    });

    const setup = await s.inject({ method: 'GET', url: `/local-pay/intents/${await setupSecret()}` });
    expect(setup.json()).toEqual({
      kind: 'setup',
      amount: 0,
      currency: 'eur',
      status: 'requires_payment_method',
      cards: [],
    });

    const [id] = secret.split('_secret_');
    for (const wrong of [`${id}_secret_wrongwrongwrong`, id, 'nothing']) {
      expect((await s.inject({ method: 'GET', url: `/local-pay/intents/${wrong}` })).statusCode).toBe(404);
    }
  });

  it.each([
    ['4242 4242 4242 4242', {}, 200, { status: 'succeeded' }],
    ['5555555555554444', {}, 200, { status: 'succeeded' }],
    [
      '4000 0000 0000 0002',
      {},
      402,
      { message: 'La carta è stata rifiutata.', decline_code: 'card_declined' },
    ],
    [
      '4000 0000 0000 9995',
      {},
      402,
      { message: 'Fondi insufficienti sulla carta.', decline_code: 'insufficient_funds' },
    ],
    ['4000000000000069', {}, 402, { message: 'La carta è scaduta.', decline_code: 'expired_card' }],
    [
      '4242 4242 4242 4242',
      { exp_month: 2, exp_year: 2025 },
      402,
      { message: 'La carta è scaduta.', decline_code: 'expired_card' },
    ],
    ['4000000000000127', {}, 402, { message: 'Il codice di sicurezza (CVC) non è corretto.' }],
    [
      '4111111111111111',
      {},
      402,
      {
        message:
          'Carta non accettata: in questo ambiente di prova usa una carta di test, per esempio 4242 4242 4242 4242.',
      },
    ],
    ['4242424242424241', {}, 402, { message: 'Numero di carta non valido.' }],
  ])('card %s %o gives %i %o', async (number, extra, status, body) => {
    const secret = await paymentSecret();
    const res = await pay(secret, { card_number: number, ...extra });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    const described = (await s.inject({ method: 'GET', url: `/local-pay/intents/${secret}` })).json();
    expect(described.status).toBe(status === 200 ? 'succeeded' : 'requires_payment_method');
  });

  it('refuses to pay the same intent twice', async () => {
    const secret = await paymentSecret();
    expect((await pay(secret)).statusCode).toBe(200);
    const again = await pay(secret);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Pagamento già completato.');
  });

  it.each([
    ['an expiry in the past', { exp_month: 2, exp_year: 2025 }, 402],
    ['the current month', { exp_month: 3, exp_year: 25 }, 200],
    ['a two-digit CVC', { cvc: '12' }, 422],
    ['a three-digit CVC on amex', { card_number: '378282246310005', cvc: '123' }, 402],
    ['month 13', { exp_month: 13 }, 422],
    ['letters in the number', { card_number: '4242abcd42424242' }, 422],
    ['no client secret', { client_secret: undefined }, 422],
    ['an unknown client secret', { client_secret: 'pi_abcdefgh12345678_secret_abcdefgh12345678' }, 404],
  ])('handles %s', async (_n, card, status) => {
    const res = await pay(await paymentSecret(), card);
    expect(res.statusCode).toBe(status);
  });
});

describe('paying with a saved card', () => {
  /** A guest's next intent, made with the payment token the first one issued. */
  async function intentFor(paymentToken: string | null) {
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      headers: paymentToken === null ? {} : { 'x-payment-token': paymentToken },
      payload: { scale_id: 1, quantity: 1 },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    return { secret: body.payment_intent_client_secret as string, token: body.payment_token as string };
  }

  /** A guest whose first purchase, paid with `number`, saved that card. */
  async function guestWithCard(number = '4242424242424242') {
    const first = await intentFor(null);
    expect((await pay(first.secret, { card_number: number })).statusCode).toBe(200);
    const next = await intentFor(first.token);
    const described = await s.inject({ method: 'GET', url: `/local-pay/intents/${next.secret}` });
    return { ...next, cards: described.json().cards as Array<Record<string, unknown>> };
  }

  const payWith = (secret: string, paymentMethod: unknown) =>
    s.inject({
      method: 'POST',
      url: '/local-pay/confirm',
      payload: { client_secret: secret, payment_method: paymentMethod },
    });

  it('the sheet is told the payer’s saved cards, and one of them pays the intent, which then gives its ticket', async () => {
    const { secret, token, cards } = await guestWithCard();
    expect(cards).toEqual([
      { id: expect.stringMatching(/^pm_/), brand: 'visa', last4: '4242', exp_month: 4, exp_year: 2031 },
    ]);
    expect((await payWith(secret, cards[0].id)).json()).toEqual({ status: 'succeeded' });

    const confirmed = await s.inject({
      method: 'POST',
      url: '/api/v1/purchases/confirm',
      headers: { 'x-payment-token': token },
      payload: { payment_intent_id: secret.split('_secret_')[0] },
    });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json().code).toEqual(expect.any(String));
    expect((await payWith(secret, cards[0].id)).statusCode).toBe(409);
  });

  it('another payer sees none of those cards and cannot pay with one', async () => {
    const { cards } = await guestWithCard();
    const stranger = await intentFor(null);
    const described = await s.inject({ method: 'GET', url: `/local-pay/intents/${stranger.secret}` });
    expect(described.json().cards).toEqual([]);
    const res = await payWith(stranger.secret, cards[0].id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Carta non trovata.' });
  });

  it('a saved card that has expired since is refused as expired', async () => {
    const { secret, cards } = await guestWithCard();
    s.setNow(new Date('2031-05-01T08:00:00.000Z'));
    const res = await payWith(secret, cards[0].id);
    expect(res.statusCode).toBe(402);
    expect(res.json()).toEqual({ message: 'La carta è scaduta.', decline_code: 'expired_card' });
  });

  it('4000 0000 0000 0341 is saved by a card setup and refused when it pays', async () => {
    const setup = await s.inject({ method: 'POST', url: '/api/v1/payment/setup-intent' });
    const { setup_intent_client_secret: setupSecret, payment_token: token } = setup.json();
    expect((await pay(setupSecret, { card_number: '4000000000000341' })).statusCode).toBe(200);
    const typed = await pay(await paymentSecret(), { card_number: '4000000000000341' });
    expect(typed.json()).toEqual({ message: 'La carta è stata rifiutata.', decline_code: 'card_declined' });

    const next = await intentFor(token);
    const [card] = (await s.inject({ method: 'GET', url: `/local-pay/intents/${next.secret}` })).json().cards;
    expect(card.last4).toBe('0341');
    const res = await payWith(next.secret, card.id);
    expect(res.statusCode).toBe(402);
    expect(res.json()).toEqual({ message: 'La carta è stata rifiutata.', decline_code: 'card_declined' });
  });

  it.each([
    ['a setup intent', 'setup', 'pm_x', 422],
    ['no card id', 'payment', '', 422],
    ['a number for the card id', 'payment', 42, 422],
  ])('refuses %s', async (_, kind, paymentMethod, status) => {
    const secret = kind === 'setup' ? await setupSecret() : await paymentSecret();
    expect((await payWith(secret, paymentMethod)).statusCode).toBe(status);
  });
});

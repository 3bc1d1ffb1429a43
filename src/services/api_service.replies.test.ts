import { describe, expect, it } from 'vitest';
import { jsonReply, type ScriptedReply } from '../platform/fakes/recording_http_server';
import { apiHarness, BEARER, latin1, USER_TEXT, utf8 } from './api_service.fixture';

const h = apiHarness();

const html = (status: number, text = '<html><body>Bad Gateway</body></html>'): ScriptedReply => ({
  status,
  headers: { 'Content-Type': 'text/html' },
  body: text,
});
const raw = (status: number, contentType: string | null, body: Uint8Array | string): ScriptedReply => ({
  status,
  headers: contentType === null ? {} : { 'Content-Type': contentType },
  body,
});

const NOT_JSON = 'reply body is not valid JSON';

describe('getScales replies', () => {
  it('gives the weighbridges in reply order', async () => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(
      jsonReply(200, {
        data: [
          { id: 2, name: 'Pesa Sud', city: 'Bari', lat: 41.1, lng: 16.8, distance_km: 3.06 },
          { id: 1, name: 'Pesa Nord', city: 'Como', company: 'Libravia' },
        ],
      }),
    );
    const scales = await api.getScales(41, 16);
    expect(scales.map((s) => [s.id, s.name, s.city, s.distanceKm])).toEqual([
      [2, 'Pesa Sud', 'Bari', 3.06],
      [1, 'Pesa Nord', 'Como', null],
    ]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['an empty list', jsonReply(200, { data: [] }), []],
    ['a refusal, whose body is not read', jsonReply(500, { data: [{ id: 1 }] }), []],
    ['a 201, which is not 200', jsonReply(201, { data: [{ id: 1 }] }), []],
    ['an HTML page', html(200), [`getScales error: ${NOT_JSON}`]],
    ['an HTML error page', html(502), []],
    ['no body at all', raw(200, 'application/json', ''), [`getScales error: ${NOT_JSON}`]],
    [
      'a JSON array instead of an object',
      jsonReply(200, [{ id: 1 }]),
      ['getScales error: reply must be a JSON object, not array'],
    ],
    ['no "data"', jsonReply(200, {}), ['getScales error: "data" must be an array, not missing']],
    ['"data" null', jsonReply(200, { data: null }), ['getScales error: "data" must be an array, not null']],
    [
      '"data" an object',
      jsonReply(200, { data: { id: 1 } }),
      ['getScales error: "data" must be an array, not object'],
    ],
    [
      'an element that is not an object',
      jsonReply(200, { data: [{ id: 1 }, 5] }),
      ['getScales error: "data"[1] must be a JSON object, not number'],
    ],
    [
      'a field of the wrong type',
      jsonReply(200, { data: [{ id: 1, name: 5 }] }),
      ['getScales error: "name" must be a string, not number'],
    ],
  ])('%s gives an empty list', async (_, reply, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.getScales()).toEqual([]);
    expect(log.lines).toEqual(lines);
  });
});

describe('reply charsets', () => {
  it.each<[string, ScriptedReply]>([
    [
      'application/json without charset is UTF-8',
      raw(200, 'application/json', utf8('{"data":[{"city":"Forlì"}]}')),
    ],
    [
      'an explicit Latin-1 on JSON',
      raw(200, 'application/json; charset=ISO-8859-1', latin1('{"data":[{"city":"Forlì"}]}')),
    ],
    ['text without charset is Latin-1', raw(200, 'text/plain', latin1('{"data":[{"city":"Forlì"}]}'))],
    ['no Content-Type is Latin-1', raw(200, null, latin1('{"data":[{"city":"Forlì"}]}'))],
    [
      'an explicit UTF-8 on text',
      raw(200, 'text/html; charset="utf-8"', utf8('{"data":[{"city":"Forlì"}]}')),
    ],
  ])('%s', async (_, reply) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect((await api.getScales()).map((s) => s.city)).toEqual(['Forlì']);
    expect(log.lines).toEqual([]);
  });

  it('reads UTF-8 bytes under a charset-less text type as Latin-1', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(raw(200, 'text/plain', utf8('{"data":[{"city":"Forlì"}]}')));
    expect((await api.getScales()).map((s) => s.city)).toEqual(['ForlÃ¬']);
  });

  it('fails on bytes that are not UTF-8 in a JSON reply', async () => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(raw(200, 'application/json', latin1('{"data":[{"city":"Forlì"}]}')));
    expect(await api.getScales()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^getScales error: /);
  });
});

describe('getMyPurchases replies', () => {
  it('gives the account tickets in order, without a fallback token', async () => {
    const { api } = await h.make();
    h.server.reply(
      jsonReply(200, {
        data: [
          {
            id: 9,
            code: '4411',
            wallet_token: 'wt_9',
            remaining: 2,
            is_active: true,
            scale: { name: 'Pesa Est' },
          },
          { id: 3, code: '1234' },
        ],
      }),
    );
    const tickets = await api.getMyPurchases();
    expect(tickets.map((t) => [t.id, t.code, t.walletToken, t.source, t.scale.name])).toEqual([
      [9, '4411', 'wt_9', 'account', 'Pesa Est'],
      [3, '1234', '', 'account', ''],
    ]);
  });

  it('on 401 clears the session, then raises the expired flag, and gives an empty list', async () => {
    const { api, auth, store, log } = await h.make();
    expect(auth.isLoggedIn).toBe(true);
    const flagWhenUserCleared: boolean[] = [];
    auth.user.listen(() => flagWhenUserCleared.push(auth.sessionExpired));
    h.server.reply(jsonReply(401, { message: 'Unauthenticated.' }));

    expect(await api.getMyPurchases()).toEqual([]);
    expect(store.data.has('auth_token')).toBe(false);
    expect(store.data.has('auth_user')).toBe(false);
    expect(auth.user.value).toBeNull();
    expect(flagWhenUserCleared).toEqual([false]);
    expect(auth.sessionExpired).toBe(true);
    expect(auth.consumeSessionExpired()).toBe(true);
    expect(auth.consumeSessionExpired()).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each([403, 500])('on %d gives an empty list and changes nothing', async (status) => {
    const { api, auth, store, log } = await h.make();
    h.server.reply(jsonReply(status, { data: [{ id: 1 }] }));
    expect(await api.getMyPurchases()).toEqual([]);
    expect(store.data.get('auth_token')).toBe(BEARER);
    expect(store.data.get('auth_user')).toBe(USER_TEXT);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.sessionExpired).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedReply, unknown, number]>([
    ['200', jsonReply(200, { data: [] }), { kind: 'ok', value: [] }, 0],
    ['401', jsonReply(401, {}), { kind: 'refused', status: 401 }, 0],
    ['500', jsonReply(500, {}), { kind: 'refused', status: 500 }, 0],
    ['an HTML 200', html(200), { kind: 'unavailable' }, 1],
    [
      'a ticket that fails to parse',
      jsonReply(200, { data: [{ is_active: 1 }] }),
      { kind: 'unavailable' },
      1,
    ],
  ])('lookupMyPurchases tells %s apart', async (_, reply, outcome, lines) => {
    const { api, log } = await h.make();
    h.server.reply(reply);
    expect(await api.lookupMyPurchases()).toEqual(outcome);
    expect(log.lines).toHaveLength(lines);
    for (const line of log.lines) expect(line).toMatch(/^getMyPurchases error: /);
  });

  it('lookupMyPurchases without a token is ok with nothing', async () => {
    const { api } = await h.make({ bearer: null });
    expect(await api.lookupMyPurchases()).toEqual({ kind: 'ok', value: [] });
  });
});

describe('the 401 rule belongs to getMyPurchases and the purchase intent alone', () => {
  it.each<[string, (api: import('./api_service').ApiService) => Promise<unknown>, unknown]>([
    ['claimTickets', (api) => api.claimTickets(['t1']), 0],
    ['getPurchaseByToken', (api) => api.getPurchaseByToken('t1'), null],
    ['getScales', (api) => api.getScales(), []],
    ['completeGoogleLogin', (api) => api.completeGoogleLogin('other'), false],
    ['confirmPurchase', (api) => api.confirmPurchase('pi_1', 'pt'), null],
    ['createSetupIntent', (api) => api.createSetupIntent('pt'), null],
    ['listPaymentMethods', (api) => api.listPaymentMethods('pt'), []],
    ['deletePaymentMethod', (api) => api.deletePaymentMethod('pm_1', 'pt'), false],
    ['claimPaymentProfile', (api) => api.claimPaymentProfile('pt'), false],
  ])('%s answered 401 leaves the session as it was', async (_, call, neutral) => {
    const { api, auth, store, log } = await h.make();
    h.server.reply(jsonReply(401, { message: 'Unauthenticated.' }));
    expect(await call(api)).toEqual(neutral);
    expect(h.server.requests).toHaveLength(1);
    expect(store.data.get('auth_token')).toBe(BEARER);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.sessionExpired).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('a purchase intent answered 401 to a signed-in payer ends the session, then raises the flag', async () => {
    const { api, auth, store, log } = await h.make();
    const flagWhenUserCleared: boolean[] = [];
    auth.user.listen(() => flagWhenUserCleared.push(auth.sessionExpired));
    h.server.reply(jsonReply(401, { message: 'Sessione non valida o scaduta. Accedi di nuovo.' }));
    expect(await api.createPurchaseIntentOutcome(1, 1, 'pt')).toEqual({ kind: 'refused', status: 401 });
    expect(store.data.has('auth_token')).toBe(false);
    expect(flagWhenUserCleared).toEqual([false]);
    expect(auth.sessionExpired).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('a purchase intent answered 401 to a guest is only a refusal', async () => {
    const { api, auth } = await h.make({ bearer: null });
    h.server.reply(jsonReply(401, {}));
    expect(await api.createPurchaseIntent(1, 1, 'pt')).toBeNull();
    expect(auth.sessionExpired).toBe(false);
  });

  it('handleUnauthorized ignores any status but 401', async () => {
    const { api, auth } = await h.make();
    for (const status of [200, 400, 403, 419, 500])
      expect(await api.handleUnauthorized({ status })).toBe(false);
    expect(auth.isLoggedIn).toBe(true);
    expect(await api.handleUnauthorized({ status: 401 })).toBe(true);
    expect([auth.isLoggedIn, auth.sessionExpired]).toEqual([false, true]);
  });
});

describe('getPurchaseByToken replies', () => {
  it('keeps the looked-up token when the reply has none', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(jsonReply(200, { data: { id: 5, code: '9090', remaining: 1 } }));
    const ticket = await api.getPurchaseByToken('wt_looked');
    expect([ticket?.id, ticket?.code, ticket?.walletToken, ticket?.source]).toEqual([
      5,
      '9090',
      'wt_looked',
      'device',
    ]);
  });

  it('prefers the token in the reply', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(jsonReply(200, { data: { id: 5, wallet_token: 'wt_canonical' } }));
    expect((await api.getPurchaseByToken('wt_looked'))?.walletToken).toBe('wt_canonical');
  });

  it.each<[string, ScriptedReply, unknown, number]>([
    ['"data" null', jsonReply(200, { data: null }), { kind: 'ok', value: null }, 0],
    ['no "data"', jsonReply(200, {}), { kind: 'ok', value: null }, 0],
    ['"data" an array', jsonReply(200, { data: [{ id: 1 }] }), { kind: 'ok', value: null }, 0],
    ['"data" a text', jsonReply(200, { data: 'x' }), { kind: 'ok', value: null }, 0],
    ['404', jsonReply(404, { message: 'Not found' }), { kind: 'refused', status: 404 }, 0],
    ['an HTML 200', html(200), { kind: 'unavailable' }, 1],
    ['a JSON text instead of an object', jsonReply(200, 'data'), { kind: 'unavailable' }, 1],
    ['a ticket that fails to parse', jsonReply(200, { data: { id: '7' } }), { kind: 'unavailable' }, 1],
  ])('%s', async (_, reply, outcome, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply, reply);
    expect(await api.lookupPurchaseByToken('wt_1')).toEqual(outcome);
    const neutral = await api.getPurchaseByToken('wt_1');
    expect(neutral).toBeNull();
    expect(log.lines).toHaveLength(lines * 2);
    for (const line of log.lines) expect(line).toMatch(/^getPurchaseByToken error: /);
  });
});

describe('claimTickets replies', () => {
  it.each<[string, ScriptedReply, number, string[]]>([
    ['a count', jsonReply(200, { claimed: 2 }), 2, []],
    ['a fraction, truncated', jsonReply(200, { claimed: 2.9 }), 2, []],
    ['{}', jsonReply(200, {}), 0, []],
    ['null', jsonReply(200, { claimed: null }), 0, []],
    ['a 201', jsonReply(201, { claimed: 3 }), 0, []],
    ['a 401', jsonReply(401, { claimed: 3 }), 0, []],
    [
      'a text count',
      jsonReply(200, { claimed: '2' }),
      0,
      ['claimTickets error: "claimed" must be a number, not string'],
    ],
    ['an HTML page', html(200), 0, [`claimTickets error: ${NOT_JSON}`]],
  ])('%s', async (_, reply, claimed, lines) => {
    const { api, log } = await h.make();
    h.server.reply(reply);
    expect(await api.claimTickets(['wt_alpha', 'wt_beta'])).toBe(claimed);
    expect(log.lines).toEqual(lines);
  });
});

describe('payment replies', () => {
  const intent = {
    payment_token: 'pt_new',
    publishable_key: 'pk_test_1',
    payment_intent_client_secret: 'pi_1_secret_2',
    customer_id: 'cus_1',
    ephemeral_key: 'ek_1',
    extra: { nested: [1, 2] },
  };

  it('createPurchaseIntent hands back the whole reply object', async () => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(jsonReply(200, intent));
    expect(await api.createPurchaseIntent(1, 2, null)).toEqual(intent);
    expect(log.lines).toEqual([]);
  });

  it('an intent reply that lacks keys is returned as it is', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(jsonReply(200, { publishable_key: 'pk_test_1' }));
    expect(await api.createPurchaseIntent(1, 2, null)).toEqual({ publishable_key: 'pk_test_1' });
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['a 201', jsonReply(201, intent), []],
    ['a 402', jsonReply(402, { message: 'card declined' }), []],
    [
      'an array',
      jsonReply(200, [intent]),
      ['createPurchaseIntent error: reply must be a JSON object, not array'],
    ],
    ['an HTML page', html(200), [`createPurchaseIntent error: ${NOT_JSON}`]],
  ])('createPurchaseIntent with %s gives none', async (_, reply, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.createPurchaseIntent(1, 2, 'pt')).toBeNull();
    expect(log.lines).toEqual(lines);
  });

  it.each<[string, ScriptedReply, unknown, string[]]>([
    [
      '200',
      jsonReply(200, { wallet_token: 'wt_new', code: '5521' }),
      { kind: 'ok', value: { wallet_token: 'wt_new', code: '5521' } },
      [],
    ],
    ['402', jsonReply(402, { message: 'not paid' }), { kind: 'refused', status: 402 }, []],
    ['an HTML 200', html(200), { kind: 'unavailable' }, [`confirmPurchase error: ${NOT_JSON}`]],
  ])('confirmPurchaseOutcome tells %s apart', async (_, reply, outcome, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.confirmPurchaseOutcome('pi_1', 'pt')).toEqual(outcome);
    expect(log.lines).toEqual(lines);
  });

  it('confirmPurchase gives the reply object, or none', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(jsonReply(200, { wallet_token: 'wt_new', code: '5521' }), jsonReply(409, {}));
    expect(await api.confirmPurchase('pi_1', 'pt')).toEqual({ wallet_token: 'wt_new', code: '5521' });
    expect(await api.confirmPurchase('pi_1', 'pt')).toBeNull();
  });

  it.each<[string, ScriptedReply, unknown, string[]]>([
    [
      '200',
      jsonReply(200, { setup_intent_client_secret: 'seti_1_secret_x' }),
      { setup_intent_client_secret: 'seti_1_secret_x' },
      [],
    ],
    ['201', jsonReply(201, { setup_intent_client_secret: 'seti_1_secret_x' }), null, []],
    ['an HTML 200', html(200), null, [`createSetupIntent error: ${NOT_JSON}`]],
  ])('createSetupIntent answered %s', async (_, reply, result, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.createSetupIntent('pt')).toEqual(result);
    expect(log.lines).toEqual(lines);
  });

  it('listPaymentMethods gives the cards in reply order', async () => {
    const { api } = await h.make({ bearer: null });
    h.server.reply(
      jsonReply(200, {
        data: [
          { id: 'pm_2', brand: 'visa', last4: '4242', exp_month: 3, exp_year: 2027 },
          { id: 'pm_1', brand: 'mastercard' },
        ],
      }),
    );
    const cards = await api.listPaymentMethods('pt');
    expect(cards.map((c) => [c.id, c.label, c.expiry])).toEqual([
      ['pm_2', 'Visa •••• 4242', '03/27'],
      ['pm_1', 'Mastercard •••• ••••', '00/0'],
    ]);
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['{"data": []}', jsonReply(200, { data: [] }), []],
    [
      '{} (missing "data" is a type error)',
      jsonReply(200, {}),
      ['listPaymentMethods error: "data" must be an array, not missing'],
    ],
    ['a 500', jsonReply(500, { data: [{ id: 'pm_1' }] }), []],
    [
      'a card of the wrong type',
      jsonReply(200, { data: [{ id: 1 }] }),
      ['listPaymentMethods error: "id" must be a string, not number'],
    ],
  ])('listPaymentMethods with %s gives an empty list', async (_, reply, lines) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.listPaymentMethods('pt')).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it.each<[string, ScriptedReply, boolean]>([
    ['200, body unread', html(200), true],
    ['204', { status: 204 }, false],
    ['404', jsonReply(404, {}), false],
  ])('deletePaymentMethod answered %s', async (_, reply, result) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.deletePaymentMethod('pm_1', 'pt')).toBe(result);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedReply, boolean, string[]]>([
    ['true', jsonReply(200, { claimed: true }), true, []],
    ['false', jsonReply(200, { claimed: false }), false, []],
    ['missing', jsonReply(200, {}), false, []],
    ['1', jsonReply(200, { claimed: 1 }), false, []],
    ['"true"', jsonReply(200, { claimed: 'true' }), false, []],
    ['true with a 201', jsonReply(201, { claimed: true }), false, []],
    [
      'an array reply',
      jsonReply(200, [true]),
      false,
      ['claimPaymentProfile error: reply must be a JSON object, not array'],
    ],
  ])('claimPaymentProfile with "claimed" %s', async (_, reply, result, lines) => {
    const { api, log } = await h.make();
    h.server.reply(reply);
    expect(await api.claimPaymentProfile('pt')).toBe(result);
    expect(log.lines).toEqual(lines);
  });
});

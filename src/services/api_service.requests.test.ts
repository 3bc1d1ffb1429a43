/*
 * Checks what ApiService puts on the wire, down to the bytes. A table lists calls with the exact
 * method, path, query, headers and body expected, and a single test body runs each row against a
 * recording server. Further tests cover calls that must end without a request, the moment at which
 * the stored bearer is read, and two URL builders that send nothing. Replies matter little here,
 * so most are just enough to let the call finish.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../platform/fakes/recording_http_server';
import type { ApiService } from './api_service';
import { apiHarness, appHeaders, BEARER, DEVICE_NAME } from './api_service.fixture';

const h = apiHarness();

/**
 * Names are in lower case to match the recorded headers. The rows spread these pieces in the order
 * Accept, Content-Type, Authorization, because the key order is compared too and swapping two
 * spreads makes a row fail.
 */
const ACCEPT = { accept: 'application/json' };
const JSON_TYPE = { 'content-type': 'application/json' };
const AUTH = { authorization: `Bearer ${BEARER}` };

/**
 * One row describes a call and the complete request it must cause; its return value is not checked
 * here.
 */
interface RequestCase {
  name: string;
  /** Stored bearer token; null is a guest. */
  bearer: string | null;
  call: (api: ApiService) => Promise<unknown>;
  method: string;
  /**
   * Compared in its percent-encoded form, so an expected path must be written already encoded.
   */
  path: string;
  /**
   * The raw query text, in which parameter order and the number of decimals count; null means no
   * query.
   */
  query: string | null;
  /** Every header the client itself sends, exactly: any other one is a fault. */
  headers: Record<string, string>;
  /** The body as text, compared as UTF-8 bytes; '' is no body at all. */
  body: string;
}

const cases: RequestCase[] = [
  {
    name: 'getScales without a position',
    bearer: null,
    call: (api) => api.getScales(),
    method: 'GET',
    path: '/api/v1/scales',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getScales with a position, six decimals',
    bearer: null,
    // The latitude is rounded, not cut: 45.4642035 becomes 45.464204, where cutting would give
    // 45.464203. Short values are padded, so 9.19 becomes 9.190000.
    call: (api) => api.getScales(45.4642035, 9.19),
    method: 'GET',
    path: '/api/v1/scales',
    query: 'lat=45.464204&lng=9.190000',
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getScales with negative coordinates',
    bearer: null,
    call: (api) => api.getScales(-3.7, -0.5),
    method: 'GET',
    path: '/api/v1/scales',
    query: 'lat=-3.700000&lng=-0.500000',
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getScales with lat only: no query at all',
    bearer: null,
    // Half a position is useless for measuring distance, so one missing coordinate drops the other
    // as well.
    call: (api) => api.getScales(45.1, null),
    method: 'GET',
    path: '/api/v1/scales',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getScales with lng only: no query at all',
    bearer: null,
    call: (api) => api.getScales(undefined, 9.2),
    method: 'GET',
    path: '/api/v1/scales',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getScales signed in: still no bearer',
    bearer: BEARER,
    // Zero is a real coordinate. A truthiness test on lat and lng would drop the query here, so
    // absence has to be tested as null or undefined.
    call: (api) => api.getScales(0, 0),
    method: 'GET',
    path: '/api/v1/scales',
    query: 'lat=0.000000&lng=0.000000',
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getMyPurchases',
    bearer: BEARER,
    call: (api) => api.getMyPurchases(),
    method: 'GET',
    path: '/api/v1/me/purchases',
    query: null,
    headers: { ...ACCEPT, ...AUTH },
    body: '',
  },
  {
    name: 'getPurchaseByToken: unreserved characters unchanged, no bearer though signed in',
    bearer: BEARER,
    call: (api) => api.getPurchaseByToken('wt_AZ-09._~'),
    method: 'GET',
    path: '/api/v1/purchases/by-token/wt_AZ-09._~',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'getPurchaseByToken: one segment, upper-case hex of UTF-8',
    bearer: null,
    // The token must stay a single path segment: the slash becomes %2F, the space %20 and not a
    // plus, and è its two UTF-8 bytes %C3%A8. The percent sign itself becomes %25, so that
    // decoding gives the token back unchanged.
    call: (api) => api.getPurchaseByToken('a/b c?d#è&%'),
    method: 'GET',
    path: '/api/v1/purchases/by-token/a%2Fb%20c%3Fd%23%C3%A8%26%25',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'claimTickets',
    bearer: BEARER,
    call: (api) => api.claimTickets(['t-2', 't-1', 'tè']),
    method: 'POST',
    path: '/api/v1/me/purchases/claim',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    body: '{"tokens":["t-2","t-1","tè"]}',
  },
  {
    name: 'login: no bearer even with a stored session',
    bearer: BEARER,
    // The stored session must not be attached to a new sign-in. The password mixes two-byte and
    // three-byte characters with quotes, to check encoding and JSON escaping together.
    call: (api) => api.login('anna@example.it', 'pàss€ "1"'),
    method: 'POST',
    path: '/api/v1/auth/login',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE },
    body: `{"email":"anna@example.it","password":"pàss€ \\"1\\"","device_name":"${DEVICE_NAME}"}`,
  },
  {
    name: 'register: password sent twice, keys in order',
    bearer: null,
    call: (api) => api.register('Zoë', 'zoe@example.it', 'segreto'),
    method: 'POST',
    path: '/api/v1/auth/register',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE },
    body: `{"name":"Zoë","email":"zoe@example.it","password":"segreto","password_confirmation":"segreto","device_name":"${DEVICE_NAME}"}`,
  },
  {
    name: 'googleSignInNative',
    bearer: null,
    call: (api) => api.googleSignInNative('id.tok.en'),
    method: 'POST',
    path: '/api/v1/auth/google',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE },
    body: `{"id_token":"id.tok.en","device_name":"${DEVICE_NAME}"}`,
  },
  {
    name: 'completeGoogleLogin: the token passed in, not the stored one',
    bearer: BEARER,
    // A different bearer is stored on purpose: using it would check the old account in place of
    // the one just signed in.
    call: (api) => api.completeGoogleLogin('fresh-token'),
    method: 'GET',
    path: '/api/v1/auth/me',
    query: null,
    headers: { ...ACCEPT, authorization: 'Bearer fresh-token' },
    body: '',
  },
  {
    name: 'logout: no body, no Content-Type',
    bearer: BEARER,
    call: (api) => api.logout(),
    method: 'POST',
    path: '/api/v1/auth/logout',
    query: null,
    headers: { ...ACCEPT, ...AUTH },
    body: '',
  },
  {
    name: 'createPurchaseIntent as a guest without payment token',
    bearer: null,
    call: (api) => api.createPurchaseIntent(7, 3, null),
    method: 'POST',
    path: '/api/v1/purchases/intent',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE },
    body: '{"scale_id":7,"quantity":3}',
  },
  {
    name: 'createPurchaseIntent with an empty payment token: none sent',
    bearer: null,
    // An empty payment token is treated like null; otherwise the header would go out with no
    // value.
    call: (api) => api.createPurchaseIntent(7, 1, ''),
    method: 'POST',
    path: '/api/v1/purchases/intent',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE },
    body: '{"scale_id":7,"quantity":1}',
  },
  {
    name: 'createPurchaseIntent signed in with a payment token',
    bearer: BEARER,
    call: (api) => api.createPurchaseIntent(12, 20, 'pt_abc'),
    method: 'POST',
    path: '/api/v1/purchases/intent',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, ...AUTH, 'x-payment-token': 'pt_abc' },
    body: '{"scale_id":12,"quantity":20}',
  },
  {
    name: 'createPurchaseIntent with an empty stored bearer: no Authorization',
    bearer: '',
    // An empty stored bearer counts as a guest, so no "Bearer " header without a token is sent.
    call: (api) => api.createPurchaseIntent(1, 2, 'pt_abc'),
    method: 'POST',
    path: '/api/v1/purchases/intent',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, 'x-payment-token': 'pt_abc' },
    body: '{"scale_id":1,"quantity":2}',
  },
  {
    name: 'confirmPurchase as a guest with a payment token',
    bearer: null,
    call: (api) => api.confirmPurchase('pi_123', 'pt_abc'),
    method: 'POST',
    path: '/api/v1/purchases/confirm',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, 'x-payment-token': 'pt_abc' },
    body: '{"payment_intent_id":"pi_123"}',
  },
  {
    name: 'createSetupIntent: empty body declared as JSON',
    bearer: BEARER,
    // Unlike logout, which also posts no body, this call still declares a JSON Content-Type. The
    // two must not be merged into one rule for empty bodies.
    call: (api) => api.createSetupIntent(null),
    method: 'POST',
    path: '/api/v1/payment/setup-intent',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    body: '',
  },
  {
    name: 'listPaymentMethods: no Content-Type',
    bearer: null,
    call: (api) => api.listPaymentMethods('pt_abc'),
    method: 'GET',
    path: '/api/v1/payment/methods',
    query: null,
    headers: { ...ACCEPT, 'x-payment-token': 'pt_abc' },
    body: '',
  },
  {
    name: 'deletePaymentMethod: a plain id unchanged',
    bearer: BEARER,
    call: (api) => api.deletePaymentMethod('pm_123', 'pt_abc'),
    method: 'DELETE',
    path: '/api/v1/payment/methods/pm_123',
    query: null,
    headers: { ...ACCEPT, ...AUTH, 'x-payment-token': 'pt_abc' },
    body: '',
  },
  {
    name: 'deletePaymentMethod: an id with slashes stays one segment',
    bearer: null,
    // Dots are left alone but slashes are encoded. Sent raw, a/../b could be resolved to b and
    // delete a different payment method.
    call: (api) => api.deletePaymentMethod('a/../b', null),
    method: 'DELETE',
    path: '/api/v1/payment/methods/a%2F..%2Fb',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'deletePaymentMethod: "?" and "#" cannot start a query or fragment',
    bearer: null,
    // Sent raw, this id would address pm with a query of all=1, and the part after # would not
    // reach the server at all.
    call: (api) => api.deletePaymentMethod('pm?all=1#x', null),
    method: 'DELETE',
    path: '/api/v1/payment/methods/pm%3Fall%3D1%23x',
    query: null,
    headers: ACCEPT,
    body: '',
  },
  {
    name: 'claimPaymentProfile: bearer, never X-Payment-Token',
    bearer: BEARER,
    // The payment token goes in the body here, and the absence of the header is checked as well,
    // since any extra header fails the row.
    call: (api) => api.claimPaymentProfile('pt_abc'),
    method: 'POST',
    path: '/api/v1/me/payment-profile/claim',
    query: null,
    headers: { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    body: '{"payment_token":"pt_abc"}',
  },
];

describe('ApiService requests', () => {
  it.each(cases)('$name', async (c) => {
    const { api } = await h.make({ bearer: c.bearer });
    // An empty object is valid JSON but lacks what several methods look for, so some calls end in
    // their neutral value. That is harmless, because only the request is examined.
    h.server.reply(jsonReply(200, {}));
    await c.call(api);

    // Exactly one request also rules out repeats and extra calls, and makes the first entry safe
    // to take.
    expect(h.server.requests).toHaveLength(1);
    const [got] = h.server.requests;
    expect(got.method).toBe(c.method);
    expect(got.path).toBe(c.path);
    expect(got.rawQuery).toBe(c.query);
    // This comparison ignores key order, which is why the order is checked separately below.
    expect(appHeaders(got)).toEqual(c.headers);
    // Accept, Content-Type, Authorization, X-Payment-Token: on the wire in that order.
    expect(Object.keys(appHeaders(got))).toEqual(Object.keys(c.headers));
    // Comparing hex avoids decoding the received body, which could hide a wrong encoding. An empty
    // expected text matches only an empty body.
    expect(Buffer.from(got.body).toString('hex')).toBe(Buffer.from(c.body, 'utf8').toString('hex'));
  });
});

describe('ApiService requests not sent', () => {
  // No reply is scripted for these rows: the result must come from a check made before sending.
  // Both null and '' are tried as bearer because both count as signed out.
  it.each<{
    name: string;
    bearer: string | null;
    call: (api: ApiService) => Promise<unknown>;
    result: unknown;
  }>([
    { name: 'getMyPurchases without a token', bearer: null, call: (api) => api.getMyPurchases(), result: [] },
    {
      name: 'getMyPurchases with an empty token',
      bearer: '',
      call: (api) => api.getMyPurchases(),
      result: [],
    },
    {
      name: 'claimTickets without a token',
      bearer: null,
      call: (api) => api.claimTickets(['t1']),
      result: 0,
    },
    {
      name: 'claimTickets with an empty token',
      bearer: '',
      call: (api) => api.claimTickets(['t1']),
      result: 0,
    },
    { name: 'claimTickets with no tokens', bearer: BEARER, call: (api) => api.claimTickets([]), result: 0 },
    { name: 'logout without a token', bearer: null, call: (api) => api.logout(), result: undefined },
    { name: 'logout with an empty token', bearer: '', call: (api) => api.logout(), result: undefined },
    {
      name: 'claimPaymentProfile without a token',
      bearer: null,
      call: (api) => api.claimPaymentProfile('pt_abc'),
      result: false,
    },
    {
      name: 'claimPaymentProfile with an empty token',
      bearer: '',
      call: (api) => api.claimPaymentProfile('pt_abc'),
      result: false,
    },
    {
      name: 'deletePaymentMethod of an empty id (the whole collection)',
      bearer: BEARER,
      // Bearer and payment token are both present, so only the empty id can stop this call.
      // Without that check the path would end at the collection of payment methods instead of at
      // one of them.
      call: (api) => api.deletePaymentMethod('', 'pt_abc'),
      result: false,
    },
  ])('$name', async ({ bearer, call, result }) => {
    const { api, log } = await h.make({ bearer });
    expect(await call(api)).toEqual(result);
    expect(h.server.requests).toHaveLength(0);
    // Skipping a request is a normal result, not an error, so nothing is logged.
    expect(log.lines).toEqual([]);
  });

  it('getMyPurchases asks the store, not the signed-in flag', async () => {
    // A token without a readable user: signed out, yet the token is what counts.
    const { api, auth, store } = await h.make({ bearer: null });
    // Writing straight to the store after the client is built leaves the signed-in state
    // unchanged, which separates the two sources of truth.
    await store.write('auth_token', BEARER);
    expect(auth.isLoggedIn).toBe(false);
    h.server.reply(jsonReply(200, { data: [] }));
    await api.getMyPurchases();
    expect(h.server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${BEARER}`]);
  });

  // A bearer cached at construction or at first use would send the old token in the second
  // request, after it had been replaced in the store.
  it('reads the bearer at the time of each call', async () => {
    const { api, store } = await h.make();
    // A fallback answers both calls, so no reply has to be queued for each.
    h.server.fallback(jsonReply(200, { data: [] }));
    await api.getMyPurchases();
    await store.write('auth_token', 'rotated');
    await api.getMyPurchases();
    expect(h.server.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${BEARER}`,
      'Bearer rotated',
    ]);
  });
});

describe('receiptUrl', () => {
  // The token is encoded as one segment, as in the lookup call, and a weighing id of 0 is kept in
  // the path instead of being taken as absent.
  it.each([
    ['T', 15, '/api/v1/purchases/by-token/T/receipt/15'],
    ['wt_Ab-9.~', 0, '/api/v1/purchases/by-token/wt_Ab-9.~/receipt/0'],
    ['a/b è', 123456, '/api/v1/purchases/by-token/a%2Fb%20%C3%A8/receipt/123456'],
  ])('of %j and weighing %d', async (token, weighingId, path) => {
    const { api } = await h.make();
    // The result is a complete address including the server's base URL, returned directly and not
    // as a promise.
    expect(api.receiptUrl(token, weighingId)).toBe(h.server.baseUrl + path);
    expect(h.server.requests).toHaveLength(0);
  });

  it.each([
    ['T', '/api/v1/purchases/by-token/T/purchase-receipt'],
    ['a/b è', '/api/v1/purchases/by-token/a%2Fb%20%C3%A8/purchase-receipt'],
  ])('of the purchase receipt of %j', async (token, path) => {
    const { api } = await h.make();
    expect(api.purchaseReceiptUrl(token)).toBe(h.server.baseUrl + path);
    // Building the link must not fetch the receipt; opening it is left to the caller.
    expect(h.server.requests).toHaveLength(0);
  });
});

import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, type TestServer, testServer } from './test_support';

let s: TestServer;
let token: string;
const TABLES = [
  'users',
  'auth_tokens',
  'purchases',
  'orders',
  'payment_profiles',
  'weighings',
  'local_cards',
];

beforeAll(async () => {
  s = await testServer();
  token = (await s.register()).token;
});
afterAll(async () => {
  await s.app.close();
});

const JSON_POSTS = [
  '/api/v1/auth/login',
  '/api/v1/auth/register',
  '/api/v1/auth/google',
  '/api/v1/purchases/intent',
  '/api/v1/purchases/confirm',
  '/api/v1/me/purchases/claim',
  '/api/v1/me/payment-profile/claim',
  '/local-pay/confirm',
  '/totem/weighings',
];

const BODIES: Array<[string, string, string]> = [
  ['malformed JSON', 'application/json', '{"email": '],
  ['a JSON array', 'application/json', '[1, 2]'],
  ['a JSON string', 'application/json', '"hello"'],
  ['a JSON number', 'application/json', '42'],
  [
    'an object of wrong types',
    'application/json',
    JSON.stringify({
      email: [],
      password: {},
      scale_id: 'x',
      tokens: 3,
      quantity: null,
      payment_intent_id: 5,
      payment_token: false,
      client_secret: 1,
      code: 9,
      plate: 1,
    }),
  ],
  ['an oversized body', 'application/json', JSON.stringify({ email: 'a'.repeat(70 * 1024) })],
  ['an unsupported content type', 'application/xml', '<a/>'],
];

const cases: Array<[string, InjectOptions]> = [];
for (const url of JSON_POSTS) {
  for (const [name, type, payload] of BODIES) {
    cases.push([`${url} with ${name}`, { method: 'POST', url, headers: { 'content-type': type }, payload }]);
  }
}
cases.push(
  ['an unknown API path', { method: 'GET', url: '/api/v1/nothing' }],
  ['an unknown ticket', { method: 'GET', url: '/api/v1/purchases/by-token/unknown-token-0000000' }],
  [
    'a receipt of a huge id',
    { method: 'GET', url: '/api/v1/purchases/by-token/abcdefghijklmnopqrstuv/receipt/99999999999999999999' },
  ],
  ['a card of another form', { method: 'DELETE', url: "/api/v1/payment/methods/pm_x';DROP TABLE users;--" }],
  ['a wrong method', { method: 'DELETE', url: '/api/v1/scales' }],
  ['a broken percent-encoding', { method: 'GET', url: '/api/v1/purchases/by-token/%E0%A4%A' }],
);

describe('bad input', () => {
  it.each(cases)('%s gets a 4xx with a JSON message and stores nothing', async (_name, request) => {
    const before = TABLES.map((t) => s.count(t));
    const res = await s.inject({ ...request, headers: { ...bearer(token), ...request.headers } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toContain('application/json');
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    expect(TABLES.map((t) => s.count(t))).toEqual(before);
  });

  it('maps the transport refusals to their statuses', async () => {
    const post = (type: string, payload: string) =>
      s.inject({
        method: 'POST',
        url: '/api/v1/purchases/intent',
        headers: { 'content-type': type },
        payload,
      });
    expect((await post('application/json', '{')).statusCode).toBe(400);
    expect((await post('application/json', JSON.stringify({ x: 'a'.repeat(70 * 1024) }))).statusCode).toBe(
      413,
    );
    expect((await post('application/xml', '<a/>')).statusCode).toBe(415);
    expect((await post('application/json', '[]')).statusCode).toBe(422);
  });
});

// Shared fixture of the server tests: an in-memory database with the demo weighbridges and a server
// on a clock the test moves by hand.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerDeps } from './app';
import { readConfig, type ServerConfig } from './config';
import { type Db, openDatabase } from './database';
import type { GoogleIdTokenVerifier } from './google_id_token';
import { seedScales } from './seed';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** Moves the server's clock. */
  setNow(date: Date): void;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Registers a new account and returns its bearer token. */
  register(email?: string, name?: string): Promise<{ token: string; userId: number }>;
  count(table: string): number;
}

export const START = new Date('2025-03-05T07:09:00.000Z');

let counter = 0;

export async function testServer(
  overrides: Partial<Omit<ServerDeps, 'config' | 'db'>> & {
    config?: Partial<ServerConfig>;
    google?: GoogleIdTokenVerifier | null;
  } = {},
): Promise<TestServer> {
  const { db } = openDatabase(':memory:');
  seedScales(db);
  let now = START;
  const config = { ...readConfig({ PORT: '8787', QUARNIVO_DB: ':memory:' }), ...overrides.config };
  const app = await buildServer({
    ...overrides,
    config,
    db,
    clock: overrides.clock ?? (() => now),
    google: overrides.google ?? null,
  });
  const inject = (opts: InjectOptions) => app.inject(opts);
  return {
    app,
    db,
    config,
    setNow(date) {
      now = date;
    },
    inject,
    async register(email, name = 'Giulia Bianchi') {
      counter += 1;
      const res = await inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: {
          name,
          email: email ?? `utente${counter}@example.it`,
          password: 'password-sicura',
          password_confirmation: 'password-sicura',
          device_name: 'Quarnivo App',
        },
      });
      if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
      const body = res.json() as { token: string; user: { id: number } };
      return { token: body.token, userId: body.user.id };
    },
    count(table) {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Buys a ticket end to end through the local provider: intent, test card, confirmation. */
export async function buyTicket(
  s: TestServer,
  opts: {
    scaleId?: number;
    quantity?: number;
    token?: string;
    paymentToken?: string;
    cardNumber?: string;
  } = {},
): Promise<{ walletToken: string; code: string; paymentToken: string | null; intentId: string }> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) Object.assign(headers, bearer(opts.token));
  if (opts.paymentToken !== undefined) headers['x-payment-token'] = opts.paymentToken;
  const intent = await s.inject({
    method: 'POST',
    url: '/api/v1/purchases/intent',
    headers,
    payload: { scale_id: opts.scaleId ?? 1, quantity: opts.quantity ?? 2 },
  });
  if (intent.statusCode !== 200) throw new Error(`intent failed: ${intent.body}`);
  const reply = intent.json() as { payment_intent_client_secret: string; payment_token: string | null };
  await payWithCard(s, reply.payment_intent_client_secret, opts.cardNumber);
  const intentId = reply.payment_intent_client_secret.split('_secret')[0];
  const paymentToken = reply.payment_token ?? opts.paymentToken ?? null;
  if (paymentToken !== null) headers['x-payment-token'] = paymentToken;
  const confirm = await s.inject({
    method: 'POST',
    url: '/api/v1/purchases/confirm',
    headers,
    payload: { payment_intent_id: intentId },
  });
  if (confirm.statusCode !== 200) throw new Error(`confirm failed: ${confirm.body}`);
  const body = confirm.json() as { wallet_token: string; code: string };
  return { walletToken: body.wallet_token, code: body.code, paymentToken, intentId };
}

export async function payWithCard(s: TestServer, clientSecret: string, cardNumber = '4242 4242 4242 4242') {
  const res = await s.inject({
    method: 'POST',
    url: '/local-pay/confirm',
    payload: {
      client_secret: clientSecret,
      card_number: cardNumber,
      exp_month: 12,
      exp_year: 2030,
      cvc: '123',
    },
  });
  return res;
}

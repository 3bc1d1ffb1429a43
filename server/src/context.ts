// What every route module gets: the stores, the services and the settings.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './database';
import { ApiError, MESSAGES } from './errors';
import type { GoogleIdTokenVerifier } from './google_id_token';
import type { LocalPaymentProvider } from './local_payment_provider';
import type { LoginThrottle } from './login_throttle';
import type { Caller, Payments } from './payments';
import type { SlidingWindow } from './rate_limit';
import type { UserRow } from './records';
import type { Scales } from './scales';
import type { Tickets } from './tickets';

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  accounts: Accounts;
  scales: Scales;
  tickets: Tickets;
  payments: Payments;
  /** Set while the development payment provider is in use. */
  localPay: LocalPaymentProvider | null;
  /** Null while no Google client id is configured. */
  google: GoogleIdTokenVerifier | null;
  throttle: LoginThrottle;
  /** Registrations with a sound form, by address. */
  registrations: SlidingWindow;
  /** Wrong totem codes, by address. */
  totemGuesses: SlidingWindow;
}

/** The bearer token of the request; null without an Authorization header, a 401 when it is malformed. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i.exec(header);
  if (match === null) throw new ApiError(401, MESSAGES.badSession);
  return match[1];
}

/** The signed-in user; null for a guest, a 401 when the request carries a token we do not know. */
export function currentUser(ctx: ServerContext, req: FastifyRequest): UserRow | null {
  const token = bearerToken(req);
  if (token === null) return null;
  const user = ctx.accounts.userForToken(token);
  if (user === null) throw new ApiError(401, MESSAGES.badSession);
  return user;
}

export function requireUser(ctx: ServerContext, req: FastifyRequest): UserRow {
  const user = currentUser(ctx, req);
  if (user === null) throw new ApiError(401, MESSAGES.unauthenticated);
  return user;
}

export function caller(ctx: ServerContext, req: FastifyRequest): Caller {
  const header = req.headers['x-payment-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  return { user: currentUser(ctx, req), paymentToken: token === '' ? null : token };
}

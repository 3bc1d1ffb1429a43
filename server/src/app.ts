// Builds the Fastify server: parsers, CORS, error mapping and every route.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Accounts } from './accounts';
import { type Clock, systemClock } from './clock';
import { registerJsonCompression } from './compression';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { type Db, isBusy } from './database';
import { ApiError, MESSAGES } from './errors';
import { type GoogleIdTokenVerifier, GoogleJwtVerifier } from './google_id_token';
import { LocalPaymentProvider } from './local_payment_provider';
import { DEFAULT_THROTTLE, LoginThrottle } from './login_throttle';
import { NoPaymentProvider, type PaymentProvider } from './payment_provider';
import { Payments } from './payments';
import { SlidingWindow } from './rate_limit';
import { authRoutes } from './routes/api_auth';
import { paymentRoutes } from './routes/api_payments';
import { ticketRoutes } from './routes/api_tickets';
import { googleStandInRoutes } from './routes/google_stand_in';
import { localPayRoutes } from './routes/local_pay';
import { totemRoutes } from './routes/totem';
import { webRoutes } from './routes/web';
import { wellKnownRoutes } from './routes/well_known';
import { Scales } from './scales';
import { refuseUnroutable, registerSecurityHeaders } from './security_headers';
import { Tickets } from './tickets';

export interface ServerDeps {
  config: ServerConfig;
  db: Db;
  clock?: Clock;
  /** Defaults to the local development provider. */
  provider?: PaymentProvider;
  /** Defaults to Google's own keys when a client id is configured, else none. */
  google?: GoogleIdTokenVerifier | null;
  throttle?: LoginThrottle;
  /** Receives one line per request (secrets in paths are masked) and unexpected errors. */
  log?: (line: string) => void;
}

/** Registrations one address may make within the window. */
const REGISTRATIONS = 10;
const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
/** Wrong codes one address may type at the totem within the window. */
const TOTEM_GUESSES = 10;
const TOTEM_WINDOW_MS = 15 * 60 * 1000;

const ALLOWED_HEADERS = 'Accept, Content-Type, Authorization, X-Payment-Token';
const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';

/** The path for a log line: no query, and no wallet token or client secret. */
export function maskedPath(url: string): string {
  const path = url.split('?')[0];
  return path.replace(/(\/by-token\/)[^/]+/, '$1…').replace(/(\/local-pay\/intents\/)[^/]+/, '$1…');
}

function fastifyErrorReply(err: FastifyError): { status: number; message: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MESSAGES.mediaType };
  }
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? { status, message: MESSAGES.badRequest } : null;
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const clock = deps.clock ?? systemClock;
  const provider =
    deps.provider ?? (config.development ? new LocalPaymentProvider(db, clock) : new NoPaymentProvider());
  const google =
    deps.google !== undefined
      ? deps.google
      : config.googleClientIds.length > 0
        ? new GoogleJwtVerifier(config.googleClientIds)
        : null;
  const scales = new Scales(db);
  const tickets = new Tickets(db, clock);
  const ctx: ServerContext = {
    config,
    db,
    clock,
    accounts: new Accounts(db, clock),
    scales,
    tickets,
    payments: new Payments(db, clock, provider, scales, tickets),
    localPay: config.development && provider instanceof LocalPaymentProvider ? provider : null,
    google,
    throttle: deps.throttle ?? new LoginThrottle({ ...DEFAULT_THROTTLE, now: () => clock().getTime() }),
    registrations: new SlidingWindow(REGISTRATIONS, REGISTRATION_WINDOW_MS, () => clock().getTime()),
    totemGuesses: new SlidingWindow(TOTEM_GUESSES, TOTEM_WINDOW_MS, () => clock().getTime()),
  };
  const log = deps.log;

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // The client's address (which the limits count by) comes from X-Forwarded-For only when the
    // connection is from a proxy named in the settings.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // A path that cannot be decoded, or a malformed content type, gets our own refusal.
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      refuseUnroutable(reply, { message: MESSAGES.badRequest }),
  });

  await registerSecurityHeaders(app);
  registerJsonCompression(app);

  // Our own JSON parser: an empty body is no body (the app sends one with a setup intent).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, MESSAGES.badJson), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  const origins = new Set(config.appOrigins);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = origin !== undefined && origins.has(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Content-Disposition, Retry-After');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!allowed) return reply.code(403).send({ message: 'Origine non consentita.' });
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  if (log !== undefined) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${maskedPath(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).headers(err.headers).send(err.body());
    // Another process holds the database's write lock: say so at once, rather than keep every
    // other request waiting on the one thread.
    if (isBusy(err)) return reply.code(503).header('Retry-After', '1').send({ message: MESSAGES.busy });
    const known = fastifyErrorReply(err);
    if (known !== null) return reply.code(known.status).send({ message: known.message });
    log?.(`${req.method} ${maskedPath(req.url)} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: MESSAGES.internal });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: MESSAGES.notFound }));

  ticketRoutes(app, ctx);
  authRoutes(app, ctx);
  paymentRoutes(app, ctx);
  // The development-only routes: a test card provider, a page that signs anyone in as anyone (and
  // only while real Google sign-in is not configured) and a totem that spends anyone's weighings.
  if (ctx.localPay !== null) localPayRoutes(app, ctx, ctx.localPay);
  if (config.development && google === null) googleStandInRoutes(app, ctx);
  if (config.development) totemRoutes(app, ctx);
  wellKnownRoutes(app, config);
  webRoutes(app, ctx);

  return app;
}

import { describe, expect, it, vi } from 'vitest';
import { promiseState } from '../platform/fakes/promise_state';
import { jsonReply, RecordingHttpServer } from '../platform/fakes/recording_http_server';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { type ApiService, REQUEST_TIMEOUT_MS } from './api_service';
import { apiHarness, BEARER } from './api_service.fixture';

const h = apiHarness();

const CONNECTION = { ok: false, message: 'Connessione non riuscita. Controlla la rete e riprova.' };
// No reply at all: the sign-in says plainly that there is no network.
const NO_CONNECTION = { ok: false, message: 'Nessuna connessione. Controlla la rete e riprova.' };
const WALLET_TOKEN = 'wt_Secret/Token è';
const PAYMENT_TOKEN = 'pt_Secret+Token';
const PASSWORD = 'p4ss-Secret';
const ID_TOKEN = 'google.Secret.idtoken';

interface Operation {
  name: string;
  call: (api: ApiService) => Promise<unknown>;
  neutral: unknown;
  /** What it gives when no reply comes at all, when not `neutral`. */
  offline?: unknown;
  prefix: string;
}

// Every operation that sends a request, signed in, with a secret in every place a secret can go.
interface Secrets {
  bearer: string;
  wallet: string;
  payment: string;
  password: string;
  idToken: string;
}

function operationsWith(secret: Secrets): Operation[] {
  return [
    { name: 'getScales', call: (api) => api.getScales(45, 9), neutral: [], prefix: 'getScales error: ' },
    {
      name: 'getMyPurchases',
      call: (api) => api.getMyPurchases(),
      neutral: [],
      prefix: 'getMyPurchases error: ',
    },
    {
      name: 'getPurchaseByToken',
      call: (api) => api.getPurchaseByToken(secret.wallet),
      neutral: null,
      prefix: 'getPurchaseByToken error: ',
    },
    {
      name: 'claimTickets',
      call: (api) => api.claimTickets([secret.wallet]),
      neutral: 0,
      prefix: 'claimTickets error: ',
    },
    {
      name: 'login',
      call: (api) => api.login('a@b.it', secret.password),
      neutral: CONNECTION,
      offline: NO_CONNECTION,
      prefix: 'authPost error: ',
    },
    {
      name: 'register',
      call: (api) => api.register('Anna', 'a@b.it', secret.password),
      neutral: CONNECTION,
      offline: NO_CONNECTION,
      prefix: 'authPost error: ',
    },
    {
      name: 'googleSignInNative',
      call: (api) => api.googleSignInNative(secret.idToken),
      neutral: CONNECTION,
      offline: NO_CONNECTION,
      prefix: 'authPost error: ',
    },
    {
      name: 'completeGoogleLogin',
      call: (api) => api.completeGoogleLogin(secret.bearer),
      neutral: false,
      prefix: 'completeGoogleLogin error: ',
    },
    { name: 'logout', call: (api) => api.logout(), neutral: undefined, prefix: 'logout error: ' },
    {
      name: 'createPurchaseIntent',
      call: (api) => api.createPurchaseIntent(1, 2, secret.payment),
      neutral: null,
      prefix: 'createPurchaseIntent error: ',
    },
    {
      name: 'confirmPurchase',
      call: (api) => api.confirmPurchase('pi_1', secret.payment),
      neutral: null,
      prefix: 'confirmPurchase error: ',
    },
    {
      name: 'createSetupIntent',
      call: (api) => api.createSetupIntent(secret.payment),
      neutral: null,
      prefix: 'createSetupIntent error: ',
    },
    {
      name: 'listPaymentMethods',
      call: (api) => api.listPaymentMethods(secret.payment),
      neutral: [],
      prefix: 'listPaymentMethods error: ',
    },
    {
      name: 'deletePaymentMethod',
      call: (api) => api.deletePaymentMethod('pm_1', secret.payment),
      neutral: false,
      prefix: 'deletePaymentMethod error: ',
    },
    {
      name: 'claimPaymentProfile',
      call: (api) => api.claimPaymentProfile(secret.payment),
      neutral: false,
      prefix: 'claimPaymentProfile error: ',
    },
  ];
}

const operations = operationsWith({
  bearer: BEARER,
  wallet: WALLET_TOKEN,
  payment: PAYMENT_TOKEN,
  password: PASSWORD,
  idToken: ID_TOKEN,
});

const SECRETS = [BEARER, WALLET_TOKEN, PAYMENT_TOKEN, PASSWORD, ID_TOKEN];

function expectNoSecret(line: string): void {
  for (const secret of SECRETS) {
    for (const form of [secret, encodeURIComponent(secret), secret.replace('/', '%2F')]) {
      expect(line).not.toContain(form);
    }
  }
}

describe('the 12-second limit', () => {
  it('is the limit every request is sent with', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(12_000);
  });

  it.each(operations)(
    '$name: a reply still missing at 12 s gives the neutral value and one line',
    async (op) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { api, log } = await h.make();
      h.server.reply({ kind: 'never' });
      const pending = op.call(api);
      await h.server.waitForRequests(1);

      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      expect(await promiseState(pending)).toBe('pending');
      vi.advanceTimersByTime(1);
      expect(await pending).toEqual(op.neutral);
      expect(log.lines).toEqual([`${op.prefix}request timed out after 12000 ms`]);
    },
  );

  it('counts the body: a reply that starts in time but ends after 12 s fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, log } = await h.make();
    h.server.reply({
      kind: 'stallBody',
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      partialBody: '{"data":[{"id":1},',
    });
    const pending = api.getMyPurchases();
    await h.server.waitForRequests(1);
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual([]);
    expect(log.lines).toEqual(['getMyPurchases error: request timed out after 12000 ms']);
  });

  it('a reply in time is used, and a late reply changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, auth, log } = await h.make();
    let release: () => void = () => {};
    const later = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The late reply is a 401: were it still heard, it would end the session.
    h.server.reply({ ...jsonReply(401, {}), after: later });
    const pending = api.getMyPurchases();
    await h.server.waitForRequests(1);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual([]);
    release();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.sessionExpired).toBe(false);
    expect(log.lines).toEqual(['getMyPurchases error: request timed out after 12000 ms']);
  });

  it('logout clears the session only once the limit has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, auth } = await h.make();
    h.server.reply({ kind: 'never' });
    const pending = api.logout();
    await h.server.waitForRequests(1);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(await promiseState(pending)).toBe('pending');
    expect(auth.isLoggedIn).toBe(true);
    vi.advanceTimersByTime(1);
    await pending;
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('no network', () => {
  it.each(operations)('$name gives the neutral value and one line with the cause', async (op) => {
    const closed = await RecordingHttpServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const { api, log } = await h.make({ baseUrl });
    expect(await op.call(api)).toEqual(op.offline ?? op.neutral);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`${op.prefix}fetch failed: `)).toBe(true);
    expect(log.lines[0]).toContain('ECONNREFUSED');
  });
});

/** A client whose failures quote the whole request, as some platform clients do. */
class TalkativeFailingClient implements HttpClient {
  readonly seen: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.seen.push(request);
    throw new Error(
      `${request.method} ${request.url} ${JSON.stringify(request.headers)} ${request.body ?? ''} failed`,
    );
  }
}

describe('no secret in a debug line', () => {
  it.each(operations)('$name redacts every token, password and their encoded forms', async (op) => {
    const http = new TalkativeFailingClient();
    const { api, log } = await h.make({ http });
    expect(await op.call(api)).toEqual(op.offline ?? op.neutral);
    expect(http.seen).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
    const [line] = log.lines;
    expect(line.startsWith(op.prefix)).toBe(true);
    expectNoSecret(line);
    // The rest of the text survives, so the line still says what went wrong.
    expect(line).toContain(`${http.seen[0].method} `);
    expect(line).toContain(' failed');
  });

  it('a wallet token in the path is blanked in its percent-encoded form', async () => {
    const http = new TalkativeFailingClient();
    const { api, log } = await h.make({ http });
    await api.getPurchaseByToken(WALLET_TOKEN);
    expect(http.seen[0].url).toContain('wt_Secret%2FToken%20%C3%A8');
    expect(log.lines[0]).toContain('/api/v1/purchases/by-token/[redacted] ');
  });

  it('a body that quotes a secret stays out of the line', async () => {
    const { api, log } = await h.make();
    h.server.reply({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<p>${PAYMENT_TOKEN} ${BEARER}</p>`,
    });
    expect(await api.createPurchaseIntent(1, 1, null)).toBeNull();
    expect(log.lines).toEqual(['createPurchaseIntent error: reply body is not valid JSON']);
  });
});

describe('secrets that are not well-formed text', () => {
  // A lone UTF-16 surrogate cannot be percent-encoded; neither the request nor its log line may throw on it.
  const lone = (name: string) => `${name}-\uD800-secret`;
  const secret: Secrets = {
    bearer: lone('bearer'),
    wallet: lone('wallet'),
    payment: lone('payment'),
    password: lone('password'),
    idToken: lone('id'),
  };

  it.each(operationsWith(secret))('$name offline still answers its neutral value', async (op) => {
    const http = new TalkativeFailingClient();
    const { api, log } = await h.make({ http, bearer: secret.bearer });
    expect(await op.call(api)).toEqual(op.offline ?? op.neutral);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(op.prefix)).toBe(true);
    expect(log.lines[0]).not.toContain('-secret');
  });
});

describe('path segments that would move the request', () => {
  it.each(['.', '..'])('getPurchaseByToken(%j) sends nothing and gives none', async (token) => {
    const { api, log } = await h.make({ bearer: null });
    expect(await api.getPurchaseByToken(token)).toBeNull();
    expect(h.server.requests).toHaveLength(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^getPurchaseByToken error: /);
  });

  it.each(['.', '..'])('deletePaymentMethod(%j) sends nothing and gives false', async (cardId) => {
    const { api, log } = await h.make();
    expect(await api.deletePaymentMethod(cardId, 'pt')).toBe(false);
    expect(h.server.requests).toHaveLength(0);
    expect(log.lines).toEqual(['deletePaymentMethod error: path would change when parsed as a URL']);
  });

  it('a card id with slashes and dots reaches the card route, as one segment', async () => {
    const { api } = await h.make();
    h.server.reply({ status: 200 });
    expect(await api.deletePaymentMethod('../../me/purchases', 'pt')).toBe(true);
    expect(h.server.requests[0].path).toBe('/api/v1/payment/methods/..%2F..%2Fme%2Fpurchases');
  });
});

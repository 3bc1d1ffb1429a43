import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, buyTicket, type TestServer, testServer } from './test_support';

let appDir: string;
let s: TestServer;
let walletToken: string;
let weighingId: number;
let clientSecret: string;
let userToken: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quarnivo-headers-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quarnivo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  s = await testServer({ config: { appDir } });

  const ticket = await buyTicket(s, { scaleId: 1, quantity: 2 });
  walletToken = ticket.walletToken;
  const weighing = await s.inject({
    method: 'POST',
    url: '/totem/weighings',
    payload: {
      scale_id: 1,
      code: ticket.code,
      plate: 'AB123CD',
      gross_weight_kg: 30000,
      tare_weight_kg: 12000,
    },
  });
  weighingId = (weighing.json() as { data: { id: number } }).data.id;
  const intent = await s.inject({
    method: 'POST',
    url: '/api/v1/purchases/intent',
    payload: { scale_id: 1, quantity: 1 },
  });
  clientSecret = (intent.json() as { payment_intent_client_secret: string }).payment_intent_client_secret;
  userToken = (await s.register('autista@example.it')).token;
});
afterAll(async () => {
  await s.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A policy as a map from directive to its sources. */
function directives(policy: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources.join(' ');
  }
  return out;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the page's inline style sheets and of its code (data tags are not code). */
function inlineHashes(html: string): { styles: string; scripts: string } {
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]));
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]));
  return { styles: styles.join(' ') || "'none'", scripts: scripts.join(' ') || "'none'" };
}

type Page = 'own page' | 'app' | 'none';

interface Case {
  family: string;
  request: () => InjectOptions;
  status: number;
  page: Page;
  /** The app's files, read under /app/, keep the origin in the referrer for the tile servers. */
  referrer?: 'strict-origin';
  /** What a page's policy lets it do beyond showing its own inline code. */
  connect?: boolean;
  form?: boolean;
  cache: string;
}

const FILES_KEEP = 'public, max-age=31536000, immutable';

const CASES: Case[] = [
  {
    family: 'API: weighbridges',
    request: () => ({ method: 'GET', url: '/api/v1/scales' }),
    status: 200,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: a purchase intent (payment token, client secret)',
    request: () => ({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      payload: { scale_id: 1, quantity: 1 },
    }),
    status: 200,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: a ticket by its wallet token',
    request: () => ({ method: 'GET', url: `/api/v1/purchases/by-token/${walletToken}` }),
    status: 200,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: sign-in (bearer token)',
    request: () => ({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'nessuno@example.it', password: 'sbagliata', device_name: 'Quarnivo App' },
    }),
    status: 401,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: "API: the account's tickets",
    request: () => ({ method: 'GET', url: '/api/v1/me/purchases', headers: bearer(userToken) }),
    status: 200,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: a cross-origin preflight',
    request: () => ({
      method: 'OPTIONS',
      url: '/api/v1/purchases/intent',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    }),
    status: 204,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: an unknown route',
    request: () => ({ method: 'GET', url: '/api/v1/nulla' }),
    status: 404,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'API: a path that cannot be decoded',
    request: () => ({ method: 'GET', url: '/api/v1/purchases/by-token/%E0%A4%A' }),
    status: 400,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'receipt',
    request: () => ({
      method: 'GET',
      url: `/api/v1/purchases/by-token/${walletToken}/receipt/${weighingId}`,
    }),
    status: 200,
    page: 'none',
    cache: 'private, no-store',
  },
  {
    family: 'app HTML: start page',
    request: () => ({ method: 'GET', url: '/app/' }),
    status: 200,
    page: 'app',
    referrer: 'strict-origin',
    cache: 'no-cache',
  },
  {
    family: 'app HTML: a route of the app',
    request: () => ({ method: 'GET', url: '/app/ticket/1' }),
    status: 200,
    page: 'app',
    referrer: 'strict-origin',
    cache: 'no-cache',
  },
  {
    family: 'app HTML: a purchase link',
    request: () => ({ method: 'GET', url: '/acquista/3' }),
    status: 200,
    page: 'app',
    referrer: 'strict-origin',
    cache: 'no-cache',
  },
  {
    family: 'app assets: a bundle',
    request: () => ({ method: 'GET', url: '/app/assets/index-abc123.js' }),
    status: 200,
    page: 'none',
    referrer: 'strict-origin',
    cache: FILES_KEEP,
  },
  {
    family: 'app assets: the service worker',
    request: () => ({ method: 'GET', url: '/app/sw.js' }),
    status: 200,
    page: 'none',
    referrer: 'strict-origin',
    cache: 'no-cache',
  },
  {
    family: 'tiles',
    request: () => ({ method: 'GET', url: '/tiles/5/17/11.png' }),
    status: 200,
    page: 'none',
    cache: 'public, max-age=86400',
  },
  {
    family: 'tiles at the root',
    request: () => ({ method: 'GET', url: '/5/17/11.png' }),
    status: 200,
    page: 'none',
    cache: 'public, max-age=86400',
  },
  {
    family: 'portal',
    request: () => ({ method: 'GET', url: '/' }),
    status: 200,
    page: 'own page',
    cache: 'no-store',
  },
  {
    family: 'totem page',
    request: () => ({ method: 'GET', url: '/totem' }),
    status: 200,
    page: 'own page',
    connect: true,
    form: true,
    cache: 'no-store',
  },
  {
    family: 'totem weighing (ticket state)',
    request: () => ({ method: 'POST', url: '/totem/weighings', payload: { scale_id: 1 } }),
    status: 422,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'Google stand-in: sign-in form',
    request: () => ({ method: 'GET', url: '/auth/google' }),
    status: 200,
    page: 'own page',
    form: true,
    cache: 'no-store',
  },
  {
    family: 'Google stand-in: a refused form',
    request: () => ({ method: 'POST', url: '/auth/google', payload: { email: 'non-una-email' } }),
    status: 422,
    page: 'own page',
    form: true,
    cache: 'no-store',
  },
  {
    family: 'Google stand-in: the callback (bearer token)',
    request: () => ({
      method: 'POST',
      url: '/auth/google',
      payload: { email: 'autista@example.it', name: '' },
    }),
    status: 200,
    page: 'own page',
    cache: 'no-store',
  },
  {
    family: 'local payments: an intent by client secret',
    request: () => ({ method: 'GET', url: `/local-pay/intents/${clientSecret}` }),
    status: 200,
    page: 'none',
    cache: 'no-store',
  },
  {
    family: 'local payments: a declined card',
    request: () => ({
      method: 'POST',
      url: '/local-pay/confirm',
      payload: {
        client_secret: clientSecret,
        card_number: '4000000000000002',
        exp_month: 12,
        exp_year: 2030,
        cvc: '123',
      },
    }),
    status: 402,
    page: 'none',
    cache: 'no-store',
  },
];

describe('security headers by route family', () => {
  it.each(CASES)('$family', async (c) => {
    const res: LightMyRequestResponse = await s.inject(c.request());
    expect(res.statusCode, res.body).toBe(c.status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe(c.referrer ?? 'no-referrer');
    expect(res.headers['cache-control']).toBe(c.cache);
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();

    const policy = res.headers['content-security-policy'] as string | undefined;
    if (c.page === 'none') {
      expect(policy).toBeUndefined();
      return;
    }
    if (c.page === 'app') {
      expect(policy).toBe("frame-ancestors 'none'");
      return;
    }
    const inline = inlineHashes(res.body);
    expect(directives(policy)).toEqual({
      'default-src': "'none'",
      'style-src': inline.styles,
      'script-src': inline.scripts,
      'connect-src': c.connect ? "'self'" : "'none'",
      'form-action': c.form ? "'self'" : "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it('gives the page that says the app is not built a policy of its own', async () => {
    const bare = await testServer({ config: { appDir: join(appDir, 'missing') } });
    try {
      const res = await bare.inject({ method: 'GET', url: '/acquista/1' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['referrer-policy']).toBe('strict-origin');
      expect(directives(res.headers['content-security-policy'] as string)).toMatchObject({
        'default-src': "'none'",
        'style-src': "'none'",
        'script-src': "'none'",
        'frame-ancestors': "'none'",
      });
    } finally {
      await bare.app.close();
    }
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { bearer, type TestServer, testServer } from './test_support';

let appDir: string;
let s: TestServer;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'quarnivo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quarnivo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'quarnivo-secret.txt'), 'outside');
});
afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
});
afterEach(async () => {
  await s?.app.close();
});

describe('the app and its links', () => {
  it('serves the build under /app/, unknown app paths and purchase links as index.html', async () => {
    s = await testServer({ config: { appDir } });
    const asset = await s.inject({ method: 'GET', url: '/app/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.body).toBe('console.log(1)');

    for (const url of [
      '/app/',
      '/app/mappa/qualcosa',
      '/acquista/12',
      '/app/..%2f..%2fquarnivo-secret.txt',
    ]) {
      const res = await s.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe('<!doctype html><title>Quarnivo</title>');
    }
    // A chunk this build does not have (an older build's) is missing, not the app's page.
    const gone = await s.inject({ method: 'GET', url: '/app/assets/lazy-old999.js' });
    expect(gone.statusCode).toBe(404);
    expect(gone.body).not.toContain('<title>Quarnivo</title>');
    const bare = await s.inject({ method: 'GET', url: '/app' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/app/');
  });

  it('explains that the app is not built when the build folder is missing', async () => {
    s = await testServer({ config: { appDir: join(appDir, 'missing') } });
    const res = await s.inject({ method: 'GET', url: '/app/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('serves the portal with the weighbridges and links to the app and the totem', async () => {
    s = await testServer({ config: { appDir } });
    const res = await s.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('href="/app/"');
    expect(res.body).toContain('href="/totem"');
    const first = s.db.prepare('SELECT city FROM scales ORDER BY id LIMIT 1').get() as { city: string };
    expect(res.body).toContain(first.city);
  });

  it('serves the totem page with the weighbridges to choose from', async () => {
    s = await testServer();
    const res = await s.inject({ method: 'GET', url: '/totem' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('/totem/weighings');
  });
});

describe('offline map tiles', () => {
  it('draws PNG tiles and refuses coordinates outside the tile grid', async () => {
    s = await testServer();
    const res = await s.inject({ method: 'GET', url: '/tiles/5/17/11.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    const cached = await s.inject({ method: 'GET', url: '/tiles/5/17/11.png' });
    expect(cached.rawPayload.equals(res.rawPayload)).toBe(true);
    const atRoot = await s.inject({ method: 'GET', url: '/5/17/11.png' });
    expect(atRoot.statusCode).toBe(200);
    expect(atRoot.rawPayload.equals(res.rawPayload)).toBe(true);

    for (const url of [
      '/tiles/5/32/11.png',
      '/tiles/99/0/0.png',
      '/tiles/5/1.5/1.png',
      '/tiles/5/1/1.jpg',
      '/tiles/a/b/c.png',
    ]) {
      const bad = await s.inject({ method: 'GET', url });
      expect(bad.statusCode, url).toBe(404);
      expect(bad.json().message).toBe('Tessera non trovata.');
    }
  });
});

describe('CORS', () => {
  it.each(['http://localhost:5173', 'capacitor://localhost', 'https://localhost', 'http://localhost:8787'])(
    'answers the preflight of %s with the app’s headers',
    async (origin) => {
      s = await testServer();
      const res = await s.inject({
        method: 'OPTIONS',
        url: '/api/v1/purchases/intent',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, authorization, x-payment-token',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-headers']).toBe(
        'Accept, Content-Type, Authorization, X-Payment-Token',
      );
      expect(res.headers['access-control-allow-methods']).toContain('DELETE');
    },
  );

  it('lets the app read refusals too', async () => {
    s = await testServer();
    const res = await s.inject({
      method: 'GET',
      url: '/api/v1/me/purchases',
      headers: { origin: 'capacitor://localhost', authorization: 'Bearer nope' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('gives no CORS headers to an origin that is not configured, and refuses its preflight', async () => {
    s = await testServer();
    const get = await s.inject({
      method: 'GET',
      url: '/api/v1/scales',
      headers: { origin: 'https://evil.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await s.inject({
      method: 'OPTIONS',
      url: '/local-pay/confirm',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(403);
  });

  it.each([
    [
      'unset',
      undefined,
      ['http://localhost:8787', 'http://localhost:5173', 'capacitor://localhost', 'https://localhost'],
    ],
    [
      'a web origin',
      'https://app.example/',
      ['https://app.example', 'capacitor://localhost', 'https://localhost'],
    ],
    [
      'a web origin and a native one removed',
      'https://app.example, - https://localhost',
      ['https://app.example', 'capacitor://localhost'],
    ],
    ['both native ones removed', '-capacitor://localhost,-https://localhost', []],
    [
      'a native one named again',
      'capacitor://localhost,https://app.example',
      ['capacitor://localhost', 'https://app.example', 'https://localhost'],
    ],
  ])(
    'QUARNIVO_APP_ORIGINS %s keeps the phone app’s own origins unless it removes them',
    (_n, value, origins) => {
      expect(readConfig({ QUARNIVO_APP_ORIGINS: value }).appOrigins).toEqual(origins);
    },
  );

  it('takes the allowed origins from QUARNIVO_APP_ORIGINS when set', async () => {
    s = await testServer({ config: { appOrigins: ['https://app.example'] } });
    const ok = await s.inject({
      method: 'GET',
      url: '/local-pay/intents/x',
      headers: { origin: 'https://app.example' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    const other = await s.inject({
      method: 'GET',
      url: '/api/v1/scales',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('Google stand-in', () => {
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: '/auth/google',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('shows its sign-in page, labelled as a development page', async () => {
    s = await testServer();
    const res = await s.inject({ method: 'GET', url: '/auth/google?app=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('action="/auth/google"');
    expect(res.body.toLowerCase()).toContain('sviluppo');
  });

  it('signs the typed person in, creating the account, and hands the app a working token', async () => {
    s = await testServer();
    const res = await s.inject(form({ email: 'Sara@Example.it', name: 'Sara Gialli', app: '1' }));
    expect(res.statusCode).toBe(200);
    const match = /quarnivo:\/\/auth\?token=([A-Za-z0-9_-]+)/.exec(res.body);
    if (match === null) throw new Error(`no callback in ${res.body}`);
    expect(res.body).toContain('quarnivo:auth-callback');
    expect(res.body).toContain('http://localhost:5173');
    const me = await s.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(match[1]) });
    expect(me.json().data).toMatchObject({ name: 'Sara Gialli', email: 'sara@example.it' });

    const again = await s.inject(form({ email: 'sara@example.it', name: '', app: '1' }));
    expect(again.statusCode).toBe(200);
    expect(s.count('users')).toBe(1);
  });

  it.each([
    ['a malformed e-mail', { email: 'sara', name: 'Sara' }, "Inserisci un'email valida."],
    [
      'a new account without a name',
      { email: 'nuovo@example.it', name: ' ' },
      'Inserisci nome e cognome per creare il nuovo account.',
    ],
  ])('shows the page again for %s', async (_n, fields, message) => {
    s = await testServer();
    const res = await s.inject(form({ ...fields, app: '1' }));
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message.replace("'", '&#39;'));
    expect(s.count('users')).toBe(0);
    expect(s.count('auth_tokens')).toBe(0);
  });

  it('is switched off while real Google sign-in is configured', async () => {
    s = await testServer({ google: { verify: async () => Promise.reject(new Error('unused')) } });
    expect((await s.inject({ method: 'GET', url: '/auth/google?app=1' })).statusCode).toBe(404);
    expect((await s.inject(form({ email: 'a@b.it', name: 'A' }))).statusCode).toBe(404);
  });
});

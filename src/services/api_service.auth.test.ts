import { describe, expect, it } from 'vitest';
import { jsonReply, RecordingHttpServer, type ScriptedReply } from '../platform/fakes/recording_http_server';
import type { ApiService } from './api_service';
import { apiHarness, BEARER, latin1, USER_TEXT, utf8 } from './api_service.fixture';

const h = apiHarness();

const FAILED = 'Operazione non riuscita. Riprova.';
const INVALID = 'Risposta non valida dal server.';
const CONNECTION = 'Connessione non riuscita. Controlla la rete e riprova.';

const luca = {
  id: 7,
  name: 'Luca Bianchi',
  email: 'luca@example.com',
  phone: '+39 333',
  avatar: null,
  company_name: 'Trasporti',
};
const lucaText =
  '{"id":7,"name":"Luca Bianchi","email":"luca@example.com","avatar":null,"phone":"+39 333","company_name":"Trasporti"}';

const signIns: Array<[string, (api: ApiService) => Promise<{ ok: boolean; message: string | null }>]> = [
  ['login', (api) => api.login('luca@example.com', 'pw')],
  ['register', (api) => api.register('Luca', 'luca@example.com', 'pw')],
  ['googleSignInNative', (api) => api.googleSignInNative('google-id-token')],
];

describe.each(signIns)('%s', (_, signIn) => {
  it.each([200, 201, 299])('stores the session on %d with "token" and "user"', async (status) => {
    const { api, auth, store, log } = await h.make({ bearer: null });
    h.server.reply(jsonReply(status, { token: 'tok-new', user: luca }));
    expect(await signIn(api)).toEqual({ ok: true, message: null });
    expect(store.data.get('auth_token')).toBe('tok-new');
    expect(store.data.get('auth_user')).toBe(lucaText);
    expect(auth.user.value?.name).toBe('Luca Bianchi');
    expect(log.lines).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no "user"', { token: 'tok-new' }],
    ['no "token"', { user: luca }],
    ['"token" null', { token: null, user: luca }],
    ['"user" null', { token: 'tok-new', user: null }],
  ])('answers "Risposta non valida" for %s and stores nothing', async (_, body) => {
    const { api, auth, store, log } = await h.make();
    h.server.reply(jsonReply(200, body));
    expect(await signIn(api)).toEqual({ ok: false, message: INVALID });
    expect(store.data.get('auth_token')).toBe(BEARER);
    expect(store.data.get('auth_user')).toBe(USER_TEXT);
    expect(auth.user.value?.name).toBe('Maria Rossi');
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['"token" a number', jsonReply(200, { token: 5, user: luca }), '"token" must be a string, not number'],
    ['"user" a text', jsonReply(200, { token: 'tok', user: 'luca' }), '"user" must be an object, not string'],
    [
      'a user that fails to parse',
      jsonReply(200, { token: 'tok', user: { id: '7' } }),
      '"id" must be a number, not string',
    ],
    [
      'an HTML 200',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>ok</p>' },
      'reply body is not valid JSON',
    ],
    ['a JSON array', jsonReply(200, [{ token: 'tok' }]), 'reply must be a JSON object, not array'],
  ])('treats %s as a failed connection', async (_, reply, text) => {
    const { api, store, log } = await h.make();
    h.server.reply(reply);
    expect(await signIn(api)).toEqual({ ok: false, message: CONNECTION });
    expect(log.lines).toEqual([`authPost error: ${text}`]);
    expect(store.data.get('auth_token')).toBe(BEARER);
  });

  it('leaves the stored session alone when refused', async () => {
    const { api, auth, store } = await h.make();
    h.server.reply(jsonReply(422, { message: 'Dati non validi' }));
    expect(await signIn(api)).toEqual({ ok: false, message: 'Dati non validi' });
    expect(store.data.get('auth_token')).toBe(BEARER);
    expect(auth.isLoggedIn).toBe(true);
  });
});

const SAVE_FAILED = "Impossibile salvare l'accesso su questo dispositivo. Riprova.";

// Every sign-in that stores a session, with the answer it gives when the store refuses it.
const storingSignIns: Array<[string, (api: ApiService) => Promise<unknown>, ScriptedReply, unknown]> = [
  ...signIns.map(
    ([name, signIn]): [string, (api: ApiService) => Promise<unknown>, ScriptedReply, unknown] => [
      name,
      signIn,
      jsonReply(200, { token: 'tok-new', user: luca }),
      { ok: false, message: SAVE_FAILED },
    ],
  ),
  ['completeGoogleLogin', (api) => api.completeGoogleLogin('tok-new'), jsonReply(200, { data: luca }), false],
];

describe.each(storingSignIns)('%s whose session cannot be stored', (_, signIn, reply, failure) => {
  it.each(['auth_token', 'auth_user'])(
    'a failing write of %s is a failure, and no half of the session stays',
    async (key) => {
      const { api, auth, store } = await h.make({ bearer: null });
      h.server.reply(reply);
      store.failNext('write', key);
      expect(await signIn(api)).toEqual(failure);
      expect(Object.fromEntries(store.data)).toEqual({});
      expect(auth.user.value).toBeNull();
    },
  );
});

describe('messages of a refused sign-in', () => {
  const html = (status: number): ScriptedReply => ({
    status,
    headers: { 'Content-Type': 'text/html' },
    body: '<html><h1>Server Error</h1></html>',
  });

  it.each<[string, ScriptedReply, string]>([
    [
      'the first message of the first listed field, not "message"',
      jsonReply(422, {
        message: 'The given data was invalid.',
        errors: { email: ["L'email è già in uso.", 'Altro'], password: ['Troppo corta'] },
      }),
      "L'email è già in uso.",
    ],
    [
      'fields that are empty or not lists are skipped',
      jsonReply(422, { message: 'x', errors: { name: [], email: 'oops', password: ['Troppo corta'] } }),
      'Troppo corta',
    ],
    [
      '"message" when every field is empty',
      jsonReply(422, { message: 'Controlla i dati', errors: { email: [] } }),
      'Controlla i dati',
    ],
    [
      '"message" when "errors" is null',
      jsonReply(422, { message: 'Controlla i dati', errors: null }),
      'Controlla i dati',
    ],
    ['"message" alone', jsonReply(401, { message: 'Credenziali non valide.' }), 'Credenziali non valide.'],
    ['a number becomes its digits', jsonReply(422, { errors: { code: [42] } }), '42'],
    ['an empty "message"', jsonReply(401, { message: '' }), FAILED],
    ['a "message" that is not text', jsonReply(401, { message: 5 }), FAILED],
    [
      '"errors" an array, without looking at "message"',
      jsonReply(422, { message: 'm', errors: ['a'] }),
      FAILED,
    ],
    ['"errors" a text', jsonReply(422, { message: 'm', errors: 'bad' }), FAILED],
    ['an HTML 500', html(500), FAILED],
    ['a JSON array', jsonReply(400, ['msg']), FAILED],
    ['no body', { status: 503 }, FAILED],
    ['a 300, outside 200 to 299 as well', jsonReply(300, { message: 'Scegli' }), 'Scegli'],
    [
      'a Latin-1 body without charset',
      {
        status: 422,
        headers: { 'Content-Type': 'text/plain' },
        body: latin1('{"message":"Già registrato"}'),
      },
      'Già registrato',
    ],
    [
      'an explicit UTF-8 on HTML',
      {
        status: 422,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: utf8('{"message":"Già registrato"}'),
      },
      'Già registrato',
    ],
  ])('%s', async (_, reply, message) => {
    const { api, log } = await h.make({ bearer: null });
    h.server.reply(reply);
    expect(await api.login('a@b.it', 'pw')).toEqual({ ok: false, message });
    expect(log.lines).toEqual([]);
  });
});

describe('completeGoogleLogin', () => {
  it('stores the given token with the profile', async () => {
    const { api, auth, store } = await h.make();
    h.server.reply(jsonReply(200, { data: luca }));
    expect(await api.completeGoogleLogin('tok-google')).toBe(true);
    expect(store.data.get('auth_token')).toBe('tok-google');
    expect(store.data.get('auth_user')).toBe(lucaText);
    expect(auth.user.value?.email).toBe('luca@example.com');
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['401', jsonReply(401, { message: 'Unauthenticated.' }), []],
    ['201', jsonReply(201, { data: luca }), []],
    ['"data" null', jsonReply(200, { data: null }), []],
    ['no "data"', jsonReply(200, {}), []],
    [
      '"data" a text',
      jsonReply(200, { data: 'luca' }),
      ['completeGoogleLogin error: "data" must be an object, not string'],
    ],
    [
      'a profile that fails to parse',
      jsonReply(200, { data: { name: 7 } }),
      ['completeGoogleLogin error: "name" must be a string, not number'],
    ],
    [
      'an HTML page',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>hi</p>' },
      ['completeGoogleLogin error: reply body is not valid JSON'],
    ],
  ])('answered %s gives false and keeps the existing session', async (_, reply, lines) => {
    const { api, auth, store, log } = await h.make();
    h.server.reply(reply);
    expect(await api.completeGoogleLogin('tok-google')).toBe(false);
    expect(store.data.get('auth_token')).toBe(BEARER);
    expect(store.data.get('auth_user')).toBe(USER_TEXT);
    expect(auth.user.value?.name).toBe('Maria Rossi');
    expect(log.lines).toEqual(lines);
  });
});

describe('logout', () => {
  it.each<[string, ScriptedReply]>([
    ['200', jsonReply(200, { message: 'ok' })],
    ['500', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>down</p>' }],
    ['401', jsonReply(401, {})],
  ])('tells the backend, then clears the session whatever the reply (%s)', async (_, reply) => {
    const { api, auth, store, log } = await h.make();
    const requestsWhenCleared: number[] = [];
    auth.user.listen(() => requestsWhenCleared.push(h.server.requests.length));
    h.server.reply(reply);
    await api.logout();
    expect(requestsWhenCleared).toEqual([1]);
    expect(store.data.has('auth_token')).toBe(false);
    expect(store.data.has('auth_user')).toBe(false);
    expect(auth.user.value).toBeNull();
    expect(auth.sessionExpired).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('clears the session even when the backend cannot be reached', async () => {
    const closed = await RecordingHttpServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const { api, auth, store, log } = await h.make({ baseUrl });
    await api.logout();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^logout error: fetch failed: .*ECONNREFUSED/);
    expect(log.lines[0]).not.toContain(BEARER);
    expect(store.data.has('auth_token')).toBe(false);
    expect(auth.user.value).toBeNull();
  });
});

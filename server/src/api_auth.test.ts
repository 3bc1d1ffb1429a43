import { afterEach, describe, expect, it } from 'vitest';
import { type GoogleIdentity, GoogleTokenInvalid, GoogleUnavailable } from './google_id_token';
import { bearer, type TestServer, testServer } from './test_support';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const VALID = {
  name: 'Giulia Bianchi',
  email: 'giulia@example.it',
  password: 'password-sicura',
  password_confirmation: 'password-sicura',
  device_name: 'Quarnivo App',
};

const USER_KEYS = ['avatar', 'company_name', 'email', 'id', 'name', 'phone'];

describe('registration', () => {
  it('creates the account and answers 201 with a token and the user', async () => {
    s = await testServer();
    const res = await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(body.user).sort()).toEqual(USER_KEYS);
    expect(body.user).toMatchObject({ name: 'Giulia Bianchi', email: 'giulia@example.it', avatar: null });

    const row = s.db.prepare('SELECT password_hash FROM users WHERE email = ?').get('giulia@example.it') as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('password-sicura');
    const stored = s.db.prepare('SELECT token_hash FROM auth_tokens').all() as Array<{ token_hash: string }>;
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0].token_hash).not.toBe(body.token);
  });

  it.each([
    ['name missing', { name: undefined }, 'name', 'Il campo nome è obbligatorio.'],
    ['name only blanks', { name: '   ' }, 'name', 'Il campo nome è obbligatorio.'],
    ['email missing', { email: '' }, 'email', 'Il campo email è obbligatorio.'],
    ['email malformed', { email: 'giulia@' }, 'email', "L'indirizzo email non è valido."],
    ['email not text', { email: 42 }, 'email', 'Il campo email deve essere un testo.'],
    [
      'password short',
      { password: 'corta12', password_confirmation: 'corta12' },
      'password',
      'La password deve avere almeno 8 caratteri.',
    ],
    [
      'confirmation differs',
      { password_confirmation: 'altra-password' },
      'password_confirmation',
      'La conferma della password non coincide.',
    ],
    [
      'device name missing',
      { device_name: undefined },
      'device_name',
      'Il campo nome del dispositivo è obbligatorio.',
    ],
  ])(
    'refuses %s with 422, the message under its field, and stores nothing',
    async (_n, change, field, message) => {
      s = await testServer();
      const res = await s.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { ...VALID, ...change },
      });
      expect(res.statusCode).toBe(422);
      const body = res.json();
      expect(body.errors[field]).toEqual([message]);
      expect(body.message).toBe(Object.values(body.errors as Record<string, string[]>)[0][0]);
      expect(s.count('users')).toBe(0);
    },
  );

  it('accepts eight blanks as a password, as the app sends them', async () => {
    s = await testServer();
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { ...VALID, password: '        ', password_confirmation: '        ' },
    });
    expect(res.statusCode).toBe(201);
  });

  it('refuses an address already registered, whatever its letter case', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { ...VALID, email: ' Giulia@Example.IT ' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ email: ['Questa email è già registrata.'] });
    expect(s.count('users')).toBe(1);
  });
});

describe('registration as a probe', () => {
  const register = (payload: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    s.inject({ method: 'POST', url: '/api/v1/auth/register', remoteAddress, payload });

  it('answers a faulty form without telling whether its address has an account', async () => {
    s = await testServer();
    await register(VALID);
    const probe = await register({ ...VALID, password: 'x', password_confirmation: 'x' });
    expect(probe.statusCode).toBe(422);
    expect(probe.json()).toEqual({
      message: 'La password deve avere almeno 8 caratteri.',
      errors: { password: ['La password deve avere almeno 8 caratteri.'] },
    });
  });

  it('limits registrations per source address over an hour, counting those with a sound form', async () => {
    s = await testServer();
    for (let i = 0; i < 3; i++)
      expect((await register({ ...VALID, password: 'x' }, '10.3.3.3')).statusCode).toBe(422);
    for (let i = 0; i < 10; i++) {
      const res = await register({ ...VALID, email: `u${i}@example.it` }, '10.3.3.3');
      expect(res.statusCode).toBe(201);
    }
    const refused = await register({ ...VALID, email: 'nuovo@example.it' }, '10.3.3.3');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json()).toEqual({
      message: 'Troppe registrazioni da questo indirizzo. Riprova tra 60 minuti.',
    });
    // An address already registered counts too: the limit is what stops probing addresses.
    expect((await register({ ...VALID, email: 'u0@example.it' }, '10.3.3.3')).statusCode).toBe(429);
    expect((await register({ ...VALID, email: 'nuovo@example.it' }, '10.4.4.4')).statusCode).toBe(201);
    expect(s.count('users')).toBe(11);
  });
});

describe('login, session and logout', () => {
  it('signs in with the right password, answers /auth/me, and logout revokes only that token', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    const login = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'GIULIA@example.it', password: VALID.password, device_name: 'Quarnivo App' },
    });
    expect(login.statusCode).toBe(200);
    const { token, user } = login.json();
    expect(user.email).toBe('giulia@example.it');

    const me = await s.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ data: user });

    const logout = await s.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) });
    expect(logout.statusCode).toBe(200);
    const after = await s.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(after.statusCode).toBe(401);
    const again = await s.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) });
    expect(again.statusCode).toBe(401);
    expect(s.count('auth_tokens')).toBe(1);
  });

  it.each([
    ['wrong password', 'giulia@example.it', 'password-errata'],
    ['unknown e-mail', 'nessuno@example.it', 'password-sicura'],
  ])('refuses a %s with 401 and the same message', async (_n, email, password) => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email, password, device_name: 'Quarnivo App' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Email o password non corretti.' });
  });

  it('refuses /auth/me without a token or with a malformed header', async () => {
    s = await testServer();
    for (const headers of [{}, { authorization: 'Bearer' }, { authorization: 'Token abc' }]) {
      const res = await s.inject({ method: 'GET', url: '/api/v1/auth/me', headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('rate-limits failed logins for an address and lets them through again after the window', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    const attempt = (password: string) =>
      s.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: VALID.email, password, device_name: 'Quarnivo App' },
      });
    for (let i = 0; i < 5; i++) expect((await attempt('sbagliata')).statusCode).toBe(401);
    const blocked = await attempt(VALID.password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('Troppi tentativi di accesso non riusciti. Riprova tra 15 minuti.');
    expect(blocked.headers['retry-after']).toBe('900');

    s.setNow(new Date(Date.parse('2025-03-05T07:09:00Z') + 15 * 60 * 1000 + 1));
    expect((await attempt(VALID.password)).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const at = (days: number, ms = 0) => new Date(Date.parse('2025-03-05T07:09:00Z') + days * DAY + ms);
  const me = (token: string) => s.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });

  it('stay open while used, and end after sixty days unused', async () => {
    s = await testServer();
    const { token } = await s.register();
    s.setNow(at(59));
    expect((await me(token)).statusCode).toBe(200);
    s.setNow(at(118));
    expect((await me(token)).statusCode).toBe(200);
    s.setNow(at(178, 1));
    const ended = await me(token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ message: 'Sessione non valida o scaduta. Accedi di nuovo.' });
    expect(s.count('auth_tokens')).toBe(0);
  });

  it('end after sixty days from sign-in when never used', async () => {
    s = await testServer();
    const { token } = await s.register();
    s.setNow(at(60, 1));
    expect((await me(token)).statusCode).toBe(401);
  });
});

describe('login limit', () => {
  const attempt = (password: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    s.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress,
      headers,
      payload: { email: VALID.email, password, device_name: 'Quarnivo App' },
    });
  const statuses = async (replies: Array<Promise<{ statusCode: number }>>) =>
    (await Promise.all(replies)).map((r) => r.statusCode);

  it('checks at most five passwords of a burst sent at once, even when the right one is among them', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    const burst = [...Array.from({ length: 7 }, () => attempt('sbagliata')), attempt(VALID.password)];
    expect(await statuses(burst)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('takes back a successful attempt, so the owner’s logins never use up the limit', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    for (let i = 0; i < 4; i++) expect((await attempt('sbagliata')).statusCode).toBe(401);
    expect((await attempt(VALID.password)).statusCode).toBe(200);
    // The success forgot the four failures before it and did not count itself: five more.
    expect(await statuses(Array.from({ length: 6 }, () => attempt('sbagliata')))).toEqual([
      401, 401, 401, 401, 401, 429,
    ]);
  });

  it('limits one account across addresses over an hour, five guesses from each of many addresses', async () => {
    s = await testServer();
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    for (let a = 1; a <= 4; a++)
      for (let i = 0; i < 5; i++) expect((await attempt('sbagliata', `10.0.0.${a}`)).statusCode).toBe(401);
    const refused = await attempt(VALID.password, '10.0.0.99');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json().message).toBe('Troppi tentativi di accesso non riusciti. Riprova tra 60 minuti.');
    // Another account from those addresses is not held back by it.
    await s.register('altro@example.it');
    const other = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress: '10.0.0.99',
      payload: { email: 'altro@example.it', password: 'password-sicura', device_name: 'App' },
    });
    expect(other.statusCode).toBe(200);
  });

  it.each([
    ['no proxy is trusted: the header is ignored', [], '127.0.0.1', 'each guess counts for the connection'],
    ['another proxy is trusted', ['10.9.9.9'], '127.0.0.1', 'each guess counts for the connection'],
    [
      'the connecting proxy is trusted',
      ['127.0.0.1'],
      '127.0.0.1',
      'each guess counts for the forwarded client',
    ],
  ])('with X-Forwarded-For when %s', async (_name, trustedProxies, remoteAddress, outcome) => {
    s = await testServer({ config: { trustedProxies } });
    await s.inject({ method: 'POST', url: '/api/v1/auth/register', payload: VALID });
    // Five guesses, each claiming another client address.
    for (let i = 0; i < 5; i++)
      await attempt('sbagliata', remoteAddress, { 'x-forwarded-for': `203.0.113.${i}` });
    const next = await attempt(VALID.password, remoteAddress, { 'x-forwarded-for': '203.0.113.50' });
    expect(next.statusCode).toBe(outcome === 'each guess counts for the connection' ? 429 : 200);
  });
});

describe('Google sign-in by ID token', () => {
  class FakeGoogle {
    constructor(private readonly outcome: GoogleIdentity | Error) {}
    async verify(token: string): Promise<GoogleIdentity> {
      if (token !== 'good-token') throw new GoogleTokenInvalid('bad');
      if (this.outcome instanceof Error) throw this.outcome;
      return this.outcome;
    }
  }
  const identity: GoogleIdentity = {
    sub: 'google-123',
    email: 'luca@example.it',
    emailVerified: true,
    name: 'Luca Verdi',
    picture: 'https://example.it/luca.png',
  };
  const google = (s: TestServer, idToken: string) =>
    s.inject({
      method: 'POST',
      url: '/api/v1/auth/google',
      payload: { id_token: idToken, device_name: 'App' },
    });

  it('refuses clearly when no Google client is configured', async () => {
    s = await testServer({ google: null });
    const res = await google(s, 'good-token');
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toBe(
      'Accesso con Google non disponibile: il server non ha un client Google configurato.',
    );
  });

  it('creates the account on the first sign-in and finds it again on the next', async () => {
    s = await testServer({ google: new FakeGoogle(identity) });
    const first = await google(s, 'good-token');
    expect(first.statusCode).toBe(200);
    expect(first.json().user).toMatchObject({
      name: 'Luca Verdi',
      email: 'luca@example.it',
      avatar: identity.picture,
    });
    const second = await google(s, 'good-token');
    expect(second.json().user.id).toBe(first.json().user.id);
    expect(s.count('users')).toBe(1);
  });

  it('links a verified Google address to the existing account, but not an unverified one', async () => {
    s = await testServer({ google: new FakeGoogle(identity) });
    const existing = await s.register('luca@example.it', 'Luca');
    const res = await google(s, 'good-token');
    expect(res.json().user.id).toBe(existing.userId);

    await s.app.close();
    s = await testServer({ google: new FakeGoogle({ ...identity, emailVerified: false }) });
    await s.register('luca@example.it', 'Luca');
    const refused = await google(s, 'good-token');
    expect(refused.statusCode).toBe(409);
  });

  it('takes an address registered with a password away from whoever registered it: no password, no session', async () => {
    s = await testServer({ google: new FakeGoogle(identity) });
    // Registration never proves that the address is the registrant's own.
    const squatter = await s.register('luca@example.it', 'Non Luca');
    const owner = await google(s, 'good-token');
    expect(owner.statusCode).toBe(200);
    expect(owner.json().user.id).toBe(squatter.userId);

    const me = (token: string) => s.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect((await me(squatter.token)).statusCode).toBe(401);
    expect((await me(owner.json().token)).statusCode).toBe(200);
    const login = await s.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'luca@example.it', password: 'password-sicura', device_name: 'App' },
    });
    expect(login.statusCode).toBe(401);
    expect(s.db.prepare('SELECT password_hash, google_sub FROM users').all()).toEqual([
      { password_hash: null, google_sub: 'google-123' },
    ]);
    expect(s.count('auth_tokens')).toBe(1);

    // The owner's next sign-in finds the account by its Google id and keeps the session it has.
    expect((await google(s, 'good-token')).json().user.id).toBe(squatter.userId);
    expect((await me(owner.json().token)).statusCode).toBe(200);
  });

  it('keeps the sessions of an account without a password when Google proves its address', async () => {
    s = await testServer({ google: new FakeGoogle(identity) });
    // As the development stand-in makes one: an account with no password, signed in on one phone.
    const id = Number(
      s.db
        .prepare(
          "INSERT INTO users (name, email, created_at) VALUES ('Luca', 'luca@example.it', '2025-03-01')",
        )
        .run().lastInsertRowid,
    );
    s.db
      .prepare(
        "INSERT INTO auth_tokens (user_id, token_hash, device_name, created_at) VALUES (?, 'h1', 'App', ?)",
      )
      .run(id, '2025-03-05T07:00:00.000Z');
    expect((await google(s, 'good-token')).json().user.id).toBe(id);
    const hashes = (
      s.db.prepare('SELECT token_hash FROM auth_tokens').all() as Array<{ token_hash: string }>
    ).map((r) => r.token_hash);
    expect(hashes).toHaveLength(2);
    expect(hashes).toContain('h1');
  });

  it('lets a returning Google user in by its Google id, even when Google no longer vouches for the address', async () => {
    let current = identity;
    s = await testServer({ google: { verify: async () => current } });
    const first = await google(s, 'good-token');
    current = { ...identity, emailVerified: false };
    const again = await google(s, 'good-token');
    expect(again.statusCode).toBe(200);
    expect(again.json().user.id).toBe(first.json().user.id);
  });

  it('names a new account after its address when Google gives no name', async () => {
    s = await testServer({ google: new FakeGoogle({ ...identity, name: null, picture: null }) });
    const res = await google(s, 'good-token');
    expect(res.json().user).toMatchObject({ name: 'luca', email: 'luca@example.it', avatar: null });
  });

  it.each([
    ['no ID token', { device_name: 'App' }],
    ['no device name', { id_token: 'good-token' }],
    ['an ID token that is no text', { id_token: 7, device_name: 'App' }],
    ['an ID token longer than any Google gives', { id_token: 'x'.repeat(8193), device_name: 'App' }],
  ])('answers 422 to a request with %s, without asking Google', async (_n, payload) => {
    const asked: string[] = [];
    s = await testServer({
      google: {
        verify: async (token: string) => {
          asked.push(token);
          return identity;
        },
      },
    });
    const res = await s.inject({ method: 'POST', url: '/api/v1/auth/google', payload });
    expect(res.statusCode).toBe(422);
    expect(asked).toEqual([]);
    expect(s.count('users')).toBe(0);
  });

  it.each([
    ['an invalid token', 'forged', new Error('unused'), 401],
    ['Google out of reach', 'good-token', new GoogleUnavailable('offline'), 503],
    ['a fault of the verifier itself, which is no Google outage', 'good-token', new TypeError('bug'), 500],
  ])('refuses %s', async (_n, token, outcome, status) => {
    s = await testServer({ google: new FakeGoogle(outcome) });
    const res = await google(s, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(s.count('users')).toBe(0);
  });
});

import { generateKeyPairSync, type JsonWebKey, type KeyObject, sign } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchGoogleKeys, GoogleJwtVerifier, GoogleTokenInvalid, GoogleUnavailable } from './google_id_token';

const NOW = Date.parse('2025-03-05T07:09:00Z');
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' };

function jwt(claims: Record<string, unknown>, opts: { key?: KeyObject; kid?: string; alg?: string } = {}) {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = part({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' });
  const body = part(claims);
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), opts.key ?? privateKey);
  return `${head}.${body}.${signature.toString('base64url')}`;
}

const CLAIMS = {
  iss: 'https://accounts.google.com',
  aud: 'client-1.apps.googleusercontent.com',
  sub: '1234567890',
  email: 'luca@example.it',
  email_verified: true,
  name: 'Luca Verdi',
  iat: NOW / 1000 - 10,
  exp: NOW / 1000 + 3600,
};

function verifier(fetchCount = { n: 0 }) {
  return new GoogleJwtVerifier(
    ['client-1.apps.googleusercontent.com'],
    async () => {
      fetchCount.n++;
      return { keys: [jwk], maxAgeSeconds: 3600 };
    },
    () => NOW,
  );
}

describe('GoogleJwtVerifier', () => {
  it('accepts a token signed by a published key for our client id', async () => {
    await expect(verifier().verify(jwt(CLAIMS))).resolves.toEqual({
      sub: '1234567890',
      email: 'luca@example.it',
      emailVerified: true,
      name: 'Luca Verdi',
      picture: null,
    });
  });

  it.each([
    ['another audience', jwt({ ...CLAIMS, aud: 'someone-else' })],
    ['another issuer', jwt({ ...CLAIMS, iss: 'https://evil.example' })],
    ['an expired token', jwt({ ...CLAIMS, exp: NOW / 1000 - 120 })],
    ['a token from the future', jwt({ ...CLAIMS, iat: NOW / 1000 + 600 })],
    ['no subject', jwt({ ...CLAIMS, sub: '' })],
    ['a foreign signature', jwt(CLAIMS, { key: other.privateKey })],
    ['an unknown key id', jwt(CLAIMS, { kid: 'k9' })],
    ['another algorithm', jwt(CLAIMS, { alg: 'HS256' })],
    ['not a JWT', 'abc.def'],
    ['garbage parts', 'a.b.c'],
  ])('refuses %s', async (_n, token) => {
    await expect(verifier().verify(token)).rejects.toBeInstanceOf(GoogleTokenInvalid);
  });

  it('fetches the keys once while they are fresh', async () => {
    const count = { n: 0 };
    const v = verifier(count);
    await v.verify(jwt(CLAIMS));
    await v.verify(jwt(CLAIMS));
    expect(count.n).toBe(1);
  });

  it('reports Google out of reach as unavailable, not as a bad token', async () => {
    const v = new GoogleJwtVerifier(
      ['client-1.apps.googleusercontent.com'],
      async () => {
        throw new GoogleUnavailable('offline');
      },
      () => NOW,
    );
    await expect(v.verify(jwt(CLAIMS))).rejects.toBeInstanceOf(GoogleUnavailable);
  });
});

describe('GoogleJwtVerifier, at the edges of each claim', () => {
  const { exp: _exp, iat: _iat, sub: _sub, email: _email, ...withoutTimes } = CLAIMS;
  const nowS = NOW / 1000;
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  /** A token with a header of the test's own, signed with the published key. */
  const signed = (header: unknown, claims: unknown) => {
    const body = `${part(header)}.${part(claims)}`;
    return `${body}.${sign('RSA-SHA256', Buffer.from(body), privateKey).toString('base64url')}`;
  };

  it.each([
    ['a token without an expiry', jwt({ ...withoutTimes, sub: CLAIMS.sub, email: CLAIMS.email })],
    ['an expiry that is no number', jwt({ ...CLAIMS, exp: String(nowS + 3600) })],
    ['an expiry 61 s ago', jwt({ ...CLAIMS, exp: nowS - 61 })],
    ['a token issued 61 s from now', jwt({ ...CLAIMS, iat: nowS + 61 })],
    ['no subject claim at all', jwt({ ...withoutTimes, exp: CLAIMS.exp, email: CLAIMS.email })],
    ['a subject that is no text', jwt({ ...CLAIMS, sub: 1234567890 })],
    ['no e-mail', jwt({ ...withoutTimes, exp: CLAIMS.exp, sub: CLAIMS.sub })],
    ['an audience list, even one naming us', jwt({ ...CLAIMS, aud: [CLAIMS.aud] })],
    ['no issuer', jwt({ ...CLAIMS, iss: undefined })],
    ['a fourth part after a good token', `${jwt(CLAIMS)}.x`],
    ['a header without a key id', signed({ alg: 'RS256', typ: 'JWT' }, CLAIMS)],
    // Signed, so that nothing but their shape stands in their way.
    ['claims that are JSON null', signed({ alg: 'RS256', kid: 'k1' }, null)],
    ['claims that are a list', signed({ alg: 'RS256', kid: 'k1' }, [CLAIMS])],
    ['a header that is JSON null', signed(null, CLAIMS)],
  ])('refuses %s', async (_n, token) => {
    await expect(verifier().verify(token)).rejects.toBeInstanceOf(GoogleTokenInvalid);
  });

  it.each([
    ['an expiry 60 s ago, within the clock skew', { exp: nowS - 60 }],
    ['an expiry 30 s ago', { exp: nowS - 30 }],
    ['issued 60 s from now, within the clock skew', { iat: nowS + 60 }],
    ['issued 30 s from now', { iat: nowS + 30 }],
    ['the other way Google writes its issuer', { iss: 'accounts.google.com' }],
  ])('accepts %s', async (_n, changes) => {
    await expect(verifier().verify(jwt({ ...CLAIMS, ...changes }))).resolves.toMatchObject({
      sub: CLAIMS.sub,
    });
  });

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
  ])(
    'reads email_verified %j as %s, and the name and picture only when they are text',
    async (given, read) => {
      const identity = await verifier().verify(
        jwt({ ...CLAIMS, email_verified: given, name: 7, picture: 'https://example.it/p.png' }),
      );
      expect(identity).toEqual({
        sub: CLAIMS.sub,
        email: CLAIMS.email,
        emailVerified: read,
        name: null,
        picture: 'https://example.it/p.png',
      });
    },
  );
});

describe("GoogleJwtVerifier and Google's keys", () => {
  const rotated = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const rotatedJwk = { ...rotated.publicKey.export({ format: 'jwk' }), kid: 'k2', alg: 'RS256', use: 'sig' };

  /** A verifier whose clock and key set the test moves. */
  function keyed(keys: unknown[], maxAgeSeconds = 3600) {
    const state = { now: NOW, keys, fetches: 0 };
    const v = new GoogleJwtVerifier(
      [CLAIMS.aud],
      async () => {
        state.fetches++;
        return { keys: state.keys as JsonWebKey[], maxAgeSeconds };
      },
      () => state.now,
    );
    return { v, state };
  }
  const claimsAt = (ms: number) => ({ ...CLAIMS, iat: ms / 1000, exp: ms / 1000 + 3600 });

  it('fetches them again once their max-age has passed, and not a moment before', async () => {
    const { v, state } = keyed([jwk], 600);
    await v.verify(jwt(CLAIMS));
    state.now = NOW + 600_000 - 1;
    await v.verify(jwt(claimsAt(state.now)));
    expect(state.fetches).toBe(1);
    state.now = NOW + 600_000;
    await v.verify(jwt(claimsAt(state.now)));
    expect(state.fetches).toBe(2);
  });

  it('finds a key Google rotated in, fetching at most once a minute for key ids it does not know', async () => {
    const { v, state } = keyed([jwk]);
    await v.verify(jwt(CLAIMS));
    state.keys = [jwk, rotatedJwk];
    state.now = NOW + 59_999;
    const byNewKey = jwt(claimsAt(state.now), { key: rotated.privateKey, kid: 'k2' });
    await expect(v.verify(byNewKey)).rejects.toBeInstanceOf(GoogleTokenInvalid);
    expect(state.fetches).toBe(1);
    state.now = NOW + 60_000;
    await expect(
      v.verify(jwt(claimsAt(state.now), { key: rotated.privateKey, kid: 'k2' })),
    ).resolves.toMatchObject({
      sub: CLAIMS.sub,
    });
    expect(state.fetches).toBe(2);
    // A key id nobody published does not make every request fetch again.
    await expect(v.verify(jwt(claimsAt(state.now), { kid: 'k9' }))).rejects.toBeInstanceOf(
      GoogleTokenInvalid,
    );
    expect(state.fetches).toBe(2);
  });

  it('skips published keys it cannot use and verifies with the others', async () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
    const { kid: _kid, ...withoutKid } = jwk;
    // The unusable ones come last, so that none of them can take the place of the good key.
    const { v } = keyed([jwk, { ...ec, kid: 'k1' }, withoutKid, { kty: 'RSA', kid: 'k3', n: 'AQ', e: '' }]);
    await expect(v.verify(jwt(CLAIMS))).resolves.toMatchObject({ sub: CLAIMS.sub });
    const { v: only } = keyed([{ ...ec, kid: 'k1' }]);
    await expect(only.verify(jwt(CLAIMS))).rejects.toBeInstanceOf(GoogleTokenInvalid);
  });
});

describe('fetchGoogleKeys', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body), { status, headers })),
    );

  it('takes the keys and their max-age, or an hour without one', async () => {
    answer(200, { keys: [jwk] }, { 'cache-control': 'public, max-age=19800, must-revalidate' });
    await expect(fetchGoogleKeys()).resolves.toEqual({ keys: [jwk], maxAgeSeconds: 19800 });
    answer(200, { keys: [] });
    await expect(fetchGoogleKeys()).resolves.toEqual({ keys: [], maxAgeSeconds: 3600 });
  });

  it.each([
    ['an error status', () => answer(503, { keys: [jwk] })],
    ['a reply without keys', () => answer(200, { certs: [] })],
    [
      'no network',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => {
            throw new TypeError('fetch failed');
          }),
        ),
    ],
  ])('reports %s as Google unavailable', async (_n, arrange) => {
    arrange();
    await expect(fetchGoogleKeys()).rejects.toBeInstanceOf(GoogleUnavailable);
  });
});

import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GoogleJwtVerifier, GoogleTokenInvalid, GoogleUnavailable } from './google_id_token';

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

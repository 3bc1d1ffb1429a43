// Verifies Google ID tokens (RS256 JWTs) against Google's published keys, for one or more client ids.
import { createPublicKey, type JsonWebKey, type KeyObject, verify } from 'node:crypto';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** The token is not a valid Google ID token for us. */
export class GoogleTokenInvalid extends Error {}
/** Google's keys could not be fetched (for example, no internet). */
export class GoogleUnavailable extends Error {}

export interface GoogleIdTokenVerifier {
  verify(idToken: string): Promise<GoogleIdentity>;
}

export type FetchKeys = () => Promise<{ keys: JsonWebKey[]; maxAgeSeconds: number }>;

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const CLOCK_SKEW_SECONDS = 60;

export const fetchGoogleKeys: FetchKeys = async () => {
  let res: Response;
  try {
    res = await fetch(GOOGLE_CERTS_URL, { signal: AbortSignal.timeout(5000) });
  } catch (err) {
    throw new GoogleUnavailable(`cannot reach Google: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!res.ok) throw new GoogleUnavailable(`Google keys answered ${res.status}`);
  const body = (await res.json()) as { keys?: unknown };
  if (!Array.isArray(body.keys)) throw new GoogleUnavailable('Google keys reply without keys');
  const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
  return { keys: body.keys as JsonWebKey[], maxAgeSeconds: maxAge ? Number(maxAge[1]) : 3600 };
};

function decodePart(part: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new GoogleTokenInvalid('malformed token');
}

export class GoogleJwtVerifier implements GoogleIdTokenVerifier {
  private keys = new Map<string, KeyObject>();
  private keysExpireAt = 0;
  private fetchedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clientIds: readonly string[],
    private readonly fetchKeys: FetchKeys = fetchGoogleKeys,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(idToken: string): Promise<GoogleIdentity> {
    const parts = idToken.split('.');
    if (parts.length !== 3) throw new GoogleTokenInvalid('not a JWT');
    const header = decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    if (header.alg !== 'RS256' || typeof header.kid !== 'string')
      throw new GoogleTokenInvalid('unexpected header');
    const key = await this.key(header.kid);
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      key,
      Buffer.from(parts[2], 'base64url'),
    );
    if (!signed) throw new GoogleTokenInvalid('bad signature');

    const nowSeconds = this.now() / 1000;
    if (typeof claims.iss !== 'string' || !ISSUERS.has(claims.iss))
      throw new GoogleTokenInvalid('wrong issuer');
    if (typeof claims.aud !== 'string' || !this.clientIds.includes(claims.aud)) {
      throw new GoogleTokenInvalid('wrong audience');
    }
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SECONDS < nowSeconds) {
      throw new GoogleTokenInvalid('expired');
    }
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_SECONDS > nowSeconds) {
      throw new GoogleTokenInvalid('issued in the future');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.email !== 'string') {
      throw new GoogleTokenInvalid('missing subject or e-mail');
    }
    return {
      sub: claims.sub,
      email: claims.email,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: typeof claims.name === 'string' ? claims.name : null,
      picture: typeof claims.picture === 'string' ? claims.picture : null,
    };
  }

  private async key(kid: string): Promise<KeyObject> {
    const expired = this.now() >= this.keysExpireAt;
    // An unknown key id may mean Google rotated its keys; refetch, but at most once a minute.
    const unknown = !this.keys.has(kid) && this.now() - this.fetchedAt >= 60_000;
    if (expired || unknown) await this.refreshKeys();
    const key = this.keys.get(kid);
    if (key === undefined) throw new GoogleTokenInvalid('unknown key');
    return key;
  }

  private async refreshKeys(): Promise<void> {
    const { keys, maxAgeSeconds } = await this.fetchKeys();
    const next = new Map<string, KeyObject>();
    for (const jwk of keys) {
      if (typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue;
      try {
        next.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
      } catch {
        // an unusable key is skipped; the others still verify
      }
    }
    this.keys = next;
    this.fetchedAt = this.now();
    this.keysExpireAt = this.now() + maxAgeSeconds * 1000;
  }
}

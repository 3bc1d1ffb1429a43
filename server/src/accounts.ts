// Users and their bearer tokens. Tokens are returned once and stored only as SHA-256 digests.
import type { Clock } from './clock';
import type { Db } from './database';
import type { UserRow } from './records';
import { randomToken, sha256 } from './security';

/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
const TOUCH_AFTER_MS = 60 * 60 * 1000;

interface TokenRow {
  id: number;
  user_id: number;
  created_at: string;
  last_used_at: string | null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class Accounts {
  private readonly byEmail;
  private readonly byId;
  private readonly byGoogle;
  private readonly insertUser;
  private readonly setGoogle;
  private readonly dropPassword;
  private readonly dropSessions;
  private readonly insertToken;
  private readonly tokenRow;
  private readonly touchToken;
  private readonly dropToken;
  private readonly deleteToken;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byGoogle = db.prepare<[string], UserRow>('SELECT * FROM users WHERE google_sub = ?');
    this.insertUser = db.prepare<[string, string, string | null, string | null, string | null, string]>(
      'INSERT INTO users (name, email, password_hash, google_sub, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.setGoogle = db.prepare<[string, number]>('UPDATE users SET google_sub = ? WHERE id = ?');
    this.dropPassword = db.prepare<[number]>('UPDATE users SET password_hash = NULL WHERE id = ?');
    this.dropSessions = db.prepare<[number]>('DELETE FROM auth_tokens WHERE user_id = ?');
    this.insertToken = db.prepare<[number, string, string, string]>(
      'INSERT INTO auth_tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
    );
    this.tokenRow = db.prepare<[string], TokenRow>(
      'SELECT id, user_id, created_at, last_used_at FROM auth_tokens WHERE token_hash = ?',
    );
    this.touchToken = db.prepare<[string, number]>('UPDATE auth_tokens SET last_used_at = ? WHERE id = ?');
    this.dropToken = db.prepare<[number]>('DELETE FROM auth_tokens WHERE id = ?');
    this.deleteToken = db.prepare<[string]>('DELETE FROM auth_tokens WHERE token_hash = ?');
  }

  findByEmail(email: string): UserRow | null {
    return this.byEmail.get(normaliseEmail(email)) ?? null;
  }

  findById(id: number): UserRow | null {
    return this.byId.get(id) ?? null;
  }

  findByGoogleSub(sub: string): UserRow | null {
    return this.byGoogle.get(sub) ?? null;
  }

  create(input: {
    name: string;
    email: string;
    passwordHash: string | null;
    googleSub?: string | null;
    avatar?: string | null;
  }): UserRow {
    const info = this.insertUser.run(
      input.name,
      normaliseEmail(input.email),
      input.passwordHash,
      input.googleSub ?? null,
      input.avatar ?? null,
      this.clock().toISOString(),
    );
    return this.mustFind(Number(info.lastInsertRowid));
  }

  /**
   * Google has proved the account's address. A password set at registration was never proved to
   * be the owner's: it goes, and every session it opened with it, before the owner comes in.
   */
  linkGoogle(userId: number, sub: string): UserRow {
    this.db.transaction(() => {
      const user = this.mustFind(userId);
      if (user.password_hash !== null) {
        this.dropPassword.run(userId);
        this.dropSessions.run(userId);
      }
      this.setGoogle.run(sub, userId);
    })();
    return this.mustFind(userId);
  }

  /** A new bearer token for the user; the caller hands it out once. */
  issueToken(userId: number, deviceName: string): string {
    const token = randomToken(32);
    this.insertToken.run(userId, sha256(token), deviceName, this.clock().toISOString());
    return token;
  }

  /** The token's user; null for a token we do not know or one unused for `SESSION_IDLE_MS`, which ends. */
  userForToken(token: string): UserRow | null {
    const row = this.tokenRow.get(sha256(token));
    if (row === undefined) return null;
    const now = this.clock();
    const idle = now.getTime() - Date.parse(row.last_used_at ?? row.created_at);
    if (idle > SESSION_IDLE_MS) {
      this.dropToken.run(row.id);
      return null;
    }
    // Noted at most hourly, so that a busy session does not write on every request.
    if (idle > TOUCH_AFTER_MS) this.touchToken.run(now.toISOString(), row.id);
    return this.findById(row.user_id);
  }

  revokeToken(token: string): boolean {
    return this.deleteToken.run(sha256(token)).changes > 0;
  }

  private mustFind(id: number): UserRow {
    const row = this.findById(id);
    if (row === null) throw new Error(`user ${id} vanished`);
    return row;
  }
}

// Users and their bearer tokens. Tokens are returned once and stored only as SHA-256 digests.
import type { Clock } from './clock';
import type { Db } from './database';
import type { UserRow } from './records';
import { randomToken, sha256 } from './security';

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
  private readonly userOfToken;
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
    this.userOfToken = db.prepare<[string], UserRow>(
      'SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    );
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

  userForToken(token: string): UserRow | null {
    return this.userOfToken.get(sha256(token)) ?? null;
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

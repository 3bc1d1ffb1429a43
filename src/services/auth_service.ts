import { errorText } from '../lib/error_text';
import { Observable } from '../lib/observable';
import { UserAccount } from '../models/user_account';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'auth_user';

/** The signed-in session: the bearer token and the user, kept in the secure store across restarts. */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService(platform().secureStore, platform().log);
    return AuthService._instance;
  }

  /** The signed-in user, or null for a guest. */
  readonly user = new Observable<UserAccount | null>(null);

  private _sessionExpired = false;
  private readonly _expiryListeners = new Set<() => void>();

  /** Raised after a request was refused with 401; lives only for this run. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  set sessionExpired(raised: boolean) {
    const was = this._sessionExpired;
    this._sessionExpired = raised;
    // Whoever tells the user hears every raise, whenever it happens.
    if (raised && !was) for (const listener of [...this._expiryListeners]) listener();
  }

  /** Calls `listener` each time the session-expired flag is raised; returns the way to stop. */
  onSessionExpired(listener: () => void): () => void {
    this._expiryListeners.add(listener);
    return () => {
      this._expiryListeners.delete(listener);
    };
  }

  constructor(
    private readonly _store: SecureStore,
    private readonly _log: DebugLog,
  ) {}

  get isLoggedIn(): boolean {
    return this.user.value !== null;
  }

  async restore(): Promise<void> {
    try {
      const userText = await this._store.read(USER_KEY);
      const token = await this._store.read(TOKEN_KEY);
      if (userText === null || token === null || token === '') return;
      const decoded: unknown = JSON.parse(userText);
      this.user.value = UserAccount.fromJson(decoded);
    } catch (error) {
      this._log.line(`AuthService restore error: ${errorText(error)}`);
    }
  }

  /** True once the whole session is stored; false leaves no half of it behind. */
  async save(token: string, user: UserAccount): Promise<boolean> {
    try {
      await this._store.write(TOKEN_KEY, token);
    } catch (error) {
      // Nothing was written: the previous session, if any, is still whole.
      this._log.line(`AuthService save error: ${errorText(error)}`);
      return false;
    }
    try {
      await this._store.write(USER_KEY, JSON.stringify(user.toJson()));
    } catch (error) {
      this._log.line(`AuthService save error: ${errorText(error)}`);
      // The new token has replaced any earlier one, so no earlier session can be kept either.
      await this.clear();
      return false;
    }
    this.user.value = user;
    return true;
  }

  async clear(): Promise<void> {
    try {
      await this._store.delete(TOKEN_KEY);
      await this._store.delete(USER_KEY);
    } catch (error) {
      this._log.line(`AuthService clear error: ${errorText(error)}`);
    }
    this.user.value = null;
  }

  /** Read from the store every time: the token is never cached in memory. */
  async getToken(): Promise<string | null> {
    try {
      return await this._store.read(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  consumeSessionExpired(): boolean {
    if (!this.sessionExpired) return false;
    this.sessionExpired = false;
    return true;
  }
}

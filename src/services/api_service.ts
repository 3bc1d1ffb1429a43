import { errorText } from '../lib/error_text';
import { decodeBody, decodeJson, parseJson, type ReplyBytes } from '../lib/http_text';
import { NO_CONNECTION_LOGIN } from '../lib/offline_text';
import { redact } from '../lib/redact';
import { buildUri, encodePathSegment, sixDecimals } from '../lib/uri';
import { asJsonObject, type JsonObject, readInt, readObject, readText } from '../models/json_fields';
import { Pesa } from '../models/pesa';
import { Purchase } from '../models/purchase';
import { SavedCard } from '../models/saved_card';
import { UserAccount } from '../models/user_account';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import {
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
  HttpTimeoutError,
} from '../platform/http_client';
import { settings } from '../settings';
import { AuthService } from './auth_service';
import { ConnectionStatus, type ConnectionWatch } from './connection_status';

/** Every request waits at most this long for its complete reply. */
export const REQUEST_TIMEOUT_MS = 12_000;

/** Tells a refusal by the backend apart from no usable answer at all. */
export type ApiOutcome<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'refused'; status: number }
  /** `unreachable`: no reply came at all (no network, time-out), as told by the weighbridge list. */
  | { kind: 'unavailable'; unreachable?: boolean };

export interface AuthResult {
  readonly ok: boolean;
  /** What to show when `ok` is false; null when it is true. */
  readonly message: string | null;
}

export interface ApiServiceDeps {
  auth: AuthService;
  http: HttpClient;
  log: DebugLog;
  baseUrl: string;
  deviceName: string;
  /** Told of every request: a reply, or none at all. */
  connection?: ConnectionWatch;
}

/** The requests whose 200 brings the tickets up to date. */
function bringsTickets(method: HttpMethod, path: string): boolean {
  return (
    method === 'GET' && (path === '/api/v1/me/purchases' || path.startsWith('/api/v1/purchases/by-token/'))
  );
}

/** No reply at all, and not for want of time: the network (or the way to the backend) is down. */
function isNoConnection(error: unknown): boolean {
  return error instanceof NoReplyError;
}

/** A request that got no reply: the client failed, not for want of time, without a whole reply. */
class NoReplyError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
    this.name = 'NoReplyError';
  }
}

const FAILED_MESSAGE = 'Operazione non riuscita. Riprova.';
const INVALID_REPLY_MESSAGE = 'Risposta non valida dal server.';
const CONNECTION_MESSAGE = 'Connessione non riuscita. Controlla la rete e riprova.';
const NOT_STORED_MESSAGE = "Impossibile salvare l'accesso su questo dispositivo. Riprova.";

/** In this order; an empty bearer or payment token is left out like a missing one. */
function headers(options: {
  json?: boolean;
  bearer?: string | null;
  paymentToken?: string | null;
}): Record<string, string> {
  const out: Record<string, string> = { Accept: 'application/json' };
  if (options.json) out['Content-Type'] = 'application/json';
  if (options.bearer) out.Authorization = `Bearer ${options.bearer}`;
  if (options.paymentToken) out['X-Payment-Token'] = options.paymentToken;
  return out;
}

function replyObject(reply: ReplyBytes): JsonObject {
  return asJsonObject(decodeJson(reply), 'reply');
}

/** The reply's "data" array of objects; missing or null is as wrong as any other type. */
function dataList(reply: ReplyBytes): JsonObject[] {
  const data = replyObject(reply).data;
  if (!Array.isArray(data)) {
    const found = data === undefined ? 'missing' : data === null ? 'null' : typeof data;
    throw new TypeError(`"data" must be an array, not ${found}`);
  }
  return data.map((element, i) => asJsonObject(element, `"data"[${i}]`));
}

const ok = <T>(value: T): ApiOutcome<T> => ({ kind: 'ok', value });
const refused = <T>(status: number): ApiOutcome<T> => ({ kind: 'refused', status });
const unavailable = <T>(): ApiOutcome<T> => ({ kind: 'unavailable' });

/** The only component that talks to the backend. No operation throws: each returns its neutral value. */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService({
      auth: AuthService.instance,
      http: platform().http,
      log: platform().log,
      baseUrl: settings.baseUrl,
      deviceName: settings.deviceName,
      connection: ConnectionStatus.instance,
    });
    return ApiService._instance;
  }

  private readonly _auth: AuthService;
  private readonly _http: HttpClient;
  private readonly _log: DebugLog;
  private readonly _baseUrl: string;
  private readonly _deviceName: string;
  private readonly _connection: ConnectionWatch | null;

  constructor(deps: ApiServiceDeps) {
    this._auth = deps.auth;
    this._http = deps.http;
    this._log = deps.log;
    this._baseUrl = deps.baseUrl;
    this._deviceName = deps.deviceName;
    this._connection = deps.connection ?? null;
  }

  // ---- tickets and weighbridges

  async getScales(lat: number | null = null, lng: number | null = null): Promise<Pesa[]> {
    const outcome = await this.lookupScales(lat, lng);
    return outcome.kind === 'ok' ? outcome.value : [];
  }

  /** As `getScales`, telling a list the backend gave apart from none at all. */
  async lookupScales(lat: number | null = null, lng: number | null = null): Promise<ApiOutcome<Pesa[]>> {
    let replied = false;
    try {
      const query: Array<[string, string]> | null =
        lat !== null && lng !== null
          ? [
              ['lat', sixDecimals(lat)],
              ['lng', sixDecimals(lng)],
            ]
          : null;
      const reply = await this._send('GET', '/api/v1/scales', headers({}), undefined, query);
      replied = true;
      if (reply.status !== 200) return refused(reply.status);
      return ok(dataList(reply).map((element) => Pesa.fromJson(element)));
    } catch (error) {
      this._logError('getScales error: ', error, []);
      return replied ? unavailable() : { kind: 'unavailable', unreachable: true };
    }
  }

  async getMyPurchases(): Promise<Purchase[]> {
    const outcome = await this.lookupMyPurchases();
    return outcome.kind === 'ok' ? outcome.value : [];
  }

  /** No stored token gives ok with an empty list; a 401 ends the session and is a refusal. */
  async lookupMyPurchases(): Promise<ApiOutcome<Purchase[]>> {
    const secrets: string[] = [];
    try {
      const bearer = await this._bearer();
      if (bearer === null) return ok([]);
      secrets.push(bearer);
      const reply = await this._send('GET', '/api/v1/me/purchases', headers({ bearer }));
      if (await this.handleUnauthorized(reply)) return refused(401);
      if (reply.status !== 200) return refused(reply.status);
      return ok(dataList(reply).map((element) => Purchase.fromJson(element, 'account')));
    } catch (error) {
      this._logError('getMyPurchases error: ', error, secrets);
      return unavailable();
    }
  }

  async getPurchaseByToken(token: string): Promise<Purchase | null> {
    const outcome = await this.lookupPurchaseByToken(token);
    return outcome.kind === 'ok' ? outcome.value : null;
  }

  /** A 200 whose "data" is not an object is ok with null: the backend knows no such ticket. */
  async lookupPurchaseByToken(token: string): Promise<ApiOutcome<Purchase | null>> {
    try {
      // The wallet token is the credential here: no bearer.
      const path = `/api/v1/purchases/by-token/${encodePathSegment(token)}`;
      const reply = await this._send('GET', path, headers({}));
      if (reply.status !== 200) return refused(reply.status);
      const data = replyObject(reply).data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return ok(null);
      return ok(Purchase.fromJson(data, 'device', token));
    } catch (error) {
      this._logError('getPurchaseByToken error: ', error, [token]);
      return unavailable();
    }
  }

  /** Attaches this device's tickets to the signed-in account; the number claimed. */
  async claimTickets(tokens: readonly string[]): Promise<number> {
    const secrets = [...tokens];
    try {
      const bearer = await this._bearer();
      if (bearer === null || tokens.length === 0) return 0;
      secrets.push(bearer);
      const body = JSON.stringify({ tokens: [...tokens] });
      const reply = await this._send(
        'POST',
        '/api/v1/me/purchases/claim',
        headers({ json: true, bearer }),
        body,
      );
      if (reply.status !== 200) return 0;
      return readInt(replyObject(reply), 'claimed') ?? 0;
    } catch (error) {
      this._logError('claimTickets error: ', error, secrets);
      return 0;
    }
  }

  /** Where the receipt PDF of one weighing is downloaded from. */
  receiptUrl(walletToken: string, weighingId: number): string {
    return `${this._baseUrl}/api/v1/purchases/by-token/${encodePathSegment(walletToken)}/receipt/${weighingId}`;
  }

  /** The ticket's purchase receipt, reached by its wallet token like the weighing receipts. */
  purchaseReceiptUrl(walletToken: string): string {
    return `${this._baseUrl}/api/v1/purchases/by-token/${encodePathSegment(walletToken)}/purchase-receipt`;
  }

  /** A 401 ends the session: cleared first, then the expired flag is raised. */
  async handleUnauthorized(reply: Pick<HttpResponse, 'status'>): Promise<boolean> {
    if (reply.status !== 401) return false;
    await this._auth.clear();
    this._auth.sessionExpired = true;
    return true;
  }

  // ---- account

  login(email: string, password: string): Promise<AuthResult> {
    return this._authPost('/api/v1/auth/login', { email, password, device_name: this._deviceName }, [
      password,
    ]);
  }

  register(name: string, email: string, password: string): Promise<AuthResult> {
    const body = { name, email, password, password_confirmation: password, device_name: this._deviceName };
    return this._authPost('/api/v1/auth/register', body, [password]);
  }

  googleSignInNative(idToken: string): Promise<AuthResult> {
    return this._authPost('/api/v1/auth/google', { id_token: idToken, device_name: this._deviceName }, [
      idToken,
    ]);
  }

  /** Stores the session for a bearer token that a browser sign-in handed over. */
  async completeGoogleLogin(token: string): Promise<boolean> {
    try {
      const reply = await this._send('GET', '/api/v1/auth/me', {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
      });
      if (reply.status !== 200) return false;
      const data = readObject(replyObject(reply), 'data');
      if (data === null) return false;
      return await this._auth.save(token, UserAccount.fromJson(data));
    } catch (error) {
      this._logError('completeGoogleLogin error: ', error, [token]);
      return false;
    }
  }

  /** Tells the backend when it can; the local session ends in every case. */
  async logout(): Promise<void> {
    const secrets: string[] = [];
    try {
      const bearer = await this._bearer();
      if (bearer !== null) {
        secrets.push(bearer);
        await this._send('POST', '/api/v1/auth/logout', headers({ bearer }));
      }
    } catch (error) {
      this._logError('logout error: ', error, secrets);
    }
    await this._auth.clear();
  }

  private async _authPost(
    path: string,
    body: Record<string, string>,
    secrets: string[],
  ): Promise<AuthResult> {
    try {
      const reply = await this._send('POST', path, headers({ json: true }), JSON.stringify(body));
      if (reply.status < 200 || reply.status > 299) return { ok: false, message: this._extractError(reply) };
      const obj = replyObject(reply);
      const token = readText(obj, 'token');
      const user = readObject(obj, 'user');
      if (token === null || user === null) return { ok: false, message: INVALID_REPLY_MESSAGE };
      if (!(await this._auth.save(token, UserAccount.fromJson(user)))) {
        return { ok: false, message: NOT_STORED_MESSAGE };
      }
      return { ok: true, message: null };
    } catch (error) {
      this._logError('authPost error: ', error, secrets);
      return { ok: false, message: isNoConnection(error) ? NO_CONNECTION_LOGIN : CONNECTION_MESSAGE };
    }
  }

  /** The backend's own words for a refused sign-in: the first validation error, else "message". */
  _extractError(reply: ReplyBytes): string {
    try {
      const obj = asJsonObject(parseJson(decodeBody(reply)), 'reply');
      const errors = obj.errors;
      if (errors !== undefined && errors !== null) {
        for (const messages of Object.values(asJsonObject(errors, '"errors"'))) {
          if (Array.isArray(messages) && messages.length > 0) return messageText(messages[0]);
        }
      }
      const message = readText(obj, 'message');
      if (message !== null && message !== '') return message;
    } catch {
      // Any unreadable reply falls through to the generic text.
    }
    return FAILED_MESSAGE;
  }

  // ---- payments

  async createPurchaseIntent(
    scaleId: number,
    quantity: number,
    paymentToken: string | null,
  ): Promise<Record<string, unknown> | null> {
    const outcome = await this.createPurchaseIntentOutcome(scaleId, quantity, paymentToken);
    return outcome.kind === 'ok' ? outcome.value : null;
  }

  /**
   * A 401 to a signed-in payer ends the session as one to the account's ticket list does, so that
   * the payment is not made as a guest behind the driver's back.
   */
  async createPurchaseIntentOutcome(
    scaleId: number,
    quantity: number,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>> {
    const secrets = [paymentToken ?? ''];
    try {
      const h = await this._payHeaders(paymentToken, true, secrets);
      const body = JSON.stringify({ scale_id: scaleId, quantity });
      const reply = await this._send('POST', '/api/v1/purchases/intent', h, body);
      if (h.Authorization !== undefined && (await this.handleUnauthorized(reply))) return refused(401);
      if (reply.status !== 200) return refused(reply.status);
      return ok(replyObject(reply));
    } catch (error) {
      this._logError('createPurchaseIntent error: ', error, secrets);
      return unavailable();
    }
  }

  async confirmPurchase(
    paymentIntentId: string,
    paymentToken: string | null,
  ): Promise<Record<string, unknown> | null> {
    const outcome = await this.confirmPurchaseOutcome(paymentIntentId, paymentToken);
    return outcome.kind === 'ok' ? outcome.value : null;
  }

  async confirmPurchaseOutcome(
    paymentIntentId: string,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>> {
    const secrets = [paymentToken ?? ''];
    try {
      const h = await this._payHeaders(paymentToken, true, secrets);
      const body = JSON.stringify({ payment_intent_id: paymentIntentId });
      const reply = await this._send('POST', '/api/v1/purchases/confirm', h, body);
      if (reply.status !== 200) return refused(reply.status);
      return ok(replyObject(reply));
    } catch (error) {
      this._logError('confirmPurchase error: ', error, secrets);
      return unavailable();
    }
  }

  async createSetupIntent(paymentToken: string | null): Promise<Record<string, unknown> | null> {
    const secrets = [paymentToken ?? ''];
    try {
      // An empty body, yet declared as JSON all the same.
      const h = await this._payHeaders(paymentToken, true, secrets);
      const reply = await this._send('POST', '/api/v1/payment/setup-intent', h, '');
      if (reply.status !== 200) return null;
      return replyObject(reply);
    } catch (error) {
      this._logError('createSetupIntent error: ', error, secrets);
      return null;
    }
  }

  async listPaymentMethods(paymentToken: string | null): Promise<SavedCard[]> {
    const secrets = [paymentToken ?? ''];
    try {
      const h = await this._payHeaders(paymentToken, false, secrets);
      const reply = await this._send('GET', '/api/v1/payment/methods', h);
      if (reply.status !== 200) return [];
      return dataList(reply).map((element) => SavedCard.fromJson(element));
    } catch (error) {
      this._logError('listPaymentMethods error: ', error, secrets);
      return [];
    }
  }

  async deletePaymentMethod(cardId: string, paymentToken: string | null): Promise<boolean> {
    // An empty id would aim the DELETE at the whole collection.
    if (cardId === '') return false;
    const secrets = [paymentToken ?? ''];
    try {
      const h = await this._payHeaders(paymentToken, false, secrets);
      const reply = await this._send('DELETE', `/api/v1/payment/methods/${encodePathSegment(cardId)}`, h);
      return reply.status === 200;
    } catch (error) {
      this._logError('deletePaymentMethod error: ', error, secrets);
      return false;
    }
  }

  /** Attaches the device's payment identity to the signed-in account. */
  async claimPaymentProfile(paymentToken: string): Promise<boolean> {
    const secrets = [paymentToken];
    try {
      const bearer = await this._bearer();
      if (bearer === null) return false;
      secrets.push(bearer);
      const body = JSON.stringify({ payment_token: paymentToken });
      const reply = await this._send(
        'POST',
        '/api/v1/me/payment-profile/claim',
        headers({ json: true, bearer }),
        body,
      );
      if (reply.status !== 200) return false;
      return replyObject(reply).claimed === true;
    } catch (error) {
      this._logError('claimPaymentProfile error: ', error, secrets);
      return false;
    }
  }

  /** Headers of the payment calls; the bearer read here joins `secrets` so a failure cannot log it. */
  async _payHeaders(
    paymentToken: string | null,
    json = false,
    secrets: string[] = [],
  ): Promise<Record<string, string>> {
    const bearer = await this._bearer();
    if (bearer !== null) secrets.push(bearer);
    return headers({ json, bearer, paymentToken });
  }

  // ---- plumbing

  /** The stored bearer token, or null when there is none or it is empty. */
  private async _bearer(): Promise<string | null> {
    const token = await this._auth.getToken();
    return token === null || token === '' ? null : token;
  }

  private _send(
    method: HttpMethod,
    path: string,
    requestHeaders: Record<string, string>,
    body?: string,
    query: ReadonlyArray<readonly [string, string]> | null = null,
  ): Promise<HttpResponse> {
    const url = buildUri(this._baseUrl, path, query);
    return this._http
      .send({ method, url, headers: requestHeaders, body, timeoutMs: REQUEST_TIMEOUT_MS })
      .then(
        (reply) => {
          this._connection?.replied(reply.status === 200 && bringsTickets(method, path));
          return reply;
        },
        (error: unknown) => {
          if (error instanceof HttpTimeoutError) throw error;
          this._connection?.noReply();
          throw new NoReplyError(error);
        },
      );
  }

  /** The one way a caught error reaches the log: prefix, then its text with every known secret blanked. */
  private _logError(prefix: string, error: unknown, secrets: ReadonlyArray<string>): void {
    this._log.line(prefix + redact(errorText(error), secrets));
  }
}

/** A validation message as text; a number gives its decimal digits. */
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

import { Observable } from '../lib/observable';
import type { Purchase } from '../models/purchase';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';
import { type ApiOutcome, ApiService } from './api_service';
import { AuthService } from './auth_service';

const TOKENS_KEY = 'wallet_tokens';
const AUTO_REFRESH_MS = 15_000;
/** Undated tickets sort as if bought at the start of 2000, local time: after every dated one. */
const UNDATED = new Date(2000, 0, 1, 0, 0).getTime();

/** What the wallet asks of the backend client. */
export interface WalletApi {
  getPurchaseByToken(token: string): Promise<Purchase | null>;
  lookupPurchaseByToken(token: string): Promise<ApiOutcome<Purchase | null>>;
  lookupMyPurchases(): Promise<ApiOutcome<Purchase[]>>;
  claimTickets(tokens: string[]): Promise<number>;
}

export interface WalletAuth {
  readonly isLoggedIn: boolean;
}

export interface WalletDeps {
  api: WalletApi;
  auth: WalletAuth;
  store: SecureStore;
  log: DebugLog;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function purchaseTime(ticket: Purchase): number {
  return ticket.purchasedAt?.getTime() ?? UNDATED;
}

/** Active tickets first, then newest first; ties keep their order (the sort is stable). */
function byActivityThenNewest(a: Purchase, b: Purchase): number {
  if (a.isActive !== b.isActive) return a.isActive ? -1 : 1;
  return purchaseTime(b) - purchaseTime(a);
}

/** The tickets usable on this phone: the device's wallet tokens merged with the signed-in account's list. */
export class WalletService {
  private static _instance: WalletService | null = null;

  static get instance(): WalletService {
    if (WalletService._instance === null) {
      const p = platform();
      WalletService._instance = new WalletService({
        api: ApiService.instance,
        auth: AuthService.instance,
        store: p.secureStore,
        log: p.log,
      });
    }
    return WalletService._instance;
  }

  readonly tickets = new Observable<readonly Purchase[]>([]);
  readonly refreshing = new Observable<boolean>(false);

  private readonly _api: WalletApi;
  private readonly _auth: WalletAuth;
  private readonly _store: SecureStore;
  private readonly _log: DebugLog;
  private _loaded = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Refreshes started so far; each refresh knows its own number. */
  private _started = 0;
  /** The number of the newest refresh that has decided what is shown. */
  private _decided = 0;
  /** The device token that found each device ticket, so a ticket stays in view while the backend is out of reach. */
  private readonly _foundBy = new WeakMap<Purchase, string>();

  constructor(deps: WalletDeps) {
    this._api = deps.api;
    this._auth = deps.auth;
    this._store = deps.store;
    this._log = deps.log;
  }

  /** True once the first refresh has ended, successfully or not. */
  get loaded(): boolean {
    return this._loaded;
  }

  async refresh(): Promise<void> {
    const generation = ++this._started;
    this.refreshing.value = true;
    try {
      const byId = new Map<number, Purchase>();
      if (this._auth.isLoggedIn) {
        const claimable = await this._deviceTokens();
        if (claimable.length > 0) await this._api.claimTickets(claimable);
        // A repeated id takes the later copy but keeps the first position (Map.set keeps insertion order).
        for (const ticket of await this._accountTickets()) byId.set(ticket.id, ticket);
      }
      for (const token of await this._deviceTokens()) {
        const ticket = await this._deviceTicket(token);
        if (ticket !== null && !byId.has(ticket.id)) byId.set(ticket.id, ticket);
      }
      this._publish([...byId.values()].sort(byActivityThenNewest), generation);
    } finally {
      this._loaded = true;
      this.refreshing.value = false;
    }
  }

  /** True when `raw` names a ticket and the wallet now holds it. */
  async addToken(raw: string): Promise<boolean> {
    const token = raw.trim();
    if (token === '') return false;
    const held = await this._deviceTokens();
    const alreadyHeld = held.includes(token);
    if ((await this._api.getPurchaseByToken(token)) === null) return false;
    if (!alreadyHeld) await this._saveDeviceTokens([...held, token]);
    await this.refresh();
    return true;
  }

  async removeToken(token: string): Promise<void> {
    const held = await this._deviceTokens();
    const at = held.indexOf(token);
    if (at >= 0) held.splice(at, 1);
    await this._saveDeviceTokens(held);
    await this.refresh();
  }

  startAutoRefresh(): void {
    this.stopAutoRefresh();
    this._timer = setInterval(() => {
      if (this.refreshing.value) return;
      if (this.tickets.value.some((t) => t.isActive)) void this.refresh();
    }, AUTO_REFRESH_MS);
  }

  stopAutoRefresh(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  /** No answer from the backend keeps the account's tickets in view; a refusal empties them. */
  private async _accountTickets(): Promise<readonly Purchase[]> {
    const outcome = await this._api.lookupMyPurchases();
    switch (outcome.kind) {
      case 'ok':
        return outcome.value;
      case 'refused':
        return [];
      case 'unavailable':
        return this.tickets.value.filter((t) => t.source === 'account');
    }
  }

  /** No answer keeps the ticket shown for this token (a driver at the totem without signal); a refusal drops it. */
  private async _deviceTicket(token: string): Promise<Purchase | null> {
    const outcome = await this._api.lookupPurchaseByToken(token);
    if (outcome.kind === 'unavailable') {
      return this.tickets.value.find((t) => t.source === 'device' && this._foundBy.get(t) === token) ?? null;
    }
    if (outcome.kind === 'refused' || outcome.value === null) return null;
    this._foundBy.set(outcome.value, token);
    return outcome.value;
  }

  private _publish(list: readonly Purchase[], generation: number): void {
    // A refresh that started earlier than one which already decided would bring back what that one left out.
    if (generation < this._decided) return;
    this._decided = generation;
    if (this._loaded && this._signature(list) === this._signature(this.tickets.value)) return;
    this.tickets.value = list;
  }

  private _signature(list: readonly Purchase[]): string {
    return list.map((t) => `${t.id}:${t.used}:${t.remaining}:${t.weighings.length}`).join('|');
  }

  private async _deviceTokens(): Promise<string[]> {
    try {
      const text = await this._store.read(TOKENS_KEY);
      if (text === null || text === '') return [];
      return parseTokenList(text);
    } catch (error) {
      this._log.line(`WalletService _deviceTokens error: ${errorText(error)}`);
      return [];
    }
  }

  private async _saveDeviceTokens(list: readonly string[]): Promise<void> {
    try {
      await this._store.write(TOKENS_KEY, JSON.stringify(list));
    } catch (error) {
      this._log.line(`WalletService _saveDeviceTokens error: ${errorText(error)}`);
    }
  }
}

/** Reads the stored list. The parser's own message quotes the text, and the text holds wallet tokens: never log it. */
function parseTokenList(text: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new SyntaxError(`"${TOKENS_KEY}" is not valid JSON`);
  }
  if (!Array.isArray(decoded)) throw new TypeError(`"${TOKENS_KEY}" is not a JSON array`);
  return decoded.map((element, index) => {
    if (typeof element !== 'string') throw new TypeError(`"${TOKENS_KEY}" element ${index} is not a string`);
    return element;
  });
}

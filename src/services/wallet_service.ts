import { errorText } from '../lib/error_text';
import { Observable } from '../lib/observable';
import { asJsonObject } from '../models/json_fields';
import { Purchase, type PurchaseJson, type TicketSource } from '../models/purchase';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';
import { type ApiOutcome, ApiService } from './api_service';
import { AuthService } from './auth_service';
import { WALLET_FRAME_KEY, walletFrameText } from './wallet_frame';

const TOKENS_KEY = 'wallet_tokens';
/** The last list the wallet decided on, shown at the next start until the backend answers. */
const KEPT_KEY = 'wallet_tickets';
/** The backend's own word that it knows no such ticket; any other refusal is no usable answer. */
const TOKEN_UNKNOWN = new Set([404, 410]);
const AUTO_REFRESH_MS = 15_000;
/** Undated tickets sort as if bought at the start of 2000, local time: after every dated one. */
const UNDATED = new Date(2000, 0, 1, 0, 0).getTime();

/** What the wallet asks of the backend client. */
export interface WalletApi {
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

/** Longer than any token the backend issues: refused before any request. */
const MAX_TOKEN_LENGTH = 2048;
/** Unicode White_Space, which `trim()` does not fully cover (U+0085 is one it leaves); all of it is in the BMP. */
const WHITE_SPACE = /^\p{White_Space}$/u;

/**
 * `text` without white space at either end. Walked from both ends one character at a time: a single
 * pattern for both ends tries every blank of a long inner run against the rest of the run, and a
 * pasted text with a few hundred thousand blanks would hold the app for minutes.
 */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text[start])) start += 1;
  while (end > start && WHITE_SPACE.test(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

/**
 * What became of a token handed to the wallet: `added`, the wallet holds its ticket; `unknown`, the
 * backend answered that it names no ticket (or the text is no token at all); `unanswered`, no usable
 * answer came; `unstored`, the device's token list could not be read or written.
 */
export type AddTokenOutcome = 'added' | 'unknown' | 'unanswered' | 'unstored';

/** A timeout, too many requests or a server or gateway error: the backend said nothing about the tickets. */
function isNoAnswer(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

type TokenList = { kind: 'read'; elements: readonly unknown[]; tokens: string[] };
type TokenRead = TokenList | { kind: 'unreadable' };

/** One kept ticket: where it was shown from, and the device token that found it, if one did. */
interface KeptTicket {
  source: TicketSource;
  found_by: string | null;
  ticket: PurchaseJson;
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
    WalletService._instance ??= new WalletService({
      api: ApiService.instance,
      auth: AuthService.instance,
      store: platform().secureStore,
      log: platform().log,
    });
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
  private _restoring: Promise<void> | null = null;
  private readonly _takenListeners = new Set<(token: string) => void>();
  /** The kept list as last written, so an unchanged list is not written again. */
  private _keptText: string | null = null;
  /** The first frame's record as last written this run (null: removed); unknown until then. */
  private _frameText: string | null | undefined = undefined;
  /** The stored first frame may show tickets that only the account holds. */
  private _accountInFrame = false;
  /** The end of the latest change of the device tokens; the next one starts after it. */
  private _lastChange: Promise<unknown> = Promise.resolve();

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
      await this._restoreKept();
      // Signed out: the account's tickets leave the next start's first frame before any network wait.
      if (!this._auth.isLoggedIn && this._accountInFrame)
        await this._keepFrame(this.tickets.value.filter((t) => !this._accountOnly(t)));
      const byId = new Map<number, Purchase>();
      if (this._auth.isLoggedIn) {
        const claimable = await this._deviceTokens();
        if (claimable.length > 0) await this._api.claimTickets(claimable);
        // A repeated id takes the later copy but keeps the first position (Map.set keeps insertion order).
        for (const ticket of await this._accountTickets()) byId.set(ticket.id, ticket);
      }
      for (const token of await this._deviceTokens()) {
        const ticket = await this._deviceTicket(token);
        if (ticket === null) continue;
        const present = byId.get(ticket.id);
        if (present === undefined) byId.set(ticket.id, ticket);
        // The account's copy is also the device's ticket: after a sign-out it stays through this token.
        else if (present.source === 'account' && !this._foundBy.has(present))
          this._foundBy.set(present, token);
      }
      await this._publish([...byId.values()].sort(byActivityThenNewest), generation);
    } finally {
      this._loaded = true;
      this.refreshing.value = false;
    }
  }

  /** True when `raw` names a ticket and the wallet now holds it. */
  async addToken(raw: string): Promise<boolean> {
    return (await this.addTokenOutcome(raw)) === 'added';
  }

  /** What became of `raw` handed to the wallet; only `added` means the wallet holds its ticket. */
  async addTokenOutcome(raw: string): Promise<AddTokenOutcome> {
    const token = trimWhiteSpace(raw);
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return 'unknown';
    // Writing a list built from an unreadable one would lose every token in it; no request is made for it.
    if ((await this._readTokens()).kind === 'unreadable') return 'unstored';
    const found = await this._api.lookupPurchaseByToken(token);
    if (found.kind === 'unavailable' || (found.kind === 'refused' && isNoAnswer(found.status)))
      return 'unanswered';
    if (found.kind === 'refused' || found.value === null) return 'unknown';
    // The list as it is once the backend has answered: another change may have been made meanwhile.
    const kept = await this._changeTokens((held) =>
      held.tokens.includes(token) ? Promise.resolve(true) : this._saveDeviceTokens([...held.elements, token]),
    );
    // A list that could not be written holds no new ticket: a payment waiting for it must go on waiting.
    if (kept !== true) return 'unstored';
    this._tellTaken(token);
    await this.refresh();
    return 'added';
  }

  /** `listener` hears every token once it is stored among the device tokens; returns the way to stop. */
  onTokenTaken(listener: (token: string) => void): () => void {
    this._takenListeners.add(listener);
    return () => {
      this._takenListeners.delete(listener);
    };
  }

  private _tellTaken(token: string): void {
    for (const listener of [...this._takenListeners]) {
      try {
        listener(token);
      } catch (error) {
        this._log.line(`WalletService onTokenTaken error: ${errorText(error)}`);
      }
    }
  }

  /** False when the stored list cannot be read: it is then left as it is. */
  async removeToken(token: string): Promise<boolean> {
    const changed = await this._changeTokens(async (held) => {
      const elements = [...held.elements];
      const at = elements.indexOf(token);
      if (at >= 0) elements.splice(at, 1);
      await this._saveDeviceTokens(elements);
      return true;
    });
    if (changed === null) return false;
    await this.refresh();
    return true;
  }

  /**
   * Runs `change` on the stored list as it is now, after every change started before it has ended, so
   * that two changes at once never write over each other. Null, without running it, when the list is
   * unreadable.
   */
  private _changeTokens<T>(change: (held: TokenList) => Promise<T>): Promise<T | null> {
    const run = this._lastChange.then(async () => {
      const held = await this._readTokens();
      return held.kind === 'unreadable' ? null : change(held);
    });
    this._lastChange = run.catch(() => undefined);
    return run;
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

  /** No usable answer keeps the account's tickets in view; a refusal empties them. */
  private async _accountTickets(): Promise<readonly Purchase[]> {
    const outcome = await this._api.lookupMyPurchases();
    if (outcome.kind === 'ok') return outcome.value;
    if (outcome.kind === 'refused' && !isNoAnswer(outcome.status)) return [];
    return this.tickets.value.filter((t) => t.source === 'account');
  }

  /**
   * No usable answer keeps the ticket shown for this token (a driver at the totem without signal);
   * only the backend's word that the token is unknown drops it.
   */
  private async _deviceTicket(token: string): Promise<Purchase | null> {
    const outcome = await this._api.lookupPurchaseByToken(token);
    if (outcome.kind === 'ok') {
      if (outcome.value !== null) this._foundBy.set(outcome.value, token);
      return outcome.value;
    }
    if (outcome.kind === 'refused' && TOKEN_UNKNOWN.has(outcome.status)) return null;
    const shown =
      this.tickets.value.find((t) => this._foundBy.get(t) === token) ??
      this.tickets.value.find((t) => t.walletToken === token);
    if (shown === undefined) return null;
    if (shown.source === 'device') return shown;
    const own = new Purchase({ ...shown, source: 'device' });
    this._foundBy.set(own, token);
    return own;
  }

  private async _publish(list: readonly Purchase[], generation: number): Promise<void> {
    // A refresh that started earlier than one which already decided would bring back what that one left out.
    if (generation < this._decided) return;
    this._decided = generation;
    if (!this._loaded || this._signature(list) !== this._signature(this.tickets.value))
      this.tickets.value = list;
    await this._keepFrame(list);
    await this._keepTickets(list);
  }

  /** Held through the account alone: no device token of this phone found it. */
  private _accountOnly(ticket: Purchase): boolean {
    return ticket.source === 'account' && !this._foundBy.has(ticket);
  }

  /** The next start's first frame follows the list shown; an empty list leaves no record at all. */
  private async _keepFrame(list: readonly Purchase[]): Promise<void> {
    const text = walletFrameText(list);
    if (text === this._frameText) return;
    try {
      if (text === null) await this._store.delete(WALLET_FRAME_KEY);
      else await this._store.write(WALLET_FRAME_KEY, text);
      this._frameText = text;
      this._accountInFrame = list.some((t) => this._accountOnly(t));
    } catch (error) {
      // Unknown now: the next list tries again.
      this._frameText = undefined;
      this._log.line(`WalletService _keepFrame error: ${errorText(error)}`);
    }
  }

  /** Ids, sources (the card's badge) and counts, in order; a list that differs only elsewhere is not published. */
  private _signature(list: readonly Purchase[]): string {
    return list.map((t) => `${t.id}:${t.source}:${t.used}:${t.remaining}:${t.weighings.length}`).join('|');
  }

  /** The text elements of the stored list; an unreadable list counts as none. */
  private async _deviceTokens(): Promise<string[]> {
    const read = await this._readTokens();
    return read.kind === 'read' ? read.tokens : [];
  }

  /** The stored list as it is, unreadable elements included, so a rewrite keeps them. */
  private async _readTokens(): Promise<TokenRead> {
    let elements: unknown[];
    try {
      const text = await this._store.read(TOKENS_KEY);
      if (text === null || text === '') return { kind: 'read', elements: [], tokens: [] };
      elements = parseTokenList(text);
    } catch (error) {
      this._log.line(`WalletService _deviceTokens error: ${errorText(error)}`);
      return { kind: 'unreadable' };
    }
    const tokens: string[] = [];
    elements.forEach((element, index) => {
      if (typeof element === 'string') tokens.push(element);
      else
        this._log.line(`WalletService _deviceTokens error: "${TOKENS_KEY}" element ${index} is not a string`);
    });
    return { kind: 'read', elements, tokens };
  }

  private async _saveDeviceTokens(list: readonly unknown[]): Promise<boolean> {
    try {
      await this._store.write(TOKENS_KEY, JSON.stringify(list));
      return true;
    } catch (error) {
      this._log.line(`WalletService _saveDeviceTokens error: ${errorText(error)}`);
      return false;
    }
  }

  /** Shows the list kept at the last run, read once; the first refresh starts from it too. */
  restoreKept(): Promise<void> {
    return this._restoreKept();
  }

  /** Once per run, before the first refresh decides: what was shown last time, for a start without network. */
  private _restoreKept(): Promise<void> {
    this._restoring ??= this._readKept();
    return this._restoring;
  }

  private async _readKept(): Promise<void> {
    let kept: KeptTicket[];
    try {
      const text = await this._store.read(KEPT_KEY);
      if (text === null || text === '') return;
      kept = parseKeptList(text);
      // The store holds this text already: a first refresh that finds the same list need not write it.
      this._keptText = text;
    } catch (error) {
      this._log.line(`WalletService _keptTickets error: ${errorText(error)}`);
      return;
    }
    const list: Purchase[] = [];
    // The last run's first frame was drawn from this list, the account's own tickets included.
    this._accountInFrame = kept.some((entry) => entry.source === 'account' && entry.found_by === null);
    for (const entry of kept) {
      // Signed out since: only what this device's own tokens found is still the user's.
      if (!this._auth.isLoggedIn && entry.source === 'account' && entry.found_by === null) continue;
      const ticket = Purchase.fromJson(entry.ticket, entry.source);
      if (entry.found_by !== null) this._foundBy.set(ticket, entry.found_by);
      list.push(ticket);
    }
    this.tickets.value = list;
  }

  private async _keepTickets(list: readonly Purchase[]): Promise<void> {
    const kept: KeptTicket[] = list.map((t) => ({
      source: t.source,
      found_by: this._foundBy.get(t) ?? null,
      ticket: t.toJson(),
    }));
    const text = JSON.stringify(kept);
    if (text === this._keptText) return;
    try {
      await this._store.write(KEPT_KEY, text);
      this._keptText = text;
    } catch (error) {
      this._log.line(`WalletService _keepTickets error: ${errorText(error)}`);
    }
  }
}

/** Reads the stored list. The parser's own message quotes the text, and the text holds wallet tokens: never log it. */
function parseTokenList(text: string): unknown[] {
  const decoded = parseQuietly(text, TOKENS_KEY);
  if (!Array.isArray(decoded)) throw new TypeError(`"${TOKENS_KEY}" is not a JSON array`);
  return decoded;
}

function parseKeptList(text: string): KeptTicket[] {
  const decoded = parseQuietly(text, KEPT_KEY);
  if (!Array.isArray(decoded)) throw new TypeError(`"${KEPT_KEY}" is not a JSON array`);
  return decoded.map((element, index) => {
    const entry = asJsonObject(element, `"${KEPT_KEY}" element ${index}`);
    const { source, found_by: foundBy } = entry;
    if (source !== 'device' && source !== 'account')
      throw new TypeError(`"${KEPT_KEY}" element ${index} has no known source`);
    if (foundBy !== null && typeof foundBy !== 'string')
      throw new TypeError(`"${KEPT_KEY}" element ${index} has no text for its token`);
    // Read now, so that a record that fails to parse fails the whole list before anything is shown.
    Purchase.fromJson(entry.ticket, source);
    return { source, found_by: foundBy, ticket: entry.ticket as PurchaseJson };
  });
}

function parseQuietly(text: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`"${key}" is not valid JSON`);
  }
}

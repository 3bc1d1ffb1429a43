import type { Observable } from '../lib/observable';
import type { SavedCard } from '../models/saved_card';
import type { UserAccount } from '../models/user_account';
import type { DebugLog } from '../platform/debug_log';
import { platform } from '../platform/index';
import type { PaymentSheet, PaymentSheetIntent } from '../platform/payment_sheet';
import type { SecureStore } from '../platform/secure_store';
import { type ApiOutcome, ApiService } from './api_service';
import { AuthService } from './auth_service';
import { WalletService } from './wallet_service';

export const PaymentOutcome = { success: 'success', canceled: 'canceled', failed: 'failed' } as const;
export type PaymentOutcome = (typeof PaymentOutcome)[keyof typeof PaymentOutcome];

export class PaymentResult {
  readonly outcome: PaymentOutcome;
  readonly walletToken: string | null;
  readonly code: string | null;
  readonly message: string | null;

  constructor(fields: {
    outcome: PaymentOutcome;
    walletToken?: string | null;
    code?: string | null;
    message?: string | null;
  }) {
    this.outcome = fields.outcome;
    this.walletToken = fields.walletToken ?? null;
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }
}

/** The backend calls this service makes; `ApiService` satisfies it. */
export interface PaymentApi {
  createPurchaseIntent(
    scaleId: number,
    quantity: number,
    paymentToken: string | null,
  ): Promise<Record<string, unknown> | null>;
  confirmPurchaseOutcome(
    paymentIntentId: string,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>>;
  createSetupIntent(paymentToken: string | null): Promise<Record<string, unknown> | null>;
  listPaymentMethods(paymentToken: string | null): Promise<SavedCard[]>;
  deletePaymentMethod(cardId: string, paymentToken: string | null): Promise<boolean>;
  claimPaymentProfile(paymentToken: string): Promise<boolean>;
}

export interface PaymentWallet {
  addToken(raw: string): Promise<boolean>;
}

export interface PaymentAuth {
  readonly user: Pick<Observable<UserAccount | null>, 'value'>;
}

export interface PaymentServiceDeps {
  api: PaymentApi;
  wallet: PaymentWallet;
  auth: PaymentAuth;
  store: SecureStore;
  sheet: PaymentSheet;
  log: DebugLog;
}

const TOKEN_KEY = 'payment_token';
const PENDING_KEY = 'pending_confirmations';
const MAX_PENDING = 20;
const MERCHANT_NAME = 'Libravia';

const NO_INTENT = 'Impossibile avviare il pagamento. Riprova.';
const INCOMPLETE = 'Risposta di pagamento incompleta.';
const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';

type Prepared =
  | { kind: 'ready'; clientSecret: string; customerId: string; ephemeralKey: string }
  | { kind: 'noIntent' }
  | { kind: 'incomplete' }
  | { kind: 'broken' };

type Confirmation =
  | { kind: 'confirmed'; walletToken: string | null; code: string | null }
  | { kind: 'refused' }
  | { kind: 'unanswered' };

class ReplyMemberError extends Error {
  constructor(key: string) {
    super(`reply member "${key}" is not text`);
    this.name = 'ReplyMemberError';
  }
}

/** Absent and null read as null; any other non-text value is a broken reply. */
function optionalText(reply: Record<string, unknown>, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new ReplyMemberError(key);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The payment intent id is the client secret's part before "_secret". */
function paymentIntentId(clientSecret: string): string {
  const end = clientSecret.indexOf('_secret');
  return end < 0 ? clientSecret : clientSecret.slice(0, end);
}

function parsePending(raw: string | null): string[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored pending confirmations are not a list');
  return parsed.filter((id): id is string => typeof id === 'string');
}

export class PaymentService {
  private static _instance: PaymentService | null = null;

  static get instance(): PaymentService {
    PaymentService._instance ??= new PaymentService({
      api: ApiService.instance,
      wallet: WalletService.instance,
      auth: AuthService.instance,
      store: platform().secureStore,
      sheet: platform().paymentSheet,
      log: platform().log,
    });
    return PaymentService._instance;
  }

  private readonly _api: PaymentApi;
  private readonly _wallet: PaymentWallet;
  private readonly _auth: PaymentAuth;
  private readonly _store: SecureStore;
  private readonly _sheet: PaymentSheet;
  private readonly _log: DebugLog;

  private _paymentToken: string | null = null;
  private _publishableKey: string | null = null;
  private _stripeConfigured = false;

  // Paid but unconfirmed payment intents whose id could not be written to the store: retried for
  // the rest of the run at least.
  private readonly _unstoredPending = new Set<string>();
  // Every read-modify-write of the pending list runs after the previous one, so none is lost.
  private _pendingQueue: Promise<unknown> = Promise.resolve();
  private _retrying: Promise<void> | null = null;

  constructor(deps: PaymentServiceDeps) {
    this._api = deps.api;
    this._wallet = deps.wallet;
    this._auth = deps.auth;
    this._store = deps.store;
    this._sheet = deps.sheet;
    this._log = deps.log;
  }

  get paymentToken(): string | null {
    return this._paymentToken;
  }

  get publishableKey(): string | null {
    return this._publishableKey;
  }

  get stripeConfigured(): boolean {
    return this._stripeConfigured;
  }

  async restore(): Promise<void> {
    try {
      this._paymentToken = await this._store.read(TOKEN_KEY);
    } catch (error) {
      this._log.line(`PaymentService restore error: ${errorText(error)}`);
    }
  }

  async payForPurchase(scaleId: number, quantity: number): Promise<PaymentResult> {
    try {
      return await this._pay(scaleId, quantity);
    } catch (error) {
      this._log.line(`payForPurchase error: ${errorText(error)}`);
      return new PaymentResult({ outcome: 'failed' });
    }
  }

  async addCard(): Promise<PaymentOutcome> {
    try {
      const reply = await this._api.createSetupIntent(this._paymentToken);
      const prepared = await this._prepare(reply, 'setup_intent_client_secret', 'addCard');
      if (prepared.kind !== 'ready') return 'failed';
      return await this._presentSheet(prepared.customerId, prepared.ephemeralKey, {
        setupIntentClientSecret: prepared.clientSecret,
      });
    } catch (error) {
      this._log.line(`addCard error: ${errorText(error)}`);
      return 'failed';
    }
  }

  async cards(): Promise<SavedCard[]> {
    try {
      return await this._api.listPaymentMethods(this._paymentToken);
    } catch (error) {
      this._log.line(`cards error: ${errorText(error)}`);
      return [];
    }
  }

  async removeCard(id: string): Promise<boolean> {
    try {
      return await this._api.deletePaymentMethod(id, this._paymentToken);
    } catch (error) {
      this._log.line(`removeCard error: ${errorText(error)}`);
      return false;
    }
  }

  async claimToAccountIfPossible(): Promise<void> {
    if (this._auth.user.value === null) return;
    const token = this._paymentToken;
    if (token === null || token === '') return;
    let claimed: boolean;
    try {
      claimed = await this._api.claimPaymentProfile(token);
    } catch (error) {
      this._log.line(`claimToAccountIfPossible error: ${errorText(error)}`);
      return;
    }
    if (!claimed) return;
    this._paymentToken = null;
    try {
      await this._store.delete(TOKEN_KEY);
    } catch {
      // The token is already gone from memory; a stale stored copy only costs a refused claim later.
    }
  }

  /**
   * Confirms again every payment whose sheet completed but whose confirmation never arrived, and
   * puts each ticket received into the wallet. Runs once at a time; a second call joins the first.
   */
  retryPendingConfirmations(): Promise<void> {
    this._retrying ??= this._retryPending().finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }

  private async _pay(scaleId: number, quantity: number): Promise<PaymentResult> {
    const reply = await this._api.createPurchaseIntent(scaleId, quantity, this._paymentToken);
    const prepared = await this._prepare(reply, 'payment_intent_client_secret', 'payForPurchase');
    switch (prepared.kind) {
      case 'noIntent':
        return new PaymentResult({ outcome: 'failed', message: NO_INTENT });
      case 'incomplete':
        return new PaymentResult({ outcome: 'failed', message: INCOMPLETE });
      case 'broken':
        return new PaymentResult({ outcome: 'failed' });
    }
    const outcome = await this._presentSheet(prepared.customerId, prepared.ephemeralKey, {
      paymentIntentClientSecret: prepared.clientSecret,
    });
    if (outcome !== 'success') return new PaymentResult({ outcome });

    const intentId = paymentIntentId(prepared.clientSecret);
    const confirmation = await this._confirm(intentId, 'payForPurchase');
    if (confirmation.kind === 'confirmed') {
      return new PaymentResult({
        outcome: 'success',
        walletToken: confirmation.walletToken,
        code: confirmation.code,
      });
    }
    // The guest has paid: keep the intent so that a later retry still brings the ticket home.
    if (confirmation.kind === 'unanswered') await this._rememberPending(intentId);
    return new PaymentResult({ outcome: 'failed', message: UNCONFIRMED });
  }

  /** Keeps the reply's token, sets up the sheet with its key and picks the three values the sheet needs. */
  private async _prepare(
    reply: Record<string, unknown> | null,
    secretKey: string,
    operation: string,
  ): Promise<Prepared> {
    if (reply === null) return { kind: 'noIntent' };
    try {
      await this._saveToken(optionalText(reply, 'payment_token'));
      if (!(await this._ensureStripe(optionalText(reply, 'publishable_key')))) return { kind: 'broken' };
      const clientSecret = optionalText(reply, secretKey);
      const customerId = optionalText(reply, 'customer_id');
      const ephemeralKey = optionalText(reply, 'ephemeral_key');
      if (clientSecret === null || customerId === null || ephemeralKey === null)
        return { kind: 'incomplete' };
      return { kind: 'ready', clientSecret, customerId, ephemeralKey };
    } catch (error) {
      this._log.line(`${operation} error: ${errorText(error)}`);
      return { kind: 'broken' };
    }
  }

  private async _saveToken(token: string | null): Promise<void> {
    if (token === null || token === '' || token === this._paymentToken) return;
    this._paymentToken = token;
    try {
      await this._store.write(TOKEN_KEY, token);
    } catch (error) {
      this._log.line(`PaymentService saveToken error: ${errorText(error)}`);
    }
  }

  /** False when the sheet could not be set up with the key. */
  private async _ensureStripe(key: string | null): Promise<boolean> {
    if (key === null || key === '') return true;
    if (this._stripeConfigured && key === this._publishableKey) return true;
    this._publishableKey = key;
    try {
      this._sheet.setPublishableKey(key);
      await this._sheet.applySettings();
    } catch (error) {
      // Not configured with this key: the next reply that carries it tries again.
      this._stripeConfigured = false;
      this._log.line(`PaymentService ensureStripe error: ${errorText(error)}`);
      return false;
    }
    this._stripeConfigured = true;
    return true;
  }

  private async _presentSheet(
    customerId: string,
    ephemeralKey: string,
    intent: PaymentSheetIntent,
  ): Promise<PaymentOutcome> {
    const secrets = [ephemeralKey, ...Object.values(intent)];
    try {
      await this._sheet.init({
        customFlow: false,
        customerId,
        customerEphemeralKeySecret: ephemeralKey,
        ...intent,
        merchantDisplayName: MERCHANT_NAME,
        style: 'alwaysLight',
        allowsDelayedPaymentMethods: false,
      });
    } catch (error) {
      this._log.line(`initPaymentSheet error: ${redact(errorText(error), secrets)}`);
      return 'failed';
    }
    try {
      const presentation = await this._sheet.present();
      if (presentation.kind === 'completed') return 'success';
      if (presentation.code === 'Canceled') return 'canceled';
      this._log.line(`presentPaymentSheet error: ${redact(presentation.localizedMessage, secrets)}`);
    } catch (error) {
      this._log.line(`presentPaymentSheet error: ${redact(errorText(error), secrets)}`);
    }
    return 'failed';
  }

  private async _confirm(intentId: string, operation: string): Promise<Confirmation> {
    let outcome: ApiOutcome<Record<string, unknown>>;
    try {
      outcome = await this._api.confirmPurchaseOutcome(intentId, this._paymentToken);
    } catch (error) {
      this._log.line(`${operation} error: ${errorText(error)}`);
      return { kind: 'unanswered' };
    }
    switch (outcome.kind) {
      case 'ok':
        try {
          return {
            kind: 'confirmed',
            walletToken: optionalText(outcome.value, 'wallet_token'),
            code: optionalText(outcome.value, 'code'),
          };
        } catch (error) {
          this._log.line(`${operation} error: ${errorText(error)}`);
          return { kind: 'unanswered' };
        }
      case 'refused':
        // A 4xx is the backend's final word on this intent; a 5xx may pass.
        return outcome.status >= 400 && outcome.status < 500 ? { kind: 'refused' } : { kind: 'unanswered' };
      case 'unavailable':
        return { kind: 'unanswered' };
    }
  }

  private async _retryPending(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = await this._queued(async () => parsePending(await this._store.read(PENDING_KEY)));
    } catch (error) {
      this._log.line(`PaymentService retryPendingConfirmations error: ${errorText(error)}`);
    }
    const ids = [...new Set([...stored, ...this._unstoredPending])];
    for (const id of ids) {
      const confirmation = await this._confirm(id, 'retryPendingConfirmations');
      if (confirmation.kind === 'unanswered') continue;
      // Into the wallet before the id is forgotten, so a crash in between costs a repeat, not a ticket.
      // A wallet that could not take the ticket (the lookup went unanswered) keeps the id: the
      // confirmation is repeatable and gives the same wallet token next time.
      if (confirmation.kind === 'confirmed' && confirmation.walletToken) {
        if (!(await this._addToWallet(confirmation.walletToken))) continue;
      }
      await this._forgetPending(id);
    }
  }

  private async _addToWallet(walletToken: string): Promise<boolean> {
    try {
      return await this._wallet.addToken(walletToken);
    } catch (error) {
      this._log.line(`retryPendingConfirmations error: ${errorText(error)}`);
      return false;
    }
  }

  private async _rememberPending(id: string): Promise<void> {
    try {
      await this._updatePending((ids) => [...ids.filter((other) => other !== id), id].slice(-MAX_PENDING));
    } catch (error) {
      this._unstoredPending.add(id);
      this._log.line(`PaymentService pending error: ${errorText(error)}`);
    }
  }

  private async _forgetPending(id: string): Promise<void> {
    this._unstoredPending.delete(id);
    try {
      await this._updatePending((ids) => ids.filter((other) => other !== id));
    } catch (error) {
      this._log.line(`PaymentService pending error: ${errorText(error)}`);
    }
  }

  private _updatePending(change: (ids: string[]) => string[]): Promise<void> {
    return this._queued(async () => {
      const raw = await this._store.read(PENDING_KEY);
      let ids: string[] = [];
      let readable = true;
      try {
        ids = parsePending(raw);
      } catch (error) {
        // An unreadable list holds nothing we could confirm; writing over it is the only way on.
        this._log.line(`PaymentService pending error: ${errorText(error)}`);
        readable = false;
      }
      const next = change(ids);
      const unchanged = next.length === ids.length && next.every((id, i) => id === ids[i]);
      if (unchanged && readable) return;
      if (next.length === 0) await this._store.delete(PENDING_KEY);
      else await this._store.write(PENDING_KEY, JSON.stringify(next));
    });
  }

  private _queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this._pendingQueue.then(task);
    this._pendingQueue = run.catch(() => undefined);
    return run;
  }
}

function redact(text: string, secrets: string[]): string {
  return secrets.reduce((out, secret) => (secret === '' ? out : out.split(secret).join('…')), text);
}

import { errorText } from '../lib/error_text';
import type { Observable } from '../lib/observable';
import { NO_CONNECTION_PAYMENT } from '../lib/offline_text';
import { redact } from '../lib/redact';
import {
  optionalText,
  type Payer,
  type PendingPayment,
  parsePending,
  paymentIntentId,
  pendingJson,
  samePayer,
} from '../models/payment';
import type { SavedCard } from '../models/saved_card';
import type { UserAccount } from '../models/user_account';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { CardRefusal, PaymentSheet, PaymentSheetIntent } from '../platform/payment_sheet';
import type { SecureStore } from '../platform/secure_store';
import { type ApiOutcome, ApiService } from './api_service';
import { AuthService } from './auth_service';
import { ConnectionStatus } from './connection_status';
import { WalletService } from './wallet_service';

export const PaymentOutcome = { success: 'success', canceled: 'canceled', failed: 'failed' } as const;
export type PaymentOutcome = (typeof PaymentOutcome)[keyof typeof PaymentOutcome];

export class PaymentResult {
  readonly outcome: PaymentOutcome;
  readonly walletToken: string | null;
  readonly code: string | null;
  readonly message: string | null;
  /**
   * Set on a failure after the card was charged: the payment whose ticket is still to be
   * confirmed, which `confirmPending` asks for again. Null once nothing more can come of it.
   */
  readonly pendingPaymentId: string | null;

  constructor(fields: {
    outcome: PaymentOutcome;
    walletToken?: string | null;
    code?: string | null;
    message?: string | null;
    pendingPaymentId?: string | null;
  }) {
    this.outcome = fields.outcome;
    this.walletToken = fields.walletToken ?? null;
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    this.pendingPaymentId = fields.pendingPaymentId ?? null;
    Object.freeze(this);
  }
}

/** The backend calls this service makes; `ApiService` satisfies it. */
export interface PaymentApi {
  createPurchaseIntentOutcome(
    scaleId: number,
    quantity: number,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>>;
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
  /** Calls `listener` with every wallet token the wallet has taken for good; returns the way to stop. */
  onTokenTaken(listener: (token: string) => void): () => void;
}

export interface PaymentAuth {
  readonly user: Pick<Observable<UserAccount | null>, 'value' | 'listen'>;
}

export interface PaymentServiceDeps {
  api: PaymentApi;
  wallet: PaymentWallet;
  auth: PaymentAuth;
  store: SecureStore;
  sheet: PaymentSheet;
  log: DebugLog;
  /** Milliseconds since the epoch; the age of a pending payment is measured with it. */
  now?: () => number;
  /** Whether the last request got no reply: a payment that could not start says so. */
  connection?: { readonly offline: boolean };
}

const TOKEN_KEY = 'payment_token';
const PENDING_KEY = 'pending_confirmations';
const MAX_PENDING = 20;
/** A payment still unconfirmed after this long is given up. */
const PENDING_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The backend's last word on a payment intent; any other status may still change. */
const FINAL_REFUSALS = new Set([400, 403, 404, 410, 422]);
/** Refusals that depend on who asks: the payment may well be someone else's. */
const NOT_YOURS = new Set([403, 404]);
const MERCHANT_NAME = 'Libravia';

const NO_INTENT = 'Impossibile avviare il pagamento. Riprova.';
const INCOMPLETE = 'Risposta di pagamento incompleta.';
const SESSION_EXPIRED = 'Sessione scaduta. Accedi di nuovo.';
const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';
/** A refused card is no reason to try the same one again. */
const REFUSED: Readonly<Record<CardRefusal, string>> = {
  declined: "La carta è stata rifiutata. Usa un'altra carta.",
  insufficientFunds: "Fondi insufficienti sulla carta. Usa un'altra carta.",
  expired: "La carta è scaduta. Usa un'altra carta.",
};

type Presented = { outcome: PaymentOutcome; refusal?: CardRefusal };

type Prepared =
  | {
      kind: 'ready';
      clientSecret: string;
      customerId: string;
      ephemeralKey: string;
      /** For a payment: what lets the sheet offer the customer's saved cards, when the backend sent it. */
      customerSession: string | null;
    }
  | { kind: 'noIntent' }
  | { kind: 'incomplete' }
  | { kind: 'broken' };

type Confirmation =
  | { kind: 'confirmed'; walletToken: string | null; code: string | null }
  | { kind: 'refused' }
  | { kind: 'unanswered' };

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
      connection: ConnectionStatus.instance,
    });
    return PaymentService._instance;
  }

  private readonly _api: PaymentApi;
  private readonly _wallet: PaymentWallet;
  private readonly _auth: PaymentAuth;
  private readonly _store: SecureStore;
  private readonly _sheet: PaymentSheet;
  private readonly _log: DebugLog;
  private readonly _connection: { readonly offline: boolean } | null;

  private _paymentToken: string | null = null;
  private _publishableKey: string | null = null;
  private _stripeConfigured = false;

  private readonly _now: () => number;
  // Pending payments that could not be written to the store: retried for the rest of the run at least.
  private readonly _unstoredPending = new Map<string, PendingPayment>();
  // Every read-modify-write of the pending list runs after the previous one, so none is lost.
  private _pendingQueue: Promise<unknown> = Promise.resolve();
  private _retrying: Promise<void> | null = null;
  private _claiming: Promise<boolean> | null = null;
  // Until the payment token is restored, a session change is left to the start-up's own retry.
  private _restored = false;
  private _signedInId: number | null;

  constructor(deps: PaymentServiceDeps) {
    this._api = deps.api;
    this._wallet = deps.wallet;
    this._auth = deps.auth;
    this._store = deps.store;
    this._sheet = deps.sheet;
    this._log = deps.log;
    this._connection = deps.connection ?? null;
    this._now = deps.now ?? Date.now;
    // Whoever hands a purchase's ticket to the wallet (the purchase sheet, a retry), the wallet
    // holding it is what ends its pending record.
    this._wallet.onTokenTaken((token) => {
      void this._forgetHandedOver(token);
    });
    // A payment waits for its payer: whoever signs in or out may be the one it waits for.
    this._signedInId = this._auth.user.value?.id ?? null;
    this._auth.user.listen(() => {
      const id = this._auth.user.value?.id ?? null;
      if (id === this._signedInId) return;
      this._signedInId = id;
      if (this._restored) this._retrySoon();
    });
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
    this._restored = true;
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
      const presented = await this._presentSheet(prepared.customerId, prepared.ephemeralKey, {
        setupIntentClientSecret: prepared.clientSecret,
      });
      return presented.outcome;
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
    if (await this._claim()) this._retrySoon();
  }

  /** True when the backend confirmed the claim; a second call while one is under way joins it. */
  private _claim(): Promise<boolean> {
    this._claiming ??= this._claimOnce().finally(() => {
      this._claiming = null;
    });
    return this._claiming;
  }

  private async _claimOnce(): Promise<boolean> {
    const account = this._auth.user.value;
    if (account === null) return false;
    const token = this._paymentToken;
    if (token === null || token === '') return false;
    const guest: Payer = { kind: 'guest', paymentToken: token };
    const isGuests = (entry: PendingPayment) => entry.payer !== null && samePayer(entry.payer, guest);
    // Whatever comes back, the backend may have taken the claim: a refusal to the guest is no longer final.
    await this._rewritePending((entry) =>
      isGuests(entry) && !entry.claimSent ? { ...entry, claimSent: true } : entry,
    );
    let claimed: boolean;
    try {
      claimed = await this._api.claimPaymentProfile(token);
    } catch (error) {
      this._log.line(`claimToAccountIfPossible error: ${errorText(error)}`);
      return false;
    }
    if (!claimed) return false;
    // The backend has moved the guest's payments to the account: so do their records, before the
    // token that can still ask for them is forgotten. Records not written keep the token for a later claim.
    const payer: Payer = { kind: 'account', accountId: account.id };
    const moved = await this._rewritePending((entry) =>
      isGuests(entry) ? { id: entry.id, since: entry.since, walletToken: entry.walletToken, payer } : entry,
    );
    if (!moved || this._paymentToken !== token) return true;
    this._paymentToken = null;
    try {
      await this._store.delete(TOKEN_KEY);
    } catch {
      // The token is already gone from memory; a stale stored copy only costs a refused claim later.
    }
    return true;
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

  /** Once any retry under way has ended, since it may have passed over the payer now signed in. */
  private _retrySoon(): void {
    // A failure of the retry under way is its own caller's to report.
    const running = (this._retrying ?? Promise.resolve()).catch(() => undefined);
    void running
      .then(() => this.retryPendingConfirmations())
      .catch((error: unknown) => this._log.line(`retryPendingConfirmations error: ${errorText(error)}`));
  }

  /** Who the backend takes a payment call to come from right now. */
  private _currentPayer(): Payer {
    return this._payerFor(this._auth.user.value);
  }

  /** A call made for `account`, or as a guest with the device's payment token. */
  private _payerFor(account: UserAccount | null): Payer {
    return account === null
      ? { kind: 'guest', paymentToken: this._paymentToken }
      : { kind: 'account', accountId: account.id };
  }

  /**
   * A record kept before payers were written down may be anyone's, so anyone may ask for it. A guest's
   * payment may be asked for whoever is signed in while the device holds that guest's token: the
   * backend takes the token alongside the session.
   */
  private _isHere(payer: Payer | null): boolean {
    if (payer === null || samePayer(payer, this._currentPayer())) return true;
    return payer.kind === 'guest' && payer.paymentToken !== null && payer.paymentToken === this._paymentToken;
  }

  private async _pay(scaleId: number, quantity: number): Promise<PaymentResult> {
    const signedIn = this._auth.user.value;
    const intent = await this._api.createPurchaseIntentOutcome(scaleId, quantity, this._paymentToken);
    // Refused for a session that has lapsed: said so, and not tried again as a guest unasked.
    if (signedIn !== null && intent.kind === 'refused' && intent.status === 401)
      return new PaymentResult({ outcome: 'failed', message: SESSION_EXPIRED });
    const reply = intent.kind === 'ok' ? intent.value : null;
    const prepared = await this._prepare(reply, 'payment_intent_client_secret', 'payForPurchase');
    switch (prepared.kind) {
      case 'noIntent':
        // Nothing was charged either way; without a network the driver knows what to wait for.
        return new PaymentResult({
          outcome: 'failed',
          message: this._connection?.offline ? NO_CONNECTION_PAYMENT : NO_INTENT,
        });
      case 'incomplete':
        return new PaymentResult({ outcome: 'failed', message: INCOMPLETE });
      case 'broken':
        return new PaymentResult({ outcome: 'failed' });
    }
    const session = prepared.customerSession;
    const { outcome, refusal } = await this._presentSheet(prepared.customerId, prepared.ephemeralKey, {
      paymentIntentClientSecret: prepared.clientSecret,
      // Without one, the sheet asks for a card as it always has.
      ...(session === null || session === '' ? {} : { customerSessionClientSecret: session }),
    });
    if (outcome !== 'success')
      return new PaymentResult({ outcome, message: refusal === undefined ? null : REFUSED[refusal] });

    // Paid: written down before the confirmation is sent, so a closed app still confirms it later.
    // The intent was made for whoever was signed in when it was asked for; a guest's, for the token
    // that the reply has just issued or confirmed.
    const pending: PendingPayment = {
      id: paymentIntentId(prepared.clientSecret),
      since: this._now(),
      walletToken: null,
      payer: this._payerFor(signedIn),
    };
    await this._rememberPending(pending);
    return this._confirmedResult(pending, 'payForPurchase');
  }

  /**
   * Asks again for the ticket of a payment that `payForPurchase` left unconfirmed (its
   * `pendingPaymentId`), for a purchase sheet still waiting for it. The answer is as the payment's
   * own would have been: the ticket, or the same failure with the id while it may still come.
   */
  async confirmPending(paymentIntentId: string): Promise<PaymentResult> {
    try {
      const known = (await this._allPending('confirmPending')).find((entry) => entry.id === paymentIntentId);
      // A record already settled by a retry: the backend gives the same ticket again.
      const pending = known ?? {
        id: paymentIntentId,
        since: this._now(),
        walletToken: null,
        payer: this._currentPayer(),
      };
      return await this._confirmedResult(pending, 'confirmPending');
    } catch (error) {
      this._log.line(`confirmPending error: ${errorText(error)}`);
      return new PaymentResult({
        outcome: 'failed',
        message: UNCONFIRMED,
        pendingPaymentId: paymentIntentId,
      });
    }
  }

  private async _confirmedResult(pending: PendingPayment, operation: string): Promise<PaymentResult> {
    const confirmation = await this._confirm(pending, operation);
    switch (confirmation.kind) {
      case 'confirmed':
        // The ticket stays on record until the wallet has taken its token.
        if (confirmation.walletToken)
          await this._rememberPending({ ...pending, walletToken: confirmation.walletToken });
        else await this._forgetPending(pending.id);
        return new PaymentResult({
          outcome: 'success',
          walletToken: confirmation.walletToken,
          code: confirmation.code,
        });
      case 'refused':
        await this._forgetPending(pending.id);
        return new PaymentResult({ outcome: 'failed', message: UNCONFIRMED });
      case 'unanswered':
        return new PaymentResult({ outcome: 'failed', message: UNCONFIRMED, pendingPaymentId: pending.id });
    }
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
      const customerSession = optionalText(reply, 'customer_session_client_secret');
      return { kind: 'ready', clientSecret, customerId, ephemeralKey, customerSession };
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
  ): Promise<Presented> {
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
      this._log.line(`initPaymentSheet error: ${redact(errorText(error), secrets, '…')}`);
      return { outcome: 'failed' };
    }
    try {
      const presentation = await this._sheet.present();
      if (presentation.kind === 'completed') return { outcome: 'success' };
      if (presentation.code === 'Canceled') return { outcome: 'canceled' };
      this._log.line(`presentPaymentSheet error: ${redact(presentation.localizedMessage, secrets, '…')}`);
      return { outcome: 'failed', refusal: presentation.refusal };
    } catch (error) {
      this._log.line(`presentPaymentSheet error: ${redact(errorText(error), secrets, '…')}`);
    }
    return { outcome: 'failed' };
  }

  /** Asks only while the payer is signed in; anyone else would be told the payment is not theirs. */
  private async _confirm(entry: PendingPayment, operation: string): Promise<Confirmation> {
    if (!this._isHere(entry.payer)) return { kind: 'unanswered' };
    const asker = this._currentPayer();
    let outcome: ApiOutcome<Record<string, unknown>>;
    try {
      outcome = await this._api.confirmPurchaseOutcome(entry.id, this._paymentToken);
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
        // Not settled yet, a session to renew, a busy or failing server: a later retry may succeed.
        if (!FINAL_REFUSALS.has(outcome.status)) return { kind: 'unanswered' };
        // An answer to whoever the session changed to on the way, or to someone who may not be the
        // payer, says nothing about the payer's payment.
        if (!samePayer(asker, this._currentPayer())) return { kind: 'unanswered' };
        if (NOT_YOURS.has(outcome.status) && this._mayBeElsewhere(entry, asker))
          return { kind: 'unanswered' };
        return { kind: 'refused' };
      case 'unavailable':
        return { kind: 'unanswered' };
    }
  }

  /**
   * Whether a "not yours" answer may come from the payment having moved rather than from its absence:
   * a record of no known payer, or a guest's payment whose profile may have been claimed by an account.
   */
  private _mayBeElsewhere(entry: PendingPayment, asker: Payer): boolean {
    if (entry.payer === null) return true;
    return entry.payer.kind === 'guest' && (entry.claimSent === true || asker.kind === 'account');
  }

  private async _retryPending(): Promise<void> {
    let entries = await this._allPending('retryPendingConfirmations');
    // A claim that did not come back is tried again first, so the guest's payments follow the account.
    const token = this._paymentToken;
    const guestsHere = entries.some((e) => e.payer?.kind === 'guest' && e.payer.paymentToken === token);
    if (
      this._auth.user.value !== null &&
      token !== null &&
      token !== '' &&
      guestsHere &&
      (await this._claim())
    )
      entries = await this._allPending('retryPendingConfirmations');
    const now = this._now();
    for (const entry of entries) {
      if (now - entry.since > PENDING_MAX_AGE_MS) await this._forgetPending(entry.id);
      else await this._settle(entry, 'retryPendingConfirmations');
    }
  }

  /**
   * Confirms a card payment that had to leave the app's page (a redirecting payment method) and
   * came back to it; true once its ticket is in the wallet. A false leaves it to the retries.
   */
  async completeRedirectedPayment(intentId: string): Promise<boolean> {
    // After a retry already running, which may be settling this very payment.
    await this._retrying;
    const known = (await this._allPending('completeRedirectedPayment')).find(
      (entry) => entry.id === intentId,
    );
    const entry = known ?? {
      id: intentId,
      since: this._now(),
      walletToken: null,
      payer: this._currentPayer(),
    };
    if (known === undefined) await this._rememberPending(entry);
    return (await this._settle(entry, 'completeRedirectedPayment')) === 'inWallet';
  }

  /** The stored records and those the store could not take, one per payment, the further one kept. */
  private async _allPending(operation: string): Promise<PendingPayment[]> {
    let stored: PendingPayment[] = [];
    try {
      const now = this._now();
      stored = await this._queued(async () => parsePending(await this._store.read(PENDING_KEY), now));
    } catch (error) {
      this._log.line(`PaymentService ${operation} error: ${errorText(error)}`);
    }
    const byId = new Map<string, PendingPayment>();
    for (const entry of [...stored, ...this._unstoredPending.values()]) {
      // The record that already holds the wallet token is the further one.
      if (byId.get(entry.id)?.walletToken == null || entry.walletToken !== null) byId.set(entry.id, entry);
    }
    return [...byId.values()];
  }

  /** Takes one pending payment as far as it goes: confirmed, its token kept, then into the wallet. */
  private async _settle(entry: PendingPayment, operation: string): Promise<'inWallet' | 'kept' | 'dropped'> {
    // The ticket goes into the wallet of whoever paid, and waits while they are away.
    if (!this._isHere(entry.payer)) return 'kept';
    let walletToken = entry.walletToken;
    if (walletToken === null) {
      const confirmation = await this._confirm(entry, operation);
      if (confirmation.kind === 'unanswered') return 'kept';
      if (confirmation.kind === 'refused' || !confirmation.walletToken) {
        await this._forgetPending(entry.id);
        return 'dropped';
      }
      walletToken = confirmation.walletToken;
      await this._rememberPending({ ...entry, walletToken });
    }
    // A wallet that could not take the ticket (its lookup went unanswered) leaves the record for next time.
    if (!(await this._addToWallet(walletToken, operation))) return 'kept';
    await this._forgetPending(entry.id);
    return 'inWallet';
  }

  private async _addToWallet(walletToken: string, operation: string): Promise<boolean> {
    try {
      return await this._wallet.addToken(walletToken);
    } catch (error) {
      this._log.line(`${operation} error: ${errorText(error)}`);
      return false;
    }
  }

  /** Writes `entry` in place of any record of the same payment, newest last, at most MAX_PENDING. */
  private async _rememberPending(entry: PendingPayment): Promise<void> {
    this._unstoredPending.delete(entry.id);
    try {
      await this._updatePending((entries) =>
        [...entries.filter((other) => other.id !== entry.id), entry].slice(-MAX_PENDING),
      );
    } catch (error) {
      this._unstoredPending.set(entry.id, entry);
      this._log.line(`PaymentService pending error: ${errorText(error)}`);
    }
  }

  /** Rewrites every record through `change`; false when the store did not take the result. */
  private async _rewritePending(change: (entry: PendingPayment) => PendingPayment): Promise<boolean> {
    for (const [id, entry] of this._unstoredPending) this._unstoredPending.set(id, change(entry));
    let changed: PendingPayment[] = [];
    try {
      await this._updatePending((entries) => {
        const next = entries.map(change);
        changed = next.filter((entry, i) => entry !== entries[i]);
        return next;
      });
      return true;
    } catch (error) {
      // Kept for this run, like a record the store could not take at all.
      for (const entry of changed) this._unstoredPending.set(entry.id, entry);
      this._log.line(`PaymentService pending error: ${errorText(error)}`);
      return false;
    }
  }

  private async _forgetPending(id: string): Promise<void> {
    this._unstoredPending.delete(id);
    await this._forgetWhere((entry) => entry.id === id);
  }

  private async _forgetHandedOver(walletToken: string): Promise<void> {
    for (const [id, entry] of this._unstoredPending) {
      if (entry.walletToken === walletToken) this._unstoredPending.delete(id);
    }
    await this._forgetWhere((entry) => entry.walletToken === walletToken);
  }

  private async _forgetWhere(done: (entry: PendingPayment) => boolean): Promise<void> {
    try {
      await this._updatePending((entries) => entries.filter((entry) => !done(entry)));
    } catch (error) {
      this._log.line(`PaymentService pending error: ${errorText(error)}`);
    }
  }

  private _updatePending(change: (entries: PendingPayment[]) => PendingPayment[]): Promise<void> {
    return this._queued(async () => {
      const raw = await this._store.read(PENDING_KEY);
      let entries: PendingPayment[] = [];
      let readable = true;
      try {
        entries = parsePending(raw, this._now());
      } catch (error) {
        // An unreadable list holds nothing we could confirm; writing over it is the only way on.
        this._log.line(`PaymentService pending error: ${errorText(error)}`);
        readable = false;
      }
      const next = change(entries);
      const text = JSON.stringify(next.map(pendingJson));
      if (readable && raw !== null && text === JSON.stringify(entries.map(pendingJson))) return;
      if (next.length === 0) {
        if (raw !== null) await this._store.delete(PENDING_KEY);
      } else await this._store.write(PENDING_KEY, text);
    });
  }

  private _queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this._pendingQueue.then(task);
    this._pendingQueue = run.catch(() => undefined);
    return run;
  }
}

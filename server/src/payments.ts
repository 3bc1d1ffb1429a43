// Payment profiles, purchase intents, confirmations and saved cards.
//
// A payment profile owns one provider customer and, through it, the saved cards. A signed-in caller
// pays from the account's profile; a guest pays from the profile named by the payment token, and a
// guest without one gets a new profile and token on the first intent. A claim merges a guest profile
// into the account's, after which the token no longer reaches anything.
import type { Clock } from './clock';
import type { Db } from './database';
import { ApiError } from './errors';
import type { PaidCard, PaymentProvider } from './payment_provider';
import type { CardJson, UserRow } from './records';
import { euros } from './records';
import type { Scales } from './scales';
import { randomToken, sha256 } from './security';
import type { Tickets, TicketView } from './tickets';

export const UNIT_PRICE_CENTS = 800;
export const CURRENCY = 'eur';
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 20;

export interface Caller {
  user: UserRow | null;
  paymentToken: string | null;
}

interface ProfileRow {
  id: number;
  user_id: number | null;
  customer_id: string;
  merged_into: number | null;
}

interface TokenRow {
  token_hash: string;
  profile_id: number;
  claimed_by: number | null;
}

interface OrderRow {
  payment_intent_id: string;
  profile_id: number;
  customer_id: string;
  scale_id: number;
  quantity: number;
  unit_price_cents: number;
  amount_cents: number;
  currency: string;
  purchase_id: number | null;
}

const PAYMENT_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const PAYMENT_INTENT_ID = /^pi_[A-Za-z0-9]{8,64}$/;

const PAYMENT_NOT_FOUND = 'Pagamento non trovato.';
const PROFILE_NOT_FOUND = 'Profilo di pagamento non trovato.';

export class Payments {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: PaymentProvider,
    private readonly scales: Scales,
    private readonly tickets: Tickets,
  ) {}

  async purchaseIntent(caller: Caller, scaleId: number, quantity: number) {
    if (this.scales.get(scaleId) === null) throw new ApiError(404, 'Pesa non trovata.');
    const { profile, paymentToken } = await this.payingProfile(caller);
    const amountCents = UNIT_PRICE_CENTS * quantity;
    const intent = await this.provider.createPaymentIntent({
      customerId: profile.customer_id,
      amountCents,
      currency: CURRENCY,
    });
    this.db
      .prepare(
        `INSERT INTO orders (payment_intent_id, profile_id, customer_id, scale_id, quantity, unit_price_cents,
           amount_cents, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        intent.id,
        profile.id,
        profile.customer_id,
        scaleId,
        quantity,
        UNIT_PRICE_CENTS,
        amountCents,
        CURRENCY,
        this.now(),
      );
    return {
      payment_token: paymentToken,
      publishable_key: this.provider.publishableKey,
      payment_intent_id: intent.id,
      payment_intent_client_secret: intent.clientSecret,
      customer_id: profile.customer_id,
      ephemeral_key: await this.provider.createEphemeralKey(profile.customer_id),
      scale_id: scaleId,
      quantity,
      unit_price: euros(UNIT_PRICE_CENTS),
      amount: euros(amountCents),
      currency: CURRENCY,
    };
  }

  /** The ticket paid by the intent; the same ticket however often the intent is confirmed. */
  async confirm(caller: Caller, paymentIntentId: string): Promise<TicketView> {
    const order = PAYMENT_INTENT_ID.test(paymentIntentId) ? this.order(paymentIntentId) : null;
    if (order === null || !this.callerProfileIds(caller).includes(order.profile_id)) {
      throw new ApiError(404, PAYMENT_NOT_FOUND);
    }
    const done = this.ticketOf(order);
    if (done !== null) return done;

    const intent = await this.provider.getPaymentIntent(paymentIntentId);
    const profile = this.profileById(order.profile_id);
    const paid =
      intent !== null &&
      intent.status === 'succeeded' &&
      intent.amountCents === order.amount_cents &&
      intent.currency === order.currency &&
      intent.customerId === order.customer_id;
    if (!paid || profile === null) throw new ApiError(402, 'Il pagamento non risulta completato.');

    return this.db.transaction(() => {
      // Re-read inside the transaction: a concurrent confirmation may have won.
      const current = this.order(paymentIntentId);
      if (current === null) throw new ApiError(404, PAYMENT_NOT_FOUND);
      const existing = this.ticketOf(current);
      if (existing !== null) return existing;
      const view = this.tickets.create({
        scaleId: current.scale_id,
        userId: profile.user_id,
        quantity: current.quantity,
        unitPriceCents: current.unit_price_cents,
        currency: current.currency,
      });
      this.db
        .prepare(
          'UPDATE orders SET purchase_id = ?, card_brand = ?, card_last4 = ? WHERE payment_intent_id = ?',
        )
        .run(view.purchase.id, intent.card?.brand ?? null, intent.card?.last4 ?? null, paymentIntentId);
      return view;
    })();
  }

  async setupIntent(caller: Caller) {
    const { profile, paymentToken } = await this.payingProfile(caller);
    const intent = await this.provider.createSetupIntent(profile.customer_id);
    return {
      payment_token: paymentToken,
      publishable_key: this.provider.publishableKey,
      setup_intent_id: intent.id,
      setup_intent_client_secret: intent.clientSecret,
      customer_id: profile.customer_id,
      ephemeral_key: await this.provider.createEphemeralKey(profile.customer_id),
    };
  }

  async listCards(caller: Caller): Promise<CardJson[]> {
    const profile = this.existingProfile(caller);
    return profile === null ? [] : this.provider.listCards(profile.customer_id);
  }

  async deleteCard(caller: Caller, cardId: string): Promise<void> {
    const profile = this.existingProfile(caller);
    const deleted = profile !== null && (await this.provider.deleteCard(profile.customer_id, cardId));
    if (!deleted) throw new ApiError(404, 'Carta non trovata.');
  }

  /** Merges the guest profile named by `paymentToken` into the account's. Repeating a claim is harmless. */
  async claimProfile(user: UserRow, paymentToken: string): Promise<void> {
    const token = PAYMENT_TOKEN.test(paymentToken) ? this.tokenRow(paymentToken) : null;
    if (token === null) throw new ApiError(404, PROFILE_NOT_FOUND);
    if (token.claimed_by === user.id) return;
    const guest = this.profileById(token.profile_id);
    if (token.claimed_by !== null || guest === null || guest.user_id !== null || guest.merged_into !== null) {
      throw new ApiError(404, PROFILE_NOT_FOUND);
    }
    const account = this.profileOfUser(user.id);
    if (account !== null) await this.provider.moveCards(guest.customer_id, account.customer_id);
    this.db.transaction(() => {
      const claimed = this.db
        .prepare(
          'UPDATE payment_tokens SET claimed_by = ?, claimed_at = ? WHERE token_hash = ? AND claimed_by IS NULL',
        )
        .run(user.id, this.now(), token.token_hash);
      if (claimed.changes !== 1) throw new ApiError(404, PROFILE_NOT_FOUND);
      if (account === null) {
        this.db.prepare('UPDATE payment_profiles SET user_id = ? WHERE id = ?').run(user.id, guest.id);
      } else {
        this.db.prepare('UPDATE payment_profiles SET merged_into = ? WHERE id = ?').run(account.id, guest.id);
        this.db.prepare('UPDATE orders SET profile_id = ? WHERE profile_id = ?').run(account.id, guest.id);
      }
    })();
  }

  /** The profile a payment is made from, created when the caller has none yet. */
  private async payingProfile(caller: Caller): Promise<{ profile: ProfileRow; paymentToken: string | null }> {
    if (caller.user !== null) {
      const existing = this.profileOfUser(caller.user.id);
      if (existing !== null) return { profile: existing, paymentToken: null };
      const customerId = await this.provider.createCustomer();
      this.db
        .prepare('INSERT OR IGNORE INTO payment_profiles (user_id, customer_id, created_at) VALUES (?, ?, ?)')
        .run(caller.user.id, customerId, this.now());
      const profile = this.profileOfUser(caller.user.id);
      if (profile === null) throw new Error('account profile vanished');
      return { profile, paymentToken: null };
    }
    const guest = this.guestProfile(caller.paymentToken);
    if (guest !== null && caller.paymentToken !== null)
      return { profile: guest, paymentToken: caller.paymentToken };
    // No token, or one that names nothing any more: a fresh profile and token, which the app keeps.
    const customerId = await this.provider.createCustomer();
    const paymentToken = randomToken(32);
    const profile = this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO payment_profiles (customer_id, created_at) VALUES (?, ?)')
        .run(customerId, this.now());
      const id = Number(info.lastInsertRowid);
      this.db
        .prepare('INSERT INTO payment_tokens (token_hash, profile_id) VALUES (?, ?)')
        .run(sha256(paymentToken), id);
      return this.profileById(id);
    })();
    if (profile === null) throw new Error('guest profile vanished');
    return { profile, paymentToken };
  }

  /** The caller's profile for reading and deleting cards; an unknown payment token is refused. */
  private existingProfile(caller: Caller): ProfileRow | null {
    if (caller.user !== null) return this.profileOfUser(caller.user.id);
    if (caller.paymentToken === null) return null;
    const guest = this.guestProfile(caller.paymentToken);
    if (guest === null) throw new ApiError(401, 'Token di pagamento non valido.');
    return guest;
  }

  private callerProfileIds(caller: Caller): number[] {
    const ids: number[] = [];
    if (caller.user !== null) {
      const own = this.profileOfUser(caller.user.id);
      if (own !== null) ids.push(own.id);
    }
    const guest = this.guestProfile(caller.paymentToken);
    if (guest !== null) ids.push(guest.id);
    return ids;
  }

  private guestProfile(paymentToken: string | null): ProfileRow | null {
    if (paymentToken === null || !PAYMENT_TOKEN.test(paymentToken)) return null;
    const token = this.tokenRow(paymentToken);
    if (token === null || token.claimed_by !== null) return null;
    const profile = this.profileById(token.profile_id);
    return profile !== null && profile.user_id === null && profile.merged_into === null ? profile : null;
  }

  private tokenRow(paymentToken: string): TokenRow | null {
    return (
      this.db
        .prepare<[string], TokenRow>('SELECT * FROM payment_tokens WHERE token_hash = ?')
        .get(sha256(paymentToken)) ?? null
    );
  }

  private profileById(id: number): ProfileRow | null {
    return (
      this.db.prepare<[number], ProfileRow>('SELECT * FROM payment_profiles WHERE id = ?').get(id) ?? null
    );
  }

  private profileOfUser(userId: number): ProfileRow | null {
    return (
      this.db.prepare<[number], ProfileRow>('SELECT * FROM payment_profiles WHERE user_id = ?').get(userId) ??
      null
    );
  }

  /** The card recorded on the order that paid for the ticket; null when none was recorded. */
  paidCard(purchaseId: number): PaidCard | null {
    const row = this.db
      .prepare<[number], { card_brand: string | null; card_last4: string | null }>(
        'SELECT card_brand, card_last4 FROM orders WHERE purchase_id = ?',
      )
      .get(purchaseId);
    if (row === undefined || row.card_brand === null || row.card_last4 === null) return null;
    return { brand: row.card_brand, last4: row.card_last4 };
  }

  private order(paymentIntentId: string): OrderRow | null {
    return (
      this.db
        .prepare<[string], OrderRow>('SELECT * FROM orders WHERE payment_intent_id = ?')
        .get(paymentIntentId) ?? null
    );
  }

  private ticketOf(order: OrderRow): TicketView | null {
    return order.purchase_id === null ? null : this.tickets.findById(order.purchase_id);
  }

  private now(): string {
    return this.clock().toISOString();
  }
}

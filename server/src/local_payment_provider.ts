// Development-only payment provider: no money moves. It stands in for the real provider while none
// is configured, keeps its customers, cards and intents in the backend's own database, and decides
// each payment by the card provider's public test numbers.
import type { Clock } from './clock';
import type { Db } from './database';
import { ApiError } from './errors';
import type {
  IntentStatus,
  PaidCard,
  PaymentProvider,
  ProviderIntent,
  ProviderPaymentIntent,
} from './payment_provider';
import type { CardJson } from './records';
import { randomAlnum, sameText, sha256 } from './security';

/** Why the issuer refuses a card, in the provider's own words, for the app to tell the driver. */
export type DeclineCode = 'card_declined' | 'insufficient_funds' | 'expired_card';

type TestCard =
  | { brand: string; result: 'succeeded' }
  | {
      brand: string;
      result: 'declined';
      message: string;
      declineCode: DeclineCode | null;
      /** Saved by a card setup all the same; refused only when it pays. */
      savable?: true;
    };

const DECLINED = 'La carta è stata rifiutata.';
const EXPIRED = 'La carta è scaduta.';

/** A card the issuer refused: a 402 whose body also says why. */
export class CardDeclined extends ApiError {
  constructor(
    message: string,
    readonly declineCode: DeclineCode,
  ) {
    super(402, message);
  }

  override body(): { message: string; decline_code: DeclineCode } {
    return { message: this.message, decline_code: this.declineCode };
  }
}

/** The public test numbers; every other number is refused, so no real card is ever typed here. */
export const TEST_CARDS: Readonly<Record<string, TestCard>> = {
  '4242424242424242': { brand: 'visa', result: 'succeeded' },
  '4000056655665556': { brand: 'visa', result: 'succeeded' },
  '5555555555554444': { brand: 'mastercard', result: 'succeeded' },
  '378282246310005': { brand: 'amex', result: 'succeeded' },
  '4000000000000002': { brand: 'visa', result: 'declined', message: DECLINED, declineCode: 'card_declined' },
  '4000000000009995': {
    brand: 'visa',
    result: 'declined',
    message: 'Fondi insufficienti sulla carta.',
    declineCode: 'insufficient_funds',
  },
  '4000000000000069': { brand: 'visa', result: 'declined', message: EXPIRED, declineCode: 'expired_card' },
  '4000000000000127': {
    brand: 'visa',
    result: 'declined',
    message: 'Il codice di sicurezza (CVC) non è corretto.',
    declineCode: null,
  },
  '4000000000000341': {
    brand: 'visa',
    result: 'declined',
    message: DECLINED,
    declineCode: 'card_declined',
    savable: true,
  },
};

const fingerprintOf = (number: string) => sha256(`card:${number}`);

/** A saved card keeps only its fingerprint: this tells which test card it was. */
const TEST_CARDS_BY_FINGERPRINT: ReadonlyMap<string, TestCard> = new Map(
  Object.entries(TEST_CARDS).map(([number, card]) => [fingerprintOf(number), card]),
);

export interface CardInput {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

export interface IntentDescription {
  kind: 'payment' | 'setup';
  amount: number;
  currency: string;
  status: IntentStatus;
  /** The customer's saved cards, offered first by the sheet; none for a card setup. */
  cards: CardJson[];
}

interface IntentRow {
  id: string;
  kind: 'payment' | 'setup';
  secret_hash: string;
  customer_id: string;
  amount_cents: number | null;
  currency: string | null;
  status: IntentStatus;
  card_id: string | null;
}

interface CardRow {
  id: string;
  customer_id: string;
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
  fingerprint: string;
}

const CLIENT_SECRET = /^((?:pi|seti)_[A-Za-z0-9]{8,64})_secret_[A-Za-z0-9]{8,64}$/;

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function cardJson(row: CardRow): CardJson {
  return { id: row.id, brand: row.brand, last4: row.last4, exp_month: row.exp_month, exp_year: row.exp_year };
}

export class LocalPaymentProvider implements PaymentProvider {
  readonly publishableKey = `pk_local_${randomAlnum(24)}`;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async createCustomer(): Promise<string> {
    const id = `cus_${randomAlnum(14)}`;
    this.db.prepare('INSERT INTO local_customers (id, created_at) VALUES (?, ?)').run(id, this.now());
    return id;
  }

  async createEphemeralKey(_customerId: string): Promise<string> {
    return `ek_local_${randomAlnum(32)}`;
  }

  async createPaymentIntent(input: {
    customerId: string;
    amountCents: number;
    currency: string;
  }): Promise<ProviderIntent> {
    return this.createIntent('payment', input.customerId, input.amountCents, input.currency);
  }

  async getPaymentIntent(id: string): Promise<ProviderPaymentIntent | null> {
    const row = this.intentById(id);
    if (row === null || row.kind !== 'payment' || row.amount_cents === null || row.currency === null)
      return null;
    return {
      id: row.id,
      status: row.status,
      amountCents: row.amount_cents,
      currency: row.currency,
      customerId: row.customer_id,
      card: row.card_id === null ? null : this.paidCard(row.card_id),
    };
  }

  async createSetupIntent(customerId: string): Promise<ProviderIntent> {
    return this.createIntent('setup', customerId, null, null);
  }

  async listCards(customerId: string): Promise<CardJson[]> {
    return this.db
      .prepare<[string], CardRow>(
        'SELECT * FROM local_cards WHERE customer_id = ? ORDER BY created_at, rowid',
      )
      .all(customerId)
      .map(cardJson);
  }

  async deleteCard(customerId: string, cardId: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM local_cards WHERE id = ? AND customer_id = ?').run(cardId, customerId)
        .changes > 0
    );
  }

  async moveCards(fromCustomerId: string, toCustomerId: string): Promise<void> {
    this.db.transaction(() => {
      const target = new Set(
        this.db
          .prepare<[string], { fingerprint: string }>(
            'SELECT fingerprint FROM local_cards WHERE customer_id = ?',
          )
          .all(toCustomerId)
          .map((r) => r.fingerprint),
      );
      for (const card of this.db
        .prepare<[string], CardRow>('SELECT * FROM local_cards WHERE customer_id = ?')
        .all(fromCustomerId)) {
        // The same card saved on both sides is kept once.
        if (target.has(card.fingerprint))
          this.db.prepare('DELETE FROM local_cards WHERE id = ?').run(card.id);
        else
          this.db.prepare('UPDATE local_cards SET customer_id = ? WHERE id = ?').run(toCustomerId, card.id);
      }
    })();
  }

  /** What the local test sheet shows before the card is typed; null for an unknown or wrong secret. */
  async describe(clientSecret: string): Promise<IntentDescription | null> {
    const row = this.intentBySecret(clientSecret);
    if (row === null) return null;
    return {
      kind: row.kind,
      amount: row.amount_cents ?? 0,
      currency: row.currency ?? 'eur',
      status: row.status,
      cards: row.kind === 'payment' ? await this.listCards(row.customer_id) : [],
    };
  }

  /** Pays a payment intent or completes a setup intent with a test card. Throws the refusal. */
  confirm(clientSecret: string, card: CardInput): void {
    const row = this.openIntent(clientSecret);
    const number = card.number;
    const test = TEST_CARDS[number];
    if (!luhn(number)) throw new ApiError(402, 'Numero di carta non valido.');
    if (test === undefined) {
      throw new ApiError(
        402,
        'Carta non accettata: in questo ambiente di prova usa una carta di test, per esempio 4242 4242 4242 4242.',
      );
    }
    this.refuseIfExpired(card.expMonth, card.expYear);
    const cvcLength = test.brand === 'amex' ? 4 : 3;
    if (card.cvc.length !== cvcLength)
      throw new ApiError(402, 'Il codice di sicurezza (CVC) non è corretto.');
    this.refuseAsIssuer(test, row.kind);

    this.db.transaction(() => {
      const cardId = this.saveCard(row.customer_id, test.brand, card);
      this.succeed(row, cardId);
    })();
  }

  /** Pays a payment intent with one of its customer's saved cards. Throws the refusal. */
  payWithSavedCard(clientSecret: string, cardId: string): void {
    const row = this.openIntent(clientSecret);
    if (row.kind !== 'payment') throw new ApiError(422, 'Una carta salvata paga solo un pagamento.');
    const card = this.db
      .prepare<[string, string], CardRow>('SELECT * FROM local_cards WHERE id = ? AND customer_id = ?')
      .get(cardId, row.customer_id);
    // Another customer's card is as unknown as one that never existed.
    if (card === undefined) throw new ApiError(404, 'Carta non trovata.');
    this.refuseIfExpired(card.exp_month, card.exp_year);
    const test = TEST_CARDS_BY_FINGERPRINT.get(card.fingerprint);
    if (test !== undefined) this.refuseAsIssuer(test, row.kind);
    this.succeed(row, card.id);
  }

  /** The intent named by the secret, still waiting for a card. */
  private openIntent(clientSecret: string): IntentRow {
    const row = this.intentBySecret(clientSecret);
    if (row === null) throw new ApiError(404, 'Pagamento non trovato.');
    if (row.status === 'succeeded') {
      throw new ApiError(409, row.kind === 'payment' ? 'Pagamento già completato.' : 'Carta già salvata.');
    }
    if (row.status !== 'requires_payment_method') throw new ApiError(409, 'Pagamento annullato.');
    return row;
  }

  private refuseIfExpired(expMonth: number, expYear: number): void {
    const now = this.clock();
    const expired =
      expYear < now.getUTCFullYear() ||
      (expYear === now.getUTCFullYear() && expMonth < now.getUTCMonth() + 1);
    if (expired) throw new CardDeclined(EXPIRED, 'expired_card');
  }

  private refuseAsIssuer(test: TestCard, kind: IntentRow['kind']): void {
    if (test.result !== 'declined' || (kind === 'setup' && test.savable)) return;
    throw test.declineCode === null
      ? new ApiError(402, test.message)
      : new CardDeclined(test.message, test.declineCode);
  }

  private succeed(row: IntentRow, cardId: string): void {
    this.db
      .prepare("UPDATE local_intents SET status = 'succeeded', card_id = ? WHERE id = ?")
      .run(cardId, row.id);
  }

  private saveCard(customerId: string, brand: string, card: CardInput): string {
    const fingerprint = fingerprintOf(card.number);
    const existing = this.db
      .prepare<[string, string], CardRow>(
        'SELECT * FROM local_cards WHERE customer_id = ? AND fingerprint = ?',
      )
      .get(customerId, fingerprint);
    if (existing !== undefined) {
      this.db
        .prepare('UPDATE local_cards SET exp_month = ?, exp_year = ? WHERE id = ?')
        .run(card.expMonth, card.expYear, existing.id);
      return existing.id;
    }
    const id = `pm_${randomAlnum(24)}`;
    this.db
      .prepare(
        `INSERT INTO local_cards (id, customer_id, brand, last4, exp_month, exp_year, fingerprint, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        customerId,
        brand,
        card.number.slice(-4),
        card.expMonth,
        card.expYear,
        fingerprint,
        this.now(),
      );
    return id;
  }

  private createIntent(
    kind: 'payment' | 'setup',
    customerId: string,
    amountCents: number | null,
    currency: string | null,
  ): ProviderIntent {
    const id = `${kind === 'payment' ? 'pi' : 'seti'}_${randomAlnum(24)}`;
    const clientSecret = `${id}_secret_${randomAlnum(24)}`;
    this.db
      .prepare(
        `INSERT INTO local_intents (id, kind, secret_hash, customer_id, amount_cents, currency, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'requires_payment_method', ?)`,
      )
      .run(id, kind, sha256(clientSecret), customerId, amountCents, currency, this.now());
    return { id, clientSecret };
  }

  private paidCard(cardId: string): PaidCard | null {
    return (
      this.db.prepare<[string], PaidCard>('SELECT brand, last4 FROM local_cards WHERE id = ?').get(cardId) ??
      null
    );
  }

  private intentById(id: string): IntentRow | null {
    return this.db.prepare<[string], IntentRow>('SELECT * FROM local_intents WHERE id = ?').get(id) ?? null;
  }

  private intentBySecret(clientSecret: string): IntentRow | null {
    const match = CLIENT_SECRET.exec(clientSecret);
    if (match === null) return null;
    const row = this.intentById(match[1]);
    return row !== null && sameText(row.secret_hash, sha256(clientSecret)) ? row : null;
  }

  private now(): string {
    return this.clock().toISOString();
  }
}

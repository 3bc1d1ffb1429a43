// The seam between the backend and a card payment provider. The only implementation today is the
// local development provider; a real one (Stripe) implements the same interface.
import { ApiError } from './errors';
import type { CardJson } from './records';

export type IntentStatus = 'requires_payment_method' | 'succeeded' | 'canceled';

export interface ProviderIntent {
  id: string;
  clientSecret: string;
}

export interface ProviderPaymentIntent {
  id: string;
  status: IntentStatus;
  amountCents: number;
  currency: string;
  customerId: string;
  /** The card that paid, once one has; null while none has or when the provider does not say. */
  card: PaidCard | null;
}

export interface PaidCard {
  /** Lower-case brand as the provider names it: "visa", "mastercard", "amex". */
  brand: string;
  last4: string;
}

export interface PaymentProvider {
  /** Publishable key handed to the app's payment sheet. */
  readonly publishableKey: string;
  createCustomer(): Promise<string>;
  /** Short-lived key with which the app's sheet may read the customer's saved cards. */
  createEphemeralKey(customerId: string): Promise<string>;
  createPaymentIntent(input: {
    customerId: string;
    amountCents: number;
    currency: string;
  }): Promise<ProviderIntent>;
  /** Null when the provider does not know the intent. */
  getPaymentIntent(id: string): Promise<ProviderPaymentIntent | null>;
  createSetupIntent(customerId: string): Promise<ProviderIntent>;
  listCards(customerId: string): Promise<CardJson[]>;
  /** False when the card does not belong to the customer. */
  deleteCard(customerId: string, cardId: string): Promise<boolean>;
  /** Moves every saved card of one customer to another (merging a guest profile into an account's). */
  moveCards(fromCustomerId: string, toCustomerId: string): Promise<void>;
}

/** Where no provider is configured: every payment is refused plainly, before anything is stored. */
export class NoPaymentProvider implements PaymentProvider {
  readonly publishableKey = '';
  private refuse(): never {
    throw new ApiError(
      503,
      'Pagamenti non disponibili: il server non ha un sistema di pagamento configurato.',
    );
  }
  createCustomer: PaymentProvider['createCustomer'] = async () => this.refuse();
  createEphemeralKey: PaymentProvider['createEphemeralKey'] = async () => this.refuse();
  createPaymentIntent: PaymentProvider['createPaymentIntent'] = async () => this.refuse();
  getPaymentIntent: PaymentProvider['getPaymentIntent'] = async () => this.refuse();
  createSetupIntent: PaymentProvider['createSetupIntent'] = async () => this.refuse();
  listCards: PaymentProvider['listCards'] = async () => this.refuse();
  deleteCard: PaymentProvider['deleteCard'] = async () => this.refuse();
  moveCards: PaymentProvider['moveCards'] = async () => this.refuse();
}

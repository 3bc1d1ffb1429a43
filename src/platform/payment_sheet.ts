/** Failure codes of the payment sheet; Canceled means the user closed it. */
export type PaymentSheetFailureCode = 'Failed' | 'Canceled' | 'Timeout' | 'Unknown';

/**
 * What the sheet is for: exactly one client secret, of a payment intent or of a setup intent. A
 * payment may come with the client secret of a customer session, with which a sheet that can
 * offers the customer's saved cards.
 */
export type PaymentSheetIntent =
  | { paymentIntentClientSecret: string; customerSessionClientSecret?: string }
  | { setupIntentClientSecret: string };

export type PaymentSheetParams = PaymentSheetIntent & {
  /** Off: the sheet itself completes the payment or the card setup. */
  customFlow: false;
  customerId: string;
  customerEphemeralKeySecret: string;
  merchantDisplayName: string;
  /** Always light, whatever the phone's dark-mode setting. */
  style: 'alwaysLight';
  allowsDelayedPaymentMethods: false;
};

/** Why the card's issuer refused the payment, when it did: another card may well go through. */
export type CardRefusal = 'declined' | 'insufficientFunds' | 'expired';

/** The sheet's own answer to `present`: completed (paid or card saved) or one of its failure codes. */
export type PaymentSheetPresentation =
  | { kind: 'completed' }
  | {
      kind: 'failed';
      code: PaymentSheetFailureCode;
      localizedMessage: string;
      /** Set only when the card itself was refused. */
      refusal?: CardRefusal;
    };

/**
 * The card payment sheet. Call order: `setPublishableKey`, `applySettings`, then for each payment
 * `init` followed by `present`. `applySettings` and `init` reject when the sheet cannot be set up;
 * `present` rejects only on an unexpected platform error.
 */
export interface PaymentSheet {
  setPublishableKey(key: string): void;
  applySettings(): Promise<void>;
  init(params: PaymentSheetParams): Promise<void>;
  present(): Promise<PaymentSheetPresentation>;
}

export function intentClientSecret(intent: PaymentSheetIntent): {
  kind: 'payment' | 'setup';
  clientSecret: string;
} {
  return 'paymentIntentClientSecret' in intent
    ? { kind: 'payment', clientSecret: intent.paymentIntentClientSecret }
    : { kind: 'setup', clientSecret: intent.setupIntentClientSecret };
}

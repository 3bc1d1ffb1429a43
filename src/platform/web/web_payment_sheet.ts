import type { HttpClient } from '../http_client';
import type { PaymentSheet, PaymentSheetParams, PaymentSheetPresentation } from '../payment_sheet';

const LOCAL_KEY_PREFIX = 'pk_local_';

export interface WebPaymentSheetOptions {
  /** When on, keys starting pk_local_ pay through the local backend's test provider. */
  localPayments: boolean;
  baseUrl: string;
  http: () => HttpClient;
  /** Where a card payment that leaves the page comes back to; by default the page itself. */
  returnUrl?: () => string;
  /** For tests: the adapters to choose between. */
  local?: PaymentSheet;
  stripe?: PaymentSheet;
}

/**
 * Hands every call to the local test sheet or to Stripe.js, by the publishable key last set. Both
 * adapters bring UI code of their own, so each is loaded only when a payment first needs it.
 */
export class WebPaymentSheet implements PaymentSheet {
  private readonly _options: WebPaymentSheetOptions;
  private _local: PaymentSheet | null;
  private _stripe: PaymentSheet | null;
  private _key: string | null = null;
  private _active: Promise<PaymentSheet> | null = null;

  constructor(options: WebPaymentSheetOptions) {
    this._options = options;
    this._local = options.local ?? null;
    this._stripe = options.stripe ?? null;
  }

  setPublishableKey(key: string): void {
    this._key = key;
    const local = this._options.localPayments && key.startsWith(LOCAL_KEY_PREFIX);
    const adapter = local ? this._localSheet() : this._stripeSheet();
    this._active = adapter.then((sheet) => {
      sheet.setPublishableKey(key);
      return sheet;
    });
    // A failed load is reported by the next call that needs the sheet.
    this._active.catch(() => {});
  }

  async applySettings(): Promise<void> {
    return (await this._current()).applySettings();
  }

  async init(params: PaymentSheetParams): Promise<void> {
    return (await this._current()).init(params);
  }

  async present(): Promise<PaymentSheetPresentation> {
    return (await this._current()).present();
  }

  private _current(): Promise<PaymentSheet> {
    if (this._active === null || this._key === null)
      return Promise.reject(new Error('no publishable key set'));
    return this._active;
  }

  private async _localSheet(): Promise<PaymentSheet> {
    if (this._local === null) {
      const { LocalPaymentSheet } = await import('./local_payment_sheet');
      this._local ??= new LocalPaymentSheet({ http: this._options.http, baseUrl: this._options.baseUrl });
    }
    return this._local;
  }

  private async _stripeSheet(): Promise<PaymentSheet> {
    if (this._stripe === null) {
      const { StripePaymentSheet } = await import('./stripe_payment_sheet');
      this._stripe ??= new StripePaymentSheet(this._options.returnUrl);
    }
    return this._stripe;
  }
}

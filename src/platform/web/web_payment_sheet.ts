import type { HttpClient } from '../http_client';
import type { PaymentSheet, PaymentSheetParams, PaymentSheetPresentation } from '../payment_sheet';
import { LocalPaymentSheet } from './local_payment_sheet';
import { StripePaymentSheet } from './stripe_payment_sheet';

const LOCAL_KEY_PREFIX = 'pk_local_';

export interface WebPaymentSheetOptions {
  /** When on, keys starting pk_local_ pay through the local backend's test provider. */
  localPayments: boolean;
  baseUrl: string;
  http: () => HttpClient;
  /** For tests: the adapters to choose between. */
  local?: PaymentSheet;
  stripe?: PaymentSheet;
}

/** Hands every call to the local test sheet or to Stripe.js, by the publishable key last set. */
export class WebPaymentSheet implements PaymentSheet {
  private readonly _options: WebPaymentSheetOptions;
  private _local: PaymentSheet | null;
  private _stripe: PaymentSheet | null;
  private _active: PaymentSheet | null = null;

  constructor(options: WebPaymentSheetOptions) {
    this._options = options;
    this._local = options.local ?? null;
    this._stripe = options.stripe ?? null;
  }

  setPublishableKey(key: string): void {
    const adapter =
      this._options.localPayments && key.startsWith(LOCAL_KEY_PREFIX)
        ? this._localSheet()
        : this._stripeSheet();
    adapter.setPublishableKey(key);
    this._active = adapter;
  }

  async applySettings(): Promise<void> {
    return this._current().applySettings();
  }

  async init(params: PaymentSheetParams): Promise<void> {
    return this._current().init(params);
  }

  async present(): Promise<PaymentSheetPresentation> {
    return this._current().present();
  }

  private _current(): PaymentSheet {
    if (this._active === null) throw new Error('no publishable key set');
    return this._active;
  }

  private _localSheet(): PaymentSheet {
    this._local ??= new LocalPaymentSheet({ http: this._options.http, baseUrl: this._options.baseUrl });
    return this._local;
  }

  private _stripeSheet(): PaymentSheet {
    this._stripe ??= new StripePaymentSheet();
    return this._stripe;
  }
}

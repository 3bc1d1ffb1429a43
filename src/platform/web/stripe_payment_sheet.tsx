// Card payments in the browser with Stripe.js and its Payment Element, shown in our own bottom sheet.
import { IonButton, IonSpinner } from '@ionic/react';
import type { Stripe, StripeElements, StripeError } from '@stripe/stripe-js';
import { useEffect, useRef, useState } from 'react';
import { rem } from '../../app_theme';
import { formatCents } from '../../lib/money';
import {
  type CardRefusal,
  intentClientSecret,
  type PaymentSheet,
  type PaymentSheetParams,
  type PaymentSheetPresentation,
} from '../payment_sheet';
import {
  presentBottomSheet,
  SHEET_BUTTON_STYLE,
  SheetActions,
  type SheetControls,
} from './payment_bottom_sheet';

/**
 * The result of a sheet dismissed before any attempt has failed; a failed attempt replaces it
 * through `settle`.
 */
const CANCELED: PaymentSheetPresentation = {
  kind: 'failed',
  code: 'Canceled',
  localizedMessage: 'Pagamento annullato.',
};

interface PreparedIntent {
  kind: 'payment' | 'setup';
  clientSecret: string;
  merchant: string;
  /** Cents, when Stripe told us; null for a card setup. */
  amount: number | null;
  /** The customer session's client secret: the Payment Element then lists the saved cards first. */
  customerSession: string | null;
}

export class StripePaymentSheet implements PaymentSheet {
  private _key: string | null = null;
  private _stripe: Stripe | null = null;
  private _intent: PreparedIntent | null = null;

  /** `returnUrl`: where a payment method that leaves the page sends the payer back. */
  constructor(private readonly _returnUrl: () => string = () => window.location.href) {}

  /**
   * An instance is bound to the key it was loaded with, so a different key drops it; setting the
   * same key again keeps it.
   */
  setPublishableKey(key: string): void {
    if (key !== this._key) this._stripe = null;
    this._key = key;
  }

  async applySettings(): Promise<void> {
    const key = this._key;
    if (key === null || key === '') throw new Error('no publishable key set');
    // Loaded on first use only, so Stripe.js stays out of the app's first load.
    const { loadStripe } = await import('@stripe/stripe-js');
    let stripe: Stripe | null;
    try {
      stripe = await loadStripe(key, { locale: 'it' });
    } catch {
      throw new Error('Stripe.js could not be loaded');
    }
    if (stripe === null) throw new Error('Stripe.js is not available here');
    // The key may have been replaced during the load. An instance for the old key is not kept, and
    // the new key needs its own `applySettings`.
    if (this._key === key) this._stripe = stripe;
  }

  async init(params: PaymentSheetParams): Promise<void> {
    // Stripe.js confirms with the intent's client secret alone: the customer id and ephemeral key
    // are credentials of Stripe's mobile SDKs, which Stripe.js does not take.
    this._intent = null;
    const stripe = this._stripe;
    if (stripe === null) throw new Error('Stripe is not set up');
    const { kind, clientSecret } = intentClientSecret(params);
    let amount: number | null = null;
    if (kind === 'payment') {
      const { paymentIntent, error } = await stripe.retrievePaymentIntent(clientSecret);
      if (error !== undefined || paymentIntent === undefined) throw new Error(describe(error));
      amount = paymentIntent.amount;
    }
    const customerSession =
      'customerSessionClientSecret' in params && params.customerSessionClientSecret
        ? params.customerSessionClientSecret
        : null;
    this._intent = { kind, clientSecret, merchant: params.merchantDisplayName, amount, customerSession };
  }

  async present(): Promise<PaymentSheetPresentation> {
    const stripe = this._stripe;
    const intent = this._intent;
    this._intent = null;
    if (stripe === null || intent === null) {
      return { kind: 'failed', code: 'Failed', localizedMessage: 'Pagamento non inizializzato.' };
    }
    // Stripe's 3-D Secure challenge is its own overlay; a focus trap here would lock it out.
    return presentBottomSheet<PaymentSheetPresentation>(
      CANCELED,
      (controls) => (
        <StripeForm stripe={stripe} intent={intent} controls={controls} returnUrl={this._returnUrl} />
      ),
      { label: intent.merchant, focusTrap: false },
    );
  }
}

/**
 * Yields, for example, "Stripe invalid_request_error resource_missing". Stripe's message is left
 * out because it can quote the client secret.
 */
function describe(error: StripeError | undefined): string {
  return error === undefined
    ? 'no answer from Stripe'
    : `Stripe ${error.type}${error.code ? ` ${error.code}` : ''}`;
}

/** What a card error says about the card itself; undefined for anything another try could mend. */
function refusalOf(error: StripeError): CardRefusal | undefined {
  if (error.type !== 'card_error') return undefined;
  if (error.code === 'expired_card' || error.decline_code === 'expired_card') return 'expired';
  if (error.decline_code === 'insufficient_funds') return 'insufficientFunds';
  if (error.code === 'card_declined') return 'declined';
  return undefined;
}

function StripeForm(props: {
  stripe: Stripe;
  intent: PreparedIntent;
  controls: SheetControls<PaymentSheetPresentation>;
  returnUrl: () => string;
}) {
  const { stripe, intent, controls } = props;
  const host = useRef<HTMLDivElement>(null);
  const elements = useRef<StripeElements | null>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<PaymentSheetPresentation | null>(null);

  useEffect(() => {
    const target = host.current;
    if (target === null) return;
    const group = stripe.elements({
      clientSecret: intent.clientSecret,
      appearance: { theme: 'stripe' },
      // Without a customer session the element asks for a card, as it always has.
      ...(intent.customerSession === null ? {} : { customerSessionClientSecret: intent.customerSession }),
    });
    const element = group.create('payment', { layout: 'tabs' });
    element.on('ready', () => setReady(true));
    element.on('loaderror', (event) => {
      const failed: PaymentSheetPresentation = {
        kind: 'failed',
        code: 'Failed',
        localizedMessage: event.error.message ?? 'Modulo di pagamento non disponibile.',
      };
      controls.close(failed);
    });
    element.mount(target);
    elements.current = group;
    return () => {
      element.destroy();
      elements.current = null;
    };
  }, [stripe, intent.clientSecret, intent.customerSession, controls]);

  const submit = async () => {
    const group = elements.current;
    if (group === null) return;
    setBusy(true);
    setError(null);
    controls.lock(true);
    // Stay on the page: only a payment method that needs a redirect would leave it.
    const confirmParams = { return_url: props.returnUrl() };
    const answer =
      intent.kind === 'payment'
        ? await stripe.confirmPayment({ elements: group, redirect: 'if_required', confirmParams })
        : await stripe.confirmSetup({ elements: group, redirect: 'if_required', confirmParams });
    controls.lock(false);
    setBusy(false);
    if (answer.error === undefined) {
      const status = 'paymentIntent' in answer ? answer.paymentIntent.status : answer.setupIntent.status;
      if (status === 'succeeded' || status === 'processing' || status === 'requires_capture') {
        controls.close({ kind: 'completed' });
        return;
      }
      settleFailure('Pagamento non completato.');
      return;
    }
    // Incomplete fields are corrected in place; anything else ends this attempt.
    if (answer.error.type === 'validation_error') {
      setError(answer.error.message ?? null);
      return;
    }
    settleFailure(answer.error.message ?? 'Pagamento non riuscito.', refusalOf(answer.error));
  };

  const settleFailure = (message: string, refusal?: CardRefusal) => {
    const failed: PaymentSheetPresentation = {
      kind: 'failed',
      code: 'Failed',
      localizedMessage: message,
      ...(refusal === undefined ? {} : { refusal }),
    };
    controls.settle(failed);
    setFailure(failed);
    setError(message);
  };

  const action =
    intent.kind === 'payment' && intent.amount !== null
      ? `Paga ${formatCents(intent.amount)}`
      : 'Salva carta';

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (failure !== null) controls.close(failure);
        else if (!busy && ready) void submit();
      }}
    >
      <h2 style={{ margin: '12px 0', fontSize: rem(20), fontWeight: 700 }}>{intent.merchant}</h2>
      {intent.amount !== null && (
        <p style={{ fontSize: rem(28), fontWeight: 700, margin: '0 0 12px' }}>{formatCents(intent.amount)}</p>
      )}
      <div ref={host} style={{ minHeight: 120 }} />
      {!ready && <IonSpinner name="crescent" aria-label="Attendi…" />}
      <SheetActions>
        {error !== null && (
          <p role="alert" style={{ color: 'var(--q-danger)', margin: '12px 0 0' }}>
            {error}
          </p>
        )}
        <IonButton
          type="submit"
          expand="block"
          disabled={busy || (!ready && failure === null)}
          style={SHEET_BUTTON_STYLE}
        >
          {busy ? <IonSpinner name="crescent" aria-label="Attendi…" /> : failure !== null ? 'Chiudi' : action}
        </IonButton>
      </SheetActions>
    </form>
  );
}

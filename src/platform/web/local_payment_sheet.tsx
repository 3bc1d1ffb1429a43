// Test-only card sheet for the local backend's payment provider: no real money, test cards only.
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { CreditCard } from 'lucide-react';
import { useId, useState } from 'react';
import { rem } from '../../app_theme';
import { formatCents } from '../../lib/money';
import { SavedCard } from '../../models/saved_card';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../http_client';
import {
  type CardRefusal,
  intentClientSecret,
  type PaymentSheet,
  type PaymentSheetFailureCode,
  type PaymentSheetParams,
  type PaymentSheetPresentation,
} from '../payment_sheet';
import {
  presentBottomSheet,
  SHEET_BUTTON_STYLE,
  SheetActions,
  type SheetControls,
} from './payment_bottom_sheet';

const TIMEOUT_MS = 12_000;
const CANCELED: PaymentSheetPresentation = {
  kind: 'failed',
  code: 'Canceled',
  localizedMessage: 'Pagamento annullato.',
};

export interface LocalPaymentSheetOptions {
  /** Asked at each request, so the adapter follows the platform the app runs on. */
  http: () => HttpClient;
  baseUrl: string;
}

interface LocalIntent {
  kind: 'payment' | 'setup';
  clientSecret: string;
  merchant: string;
  /** Cents; null for a card setup. */
  amount: number | null;
  /** The payer's saved cards, offered before the form. */
  cards: SavedCard[];
}

/** A card typed into the form, or one of the payer's saved cards by its id. */
type CardChoice = { kind: 'typed'; card: CardEntry } | { kind: 'saved'; id: string };

interface CardEntry {
  cardNumber: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

type ConfirmAnswer =
  | { kind: 'succeeded' }
  | { kind: 'failed'; code: PaymentSheetFailureCode; message: string; refusal?: CardRefusal };

/** The local provider's decline codes, as the app tells them apart. */
const REFUSALS: Readonly<Record<string, CardRefusal>> = {
  card_declined: 'declined',
  insufficient_funds: 'insufficientFunds',
  expired_card: 'expired',
};

export class LocalPaymentSheet implements PaymentSheet {
  private readonly _options: LocalPaymentSheetOptions;
  private _key: string | null = null;
  private _intent: LocalIntent | null = null;

  constructor(options: LocalPaymentSheetOptions) {
    this._options = options;
  }

  setPublishableKey(key: string): void {
    this._key = key;
  }

  async applySettings(): Promise<void> {
    // Nothing to load: the local provider runs on our own backend.
    if (this._key === null || this._key === '') throw new Error('no publishable key set');
  }

  async init(params: PaymentSheetParams): Promise<void> {
    this._intent = null;
    if (this._key === null) throw new Error('no publishable key set');
    const { kind, clientSecret } = intentClientSecret(params);
    const reply = await this._send(
      'GET',
      `/local-pay/intents/${encodeURIComponent(clientSecret)}`,
      'intent lookup',
    );
    if (reply.status !== 200) throw new Error(`intent lookup answered ${reply.status}`);
    const intent = readJsonObject(reply);
    if (intent === null || intent.kind !== kind) throw new Error(`intent lookup gave no ${kind} intent`);
    if (intent.status === 'succeeded') throw new Error('the intent is already completed');
    const amount = intent.amount;
    if (kind === 'payment' && (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 0)) {
      throw new Error('intent lookup gave no amount');
    }
    this._intent = {
      kind,
      clientSecret,
      merchant: params.merchantDisplayName,
      amount: kind === 'payment' ? (amount as number) : null,
      cards: kind === 'payment' ? savedCards(intent.cards) : [],
    };
  }

  async present(): Promise<PaymentSheetPresentation> {
    const intent = this._intent;
    // One presentation per initialisation, as with the native sheet.
    this._intent = null;
    if (intent === null) {
      return { kind: 'failed', code: 'Failed', localizedMessage: 'Pagamento non inizializzato.' };
    }
    return presentBottomSheet<PaymentSheetPresentation>(
      CANCELED,
      (controls) => (
        <LocalCardForm
          intent={intent}
          pay={(choice) => this._confirm(intent.clientSecret, choice)}
          controls={controls}
        />
      ),
      { label: intent.merchant },
    );
  }

  private async _confirm(clientSecret: string, choice: CardChoice): Promise<ConfirmAnswer> {
    const request =
      choice.kind === 'saved'
        ? { client_secret: clientSecret, payment_method: choice.id }
        : {
            client_secret: clientSecret,
            card_number: choice.card.cardNumber,
            exp_month: choice.card.expMonth,
            exp_year: choice.card.expYear,
            cvc: choice.card.cvc,
          };
    let reply: HttpResponse;
    try {
      reply = await this._send('POST', '/local-pay/confirm', 'confirmation', JSON.stringify(request));
    } catch (error) {
      return error instanceof HttpTimeoutError
        ? { kind: 'failed', code: 'Timeout', message: 'Il servizio di pagamento non risponde. Riprova.' }
        : { kind: 'failed', code: 'Unknown', message: 'Servizio di pagamento non raggiungibile.' };
    }
    const body = readJsonObject(reply);
    if (reply.status === 200 && body?.status === 'succeeded') return { kind: 'succeeded' };
    const message = typeof body?.message === 'string' && body.message !== '' ? body.message : null;
    const failed: ConfirmAnswer = {
      kind: 'failed',
      code: 'Failed',
      message: message ?? 'Pagamento non riuscito.',
    };
    const refusal =
      reply.status === 402 && typeof body?.decline_code === 'string'
        ? REFUSALS[body.decline_code]
        : undefined;
    return refusal === undefined ? failed : { ...failed, refusal };
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    what: string,
    body?: string,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await this._options
        .http()
        .send({ method, url: `${this._options.baseUrl}${path}`, headers, body, timeoutMs: TIMEOUT_MS });
    } catch (error) {
      // The request URL carries the client secret: keep it out of the error's text.
      if (error instanceof HttpTimeoutError) throw error;
      throw new Error(`${what} failed`);
    }
  }
}

/** The cards a lookup offers; anything that is no card is left out rather than failing the payment. */
function savedCards(value: unknown): SavedCard[] {
  if (!Array.isArray(value)) return [];
  const cards: SavedCard[] = [];
  for (const element of value) {
    try {
      const card = SavedCard.fromJson(element);
      if (card.id !== '') cards.push(card);
    } catch {
      // not a card
    }
  }
  return cards;
}

function readJsonObject(reply: HttpResponse): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(reply.body));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function LocalCardForm(props: {
  intent: LocalIntent;
  pay: (choice: CardChoice) => Promise<ConfirmAnswer>;
  controls: SheetControls<PaymentSheetPresentation>;
}) {
  const { intent, controls } = props;
  const [cardNumber, setCardNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [busy, setBusy] = useState(false);
  // The saved card being paid with, whose row shows the spinner.
  const [paying, setPaying] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<PaymentSheetPresentation | null>(null);
  // Saved cards come first; the form is one tap away.
  const [typing, setTyping] = useState(intent.cards.length === 0);

  const attempt = async (choice: CardChoice) => {
    setError(null);
    setBusy(true);
    setPaying(choice.kind === 'saved' ? choice.id : null);
    controls.lock(true);
    const answer = await props.pay(choice);
    controls.lock(false);
    setBusy(false);
    setPaying(null);
    if (answer.kind === 'succeeded') {
      controls.close({ kind: 'completed' });
      return;
    }
    // The attempt is over: the sheet shows why, and closing it reports the failure.
    const failed: PaymentSheetPresentation = {
      kind: 'failed',
      code: answer.code,
      localizedMessage: answer.message,
      ...(answer.refusal === undefined ? {} : { refusal: answer.refusal }),
    };
    controls.settle(failed);
    setFailure(failed);
    setError(answer.message);
  };

  const submit = async () => {
    const card = readCard(cardNumber, expiry, cvc);
    if (typeof card === 'string') {
      setError(card);
      return;
    }
    await attempt({ kind: 'typed', card });
  };

  const action =
    intent.kind === 'payment' && intent.amount !== null
      ? `Paga ${formatCents(intent.amount)}`
      : 'Salva carta';
  const locked = busy || failure !== null;

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (failure !== null) controls.close(failure);
        else if (!busy) void submit();
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 }}>
        <h2 style={{ margin: 0, fontSize: rem(20), fontWeight: 700 }}>{intent.merchant}</h2>
        <span
          style={{
            background: 'var(--q-warning-tint)',
            color: 'var(--q-warning)',
            borderRadius: 999,
            padding: '2px 10px',
            fontSize: rem(12),
            fontWeight: 600,
          }}
        >
          Pagamento di prova
        </span>
      </div>
      {intent.amount !== null ? (
        <p data-testid="local-pay-amount" style={{ fontSize: rem(28), fontWeight: 700, margin: '12px 0' }}>
          {formatCents(intent.amount)}
        </p>
      ) : (
        <p style={{ color: 'var(--q-text-muted)', margin: '12px 0' }}>
          Salva una carta per i prossimi acquisti.
        </p>
      )}
      {typing ? (
        <>
          <IonInput
            label="Numero carta"
            labelPlacement="stacked"
            fill="outline"
            inputmode="numeric"
            autocomplete="cc-number"
            placeholder="4242 4242 4242 4242"
            value={cardNumber}
            disabled={locked}
            onIonInput={(e) => setCardNumber(String(e.detail.value ?? ''))}
          />
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <IonInput
              label="Scadenza (MM/AA)"
              labelPlacement="stacked"
              fill="outline"
              inputmode="numeric"
              autocomplete="cc-exp"
              placeholder="12/34"
              value={expiry}
              disabled={locked}
              onIonInput={(e) => setExpiry(String(e.detail.value ?? ''))}
            />
            <IonInput
              label="CVC"
              labelPlacement="stacked"
              fill="outline"
              inputmode="numeric"
              autocomplete="cc-csc"
              placeholder="123"
              value={cvc}
              disabled={locked}
              onIonInput={(e) => setCvc(String(e.detail.value ?? ''))}
            />
          </div>
        </>
      ) : (
        <SavedCardList
          cards={intent.cards}
          amount={intent.amount}
          paying={paying}
          disabled={locked}
          onPay={(card) => {
            if (!locked) void attempt({ kind: 'saved', id: card.id });
          }}
          onOther={() => setTyping(true)}
        />
      )}
      <SheetActions>
        {error !== null && (
          <p role="alert" style={{ color: 'var(--q-danger)', margin: '12px 0 0' }}>
            {error}
          </p>
        )}
        {(typing || failure !== null) && (
          <IonButton type="submit" expand="block" disabled={busy} style={SHEET_BUTTON_STYLE}>
            {busy ? (
              <IonSpinner name="crescent" aria-label="Attendi…" />
            ) : failure !== null ? (
              'Chiudi'
            ) : (
              action
            )}
          </IonButton>
        )}
        <p
          style={{ color: 'var(--q-text-muted)', fontSize: rem(12), textAlign: 'center', margin: '8px 0 0' }}
        >
          Nessun addebito reale: carte di prova del servizio locale.
        </p>
      </SheetActions>
    </form>
  );
}

/** The payer's saved cards, each paying in one tap, and the way to type another. */
function SavedCardList(props: {
  cards: SavedCard[];
  amount: number | null;
  paying: string | null;
  disabled: boolean;
  onPay: (card: SavedCard) => void;
  onOther: () => void;
}) {
  const { cards, amount, paying, disabled } = props;
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h3 id={headingId} style={{ margin: '0 0 8px', fontSize: rem(16), fontWeight: 600 }}>
        Carte salvate
      </h3>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
        {cards.map((card) => (
          <li key={card.id}>
            <button
              type="button"
              className="payment-sheet__saved-card"
              disabled={disabled}
              onClick={() => props.onPay(card)}
            >
              <CreditCard size={24} aria-hidden="true" style={{ flex: 'none', color: 'var(--q-primary)' }} />
              <span className="payment-sheet__saved-card-name">
                <span style={{ display: 'block', fontWeight: 600 }}>{card.label}</span>
                <span style={{ display: 'block', color: 'var(--q-text-secondary)', fontSize: rem(14) }}>
                  {`Scade ${card.expiry}`}
                </span>
              </span>
              {paying === card.id ? (
                <IonSpinner name="crescent" aria-label="Attendi…" style={{ flex: 'none' }} />
              ) : (
                <span className="payment-sheet__saved-card-pay">
                  {amount === null ? 'Paga' : `Paga ${formatCents(amount)}`}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
      <IonButton
        fill="clear"
        expand="block"
        disabled={disabled}
        onClick={props.onOther}
        style={{ marginTop: 8, minHeight: 48, textTransform: 'none', letterSpacing: 0 }}
      >
        Usa un'altra carta
      </IonButton>
    </section>
  );
}

/** The card as typed, or the message that says what is wrong with it. */
function readCard(cardNumber: string, expiry: string, cvc: string): CardEntry | string {
  const digits = cardNumber.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return 'Numero carta non valido.';
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2})\s*$/.exec(expiry);
  const month = match ? Number(match[1]) : 0;
  if (match === null || month < 1 || month > 12) return 'Scadenza non valida.';
  const code = cvc.trim();
  if (!/^\d{3,4}$/.test(code)) return 'CVC non valido.';
  return { cardNumber: digits, expMonth: month, expYear: 2000 + Number(match[2]), cvc: code };
}

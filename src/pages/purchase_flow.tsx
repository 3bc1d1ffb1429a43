// The one place where a ticket is bought: the purchase sheet over whatever is showing, then the
// success sheet with the code to type at the totem.
import { IonButton, IonSpinner } from '@ionic/react';
import { Check, CloudCheck, Lock, Minus, Plus } from 'lucide-react';
import { useId, useState } from 'react';
import truckImage from '../assets/truck.png';
import { formatMoney } from '../lib/money';
import type { Handle } from '../lib/navigation_types';
import type { Observable } from '../lib/observable';
import type { Pesa } from '../models/pesa';
import type { UserAccount } from '../models/user_account';
import { AppNav } from '../services/app_navigation';
import { AuthService } from '../services/auth_service';
import { PaymentResult, PaymentService } from '../services/payment_service';
import { WalletService } from '../services/wallet_service';
import { focusedElement, refocusWhenEnabled } from '../ui/focus';
import { type ScreenStack, useScreenEntry } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { openLogin } from './login_page';
import './purchase_flow.css';

export const UNIT_PRICE_EUR = 8;
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 20;
const WALLET_TAB = 1;
const PAY_FAILED = 'Pagamento non riuscito. Riprova.';

export interface PurchaseDeps {
  payment: {
    payForPurchase(scaleId: number, quantity: number): Promise<PaymentResult>;
    claimToAccountIfPossible(): Promise<void>;
  };
  wallet: { addToken(raw: string): Promise<boolean> };
  auth: { readonly user: Observable<UserAccount | null> };
  nav: { readonly navigatorKey: Handle<ScreenStack>; goToTab(index: number): void };
  /** Opens the login screen on the stack and completes when it closes. */
  openLogin: (stack: ScreenStack) => Promise<unknown>;
}

function defaultDeps(): PurchaseDeps {
  return {
    payment: PaymentService.instance,
    wallet: WalletService.instance,
    auth: AuthService.instance,
    nav: AppNav.instance,
    openLogin: (stack) => openLogin(stack),
  };
}

/** Whether the purchase sheet is still on screen; a payment that outlives it shows nothing. */
interface _Showing {
  shown: boolean;
}

/**
 * Opens the purchase sheet for `pesa` on `stack`. Completes when the sheet closes, dismissed or
 * closed by a successful payment; it does not wait for the success sheet.
 */
export async function startPurchase(
  stack: ScreenStack,
  pesa: Pesa,
  overrides: Partial<PurchaseDeps> = {},
): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides };
  const showing: _Showing = { shown: true };
  await stack.showBottomSheet<void>(() => (
    <PurchaseSheet pesa={pesa} deps={deps} stack={stack} showing={showing} />
  ));
  showing.shown = false;
}

async function _addQuietly(deps: PurchaseDeps, walletToken: string): Promise<void> {
  try {
    await deps.wallet.addToken(walletToken);
  } catch {
    // Whatever the wallet did, the purchase has gone through: the success sheet still follows.
  }
}

async function _showSuccess(deps: PurchaseDeps, pesa: Pesa, code: string | null): Promise<void> {
  const root = deps.nav.navigatorKey.current;
  if (root === null) return;
  await root.showBottomSheet<void>(() => <SuccessSheet pesa={pesa} code={code} nav={deps.nav} />);
}

function PurchaseSheet({
  pesa,
  deps,
  stack,
  showing,
}: {
  pesa: Pesa;
  deps: PurchaseDeps;
  stack: ScreenStack;
  showing: _Showing;
}) {
  const entry = useScreenEntry<void>();
  const user = useObservable(deps.auth.user);
  const [quantity, setQuantity] = useState(MIN_QUANTITY);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const quantityId = useId();

  const _pay = async () => {
    const returnFocus = focusedElement();
    setError(null);
    let result: PaymentResult;
    try {
      result = await deps.payment.payForPurchase(pesa.id, quantity);
    } catch {
      result = new PaymentResult({ outcome: 'failed' });
    }
    if (!showing.shown) {
      // Dismissed while paying: the sheet shows nothing more, but a paid ticket still goes into the
      // wallet, which for a guest is the only way it reaches the phone.
      if (result.outcome === 'success' && result.walletToken) await _addQuietly(deps, result.walletToken);
      return;
    }
    if (result.outcome !== 'success') {
      if (result.outcome === 'failed') setError(result.message ?? PAY_FAILED);
      refocusWhenEnabled(returnFocus);
      return;
    }
    if (result.walletToken) await _addQuietly(deps, result.walletToken);
    if (!showing.shown) return;
    entry?.close();
    await _showSuccess(deps, pesa, result.code);
  };

  const _openLogin = async () => {
    await deps.openLogin(stack);
    await deps.payment.claimToAccountIfPossible();
  };

  // Held from the tap until the sheet is gone or the payment has failed.
  const pay = useGuardedAction(_pay);
  const paying = pay.busy;
  const signIn = useGuardedAction(_openLogin);

  return (
    <section className="purchase-sheet" aria-labelledby={titleId}>
      <header className="purchase-sheet__header">
        <img src={truckImage} alt="" height={28} />
        <div className="purchase-sheet__heading">
          <h2 id={titleId} className="purchase-sheet__name">
            {pesa.name}
          </h2>
          <p className="purchase-sheet__subtitle">{pesa.sottotitolo}</p>
        </div>
      </header>
      {user === null && <_BackupSuggestion onSignIn={paying ? null : signIn.run} />}
      {/* The order and its pay button: a column of its own when the phone is held sideways. */}
      <div className="purchase-sheet__order">
        <div className="purchase-sheet__row">
          <span id={quantityId}>Pesate</span>
          <_QuantityStepper value={quantity} onChange={setQuantity} enabled={!paying} labelId={quantityId} />
        </div>
        <div className="purchase-sheet__total">
          <span>Totale</span>
          <strong className="purchase-sheet__amount">{formatMoney(quantity * UNIT_PRICE_EUR)}</strong>
        </div>
        {error !== null && (
          <p className="purchase-sheet__error" role="alert">
            {error}
          </p>
        )}
        <IonButton className="purchase-sheet__pay" expand="block" disabled={paying} onClick={() => pay.run()}>
          {paying ? (
            <>
              <IonSpinner className="purchase-sheet__spinner" name="crescent" aria-hidden="true" />
              Attendi…
            </>
          ) : (
            <>
              <Lock className="purchase-sheet__lock" size={18} aria-hidden="true" />
              Paga e ottieni il ticket
            </>
          )}
        </IonButton>
        <p className="purchase-sheet__secure">Pagamento sicuro con Stripe</p>
      </div>
    </section>
  );
}

function _QuantityStepper({
  value,
  onChange,
  enabled,
  labelId,
}: {
  value: number;
  onChange: (value: number) => void;
  enabled: boolean;
  labelId: string;
}) {
  const canLess = enabled && value > MIN_QUANTITY;
  const canMore = enabled && value < MAX_QUANTITY;
  return (
    <div className="quantity-stepper">
      <button
        type="button"
        className="quantity-stepper__button"
        aria-label="Una pesata in meno"
        title="Una pesata in meno"
        disabled={!canLess}
        onClick={() => onChange(value - 1)}
      >
        <Minus size={20} aria-hidden="true" />
      </button>
      <output className="quantity-stepper__value" aria-labelledby={labelId} aria-live="polite">
        {value}
      </output>
      <button
        type="button"
        className="quantity-stepper__button"
        aria-label="Una pesata in più"
        title="Una pesata in più"
        disabled={!canMore}
        onClick={() => onChange(value + 1)}
      >
        <Plus size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

function _BackupSuggestion({ onSignIn }: { onSignIn: (() => void) | null }) {
  return (
    <div className="backup-suggestion">
      <CloudCheck className="backup-suggestion__icon" size={28} aria-hidden="true" />
      <div className="backup-suggestion__text">
        <p className="backup-suggestion__title">Salva i tuoi acquisti e le carte</p>
        <p className="backup-suggestion__body">
          Accedi per ritrovare ticket e metodi di pagamento su ogni dispositivo. Puoi comunque continuare come
          ospite.
        </p>
        <IonButton
          className="backup-suggestion__action"
          fill="clear"
          disabled={onSignIn === null}
          onClick={() => onSignIn?.()}
        >
          Accedi o registrati
        </IonButton>
      </div>
    </div>
  );
}

function SuccessSheet({ pesa, code, nav }: { pesa: Pesa; code: string | null; nav: PurchaseDeps['nav'] }) {
  const entry = useScreenEntry<void>();
  const titleId = useId();
  return (
    <section className="success-sheet" aria-labelledby={titleId}>
      <div className="success-sheet__badge" aria-hidden="true">
        <Check size={40} strokeWidth={3} />
      </div>
      <h2 id={titleId} className="success-sheet__title">
        Ticket acquistato
      </h2>
      <p className="success-sheet__hint">{`Digita questo codice al totem di ${pesa.name}`}</p>
      {code !== null && code !== '' && <p className="success-sheet__code">{code}</p>}
      <IonButton
        className="success-sheet__wallet"
        expand="block"
        onClick={() => {
          entry?.close();
          nav.goToTab(WALLET_TAB);
        }}
      >
        Apri nel portafoglio
      </IonButton>
      <IonButton className="success-sheet__close" fill="clear" expand="block" onClick={() => entry?.close()}>
        Chiudi
      </IonButton>
    </section>
  );
}

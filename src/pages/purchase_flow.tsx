// The one place where a ticket is bought: the purchase sheet over whatever is showing, then the
// success sheet with the code to type at the totem.
import { IonButton, IonSpinner } from '@ionic/react';
import { Check, CloudCheck, Lock, Minus, Plus } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import truckImage from '../assets/truck.png';
import { formatMoney } from '../lib/money';
import type { Handle } from '../lib/navigation_types';
import type { Observable } from '../lib/observable';
import type { Pesa } from '../models/pesa';
import type { Purchase } from '../models/purchase';
import type { UserAccount } from '../models/user_account';
import { AppNav } from '../services/app_navigation';
import { AuthService } from '../services/auth_service';
import { PaymentResult, PaymentService } from '../services/payment_service';
import { WalletService } from '../services/wallet_service';
import { focusedElement, refocusWhenEnabled } from '../ui/focus';
import { type ScreenEntry, type ScreenStack, useScreenEntry } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { openLogin } from './login_page';
import { SESSION_EXPIRED_TEXT } from './session_expired_notice';
import './purchase_flow.css';

export const UNIT_PRICE_EUR = 8;
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 20;
const WALLET_TAB = 1;
const PAY_FAILED = 'Pagamento non riuscito. Riprova.';
const TICKET_COMING = 'Il ticket è in arrivo…';
/** How long a sheet whose payment went through waits before asking for its ticket again. */
export const CONFIRM_RETRY_MS = 5000;

export interface PurchaseDeps {
  payment: {
    payForPurchase(scaleId: number, quantity: number): Promise<PaymentResult>;
    confirmPending(paymentIntentId: string): Promise<PaymentResult>;
    claimToAccountIfPossible(): Promise<void>;
  };
  wallet: { addToken(raw: string): Promise<boolean>; readonly tickets: Observable<readonly Purchase[]> };
  auth: { readonly user: Observable<UserAccount | null> };
  nav: { readonly navigatorKey: Handle<ScreenStack>; goToTab(index: number): void };
  /** Opens the login screen on the stack and completes when it closes. */
  openLogin: (stack: ScreenStack) => Promise<unknown>;
  openTicketDetail: (stack: ScreenStack, ticket: Purchase) => Promise<void>;
  /** Runs `run` once after `ms`; returns the way to cancel it. */
  later: (ms: number, run: () => void) => () => void;
}

function _later(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

function defaultDeps(): PurchaseDeps {
  return {
    payment: PaymentService.instance,
    wallet: WalletService.instance,
    auth: AuthService.instance,
    nav: AppNav.instance,
    openLogin: (stack) => openLogin(stack),
    // The detail screen's code loads when a driver first asks for it.
    openTicketDetail: (stack, ticket) =>
      import('./ticket_detail_page').then((m) => m.openTicketDetail(stack, ticket)),
    later: _later,
  };
}

/** A payment that went through, whose ticket the sheet asks for again while `waiting`. */
interface _Paid {
  id: string;
  /** How many times it was asked for since; a new value starts the next wait. */
  asked: number;
  waiting: boolean;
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

async function _showSuccess(
  deps: PurchaseDeps,
  pesa: Pesa,
  code: string | null,
  walletToken: string | null,
): Promise<void> {
  const root = deps.nav.navigatorKey.current;
  if (root === null) return;
  const openWallet = () => {
    deps.nav.goToTab(WALLET_TAB);
    // The ticket just bought, when the wallet holds it; otherwise the list is where to look.
    const ticket = walletToken
      ? deps.wallet.tickets.value.find((t) => t.walletToken === walletToken)
      : undefined;
    if (ticket !== undefined) void deps.openTicketDetail(root, ticket);
  };
  await root.showBottomSheet<void>(() => <SuccessSheet pesa={pesa} code={code} onOpenWallet={openWallet} />);
}

/** The rest of a payment that has its ticket, however long the ticket took to come. */
async function _finishPurchase(
  deps: PurchaseDeps,
  pesa: Pesa,
  showing: _Showing,
  entry: ScreenEntry<void> | null,
  result: PaymentResult,
): Promise<void> {
  if (result.walletToken) await _addQuietly(deps, result.walletToken);
  if (!showing.shown) return;
  entry?.close();
  await _showSuccess(deps, pesa, result.code, result.walletToken);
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
  // Signed in when the sheet was opened or since, and no longer: the session lapsed under it. The
  // payment the driver meant was the account's; paying as a guest is offered, not done unasked.
  const [lapsed, setLapsed] = useState(false);
  const [seenUser, setSeenUser] = useState(user);
  if (user !== seenUser) {
    setSeenUser(user);
    if (user !== null) setLapsed(false);
    else if (seenUser !== null) {
      setLapsed(true);
      setError(SESSION_EXPIRED_TEXT);
    }
  }
  const titleId = useId();
  const quantityId = useId();

  // A payment that went through but whose ticket has not been confirmed: the sheet never offers to
  // pay again, and asks for the ticket while it is open.
  const [paid, setPaid] = useState<_Paid | null>(null);

  const _finish = (result: PaymentResult) => _finishPurchase(deps, pesa, showing, entry, result);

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
    if (result.outcome === 'success') {
      await _finish(result);
      return;
    }
    if (result.outcome === 'failed') setError(result.message ?? PAY_FAILED);
    if (result.pendingPaymentId !== null) {
      setPaid({ id: result.pendingPaymentId, asked: 0, waiting: true });
      return;
    }
    refocusWhenEnabled(returnFocus);
  };

  useEffect(() => {
    if (paid === null || !paid.waiting) return;
    let stopped = false;
    const cancel = deps.later(CONFIRM_RETRY_MS, () => {
      // A closed sheet may still be on its way out.
      if (!showing.shown) return;
      void (async () => {
        let result: PaymentResult;
        try {
          result = await deps.payment.confirmPending(paid.id);
        } catch {
          result = new PaymentResult({ outcome: 'failed', pendingPaymentId: paid.id });
        }
        if (stopped || !showing.shown) return;
        if (result.outcome === 'success') await _finishPurchase(deps, pesa, showing, entry, result);
        else setPaid({ id: paid.id, asked: paid.asked + 1, waiting: result.pendingPaymentId !== null });
      })();
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [paid, deps, pesa, showing, entry]);

  const goToTickets = () => {
    entry?.close();
    deps.nav.goToTab(WALLET_TAB);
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
          <_QuantityStepper
            value={quantity}
            onChange={setQuantity}
            enabled={!paying && paid === null}
            labelId={quantityId}
          />
        </div>
        <div className="purchase-sheet__total">
          <span>Totale</span>
          <strong className="purchase-sheet__amount">{formatMoney(quantity * UNIT_PRICE_EUR)}</strong>
        </div>
        {paid !== null ? (
          <_TicketComing message={error} waiting={paid.waiting} onTickets={goToTickets} />
        ) : (
          <>
            {error !== null && (
              <p className="purchase-sheet__error" role="alert">
                {error}
              </p>
            )}
            <IonButton
              className="purchase-sheet__pay"
              expand="block"
              disabled={paying}
              onClick={() => pay.run()}
            >
              {paying ? (
                <>
                  <IonSpinner className="purchase-sheet__spinner" name="crescent" aria-hidden="true" />
                  Attendi…
                </>
              ) : (
                <>
                  <Lock className="purchase-sheet__lock" size={18} aria-hidden="true" />
                  {lapsed ? 'Paga come ospite' : 'Paga e ottieni il ticket'}
                </>
              )}
            </IonButton>
          </>
        )}
        <p className="purchase-sheet__secure">Pagamento sicuro con Stripe</p>
      </div>
    </section>
  );
}

/** In place of the pay button once the card has been charged: the ticket is on its way. */
function _TicketComing({
  message,
  waiting,
  onTickets,
}: {
  message: string | null;
  waiting: boolean;
  onTickets: () => void;
}) {
  return (
    <>
      <div className="purchase-sheet__paid" role="status">
        {message !== null && <p className="purchase-sheet__paid-text">{message}</p>}
        {waiting && (
          <p className="purchase-sheet__coming">
            <IonSpinner className="purchase-sheet__coming-spinner" name="crescent" aria-hidden="true" />
            {TICKET_COMING}
          </p>
        )}
      </div>
      <IonButton className="purchase-sheet__pay" expand="block" onClick={onTickets}>
        Vai ai ticket
      </IonButton>
    </>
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

function SuccessSheet({
  pesa,
  code,
  onOpenWallet,
}: {
  pesa: Pesa;
  code: string | null;
  onOpenWallet: () => void;
}) {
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
          onOpenWallet();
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

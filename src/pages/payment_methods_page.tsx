// The cards saved for this device's payment profile or the signed-in account: list, save a new one
// through the payment sheet, remove one.
import { IonButton, IonSpinner } from '@ionic/react';
import { CreditCard, Lock, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Observable } from '../lib/observable';
import type { SavedCard } from '../models/saved_card';
import type { UserAccount } from '../models/user_account';
import { AppNav } from '../services/app_navigation';
import { AuthService } from '../services/auth_service';
import { type PaymentOutcome, PaymentService } from '../services/payment_service';
import { IconButton, ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import './payment_methods_page.css';

const REMOVE_RED = 'var(--q-danger)';
const REMOVE_RED_FILL = 'var(--q-danger-fill)';
const GUEST_TEXT =
  'Le carte sono custodite in sicurezza da Stripe, mai sul telefono. Restano su questo dispositivo: accedi a un account per ritrovarle ovunque.';
const ACCOUNT_TEXT =
  'Le carte sono custodite in sicurezza da Stripe, mai sul telefono, e ti seguono su ogni dispositivo del tuo account.';

export interface PaymentMethodsPageProps {
  payment?: Pick<PaymentService, 'cards' | 'addCard' | 'removeCard'>;
  auth?: { readonly user: Pick<Observable<UserAccount | null>, 'value'> };
  nav?: Pick<AppNav, 'snack'>;
}

/** Pushes the payment methods screen and completes when it closes. */
export async function openPaymentMethods(stack: ScreenStack): Promise<void> {
  await stack.push(() => <PaymentMethodsPage />);
}

export function PaymentMethodsPage({
  payment = PaymentService.instance,
  auth = AuthService.instance,
  nav = AppNav.instance,
}: PaymentMethodsPageProps) {
  const stack = useScreenStack();
  const [savedCards, setSavedCards] = useState<readonly SavedCard[]>([]);
  const [loading, setLoading] = useState(true);
  // Chosen once, for the state in which the screen was opened.
  const [signedIn] = useState(() => auth.user.value !== null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    const cards = await payment.cards();
    if (!shown.current) return;
    setSavedCards(cards);
    setLoading(false);
  }, [payment]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const addCard = async () => {
    let outcome: PaymentOutcome;
    try {
      outcome = await payment.addCard();
    } catch {
      // The sheet gave no outcome at all: nothing was saved, and the button must come back.
      outcome = 'failed';
    }
    if (!shown.current) return;
    if (outcome === 'success') {
      nav.snack('Carta salvata.');
      await load();
    } else if (outcome === 'failed') {
      nav.snack('Impossibile salvare la carta. Riprova.');
    }
  };

  const remove = async (card: SavedCard) => {
    const yes = await stack.confirm({
      title: 'Rimuovere la carta?',
      message: `${card.label} non sarà più disponibile per i pagamenti.`,
      actionLabel: 'Rimuovi',
      actionColor: REMOVE_RED_FILL,
    });
    if (!yes) return;
    const removed = await payment.removeCard(card.id);
    if (!shown.current) return;
    if (removed) await load();
    else nav.snack('Rimozione non riuscita. Riprova.');
  };

  const adding = useGuardedAction(addCard);
  // One question at a time, whichever card's bin was tapped.
  const removal = useGuardedAction(remove);

  return (
    <ScreenFrame title="Metodi di pagamento">
      {loading ? (
        <div className="payment-methods__spinner">
          <IonSpinner aria-label="Caricamento" />
        </div>
      ) : (
        <div className="payment-methods">
          {savedCards.length === 0 ? (
            <p className="payment-methods__empty">Nessuna carta salvata.</p>
          ) : (
            <ul className="payment-methods__cards">
              {savedCards.map((card, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the provider and may repeat.
                <li key={`${card.id}:${index}`}>
                  <_CardRow card={card} onRemove={() => removal.run(card)} />
                </li>
              ))}
            </ul>
          )}
          <IonButton
            className="payment-methods__add"
            expand="block"
            fill="outline"
            disabled={adding.busy}
            onClick={() => adding.run()}
          >
            {adding.busy ? (
              <IonSpinner className="payment-methods__add-spinner" name="crescent" aria-hidden="true" />
            ) : (
              <Plus className="payment-methods__add-icon" size={20} aria-hidden="true" />
            )}
            Aggiungi carta
          </IonButton>
          <p className="payment-methods__note">
            <Lock className="payment-methods__note-icon" size={16} aria-hidden="true" />
            <span>{signedIn ? ACCOUNT_TEXT : GUEST_TEXT}</span>
          </p>
        </div>
      )}
    </ScreenFrame>
  );
}

function _CardRow({ card, onRemove }: { card: SavedCard; onRemove: () => void }) {
  return (
    <div className="card-row">
      <CreditCard className="card-row__icon" size={28} aria-hidden="true" />
      <div className="card-row__text">
        <span className="card-row__label">{card.label}</span>
        <span className="card-row__expiry">{`Scade ${card.expiry}`}</span>
      </div>
      <IconButton
        label={`Rimuovi carta ${card.label}`}
        icon={<Trash2 />}
        color={REMOVE_RED}
        onClick={onRemove}
      />
    </div>
  );
}

// The user tab: who is signed in (or an invitation to sign in), the saved cards, the web portal
// and the logout. A session that the backend refused is reported from the start-up
// (session_expired_notice.ts), whenever it happens and without waiting for this tab's code.
import { IonButton } from '@ionic/react';
import { ChevronRight, CloudCheck, CreditCard, Globe, LogOut, type LucideIcon } from 'lucide-react';
import { version } from '../../package.json';
import type { Observable } from '../lib/observable';
import type { UserAccount } from '../models/user_account';
import { platform } from '../platform';
import type { UrlLauncher } from '../platform/url_launcher';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { PaymentService } from '../services/payment_service';
import { WalletService } from '../services/wallet_service';
import { settings } from '../settings';
import { ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { openLogin } from './login_page';
import { openPaymentMethods } from './payment_methods_page';
import '../ui/tile_button.css';
import './utente_page.css';

/**
 * Comes from package.json, so the number shown follows the package version without a second place
 * to edit.
 */
export const VERSION_TEXT = `Quarnivo · v${version}`;

/**
 * Each member is optional and falls back to the app's own service or screen. The types ask for
 * just the methods used here, so a small object can take a service's place.
 */
export interface UtentePageProps {
  /**
   * The observable itself is fixed; a change of session arrives as a new value in it.
   */
  auth?: { readonly user: Observable<UserAccount | null> };
  payment?: Pick<PaymentService, 'claimToAccountIfPossible'>;
  wallet?: Pick<WalletService, 'refresh'>;
  api?: Pick<ApiService, 'logout'>;
  urlLauncher?: UrlLauncher;
  portalUrl?: string;
  /**
   * The result is ignored: whether someone signed in is read from the auth observable, not from
   * what the login screen returns.
   */
  login?: (stack: ScreenStack) => Promise<unknown>;
  paymentMethods?: (stack: ScreenStack) => Promise<void>;
}

/**
 * The observed user alone decides the look: null gives the invitation and no logout, an account
 * gives its header and the logout. The actions never switch the look themselves, so a session that
 * changes elsewhere redraws this tab too. The defaults are evaluated while rendering, not when the
 * module loads.
 */
export function UtentePage({
  auth = AuthService.instance,
  payment = PaymentService.instance,
  wallet = WalletService.instance,
  api = ApiService.instance,
  urlLauncher = platform().urlLauncher,
  portalUrl = settings.portalUrl,
  login = openLogin,
  paymentMethods = openPaymentMethods,
}: UtentePageProps) {
  const stack = useScreenStack();
  const user = useObservable(auth.user);

  // Runs strictly in sequence: the login screen closes, the payment profile is claimed, the wallet
  // is refreshed. Claiming earlier would come before there is an account to claim for.
  const openLoginThenClaim = async () => {
    // Also after the × : a sign-in may have happened elsewhere, and the wallet shows it.
    await login(stack);
    // Called whether or not a sign-in took place; deciding if there is anything to claim is left
    // to the payment service.
    await payment.claimToAccountIfPossible();
    await _refreshQuietly(wallet);
  };

  // Both ways of failing end in silence: a rejection is swallowed here, and the value of a
  // resolved promise is not looked at.
  const openPortal = () => urlLauncher.open(portalUrl).catch(() => {});

  const logout = async () => {
    const yes = await stack.confirm({
      title: "Uscire dall'account?",
      message: 'I ticket di questo dispositivo restano disponibili.',
      actionLabel: 'Esci',
    });
    // Cancelling, Escape and a tap outside all end here, before the session or the wallet is
    // touched.
    if (!yes) return;
    // Awaited so that the wallet is refreshed after the logout call has finished, not while it is
    // still running.
    await api.logout();
    await _refreshQuietly(wallet);
  };

  // Each action has its own guard, which ignores further taps until the promise of the running one
  // settles. A login still open therefore blocks a second login, but not the guards of the other
  // three.
  const signIn = useGuardedAction(openLoginThenClaim);
  const cards = useGuardedAction(() => paymentMethods(stack));
  const portal = useGuardedAction(openPortal);
  const signOut = useGuardedAction(logout);

  return (
    <ScreenFrame title="Utente">
      <div className="utente">
        {user === null ? <_GuestHeader onSignIn={signIn.run} /> : <_AccountHeader user={user} />}
        <_SettingTile
          icon={CreditCard}
          title="Metodi di pagamento"
          subtitle="Carte salvate per acquisti più rapidi"
          onTap={cards.run}
        />
        <_SettingTile icon={Globe} title="Portale web" subtitle="Apri il sito Libravia" onTap={portal.run} />
        {user !== null && (
          <IonButton className="utente__logout" expand="block" fill="outline" onClick={() => signOut.run()}>
            <LogOut className="utente__logout-icon" size={20} aria-hidden="true" />
            Esci dall'account
          </IonButton>
        )}
        <p className="utente__version">{VERSION_TEXT}</p>
      </div>
    </ScreenFrame>
  );
}

/** The wallet screens show what the wallet holds; a refresh that fails is not this screen's to report. */
async function _refreshQuietly(wallet: Pick<WalletService, 'refresh'>): Promise<void> {
  // The await inside the try is needed: returning the promise as it is would let its rejection
  // pass the catch and reach the caller.
  try {
    await wallet.refresh();
  } catch {
    // nothing to show here
  }
}

/**
 * The section takes its accessible name from the heading through a fixed id, so just one of these
 * may be in the document at a time.
 */
function _GuestHeader({ onSignIn }: { onSignIn: () => void }) {
  return (
    <section className="guest-header" aria-labelledby="guest-header-title">
      <div className="guest-header__top">
        <CloudCheck className="guest-header__icon" size={28} aria-hidden="true" />
        <h2 id="guest-header-title" className="guest-header__title">
          Salva tutto su ogni dispositivo
        </h2>
      </div>
      <p className="guest-header__text">
        Stai usando l'app come ospite: ticket e carte restano su questo telefono. Crea un account (è gratis)
        per ritrovarli ovunque e non perderli.
      </p>
      <IonButton className="guest-header__action" expand="block" onClick={onSignIn}>
        Accedi o registrati
      </IonButton>
    </section>
  );
}

function _AccountHeader({ user }: { user: UserAccount }) {
  // Null and an empty address both mean no picture, so no img is created for them and the initial
  // stays in view.
  const picture = user.avatar !== null && user.avatar !== '' ? user.avatar : null;
  return (
    <section className="account-header">
      <div className="account-header__avatar">
        <span aria-hidden="true">{user.initial}</span>
        {picture !== null && (
          // Drawn over the initial; a picture that cannot be loaded is taken away, uncovering it.
          <img
            key={picture}
            src={picture}
            alt=""
            onError={(event) => {
              // Set on the element directly, outside React's state. The key on the image is its
              // address, so a new picture gets a new element and does not inherit the hidden flag
              // of one that failed.
              event.currentTarget.hidden = true;
            }}
          />
        )}
      </div>
      <div className="account-header__text">
        <h2 className="account-header__name">{user.name}</h2>
        <p className="account-header__email">{user.email}</p>
      </div>
    </section>
  );
}

interface _SettingTileProps {
  /**
   * The component itself, not a drawn element, so that the tile sets its size and class.
   */
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * The icon is renamed with a capital because JSX reads a lower-case tag as an HTML element and
 * would not draw the component.
 */
function _SettingTile({ icon: Icon, title, subtitle, onTap }: _SettingTileProps) {
  return (
    <button type="button" className="tile-button setting-tile" onClick={onTap}>
      <Icon className="setting-tile__icon" size={24} aria-hidden="true" />
      <span className="setting-tile__text">
        <span className="setting-tile__title">{title}</span>
        <span className="setting-tile__subtitle">{subtitle}</span>
      </span>
      <ChevronRight className="setting-tile__chevron" size={20} aria-hidden="true" />
    </button>
  );
}

import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HomeShell } from '../home_shell';
import { Observable } from '../lib/observable';
import { UserAccount } from '../models/user_account';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakePaymentSheet } from '../platform/fakes/fake_payment_sheet';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { FakeUrlLauncher } from '../platform/fakes/fake_url_launcher';
import type { AuthResult } from '../services/api_service';
import { AppNav } from '../services/app_navigation';
import { type PaymentApi, PaymentService } from '../services/payment_service';
import type { ScreenStack } from '../ui/screen_stack';
import { doubleTap } from '../ui/testing/double_tap';
import { renderScreen } from '../ui/testing/render_screen';
import { type LoginApi, openLogin } from './login_page';
import { UtentePage, type UtentePageProps } from './utente_page';

/**
 * Given to the page as its portal address, so the launcher's record is compared with this value
 * and not with the app's settings.
 */
const PORTAL = 'https://portale.example.it';
/**
 * Computed colours come back in rgb() form: 1d, 4e and d8 in hexadecimal are 29, 78 and 216, so
 * this is the same blue as the #1d4ed8 expected on the sign-in button.
 */
const BLUE = 'rgb(29, 78, 216)';
/** A 1 × 1 PNG. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The spread comes last, so a given field replaces its default: account({ name: '  marta' }) keeps
 * id 7 and the e-mail. Without an avatar field the picture is null and the header shows the
 * initial alone.
 */
function account(fields: Partial<ConstructorParameters<typeof UserAccount>[0]> = {}): UserAccount {
  return new UserAccount({
    id: 7,
    name: 'Mario Rossi',
    email: 'mario@example.it',
    avatar: null,
    phone: '+39 333 1234567',
    companyName: 'Trasporti Rossi',
    ...fields,
  });
}

/**
 * Offers just the observable that the page reads. A test changes the session by assigning
 * user.value, with no call to the page itself.
 */
class FakeAuth {
  readonly user: Observable<UserAccount | null>;

  constructor(user: UserAccount | null) {
    this.user = new Observable(user);
  }
}

/** The wallet as the screen sees it. */
class FakeWallet {
  /**
   * Holds the caller's array itself, not a copy, so a refresh falls into sequence with the logouts
   * and claims recorded there by the other fakes.
   */
  constructor(private readonly _events: string[]) {}

  async refresh(): Promise<void> {
    this._events.push('refresh');
  }
}

interface Setup {
  auth: FakeAuth;
  /** Every effect outside the screen, in order. */
  events: string[];
  /**
   * Messages shown through the screen's navigation; tests expect this to stay empty where a
   * failure must be silent.
   */
  snacks: readonly string[];
  wallet: FakeWallet;
  launcher: FakeUrlLauncher;
  stack: ScreenStack;
  nav: AppNav;
}

/**
 * Builds new fakes on each call, so nothing recorded by one test reaches another. The props in
 * options are spread last and win over the fakes made here. The returned auth, wallet and events
 * remain the ones made here, so a test that passes its own must look at its own.
 */
async function showPage(
  user: UserAccount | null = null,
  options: {
    props?: Partial<UtentePageProps>;
    inShell?: boolean;
  } = {},
): Promise<Setup> {
  const auth = new FakeAuth(user);
  const events: string[] = [];
  const launcher = new FakeUrlLauncher();
  const nav = new AppNav();
  const wallet = new FakeWallet(events);
  const screen = (
    <UtentePage
      auth={auth}
      payment={{ claimToAccountIfPossible: async () => void events.push('claim') }}
      wallet={wallet}
      api={{
        logout: async () => {
          // Recorded before the user is cleared, and clearing the user is what turns the page back
          // to the guest look.
          events.push('logout');
          auth.user.value = null;
        },
      }}
      urlLauncher={launcher}
      portalUrl={PORTAL}
      login={async () => void events.push('login')}
      paymentMethods={async () => void events.push('payment methods')}
      {...options.props}
    />
  );
  // In the shell the page is the last of five screens, index 4, while the shell starts on tab 0,
  // so it is mounted as a hidden tab. Otherwise it is drawn directly, without tabs around it.
  const rendered = await renderScreen(
    options.inShell ? (
      <HomeShell nav={nav} screens={[() => <p>mappa</p>, () => null, () => null, () => null, () => screen]} />
    ) : (
      screen
    ),
    { nav },
  );
  return { auth, events, snacks: rendered.snacks, wallet, launcher, stack: rendered.stack, nav };
}

/**
 * Reads the first match and gives null when there is none, so a missing element shows up as a
 * failed comparison instead of a thrown error.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * A function, so that expect.poll can query the document again at each try and see the dialog come
 * and go.
 */
const dialog = () => document.querySelector('[role="dialog"]');

/** Lets every continuation already queued run (no timers involved). */
async function flush(): Promise<void> {
  // Each await yields one microtask turn, so promise chains up to about fifty steps long can
  // settle. Work waiting on a timer or the network is not covered. It serves checks that nothing
  // happened, where there is no change to poll for.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('UtentePage looks', () => {
  it('a guest sees the invitation, the two tiles and the version, and no logout', async () => {
    await showPage();
    expect(text('ion-header')).toContain('Utente');
    expect(text('.guest-header__title')).toBe('Salva tutto su ogni dispositivo');
    expect(text('.guest-header__text')).toBe(
      "Stai usando l'app come ospite: ticket e carte restano su questo telefono. Crea un account (è gratis) per ritrovarli ovunque e non perderli.",
    );
    const signIn = page.getByRole('button', { name: 'Accedi o registrati' }).element() as HTMLElement;
    // The colour is read from the custom property because ion-button paints its background inside
    // its shadow root, not on the host. Trimming and lower-casing remove differences of notation
    // that do not change the colour.
    expect(getComputedStyle(signIn).getPropertyValue('--background').trim().toLowerCase()).toBe('#1d4ed8');
    // Collects the tiles in document order, so an extra, missing or swapped tile fails as well as
    // a wrong text.
    expect(
      [...document.querySelectorAll('.setting-tile')].map((t) => [
        t.querySelector('.setting-tile__title')?.textContent,
        t.querySelector('.setting-tile__subtitle')?.textContent,
      ]),
    ).toEqual([
      ['Metodi di pagamento', 'Carte salvate per acquisti più rapidi'],
      ['Portale web', 'Apri il sito Libravia'],
    ]);
    expect(document.querySelector('.utente__logout')).toBeNull();
    expect(document.querySelector('.account-header')).toBeNull();
    // The page builds this text from package.json, so a new version number there has to be
    // repeated here.
    expect(text('.utente__version')).toBe('Quarnivo · v1.0.0');
  });

  it('a signed-in user sees the initial, name and e-mail only, and the red logout', async () => {
    await showPage(account());
    expect(document.querySelector('.guest-header')).toBeNull();
    expect(text('.account-header__avatar')).toBe('M');
    expect(text('.account-header__name')).toBe('Mario Rossi');
    expect(text('.account-header__email')).toBe('mario@example.it');
    // The default account does have a company and a phone number, so their absence proves that the
    // page leaves them out.
    expect(text('.utente')).not.toContain('Trasporti Rossi');
    expect(text('.utente')).not.toContain('333');
    const avatar = document.querySelector('.account-header__avatar') as HTMLElement;
    expect(getComputedStyle(avatar).backgroundColor).toBe(BLUE);
    expect(avatar.getBoundingClientRect().width).toBe(60);
    const logout = page.getByRole('button', { name: "Esci dall'account" }).element() as HTMLElement;
    expect(getComputedStyle(logout).getPropertyValue('--color').trim().toLowerCase()).toBe('#dc2626');
  });

  // The columns are the case, the fields changed, the initial expected and whether the picture
  // ends up visible. The initial is expected in every row, because it stays in the document under
  // a picture that loads.
  it.each<[string, Partial<ConstructorParameters<typeof UserAccount>[0]>, string, boolean]>([
    ['a name of blanks shows "?"', { name: '   ' }, '?', false],
    ['a name with leading blanks shows its first letter, upper-cased', { name: '  marta' }, 'M', false],
    ['a picture that loads covers the initial', { avatar: PICTURE }, 'M', true],
    [
      'a picture that cannot be loaded leaves the initial',
      { avatar: 'data:image/png;base64,AAAA' },
      'M',
      false,
    ],
  ])('%s', async (_case, fields, initial, pictureShown) => {
    await showPage(account(fields));
    expect(text('.account-header__avatar span')).toBe(initial);
    const img = document.querySelector<HTMLImageElement>('.account-header__avatar img');
    // The rows that change just the name leave avatar undefined here; the account then has null,
    // and no img element may exist.
    if (fields.avatar === undefined) {
      expect(img).toBeNull();
      return;
    }
    // An image counts as complete after a failed load too, so this waits for the end of loading
    // but does not tell how it ended. The display check that follows does: the error handler hides
    // the image, which computes to none.
    await expect.poll(() => img?.complete).toBe(true);
    await expect.poll(() => img !== null && getComputedStyle(img).display !== 'none').toBe(pictureShown);
  });

  it('switches between the two looks as the session changes, also while another tab is shown', async () => {
    const { auth, nav } = await showPage(null, { inShell: true });
    expect(nav.tab.value).toBe(0);
    // Looked up again at each use, so the polls below read the tab as it currently is.
    const tab = () => document.querySelector('.home-shell__tab[data-tab="4"]') as HTMLElement;
    // A hidden tab is created once the shown one has been painted.
    await expect.poll(() => tab().querySelector('.guest-header')).not.toBeNull();

    // Tab 0 is still the one shown: the hidden page has to follow the session by itself, without
    // being opened first.
    auth.user.value = account({ name: 'Lucia Bianchi' });
    await expect.poll(() => tab().querySelector('.account-header__name')?.textContent).toBe('Lucia Bianchi');
    expect(tab().querySelector('.guest-header')).toBeNull();
    expect(tab().querySelector('.utente__logout')).not.toBeNull();

    auth.user.value = null;
    await expect.poll(() => tab().querySelector('.guest-header')).not.toBeNull();
    expect(tab().querySelector('.utente__logout')).toBeNull();
  });
});

describe('UtentePage actions', () => {
  it('the two tiles open the payment methods and the portal', async () => {
    const { events, launcher } = await showPage();
    await userEvent.click(page.getByRole('button', { name: /Metodi di pagamento/ }));
    expect(events).toEqual(['payment methods']);
    await userEvent.click(page.getByRole('button', { name: /Portale web/ }));
    expect(launcher.opened).toEqual([PORTAL]);
  });

  it('a portal that cannot be opened says nothing', async () => {
    const { launcher, snacks } = await showPage();
    // Two different failures, an error and a plain false, one for each of the two taps below. The
    // second tap also shows that a failed opening does not leave the tile blocked.
    launcher.willAnswer(new Error('no browser'), false);
    await userEvent.click(page.getByRole('button', { name: /Portale web/ }));
    await userEvent.click(page.getByRole('button', { name: /Portale web/ }));
    await flush();
    expect(launcher.opened).toEqual([PORTAL, PORTAL]);
    expect(snacks).toEqual([]);
  });

  it('logout asks first; "Esci" signs out, then refreshes the wallet, with no message', async () => {
    const { events, snacks } = await showPage(account());
    await userEvent.click(page.getByRole('button', { name: "Esci dall'account" }));
    await expect.poll(() => dialog()?.querySelector('h2')?.textContent).toBe("Uscire dall'account?");
    expect(dialog()?.querySelector('.qs-dialog-content')?.textContent).toBe(
      'I ticket di questo dispositivo restano disponibili.',
    );
    // The question is open but unanswered, so neither the logout nor the refresh may have run yet.
    expect(events).toEqual([]);
    // Without exact, names match by substring, and "Esci" would also find the "Esci dall'account"
    // button behind the dialog.
    await userEvent.click(page.getByRole('button', { name: 'Esci', exact: true }));
    await expect.poll(() => events).toEqual(['logout', 'refresh']);
    await expect.poll(() => document.querySelector('.guest-header')).not.toBeNull();
    expect(snacks).toEqual([]);
  });

  it('a wallet refresh that fails after the logout shows nothing', async () => {
    const { events, snacks, wallet } = await showPage(account());
    // Replaced on the very object the page holds, so its next call lands here. The event is pushed
    // before the throw, which lets the test see that the refresh was attempted.
    wallet.refresh = async () => {
      events.push('refresh');
      throw new Error('wallet store unreadable');
    };
    await userEvent.click(page.getByRole('button', { name: "Esci dall'account" }));
    await userEvent.click(page.getByRole('button', { name: 'Esci', exact: true }));
    await expect.poll(() => events).toEqual(['logout', 'refresh']);
    await flush();
    expect(snacks).toEqual([]);
    expect(document.querySelector('.guest-header')).not.toBeNull();
  });

  // Each way of closing is a function because the table is built before any page is drawn. The
  // outside tap uses a point 5 px from the corner of the area around the dialog, since a click
  // lands at an element's centre by default.
  it.each<[string, () => Promise<void>]>([
    ['"Annulla"', () => userEvent.click(page.getByRole('button', { name: 'Annulla' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap outside',
      () =>
        userEvent.click(document.querySelector('.qs-dialog-place') as HTMLElement, {
          position: { x: 5, y: 5 },
        }),
    ],
  ])('the logout question closed with %s does nothing', async (_case, close) => {
    const { events } = await showPage(account());
    await userEvent.click(page.getByRole('button', { name: "Esci dall'account" }));
    // The dialog has to be there before it is closed; an Escape sent too early would have nothing
    // to dismiss.
    await expect.poll(dialog).not.toBeNull();
    await close();
    await expect.poll(dialog).toBeNull();
    await flush();
    expect(events).toEqual([]);
    expect(document.querySelector('.account-header')).not.toBeNull();
  });
});

describe('UtentePage quick second taps', () => {
  // The returned action records its call and then never finishes, so the first tap is still in
  // progress when the second arrives. A second run would show as a second entry in the array.
  const pending = (event: string, events: string[]) => () => {
    events.push(event);
    return new Promise<void>(() => {});
  };

  // After the button's label and the user come the expected events, the addresses opened and the
  // depth of the screen stack. Only the logout expects depth 1, for its single question; the login
  // and payment screens are replaced by recorders that push nothing.
  it.each<[string, RegExp, UserAccount | null, string[], string[], number]>([
    ['the invitation to sign in', /Accedi o registrati/, null, ['login'], [], 0],
    ['the payment methods tile', /Metodi di pagamento/, null, ['payment methods'], [], 0],
    ['the portal tile', /Portale web/, null, [], [PORTAL], 0],
    ['the logout', /Esci dall'account/, account(), [], [], 1],
  ])('%s opens once', async (_name, label, user, events, opened, dialogs) => {
    const seen: string[] = [];
    const shown = await showPage(user, {
      props: { login: pending('login', seen), paymentMethods: pending('payment methods', seen) },
    });
    await doubleTap(page.getByRole('button', { name: label }));
    await flush();
    expect(seen).toEqual(events);
    expect(shown.launcher.opened).toEqual(opened);
    expect(shown.stack.depth).toBe(dialogs);
  });
});

describe('UtentePage sign-in', () => {
  /** The payment service as the app has it, holding a device payment token. */
  async function paymentsWithToken(auth: FakeAuth, events: string[]): Promise<PaymentService> {
    // Fills the members these tests do not expect to be called; a call would get a rejected
    // promise instead of a plausible answer.
    const unused = () => Promise.reject(new Error('not used here'));
    const api: PaymentApi = {
      createPurchaseIntentOutcome: unused,
      confirmPurchaseOutcome: unused,
      createSetupIntent: unused,
      listPaymentMethods: unused,
      deletePaymentMethod: unused,
      // Records the token it is given, so the test sees both that a claim was made and which token
      // it carried.
      claimPaymentProfile: async (token) => {
        events.push(`claim ${token}`);
        return true;
      },
    };
    const payments = new PaymentService({
      api,
      wallet: { addToken: unused, onTokenTaken: () => () => {} },
      auth,
      store: new FakeSecureStore({ payment_token: 'pt_device' }),
      sheet: new FakePaymentSheet(),
      log: new FakeDebugLog(),
    });
    // Runs before the page is drawn, so the service is ready when a sign-in triggers the claim;
    // the token put in the store above is expected back as "claim pt_device".
    await payments.restore();
    return payments;
  }

  function loginApi(auth: FakeAuth, events: string[]): LoginApi {
    const ok: AuthResult = { ok: true, message: null };
    return {
      login: async (email) => {
        events.push(`login ${email}`);
        // The user is set before the login call answers, so the header can change before the login
        // screen closes and the claim begins.
        auth.user.value = account({ email });
        return ok;
      },
      register: async () => ok,
      googleSignInNative: async () => ok,
      completeGoogleLogin: async () => true,
    };
  }

  // One auth and one array go to the login, the payment service and the wallet alike, which makes
  // their order comparable. They replace the ones made by the common setup, and the returned
  // events must therefore be this array.
  async function showWithLogin() {
    const events: string[] = [];
    const auth = new FakeAuth(null);
    const payments = await paymentsWithToken(auth, events);
    const shown = await showPage(null, {
      props: {
        auth,
        payment: payments,
        login: (stack) => openLogin(stack, { api: loginApi(auth, events) }),
        wallet: new FakeWallet(events),
      },
    });
    return { ...shown, events };
  }

  it('leaving the login screen with the × claims nothing and still refreshes the wallet', async () => {
    const { events } = await showWithLogin();
    await userEvent.click(page.getByRole('button', { name: 'Accedi o registrati' }));
    await userEvent.click(page.getByRole('button', { name: 'Chiudi' }));
    // The page asks for a claim after the × too; no entry for it appears because the payment
    // service, with no user signed in, does not reach its backend.
    await expect.poll(() => events).toEqual(['refresh']);
    expect(document.querySelector('.guest-header')).not.toBeNull();
  });

  it('a sign-in turns the header into the account, then the payment profile is claimed, then the wallet refreshed', async () => {
    const { events } = await showWithLogin();
    await userEvent.click(page.getByRole('button', { name: 'Accedi o registrati' }));
    await userEvent.fill(page.getByLabelText('Email'), 'anna@example.it');
    await userEvent.fill(page.getByLabelText('Password'), 'segreta123');
    // Exact leaves out "Accedi o registrati" on the page below, and last takes the final match in
    // the document if several buttons have this name.
    await userEvent.click(page.getByRole('button', { name: 'Accedi', exact: true }).last());
    // The full sequence matters: claiming needs the signed-in user, and the refresh comes last so
    // that it runs after the claim.
    await expect.poll(() => events).toEqual(['login anna@example.it', 'claim pt_device', 'refresh']);
    await expect.poll(() => text('.account-header__email')).toBe('anna@example.it');
  });
});

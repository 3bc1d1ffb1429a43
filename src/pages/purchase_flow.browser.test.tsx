import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ScreenStack } from '../lib/navigation_types';
import { Observable } from '../lib/observable';
import { Pesa } from '../models/pesa';
import { Purchase } from '../models/purchase';
import { UserAccount } from '../models/user_account';
import { promiseState } from '../platform/fakes/promise_state';
import type { AppNav } from '../services/app_navigation';
import { PaymentResult } from '../services/payment_service';
import { doubleTap } from '../ui/testing/double_tap';
import { renderScreen } from '../ui/testing/render_screen';
import { type PurchaseDeps, startPurchase } from './purchase_flow';

const PESA = new Pesa({
  id: 17,
  name: 'Pesa Nord',
  company: 'Bilance Srl',
  city: 'Novara',
  province: 'NO',
  lat: null,
  lng: null,
  distanceKm: null,
});

const USER = new UserAccount({
  id: 1,
  name: 'Maria Rossi',
  email: 'maria@example.it',
  avatar: null,
  phone: null,
  companyName: null,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call in order; each payment and each addToken waits until the test answers it. */
class Fakes {
  readonly calls: string[] = [];
  readonly payments: Deferred<PaymentResult>[] = [];
  readonly confirmations: Deferred<PaymentResult>[] = [];
  /** Waits the sheet has scheduled and not cancelled, fired only when the test says so. */
  readonly timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  readonly additions: Deferred<boolean>[] = [];
  readonly auth = { user: new Observable<UserAccount | null>(null) };
  readonly tickets = new Observable<readonly Purchase[]>([]);
  /** The stacks the ticket detail was opened on, with the ticket's code. */
  readonly details: [ScreenStack, string][] = [];
  loginResult: Deferred<unknown> | null = null;

  deps(nav: AppNav): PurchaseDeps {
    return {
      nav,
      auth: this.auth,
      payment: {
        payForPurchase: (scaleId, quantity) => {
          this.calls.push(`pay ${scaleId} ${quantity}`);
          const d = deferred<PaymentResult>();
          this.payments.push(d);
          return d.promise;
        },
        confirmPending: (id) => {
          this.calls.push(`confirm ${id}`);
          const d = deferred<PaymentResult>();
          this.confirmations.push(d);
          return d.promise;
        },
        claimToAccountIfPossible: async () => {
          this.calls.push('claim');
        },
      },
      later: (ms, run) => {
        const timer = { ms, run, cancelled: false };
        this.timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
      wallet: {
        addToken: (raw) => {
          this.calls.push(`addToken ${raw}`);
          const d = deferred<boolean>();
          this.additions.push(d);
          return d.promise;
        },
        tickets: this.tickets,
      },
      openTicketDetail: async (stack, ticket) => {
        this.details.push([stack, ticket.code]);
      },
      openLogin: (_stack: ScreenStack) => {
        this.calls.push('login');
        this.loginResult = deferred<unknown>();
        return this.loginResult.promise;
      },
    };
  }

  /** The waits still to come, by length. */
  scheduled(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.ms);
  }

  /** Lets the one wait still to come run out. */
  elapse(): void {
    const live = this.timers.filter((t) => !t.cancelled);
    expect(live).toHaveLength(1);
    live[0].cancelled = true;
    live[0].run();
  }
}

function bought(id: number, walletToken: string, code: string): Purchase {
  return new Purchase({
    id,
    code,
    walletToken,
    used: 0,
    remaining: 1,
    isActive: true,
    scale: PESA,
    weighings: [],
    purchasedAt: new Date(2026, 0, 5),
    source: 'device',
  });
}

async function open(fakes = new Fakes()) {
  const rendered = await renderScreen(<p>home</p>);
  const done = startPurchase(rendered.stack, PESA, fakes.deps(rendered.nav));
  await expect.element(sheet().getByRole('heading', { name: 'Pesa Nord' })).toBeVisible();
  return { ...rendered, fakes, done };
}

const sheet = () => page.getByRole('dialog', { name: 'Pesa Nord' });
const successSheet = () => page.getByRole('dialog', { name: 'Ticket acquistato' });
const payButton = () => sheet().getByRole('button', { name: 'Paga e ottieni il ticket' });
const waitButton = () => sheet().getByRole('button', { name: 'Attendi…' });
const plus = () => sheet().getByRole('button', { name: 'Una pesata in più' });
const minus = () => sheet().getByRole('button', { name: 'Una pesata in meno' });
const signIn = () => sheet().getByRole('button', { name: 'Accedi o registrati' });
const SUGGESTION = 'Salva i tuoi acquisti e le carte';

const quantityShown = () => sheet().getByRole('status');

/**
 * Taps plus once, then presses it from the keyboard: two round trips to the browser however many
 * steps, so that a long walk up the stepper does not crawl when the machine is busy.
 */
async function stepUp(times: number) {
  const target = Number(quantityShown().element().textContent) + times;
  await plus().click();
  if (times > 1) await userEvent.keyboard(`{Enter>${times - 1}/}`);
  await expect.element(quantityShown()).toHaveTextContent(new RegExp(`^${target}$`));
}

describe('purchase sheet', () => {
  it('opens on one weighing for € 8,00 and steps between 1 and 20, the total following at once', async () => {
    await open();
    await expect.element(sheet().getByText('Bilance Srl · Novara (NO)')).toBeVisible();
    await expect.element(quantityShown()).toHaveTextContent(/^1$/);
    await expect.element(sheet().getByText('€ 8,00')).toBeVisible();
    await expect.element(minus()).toBeDisabled();

    await stepUp(2);
    await expect.element(sheet().getByText('€ 24,00')).toBeVisible();
    await stepUp(16);
    await expect.element(sheet().getByText('€ 152,00')).toBeVisible();
    await expect.element(plus()).toBeEnabled();
    await stepUp(1);
    await expect.element(quantityShown()).toHaveTextContent(/^20$/);
    await expect.element(sheet().getByText('€ 160,00')).toBeVisible();
    await expect.element(plus()).toBeDisabled();
    await minus().click();
    await expect.element(sheet().getByText('€ 152,00')).toBeVisible();
  });

  it('shows the backup suggestion exactly while nobody is signed in, following the session live', async () => {
    const fakes = new Fakes();
    await open(fakes);
    await expect.element(sheet().getByText(SUGGESTION)).toBeVisible();
    fakes.auth.user.value = USER;
    await expect.element(sheet().getByText(SUGGESTION)).not.toBeInTheDocument();
    // A 401 elsewhere ends the session while the sheet is open.
    fakes.auth.user.value = null;
    await expect.element(sheet().getByText(SUGGESTION)).toBeVisible();
  });

  it('starts one payment for a double tap and disables every control while it runs', async () => {
    const { fakes } = await open();
    await stepUp(2);
    await doubleTap(payButton());
    await expect.element(waitButton()).toBeDisabled();
    expect(fakes.calls).toEqual(['pay 17 3']);
    await expect.element(plus()).toBeDisabled();
    await expect.element(minus()).toBeDisabled();
    await expect.element(signIn()).toBeDisabled();
  });

  it.each([
    {
      outcome: 'failed with the service message',
      answer: (d: Deferred<PaymentResult>) =>
        d.resolve(
          new PaymentResult({ outcome: 'failed', message: 'Impossibile avviare il pagamento. Riprova.' }),
        ),
      error: 'Impossibile avviare il pagamento. Riprova.',
    },
    {
      outcome: 'failed without a message',
      answer: (d: Deferred<PaymentResult>) => d.resolve(new PaymentResult({ outcome: 'failed' })),
      error: 'Pagamento non riuscito. Riprova.',
    },
    {
      outcome: 'an error instead of an answer',
      answer: (d: Deferred<PaymentResult>) => d.reject(new Error('sheet crashed')),
      error: 'Pagamento non riuscito. Riprova.',
    },
    {
      outcome: 'canceled',
      answer: (d: Deferred<PaymentResult>) => d.resolve(new PaymentResult({ outcome: 'canceled' })),
      error: null,
    },
  ])('a payment $outcome leaves the sheet open and enabled', async ({ answer, error }) => {
    const { fakes, done } = await open();
    await plus().click();
    await payButton().click();
    answer(fakes.payments[0]);
    await expect.element(payButton()).toBeEnabled();
    await expect.element(plus()).toBeEnabled();
    await expect.element(minus()).toBeEnabled();
    if (error === null) expect(sheet().getByRole('alert').query()).toBeNull();
    else await expect.element(sheet().getByRole('alert')).toHaveTextContent(error);
    // The button lost the focus while it was disabled; it gets it back, so pay can be pressed again.
    await expect
      .poll(() => document.activeElement?.shadowRoot?.activeElement, { timeout: 5_000 })
      .toBe(payButton().element());
    expect(await promiseState(done)).toBe('pending');
    expect(fakes.calls).toEqual(['pay 17 2']);
  });

  it('keeps an error across quantity changes and clears it when the next payment starts', async () => {
    const { fakes } = await open();
    await payButton().click();
    fakes.payments[0].resolve(new PaymentResult({ outcome: 'failed' }));
    await expect.element(sheet().getByRole('alert')).toHaveTextContent('Pagamento non riuscito. Riprova.');
    await plus().click();
    await expect.element(sheet().getByRole('alert')).toBeVisible();

    await payButton().click();
    await expect.element(waitButton()).toBeVisible();
    expect(sheet().getByRole('alert').query()).toBeNull();
    expect(fakes.calls).toEqual(['pay 17 1', 'pay 17 2']);
  });

  it('after a payment adds the ticket, closes, and shows the code; the wallet button opens that ticket on the Ticket tab', async () => {
    const { fakes, done, nav, stack } = await open();
    await payButton().click();
    fakes.payments[0].resolve(
      new PaymentResult({ outcome: 'success', walletToken: 'wt-new', code: 'K7P2Q' }),
    );
    await expect.poll(() => fakes.calls).toEqual(['pay 17 1', 'addToken wt-new']);
    // The wallet has not answered yet: the sheet is still there, waiting.
    await expect.element(waitButton()).toBeDisabled();
    expect(await promiseState(done)).toBe('pending');

    fakes.tickets.value = [bought(1, 'wt-older', 'OLD11'), bought(2, 'wt-new', 'K7P2Q')];
    fakes.additions[0].resolve(true);
    await done;
    await expect.element(successSheet()).toBeVisible();
    await expect.element(sheet()).not.toBeInTheDocument();
    await expect
      .element(successSheet().getByText('Digita questo codice al totem di Pesa Nord'))
      .toBeVisible();
    await expect.element(successSheet().getByText('K7P2Q', { exact: true })).toBeVisible();

    expect(nav.tab.value).toBe(0);
    await successSheet().getByRole('button', { name: 'Apri nel portafoglio' }).click();
    await expect.element(successSheet()).not.toBeInTheDocument();
    expect(nav.tab.value).toBe(1);
    expect(fakes.details).toEqual([[stack, 'K7P2Q']]);
  });

  it('with the ticket not in the wallet, "Apri nel portafoglio" shows the Ticket tab alone', async () => {
    const { fakes, nav } = await open();
    fakes.tickets.value = [bought(1, 'wt-older', 'OLD11')];
    await payButton().click();
    fakes.payments[0].resolve(
      new PaymentResult({ outcome: 'success', walletToken: 'wt-new', code: 'K7P2Q' }),
    );
    await expect.poll(() => fakes.additions.length).toBe(1);
    fakes.additions[0].resolve(false);
    await successSheet().getByRole('button', { name: 'Apri nel portafoglio' }).click();
    await expect.element(successSheet()).not.toBeInTheDocument();
    expect(nav.tab.value).toBe(1);
    expect(fakes.details).toEqual([]);
  });

  it.each([
    { wallet: 'answers false', settle: (d: Deferred<boolean>) => d.resolve(false) },
    { wallet: 'fails with an error', settle: (d: Deferred<boolean>) => d.reject(new Error('offline')) },
  ])('a paid ticket that the wallet $wallet still gets its success sheet', async ({ settle }) => {
    const { fakes, done } = await open();
    await payButton().click();
    fakes.payments[0].resolve(
      new PaymentResult({ outcome: 'success', walletToken: 'wt-new', code: 'K7P2Q' }),
    );
    await expect.poll(() => fakes.additions.length).toBe(1);
    settle(fakes.additions[0]);
    await done;
    await expect.element(successSheet().getByText('K7P2Q', { exact: true })).toBeVisible();
  });

  it('without a wallet token adds nothing, and without a code shows no code box', async () => {
    const { fakes, done } = await open();
    await payButton().click();
    fakes.payments[0].resolve(new PaymentResult({ outcome: 'success' }));
    await done;
    await expect
      .element(successSheet().getByText('Digita questo codice al totem di Pesa Nord'))
      .toBeVisible();
    expect(document.querySelector('.success-sheet__code')).toBeNull();
    expect(fakes.calls).toEqual(['pay 17 1']);
    await successSheet().getByRole('button', { name: 'Chiudi' }).click();
    await expect.element(successSheet()).not.toBeInTheDocument();
  });

  it('a sheet dismissed while paying shows nothing more, yet a paid ticket still reaches the wallet', async () => {
    const { fakes, done, stack } = await open();
    await payButton().click();
    stack.back();
    await done;
    fakes.payments[0].resolve(
      new PaymentResult({ outcome: 'success', walletToken: 'wt-late', code: 'LATE1' }),
    );
    await expect.poll(() => fakes.calls).toEqual(['pay 17 1', 'addToken wt-late']);
    fakes.additions[0].resolve(true);
    // Once the wallet has answered, the flow has nothing left to wait for: a success sheet would be
    // on the stack by now.
    expect(await promiseState(fakes.additions[0].promise)).toBe('fulfilled');
    expect(stack.depth).toBe(0);
    expect(document.querySelector('.success-sheet')).toBeNull();
  });

  it('shows no success sheet when the root stack is gone, but the purchase sheet has closed', async () => {
    const { fakes, done, nav } = await open();
    await payButton().click();
    const stackAway = nav.navigatorKey.current;
    nav.navigatorKey.current = null;
    fakes.payments[0].resolve(new PaymentResult({ outcome: 'success', code: 'K7P2Q' }));
    await done;
    nav.navigatorKey.current = stackAway;
    expect(stackAway?.depth).toBe(0);
    expect(document.querySelector('.success-sheet')).toBeNull();
  });

  it('signing in from the suggestion, tapped twice at once, opens one login, claims the payment profile after it closes and keeps the quantity', async () => {
    const { fakes } = await open();
    await stepUp(3);
    await doubleTap(signIn());
    expect(fakes.calls).toEqual(['login']);
    fakes.auth.user.value = USER;
    fakes.loginResult?.resolve(true);
    await expect.poll(() => fakes.calls).toEqual(['login', 'claim']);
    await expect.element(sheet().getByText(SUGGESTION)).not.toBeInTheDocument();
    await expect.element(quantityShown()).toHaveTextContent(/^4$/);
    await expect.element(sheet().getByText('€ 32,00')).toBeVisible();
  });

  describe('once the card has been charged but the ticket is not confirmed', () => {
    const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';
    const unconfirmed = (id: string | null = 'pi_1') =>
      new PaymentResult({ outcome: 'failed', message: UNCONFIRMED, pendingPaymentId: id });
    const ticketsButton = () => sheet().getByRole('button', { name: 'Vai ai ticket' });
    const coming = () => sheet().getByText('Il ticket è in arrivo…');

    async function paidUnconfirmed() {
      const opened = await open();
      await payButton().click();
      opened.fakes.payments[0].resolve(unconfirmed());
      await expect.element(ticketsButton()).toBeVisible();
      return opened;
    }

    it('never offers to pay again: it says the ticket is coming, with a spinner and "Vai ai ticket"', async () => {
      const { fakes } = await paidUnconfirmed();
      await expect.element(sheet().getByRole('status').filter({ hasText: UNCONFIRMED })).toBeVisible();
      await expect.element(coming()).toBeVisible();
      expect(sheet().element().querySelector('.purchase-sheet__coming ion-spinner')).not.toBeNull();
      expect(payButton().query()).toBeNull();
      expect(waitButton().query()).toBeNull();
      await expect.element(plus()).toBeDisabled();
      expect(fakes.calls).toEqual(['pay 17 1']);
    });

    it('asks again every few seconds while unanswered, then adds the ticket and shows its code', async () => {
      const { fakes, done } = await paidUnconfirmed();
      expect(fakes.scheduled()).toEqual([5000]);
      fakes.elapse();
      fakes.confirmations[0].resolve(unconfirmed());
      await expect.poll(() => fakes.scheduled()).toEqual([5000]);
      await expect.element(coming()).toBeVisible();

      fakes.elapse();
      fakes.confirmations[1].resolve(
        new PaymentResult({ outcome: 'success', walletToken: 'wt-late', code: 'K7P2Q' }),
      );
      await expect
        .poll(() => fakes.calls)
        .toEqual(['pay 17 1', 'confirm pi_1', 'confirm pi_1', 'addToken wt-late']);
      fakes.additions[0].resolve(true);
      await done;
      await expect.element(successSheet().getByText('K7P2Q', { exact: true })).toBeVisible();
      expect(fakes.scheduled()).toEqual([]);
    });

    it('stops asking when nothing more can come, and still leads to the tickets', async () => {
      const { fakes, done, nav } = await paidUnconfirmed();
      fakes.elapse();
      fakes.confirmations[0].resolve(unconfirmed(null));
      await expect.element(coming()).not.toBeInTheDocument();
      expect(fakes.scheduled()).toEqual([]);
      await expect.element(sheet().getByText(UNCONFIRMED)).toBeVisible();
      expect(payButton().query()).toBeNull();

      await ticketsButton().click();
      await done;
      expect(nav.tab.value).toBe(1);
    });

    it('"Vai ai ticket" closes the sheet, opens the Ticket tab and stops asking', async () => {
      const { fakes, done, nav } = await paidUnconfirmed();
      await ticketsButton().click();
      await done;
      expect(nav.tab.value).toBe(1);
      await expect.poll(() => fakes.scheduled()).toEqual([]);
    });

    it('a sheet dismissed while a confirmation is out shows nothing when it arrives', async () => {
      const { fakes, done, stack } = await paidUnconfirmed();
      fakes.elapse();
      stack.back();
      await done;
      fakes.confirmations[0].resolve(
        new PaymentResult({ outcome: 'success', walletToken: 'wt-x', code: 'X1' }),
      );
      expect(await promiseState(fakes.confirmations[0].promise)).toBe('fulfilled');
      expect(fakes.calls).toEqual(['pay 17 1', 'confirm pi_1']);
      expect(stack.depth).toBe(0);
      await expect.poll(() => fakes.scheduled()).toEqual([]);
    });
  });

  describe('a session that lapses while the sheet is open', () => {
    const LAPSED = 'Sessione scaduta. Accedi di nuovo.';
    const guestPay = () => sheet().getByRole('button', { name: 'Paga come ospite' });

    async function signedIn() {
      const fakes = new Fakes();
      fakes.auth.user.value = USER;
      const opened = await open(fakes);
      await expect.element(payButton()).toBeVisible();
      return opened;
    }

    it('says so, and pays as a guest only when asked to; signing in again gives the account’s button back', async () => {
      const { fakes } = await signedIn();
      fakes.auth.user.value = null;
      await expect.element(sheet().getByRole('alert')).toHaveTextContent(LAPSED);
      await expect.element(sheet().getByText(SUGGESTION)).toBeVisible();
      await expect.element(guestPay()).toBeVisible();
      expect(payButton().query()).toBeNull();

      fakes.auth.user.value = USER;
      await expect.element(payButton()).toBeVisible();
      fakes.auth.user.value = null;
      await guestPay().click();
      expect(fakes.calls).toEqual(['pay 17 1']);
    });

    it('a payment refused for the lapsed session leaves the choice to the driver: no second payment', async () => {
      const { fakes } = await signedIn();
      await payButton().click();
      // As the payment service does: the session is cleared before the refusal is answered.
      fakes.auth.user.value = null;
      fakes.payments[0].resolve(new PaymentResult({ outcome: 'failed', message: LAPSED }));
      await expect.element(guestPay()).toBeEnabled();
      await expect.element(sheet().getByRole('alert')).toHaveTextContent(LAPSED);
      expect(fakes.calls).toEqual(['pay 17 1']);
    });
  });
});

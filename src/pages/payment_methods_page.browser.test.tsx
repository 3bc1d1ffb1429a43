import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Observable } from '../lib/observable';
import { SavedCard } from '../models/saved_card';
import { UserAccount } from '../models/user_account';
import type { PaymentOutcome } from '../services/payment_service';
import { doubleTap } from '../ui/testing/double_tap';
import { renderScreen } from '../ui/testing/render_screen';
import { PaymentMethodsPage } from './payment_methods_page';

const GUEST_TEXT =
  'Le carte sono custodite in sicurezza da Stripe, mai sul telefono. Restano su questo dispositivo: accedi a un account per ritrovarle ovunque.';
const ACCOUNT_TEXT =
  'Le carte sono custodite in sicurezza da Stripe, mai sul telefono, e ti seguono su ogni dispositivo del tuo account.';

const visa = new SavedCard({ id: 'pm_1', brand: 'visa', last4: '4242', expMonth: 3, expYear: 2027 });
const master = new SavedCard({ id: 'pm_2', brand: 'mastercard', last4: '4444', expMonth: 12, expYear: 2030 });
const anna = new UserAccount({
  id: 1,
  name: 'Anna',
  email: 'anna@example.it',
  avatar: null,
  phone: null,
  companyName: null,
});

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Every call waits until the test answers it, oldest first. */
class FakePayment {
  readonly calls: string[] = [];
  private readonly _cards: Array<Pending<SavedCard[]>> = [];
  private readonly _adds: Array<Pending<PaymentOutcome>> = [];
  private readonly _removes: Array<Pending<boolean>> = [];

  cards(): Promise<SavedCard[]> {
    this.calls.push('cards');
    return new Promise((resolve, reject) => this._cards.push({ resolve, reject }));
  }

  addCard(): Promise<PaymentOutcome> {
    this.calls.push('addCard');
    return new Promise((resolve, reject) => this._adds.push({ resolve, reject }));
  }

  removeCard(id: string): Promise<boolean> {
    this.calls.push(`removeCard ${id}`);
    return new Promise((resolve, reject) => this._removes.push({ resolve, reject }));
  }

  async answerCards(list: SavedCard[]): Promise<void> {
    await expect.poll(() => this._cards.length).toBeGreaterThan(0);
    this._cards.shift()?.resolve(list);
  }

  async answerAdd(outcome: PaymentOutcome | Error): Promise<void> {
    await expect.poll(() => this._adds.length).toBeGreaterThan(0);
    const pending = this._adds.shift();
    if (outcome instanceof Error) pending?.reject(outcome);
    else pending?.resolve(outcome);
  }

  async answerRemove(removed: boolean): Promise<void> {
    await expect.poll(() => this._removes.length).toBeGreaterThan(0);
    this._removes.shift()?.resolve(removed);
  }
}

async function showPage(user: UserAccount | null = null) {
  const payment = new FakePayment();
  const auth = { user: new Observable<UserAccount | null>(user) };
  const nav = { snacks: [] as string[], snack: (text: string) => nav.snacks.push(text) };
  const rendered = await renderScreen(<PaymentMethodsPage payment={payment} auth={auth} nav={nav} />, {
    openAs: 'screen',
  });
  return { payment, auth, snacks: nav.snacks, stack: rendered.stack };
}

/** Lets every continuation already queued run (no timers involved). */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const spinner = () => document.querySelector('.payment-methods__spinner ion-spinner');
const rows = () =>
  [...document.querySelectorAll('.card-row')].map((row) => [
    row.querySelector('.card-row__label')?.textContent,
    row.querySelector('.card-row__expiry')?.textContent,
    row.querySelector('button')?.getAttribute('aria-label'),
  ]);
const addButton = () => document.querySelector('ion-button.payment-methods__add') as HTMLElement;
const dialog = () => document.querySelector('[role="dialog"]');

describe('PaymentMethodsPage list', () => {
  it('shows a spinner alone until the cards arrive, then a row per card with its expiry and bin', async () => {
    const { payment } = await showPage();
    await expect.poll(() => payment.calls).toEqual(['cards']);
    expect(spinner()).not.toBeNull();
    expect(addButton()).toBeNull();
    expect(document.querySelector('ion-header')?.textContent).toContain('Metodi di pagamento');

    await payment.answerCards([visa, master]);
    await expect.poll(rows).toEqual([
      ['Visa •••• 4242', 'Scade 03/27', 'Rimuovi carta Visa •••• 4242'],
      ['Mastercard •••• 4444', 'Scade 12/30', 'Rimuovi carta Mastercard •••• 4444'],
    ]);
    expect(spinner()).toBeNull();
    expect(document.querySelector('.payment-methods__empty')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Aggiungi carta' })).toBeVisible();
  });

  it.each<[string, UserAccount | null, string]>([
    ['a guest', null, GUEST_TEXT],
    ['a signed-in user', anna, ACCOUNT_TEXT],
  ])(
    'for %s with no cards: "Nessuna carta salvata." and the matching note, kept while the screen is open',
    async (_case, user, text) => {
      const { payment, auth } = await showPage(user);
      await payment.answerCards([]);
      await expect.element(page.getByText('Nessuna carta salvata.')).toBeVisible();
      expect(document.querySelector('.payment-methods__note')?.textContent).toBe(text);

      auth.user.value = user === null ? anna : null;
      await flush();
      expect(document.querySelector('.payment-methods__note')?.textContent).toBe(text);
      expect(payment.calls).toEqual(['cards']);
    },
  );
});

describe('PaymentMethodsPage saving a card', () => {
  it.each<[string, PaymentOutcome | Error, string[], string[]]>([
    ['saved: says so and loads the list again', 'success', ['Carta salvata.'], ['cards', 'addCard', 'cards']],
    ['failed', 'failed', ['Impossibile salvare la carta. Riprova.'], ['cards', 'addCard']],
    ['the sheet closed without saving: nothing', 'canceled', [], ['cards', 'addCard']],
    [
      'an error instead of an outcome counts as failed',
      new Error('sheet crashed'),
      ['Impossibile salvare la carta. Riprova.'],
      ['cards', 'addCard'],
    ],
  ])('%s', async (_case, outcome, snacks, calls) => {
    const shown = await showPage();
    const { payment } = shown;
    await payment.answerCards([visa]);
    await userEvent.click(page.getByRole('button', { name: 'Aggiungi carta' }));

    await expect.poll(() => addButton().hasAttribute('disabled')).toBe(true);
    expect(addButton().querySelector('ion-spinner')).not.toBeNull();
    expect(addButton().querySelector('.lucide-plus')).toBeNull();

    await payment.answerAdd(outcome);
    await expect.poll(() => shown.snacks).toEqual(snacks);
    await expect.poll(() => payment.calls).toEqual(calls);
    if (outcome === 'success') {
      await expect.poll(spinner).not.toBeNull();
      await payment.answerCards([visa, master]);
      await expect.poll(() => rows().length).toBe(2);
    }
    await expect.poll(() => addButton().hasAttribute('disabled')).toBe(false);
    expect(addButton().querySelector('.lucide-plus')).not.toBeNull();
    expect(rows().length).toBe(outcome === 'success' ? 2 : 1);
  });

  it('a quick second tap on "Aggiungi carta" opens no second card sheet; the button works again once the first is over', async () => {
    const shown = await showPage();
    const { payment } = shown;
    await payment.answerCards([]);
    await doubleTap(page.getByRole('button', { name: 'Aggiungi carta' }));
    await flush();
    expect(payment.calls).toEqual(['cards', 'addCard']);

    await payment.answerAdd('canceled');
    await expect.poll(() => addButton().hasAttribute('disabled')).toBe(false);
    await userEvent.click(page.getByRole('button', { name: 'Aggiungi carta' }));
    await expect.poll(() => payment.calls).toEqual(['cards', 'addCard', 'addCard']);
  });

  it('a save still running when the screen is left shows nothing and loads nothing afterwards', async () => {
    const shown = await showPage();
    await shown.payment.answerCards([]);
    await userEvent.click(page.getByRole('button', { name: 'Aggiungi carta' }));
    await expect.poll(() => shown.payment.calls).toEqual(['cards', 'addCard']);
    shown.stack.back();
    await expect.poll(() => document.querySelector('.payment-methods')).toBeNull();

    await shown.payment.answerAdd('success');
    await flush();
    expect(shown.snacks).toEqual([]);
    expect(shown.payment.calls).toEqual(['cards', 'addCard']);
  });
});

describe('PaymentMethodsPage removing a card', () => {
  it('asks first with the card in the text; "Rimuovi" removes it and loads the list again', async () => {
    const shown = await showPage();
    const { payment } = shown;
    await payment.answerCards([visa, master]);
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }));
    await expect.poll(() => dialog()?.querySelector('h2')?.textContent).toBe('Rimuovere la carta?');
    expect(dialog()?.querySelector('.qs-dialog-content')?.textContent).toBe(
      'Visa •••• 4242 non sarà più disponibile per i pagamenti.',
    );
    const action = page.getByRole('button', { name: 'Rimuovi', exact: true }).element() as HTMLElement;
    expect(getComputedStyle(action).backgroundColor).toBe('rgb(220, 38, 38)');

    await userEvent.click(action);
    await expect.poll(() => payment.calls).toEqual(['cards', 'removeCard pm_1']);
    // Until the backend has answered, the row stays.
    expect(rows().length).toBe(2);
    await payment.answerRemove(true);
    await expect.poll(() => payment.calls).toEqual(['cards', 'removeCard pm_1', 'cards']);
    await payment.answerCards([master]);
    await expect.poll(() => rows().map((r) => r[0])).toEqual(['Mastercard •••• 4444']);
    expect(shown.snacks).toEqual([]);
  });

  it("a quick second tap on a card's bin asks once", async () => {
    const { payment, stack } = await showPage();
    await payment.answerCards([visa]);
    await doubleTap(page.getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }));
    await expect.poll(dialog).not.toBeNull();
    await flush();
    expect(stack.depth).toBe(2);
  });

  it.each<[string, () => Promise<void>]>([
    ['"Annulla"', () => userEvent.click(page.getByRole('button', { name: 'Annulla' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closing the question with %s removes nothing', async (_case, close) => {
    const { payment } = await showPage();
    await payment.answerCards([visa]);
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }));
    await expect.poll(dialog).not.toBeNull();
    await close();
    await expect.poll(dialog).toBeNull();
    expect(payment.calls).toEqual(['cards']);
    expect(rows().length).toBe(1);
  });

  it('a refused removal says so and leaves the list as it was, without reloading', async () => {
    const shown = await showPage();
    await shown.payment.answerCards([visa]);
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }));
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi', exact: true }));
    await shown.payment.answerRemove(false);
    await expect.poll(() => shown.snacks).toEqual(['Rimozione non riuscita. Riprova.']);
    expect(shown.payment.calls).toEqual(['cards', 'removeCard pm_1']);
    expect(rows().length).toBe(1);
  });

  it('a removal still running when the screen is left neither reloads nor speaks', async () => {
    const shown = await showPage();
    await shown.payment.answerCards([visa]);
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }));
    await userEvent.click(page.getByRole('button', { name: 'Rimuovi', exact: true }));
    await expect.poll(() => shown.payment.calls).toEqual(['cards', 'removeCard pm_1']);
    shown.stack.back();
    await expect.poll(() => document.querySelector('.payment-methods')).toBeNull();

    await shown.payment.answerRemove(false);
    await flush();
    expect(shown.snacks).toEqual([]);
    expect(shown.payment.calls).toEqual(['cards', 'removeCard pm_1']);
  });
});

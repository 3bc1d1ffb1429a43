// The purchase flow on a phone held sideways (in a cab holder): the sheets keep their buttons on
// screen without a scroll; upright, the same checks hold as before.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Observable } from '../lib/observable';
import { Pesa } from '../models/pesa';
import type { UserAccount } from '../models/user_account';
import { PaymentResult } from '../services/payment_service';
import { finishAnimations, offScreen } from '../ui/testing/on_screen';
import { renderScreen } from '../ui/testing/render_screen';
import { atTextSize, lineCount, textFits } from '../ui/testing/text_fit';
import { type PurchaseDeps, startPurchase } from './purchase_flow';

// A long name and subtitle, as the network has, so that the header wraps where it can.
const PESA = new Pesa({
  id: 17,
  name: 'Pesa Pubblica Alessandria Zona Industriale D3',
  company: 'Logistica Monferrato S.p.A.',
  city: 'Alessandria',
  province: 'AL',
  lat: null,
  lng: null,
  distanceKm: null,
});

const SIZES = [
  { phone: 'held sideways', width: 844, height: 390 },
  { phone: 'small, held sideways', width: 640, height: 360 },
  { phone: 'upright', width: 390, height: 844 },
  { phone: 'small, upright', width: 360, height: 640 },
];

/** A guest whose payments answer with `answers`, in turn. */
function deps(answers: PaymentResult[]): Partial<PurchaseDeps> {
  return {
    auth: { user: new Observable<UserAccount | null>(null) },
    payment: {
      payForPurchase: async () => answers.shift() ?? new PaymentResult({ outcome: 'canceled' }),
      confirmPending: async () => new PaymentResult({ outcome: 'failed' }),
      claimToAccountIfPossible: async () => {},
    },
    wallet: { addToken: async () => true, tickets: new Observable([]) },
    openLogin: async () => undefined,
  };
}

async function openSheet(answers: PaymentResult[] = []) {
  const rendered = await renderScreen(<p>home</p>);
  void startPurchase(rendered.stack, PESA, { ...deps(answers), nav: rendered.nav });
  await expect.element(sheet().getByRole('heading', { name: PESA.name })).toBeVisible();
  return rendered;
}

const sheet = () => page.getByRole('dialog', { name: PESA.name });
const successSheet = () => page.getByRole('dialog', { name: 'Ticket acquistato' });
const payButton = () => sheet().getByRole('button', { name: 'Paga e ottieni il ticket' });

/** How much of the sheet waits below its edge for a scroll that nothing on screen shows. */
function hiddenBelow(surface: Element): number {
  return surface.scrollHeight - surface.clientHeight;
}

afterEach(async () => {
  await page.viewport(390, 844);
});

describe.each(SIZES)('the purchase flow on a phone $phone, $width × $height', ({ width, height }) => {
  it('shows a guest the whole purchase sheet with the pay button on screen, also with an error under the total', async () => {
    await page.viewport(width, height);
    await openSheet([new PaymentResult({ outcome: 'failed' })]);
    finishAnimations();
    expect(offScreen(payButton().element())).toBeNull();
    expect(hiddenBelow(sheet().element())).toBeLessThanOrEqual(0);

    await payButton().click();
    await expect.element(sheet().getByRole('alert')).toHaveTextContent('Pagamento non riuscito. Riprova.');
    expect(offScreen(payButton().element())).toBeNull();
    expect(offScreen(sheet().getByText('€ 8,00').element())).toBeNull();
    expect(offScreen(sheet().getByRole('button', { name: 'Una pesata in più' }).element())).toBeNull();
    expect(hiddenBelow(sheet().element())).toBeLessThanOrEqual(0);
  });

  it('shows the whole success sheet: the code and both buttons on screen', async () => {
    await page.viewport(width, height);
    await openSheet([new PaymentResult({ outcome: 'success', walletToken: 'wt-new', code: 'K7P2QX' })]);
    await payButton().click();
    await expect.element(successSheet()).toBeVisible();
    finishAnimations();
    const code = successSheet().getByText('K7P2QX', { exact: true }).element();
    expect(offScreen(code)).toBeNull();
    for (const name of ['Apri nel portafoglio', 'Chiudi'])
      expect(offScreen(successSheet().getByRole('button', { name }).element()), name).toBeNull();
    expect(hiddenBelow(successSheet().element())).toBeLessThanOrEqual(0);
  });
});

describe.each([
  { phone: 'upright', width: 390, height: 844 },
  { phone: 'small, upright', width: 360, height: 640 },
  { phone: 'small, held sideways', width: 640, height: 360 },
])('the purchase flow at 200 % text on a phone $phone, $width × $height', ({ width, height }) => {
  it('keeps the total and the pay button on screen, and the code on one line inside the success sheet', async () => {
    atTextSize(200);
    await page.viewport(width, height);
    await openSheet([new PaymentResult({ outcome: 'success', walletToken: 'wt-new', code: 'K7P2QX' })]);
    finishAnimations();
    expect(offScreen(payButton().element())).toBeNull();
    expect(offScreen(sheet().getByText('€ 8,00').element())).toBeNull();

    await payButton().click();
    await expect.element(successSheet()).toBeVisible();
    finishAnimations();
    const code = successSheet().getByText('K7P2QX', { exact: true }).element();
    expect(lineCount(code)).toBe(1);
    expect(textFits(code, successSheet().element())).toBe(true);
  });
});

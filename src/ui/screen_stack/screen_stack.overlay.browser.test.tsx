// Back with one of Ionic's own overlays (the web payment sheet) open above the stack's top entry.
import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { presentBottomSheet } from '../../platform/web/payment_bottom_sheet';
import { renderScreen } from '../testing/render_screen';
import type { ScreenStack } from '.';

const historyDepth = () =>
  (window.history.state as { quarnivoStackDepth?: number } | null)?.quarnivoStackDepth ?? 0;

afterEach(async () => {
  // The payment sheet is Ionic's own overlay, which the stack does not close: close it here.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
});

async function mountStack(): Promise<ScreenStack> {
  return (await renderScreen(<p>home</p>)).stack;
}

/** Sheet content that locks its sheet, as a payment under way does. */
function Busy({ lock }: { lock: (locked: boolean) => void }) {
  useEffect(() => lock(true), [lock]);
  return <h2>pagamento in corso</h2>;
}

/** The purchase sheet of the stack with the payment sheet (an Ionic modal) open above it. */
async function paymentOverPurchaseSheet() {
  const stack = await mountStack();
  const purchase = stack.showBottomSheet<string>(() => <h1>acquisto</h1>);
  await expect.poll(historyDepth).toBe(1);
  const payment = presentBottomSheet('canceled', () => <h2>pagamento</h2>, { label: 'pagamento' });
  await expect.element(page.getByRole('heading', { name: 'pagamento' })).toBeVisible();
  let purchaseSettled = false;
  void purchase.then(() => {
    purchaseSettled = true;
  });
  return { stack, payment, settled: () => purchaseSettled };
}

describe('ScreenStack under an Ionic overlay', () => {
  it.each([
    { by: 'Escape', press: () => userEvent.keyboard('{Escape}') },
    { by: 'browser back', press: async () => window.history.back() },
  ])('$by closes the overlay on top, not the stack entry beneath it', async ({ press }) => {
    const { stack, payment, settled } = await paymentOverPurchaseSheet();
    await press();
    expect(await payment).toBe('canceled');
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect(stack.depth).toBe(1);
    expect(settled()).toBe(false);
    await expect.element(page.getByRole('heading', { name: 'acquisto' })).toBeVisible();
    // The history entry of the sheet still there is kept, so the next back reaches it.
    await expect.poll(historyDepth).toBe(1);
    window.history.back();
    await expect.poll(() => stack.depth).toBe(0);
  });

  it('leaves a locked overlay open on back, and the stack entry beneath it too', async () => {
    const stack = await mountStack();
    void stack.showBottomSheet(() => <h1>acquisto</h1>);
    await expect.poll(historyDepth).toBe(1);
    let unlock = () => {};
    const payment = presentBottomSheet(
      'canceled',
      (controls) => {
        unlock = () => controls.lock(false);
        return <Busy lock={controls.lock} />;
      },
      { label: 'pagamento in corso' },
    );
    await expect.element(page.getByRole('heading', { name: 'pagamento in corso' })).toBeVisible();
    window.history.back();
    await expect.poll(historyDepth).toBe(1);
    await userEvent.keyboard('{Escape}');
    expect(stack.depth).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'pagamento in corso' })).toBeVisible();
    // Once the payment is over, back closes the sheet again.
    flushSync(unlock);
    window.history.back();
    expect(await payment).toBe('canceled');
    expect(stack.depth).toBe(1);
  });
});

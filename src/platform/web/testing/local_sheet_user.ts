// What the browser tests of the local test payment sheet share: the page set-up, and a user's typing.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll } from 'vitest';
import { page } from 'vitest/browser';

/** An expiry some years ahead of today, so that a provider that checks the date accepts it. */
export const FUTURE_EXPIRY = `12/${String((new Date().getFullYear() + 4) % 100).padStart(2, '0')}`;

/** Registers the hooks of a test file that opens the sheet. */
export function setUpSheetPage(): void {
  beforeAll(() => {
    setupIonicReact({ mode: 'md', animated: false });
  });

  afterEach(() => {
    // A sheet left open by a failing test must not cover the next one.
    for (const modal of document.querySelectorAll('ion-modal')) void modal.dismiss();
  });
}

/** Types a card into the open sheet, field by field, as the user does. */
export async function typeCard(number: string, expiry = FUTURE_EXPIRY, cvc = '123'): Promise<void> {
  await page.getByLabelText('Numero carta').fill(number);
  await page.getByLabelText('Scadenza (MM/AA)').fill(expiry);
  await page.getByLabelText('CVC').fill(cvc);
}

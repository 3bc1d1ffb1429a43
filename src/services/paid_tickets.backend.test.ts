// A paid ticket must end up in a wallet whatever order a driver signs in, loses the network or closes
// the app in: the phone's real services against the real backend.
import { describe, expect, it, vi } from 'vitest';
import { type BackendPhone, backendPhone } from './backend_phone.fixture';

const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';
const CONFIRM = '/api/v1/purchases/confirm';
const CLAIM = '/api/v1/me/payment-profile/claim';
const PASSWORD = 'password-sicura';

let accounts = 0;

/** A guest buys a ticket at the first weighbridge; the sheet completes, the confirmation is lost. */
async function guestPaysUnconfirmed(phone: BackendPhone): Promise<void> {
  phone.http.fail(CONFIRM, 'offline');
  const paid = await phone.payments.payForPurchase(1, 2);
  expect(paid.message).toBe(UNCONFIRMED);
  expect(phone.payments.paymentToken).not.toBeNull();
}

async function signUp(phone: BackendPhone): Promise<string> {
  accounts += 1;
  const email = `autista${accounts}@example.it`;
  expect(await phone.api.register('Giulia Bianchi', email, PASSWORD)).toEqual({ ok: true, message: null });
  return email;
}

/** Every retry started so far, and those they start in turn, have ended. */
async function retriesDone(phone: BackendPhone): Promise<void> {
  for (let i = 0; i < 3; i++) await phone.payments.retryPendingConfirmations();
}

function issuedTickets(phone: BackendPhone): number {
  return phone.server.count('purchases');
}

function pendingIds(phone: BackendPhone): string[] {
  const text = phone.store.data.get('pending_confirmations');
  return text === undefined ? [] : (JSON.parse(text) as Array<{ id: string }>).map((e) => e.id);
}

/** The ticket paid for is in the phone's wallet, and nothing waits for it any more. */
async function expectTicketInWallet(phone: BackendPhone): Promise<void> {
  await vi.waitFor(() => expect(phone.deviceTokens()).toHaveLength(1));
  expect(issuedTickets(phone)).toBe(1);
  expect(pendingIds(phone)).toEqual([]);
}

describe('a guest’s payment whose confirmation was lost, then a sign-in', () => {
  it('becomes a ticket although the claim at sign-in found no network', async () => {
    const phone = await backendPhone();
    await guestPaysUnconfirmed(phone);
    phone.http.fail(CLAIM, 'offline');
    await signUp(phone);
    await phone.payments.claimToAccountIfPossible();
    await retriesDone(phone);
    expect(issuedTickets(phone)).toBe(0);

    phone.http.heal();
    await phone.payments.retryPendingConfirmations();
    await expectTicketInWallet(phone);
    // The claim was tried again on the way: the device no longer speaks for the guest.
    expect(phone.payments.paymentToken).toBeNull();
  });

  it('becomes a ticket although the claim’s reply was lost and a sign-out asked for it as the guest', async () => {
    const phone = await backendPhone();
    await guestPaysUnconfirmed(phone);
    phone.http.fail(CLAIM, 'replyLost');
    const email = await signUp(phone);
    await phone.payments.claimToAccountIfPossible();
    await retriesDone(phone);

    // Signed out, the guest's token reaches nothing any more: the backend knows no such payment.
    phone.http.heal();
    await phone.api.logout();
    await retriesDone(phone);
    expect(phone.http.sent.filter((s) => s === `POST ${CONFIRM}`).length).toBeGreaterThan(1);
    expect(pendingIds(phone)).toHaveLength(1);

    expect((await phone.api.login(email, PASSWORD)).ok).toBe(true);
    await retriesDone(phone);
    await expectTicketInWallet(phone);
  });

  it('becomes a ticket after a restart when the claim could not rewrite the pending payments', async () => {
    const phone = await backendPhone();
    await guestPaysUnconfirmed(phone);
    phone.store.failAlways('write', 'pending_confirmations');
    await signUp(phone);
    await phone.payments.claimToAccountIfPossible();
    await retriesDone(phone);

    phone.store.heal();
    phone.http.heal();
    const restarted = await phone.restart();
    await restarted.payments.retryPendingConfirmations();
    await expectTicketInWallet(phone);
  });
});

describe('a confirmed payment whose ticket the wallet could not store', () => {
  it('stays pending and reaches the wallet at the next retry', async () => {
    const phone = await backendPhone();
    await guestPaysUnconfirmed(phone);
    phone.http.heal();
    phone.store.failNext('write', 'wallet_tokens');
    await phone.payments.retryPendingConfirmations();
    expect(phone.deviceTokens()).toEqual([]);
    expect(pendingIds(phone)).toHaveLength(1);

    await phone.payments.retryPendingConfirmations();
    await expectTicketInWallet(phone);
  });
});

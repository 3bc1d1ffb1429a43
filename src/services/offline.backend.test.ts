// Without a network the app says so: the real services against the real backend, with the network
// cut before a request reaches it.
import { describe, expect, it } from 'vitest';
import { backendPhone } from './backend_phone.fixture';

/**
 * Both rows below end in 'failed', so the message is the only thing that tells a cut network from
 * a refusal by the backend.
 */
const NO_INTENT = 'Impossibile avviare il pagamento. Riprova.';
const NO_CONNECTION_PAYMENT = 'Nessuna connessione: il pagamento non è partito. Riprova quando sei online.';

describe('a payment that cannot start', () => {
  it.each([
    ['with no network', 1, true, NO_CONNECTION_PAYMENT],
    ['refused by the backend (no such weighbridge)', 999_999, false, NO_INTENT],
  ])('%s says why', async (_, scaleId, offline, message) => {
    const phone = await backendPhone();
    if (offline) phone.http.fail('*', 'offline');
    const result = await phone.payments.payForPurchase(scaleId, 1);
    expect(result.outcome).toBe('failed');
    expect(result.message).toBe(message);
    // Neither row may leave a purchase behind on the backend.
    expect(phone.server.count('purchases')).toBe(0);
  });
});

describe('the wallet offline', () => {
  it('keeps the time of the last refresh that reached the backend, and is online again at the next', async () => {
    const phone = await backendPhone();
    const paid = await phone.payments.payForPurchase(1, 2);
    expect(paid.outcome).toBe('success');
    expect(await phone.wallet.addToken(paid.walletToken ?? '')).toBe(true);
    // Taken before the cut: the failed refresh must leave this very time in place while it turns
    // offline to true.
    const { updatedAt } = phone.connection.state.value;
    expect(updatedAt).not.toBeNull();
    expect(phone.connection.offline).toBe(false);

    phone.http.fail('*', 'offline');
    await phone.wallet.refresh();
    expect(phone.wallet.tickets.value).toHaveLength(1);
    expect(phone.connection.state.value).toEqual({ offline: true, updatedAt });

    // The next start, still offline, knows how old its list is.
    const next = await phone.restart();
    // Restored before the refresh, because a refresh that fails offline brings no time of its own.
    await next.connection.restore();
    await next.wallet.refresh();
    expect(next.connection.offline).toBe(true);
    // Compared by whole minutes, so a stored time without seconds still matches: 90,000 ms and
    // 60,000 ms both give minute 1. A missing time gives 0 and so fails against a real one.
    const minute = (date: Date | null | undefined) => Math.floor((date?.getTime() ?? 0) / 60_000);
    expect(minute(next.connection.state.value.updatedAt)).toBe(minute(updatedAt));

    phone.http.heal();
    await next.wallet.refresh();
    expect(next.connection.offline).toBe(false);
  });

  it('a ticket added with no network is refused, and the connection is known to be down', async () => {
    const phone = await backendPhone();
    phone.http.fail('*', 'offline');
    // False here covers a token that could not be looked up. The failed lookup alone, without a
    // refresh, must mark the connection as down.
    expect(await phone.wallet.addToken('a-token-the-backend-never-saw')).toBe(false);
    expect(phone.connection.offline).toBe(true);
  });
});

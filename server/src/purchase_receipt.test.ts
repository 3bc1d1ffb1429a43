/*
 * Follows a purchase from payment to its PDF: tests buy a ticket on a test server, fetch the
 * receipt by wallet token, read its drawn text back and compare labels, figures and buyer. The
 * server sits in the shared `s`, which a test must assign before calling the helpers, since they
 * send their requests and queries through it. Two further suites need no server: one reopens a
 * downgraded database file to watch it being upgraded, the other feeds raw setting values to the
 * configuration reader.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SELLER, readConfig } from './config';
import { openDatabase } from './database';
import { pageCount, pdfTextLines, valueAfter } from './pdf_text.fixture';
import { bearer, buyTicket, type TestServer, testServer } from './test_support';

let s: TestServer;
// Closes only the server `s` holds at the end of a test, so a test that started two would have to
// close the first itself.
afterEach(async () => {
  await s.app.close();
});

/**
 * Sends no login header, so the token in the path is all that selects the receipt. The token is
 * inserted as it stands; one with characters special to a URL must be encoded by the caller.
 */
async function receipt(walletToken: string) {
  return s.inject({ method: 'GET', url: `/api/v1/purchases/by-token/${walletToken}/purchase-receipt` });
}

/**
 * Status and content type are checked before parsing, so an error reply fails here with its status
 * and not later as a puzzling missing line.
 */
async function receiptLines(walletToken: string): Promise<string[]> {
  const res = await receipt(walletToken);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/pdf');
  // The raw bytes are needed because the PDF holds compressed streams, which decoding the body as
  // text would damage.
  const pdf = res.rawPayload;
  expect(pageCount(pdf)).toBe(1);
  return pdfTextLines(pdf);
}

/**
 * The cast hides that an unknown token yields no row, in which case reading `row.id` throws and
 * the test fails there.
 */
function purchaseId(walletToken: string): number {
  const row = s.db.prepare('SELECT id FROM purchases WHERE wallet_token = ?').get(walletToken) as {
    id: number;
  };
  return row.id;
}

describe('purchase receipt', () => {
  it("gives a guest's ticket its receipt with the card that paid, the figures and the order's number", async () => {
    s = await testServer();
    const ticket = await buyTicket(s, { scaleId: 2, quantity: 3 });
    const res = await receipt(ticket.walletToken);
    const id = purchaseId(ticket.walletToken);
    // The file name and the printed order number both carry the id of the `purchases` row, not the
    // payment intent's id.
    expect(res.headers['content-disposition']).toBe(`inline; filename="ricevuta-${id}.pdf"`);
    expect(res.headers['cache-control']).toBe('private, no-store');
    const lines = await receiptLines(ticket.walletToken);
    expect(lines).toContain('Ricevuta di acquisto');
    expect(lines).toContain(`Ordine n. ${id}`);
    expect(lines).toContain('P. IVA IT01234567890');
    // Lines are matched whole and by case, so the caption in capitals is not confused with the
    // placeholder name drawn under it.
    expect(valueAfter(lines, 'CLIENTE')).toBe('Cliente');
    // Bought at 08:09 in Rome (the test clock's 07:09 UTC in winter).
    expect(valueAfter(lines, 'Data e ora del pagamento')).toBe('05/03/2025 08:09');
    expect(valueAfter(lines, 'Pesate')).toBe('3');
    expect(valueAfter(lines, 'Prezzo unitario')).toBe('€ 8,00');
    expect(valueAfter(lines, 'Carta')).toBe('Visa •••• 4242');
    // 3 × 800 cents make 2400; 2400 / 1.22 is 1967.2, so the net is 1967 cents and the VAT the
    // remaining 433.
    expect(valueAfter(lines, 'Totale')).toBe('€ 24,00');
    expect(valueAfter(lines, 'di cui IVA 22%')).toBe('€ 4,33');
    expect(valueAfter(lines, 'Imponibile')).toBe('€ 19,67');
  });

  it('names the account and its company, and records whichever card paid', async () => {
    s = await testServer();
    const { token, userId } = await s.register('anna@example.it', 'Anna Verdi');
    // The company is written straight to the user's row, before the purchase, so it is in place
    // when the receipt is requested.
    s.db.prepare('UPDATE users SET company_name = ? WHERE id = ?').run('Autotrasporti Verdi', userId);
    const ticket = await buyTicket(s, { token, cardNumber: '5555 5555 5555 4444' });
    const lines = await receiptLines(ticket.walletToken);
    const buyer = lines.indexOf('CLIENTE');
    // Comparing the two lines after the caption as a slice also fixes their order: first the
    // person, then the company.
    expect(lines.slice(buyer + 1, buyer + 3)).toEqual(['Anna Verdi', 'Autotrasporti Verdi']);
    expect(valueAfter(lines, 'Carta')).toBe('Mastercard •••• 4444');
  });

  it('names the saved card a ticket was paid with in one tap', async () => {
    s = await testServer();
    const { token } = await s.register();
    // This purchase is there to leave a card in `local_cards`, whose id the second purchase pays
    // with.
    await buyTicket(s, { token, cardNumber: '5555 5555 5555 4444' });
    const { id: cardId } = s.db.prepare('SELECT id FROM local_cards').get() as { id: string };
    // The order of the three requests matters: the intent supplies the secret, the local payment
    // settles it with the saved card, and the confirmation then turns the paid intent into a
    // ticket.
    const intent = await s.inject({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      headers: bearer(token),
      payload: { scale_id: 1, quantity: 1 },
    });
    const secret = intent.json().payment_intent_client_secret as string;
    const paid = await s.inject({
      method: 'POST',
      url: '/local-pay/confirm',
      payload: { client_secret: secret, payment_method: cardId },
    });
    expect(paid.statusCode).toBe(200);
    // The client secret begins with the intent's id, so cutting at `_secret` recovers it:
    // `pi_1_secret_x` gives `pi_1`.
    const confirmed = await s.inject({
      method: 'POST',
      url: '/api/v1/purchases/confirm',
      headers: bearer(token),
      payload: { payment_intent_id: secret.split('_secret')[0] },
    });
    expect(confirmed.statusCode).toBe(200);
    const lines = await receiptLines(confirmed.json().wallet_token);
    expect(valueAfter(lines, 'Carta')).toBe('Mastercard •••• 4444');
    // The intent asked for a single weighing, so this shows the receipt describes the second
    // order.
    expect(valueAfter(lines, 'Pesate')).toBe('1');
  });

  it('keeps the card on the order even after the card is removed from the saved ones', async () => {
    s = await testServer();
    const ticket = await buyTicket(s);
    // With the saved cards gone, the brand and last digits can only come from what was stored with
    // the order.
    s.db.prepare('DELETE FROM local_cards').run();
    expect(valueAfter(await receiptLines(ticket.walletToken), 'Carta')).toBe('Visa •••• 4242');
  });

  it('gives a ticket paid before cards were recorded its receipt without the card line', async () => {
    s = await testServer();
    const ticket = await buyTicket(s);
    // Puts the order in the state an upgraded database leaves old orders in: both card columns
    // null.
    s.db.prepare('UPDATE orders SET card_brand = NULL, card_last4 = NULL').run();
    const lines = await receiptLines(ticket.walletToken);
    expect(lines).not.toContain('Carta');
    expect(valueAfter(lines, 'Totale')).toBe('€ 16,00');
  });

  it('takes the seller and the VAT rate from the settings', async () => {
    s = await testServer({
      config: {
        seller: { name: 'Pese Nord S.p.A.', address: 'Corso Francia 1, Torino', vatNumber: 'IT09876543210' },
        vatRatePercent: 10,
      },
    });
    const lines = await receiptLines((await buyTicket(s, { quantity: 1 })).walletToken);
    expect(lines).toContain('Pese Nord S.p.A.');
    expect(lines).toContain('P. IVA IT09876543210');
    // One ticket costs 800 cents; 800 / 1.1 is 727.27, giving 727 net and 73 VAT. The label
    // changes with the rate too.
    expect(valueAfter(lines, 'di cui IVA 10%')).toBe('€ 0,73');
    expect(valueAfter(lines, 'Imponibile')).toBe('€ 7,27');
  });

  it.each([
    ['an unknown token', 'x'.repeat(32)],
    ['a malformed token', 'not a token'],
  ])('answers 404 for %s', async (_what, token) => {
    s = await testServer();
    // Encoding turns the blanks of the malformed token into `%20`, so it arrives as a single path
    // segment.
    const res = await receipt(encodeURIComponent(token));
    expect(res.statusCode).toBe(404);
    // Both cases expect the same body, so the reply does not tell a malformed token from an
    // unknown one.
    expect(res.json()).toEqual({ message: 'Ricevuta non trovata.' });
  });
});

describe('a database of the previous version', () => {
  it('gains the card columns on opening and keeps its orders, with no card recorded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarnivo-migrate-'));
    try {
      const path = join(dir, 'old.sqlite');
      // The first opening creates the current schema. The statements below then take it back to
      // version 1 by dropping the card columns and lowering `user_version`, with one order already
      // stored.
      const first = openDatabase(path).db;
      first.exec(`INSERT INTO local_customers (id, created_at) VALUES ('cus_1', '2025-01-01');
        INSERT INTO payment_profiles (id, customer_id, created_at) VALUES (1, 'cus_1', '2025-01-01');
        INSERT INTO scales (id, name, city, address) VALUES (1, 'Pesa', 'Forlì', 'Via 1');
        INSERT INTO orders (payment_intent_id, profile_id, customer_id, scale_id, quantity, unit_price_cents,
          amount_cents, currency, created_at) VALUES ('pi_12345678', 1, 'cus_1', 1, 2, 800, 1600, 'eur', '2025-01-01');
        ALTER TABLE orders DROP COLUMN card_brand; ALTER TABLE orders DROP COLUMN card_last4;
        PRAGMA user_version = 1;`);
      first.close();

      const { db, created } = openDatabase(path);
      // `created` must be false for a file that already held a database, even though this opening
      // changes its schema.
      expect(created).toBe(false);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT payment_intent_id, card_brand, card_last4 FROM orders').all()).toEqual([
        { payment_intent_id: 'pi_12345678', card_brand: null, card_last4: null },
      ]);
      // Closed before the directory is removed, because some systems refuse to delete a file that
      // is still open.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the receipt settings', () => {
  it('take demo values and 22 % until set', () => {
    expect(readConfig({})).toMatchObject({ seller: DEMO_SELLER, vatRatePercent: 22 });
    expect(
      readConfig({
        QUARNIVO_SELLER_NAME: 'Pese Nord S.p.A.',
        QUARNIVO_SELLER_ADDRESS: 'Corso Francia 1, Torino',
        QUARNIVO_SELLER_VAT_NUMBER: 'IT09876543210',
      }).seller,
    ).toEqual({ name: 'Pese Nord S.p.A.', address: 'Corso Francia 1, Torino', vatNumber: 'IT09876543210' });
  });

  // Comma and point both work as decimal separator, blanks around the number are ignored, and zero
  // is a valid rate, not an unset one.
  it.each([
    ['10', 10],
    ['5,5', 5.5],
    [' 4.00 ', 4],
    ['0', 0],
  ])('read the VAT rate %j as %d', (value, rate) => {
    expect(readConfig({ QUARNIVO_VAT_RATE: value }).vatRatePercent).toBe(rate);
  });

  // Covers the upper bound, a sign, a percent sign, a word and a third decimal. The error repeats
  // the value as it was given.
  it.each(['100', '-4', '22%', 'ventidue', '1.234'])('refuse the VAT rate %j', (value) => {
    expect(() => readConfig({ QUARNIVO_VAT_RATE: value })).toThrow(
      `QUARNIVO_VAT_RATE is not a rate: ${value}`,
    );
  });
});

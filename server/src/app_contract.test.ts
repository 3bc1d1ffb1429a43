// The app's own backend client against the real local backend, over loopback HTTP: every reply the app
// reads must parse into the app's records with no caught error, so a key renamed, a type changed or a
// status moved on either side fails here.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Pesa } from '../../src/models/pesa';
import type { Purchase } from '../../src/models/purchase';
import { UserAccount } from '../../src/models/user_account';
import { FakeDebugLog } from '../../src/platform/fakes/fake_debug_log';
import { FakeFileStore } from '../../src/platform/fakes/fake_file_store';
import { FakeSecureStore } from '../../src/platform/fakes/fake_secure_store';
import { FakeShareSheet } from '../../src/platform/fakes/fake_share_sheet';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { ApiService } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { ReceiptService } from '../../src/services/receipt_service';
import { buildServer } from './app';
import { systemClock } from './clock';
import { DEMO_EMAIL, readConfig } from './config';
import { type Db, openDatabase } from './database';
import { UNIT_PRICE_CENTS } from './payments';
import { pdfTextLines, valueAfter } from './pdf_text.fixture';
import { toWinAnsi } from './receipt_pdf';
import { seedDemo } from './seed';

let app: FastifyInstance;
let db: Db;
let origin: string;
const config = readConfig({ PORT: '0', HOST: '127.0.0.1', QUARNIVO_DB: ':memory:' });

beforeAll(async () => {
  db = openDatabase(config.dbPath).db;
  await seedDemo(db, { demoEmail: DEMO_EMAIL, demoPassword: config.demoPassword, clock: systemClock });
  app = await buildServer({ config, db });
  await app.listen({ port: config.port, host: config.host });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  db.close();
});

/** One phone: its secure store, its debug log, and the app's session and backend client on them. */
interface Phone {
  store: FakeSecureStore;
  log: FakeDebugLog;
  auth: AuthService;
  api: ApiService;
}

const phones: Phone[] = [];

function phone(): Phone {
  const store = new FakeSecureStore();
  const log = new FakeDebugLog();
  const auth = new AuthService(store, log);
  const api = new ApiService({
    auth,
    http: new FetchHttpClient(),
    log,
    baseUrl: origin,
    deviceName: 'Quarnivo App',
  });
  const p = { store, log, auth, api };
  phones.push(p);
  return p;
}

// A caught error inside the client is how a reply the app cannot read shows up: none is allowed.
afterEach(() => {
  for (const p of phones) expect(p.log.lines).toEqual([]);
});

/** What the local test sheet does once the user has typed a card: look the intent up, then pay. */
async function payOnSheet(
  clientSecret: string,
  cardNumber = '4242424242424242',
): Promise<{ intent: Record<string, unknown>; status: number; body: Record<string, unknown> }> {
  const lookup = await fetch(`${origin}/local-pay/intents/${encodeURIComponent(clientSecret)}`, {
    headers: { Accept: 'application/json' },
  });
  expect(lookup.status).toBe(200);
  const intent = (await lookup.json()) as Record<string, unknown>;
  const reply = await fetch(`${origin}/local-pay/confirm`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_secret: clientSecret,
      card_number: cardNumber,
      exp_month: 4,
      exp_year: 2031,
      cvc: '123',
    }),
  });
  return { intent, status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

function text(reply: Record<string, unknown> | null, key: string): string {
  const value = reply?.[key];
  if (typeof value !== 'string') throw new Error(`"${key}" is not text: ${JSON.stringify(value)}`);
  return value;
}

/** The payment intent id the app derives from a client secret. */
function intentId(clientSecret: string): string {
  const at = clientSecret.indexOf('_secret');
  return at < 0 ? clientSecret : clientSecret.slice(0, at);
}

function isSorted(values: number[]): boolean {
  return values.every((v, i) => i === 0 || values[i - 1] <= v);
}

// Milan, Piazza del Duomo.
const POSITION = { lat: 45.4642035, lng: 9.189982 };

// Shared along the journey: the guest's phone and what it bought, then the accounts that take it over.
const guest = {
  phone: null as Phone | null,
  paymentToken: '',
  walletToken: '',
  code: '',
  scale: null as Pesa | null,
  keptCardId: '',
};

function guestPhone(): Phone {
  if (guest.phone === null) throw new Error('the guest journey has not started');
  return guest.phone;
}

describe('a guest on the app', () => {
  it('lists the weighbridges, by name without a position and nearest first with one', async () => {
    guest.phone = phone();
    const { api } = guest.phone;
    const plain = await api.getScales();
    const near = await api.getScales(POSITION.lat, POSITION.lng);

    expect(plain.length).toBeGreaterThanOrEqual(60);
    expect(near.map((s) => s.id).sort((a, b) => a - b)).toEqual(plain.map((s) => s.id).sort((a, b) => a - b));
    for (const scale of [...plain, ...near]) {
      expect(scale).toBeInstanceOf(Pesa);
      expect(scale.id).toBeGreaterThan(0);
      expect(scale.name).not.toBe('');
      expect(scale.city).not.toBe('');
    }
    expect(plain.every((s) => s.distanceKm === null)).toBe(true);
    expect(plain.map((s) => s.distanzaText)).toContain('distanza sconosciuta');

    // With a position: every weighbridge with coordinates has a distance, ascending; those without come last.
    const located = near.filter((s) => s.lat !== null && s.lng !== null);
    const unlocated = near.filter((s) => s.lat === null || s.lng === null);
    expect(unlocated.length).toBeGreaterThan(0);
    expect(near).toEqual([...located, ...unlocated]);
    expect(located.every((s) => typeof s.distanceKm === 'number')).toBe(true);
    expect(unlocated.every((s) => s.distanceKm === null)).toBe(true);
    expect(isSorted(located.map((s) => s.distanceKm ?? Number.NaN))).toBe(true);
    expect(located[0].distanceKm).toBeLessThan(located[located.length - 1].distanceKm ?? 0);
    // The nearest one is in or around Milan.
    expect(located[0].distanceKm).toBeLessThan(50);
    expect(located[0].distanzaText).toMatch(/^\d+ m$|^\d+\.\d km$/);
    expect(located[0].sottotitolo).toContain(located[0].city);

    guest.scale = located[0];
  });

  it('buys a ticket: payment intent, the local sheet, and a confirmation that can be repeated', async () => {
    const { api } = guestPhone();
    const scale = guest.scale;
    if (scale === null) throw new Error('no weighbridge chosen');

    const intent = await api.createPurchaseIntent(scale.id, 2, null);
    guest.paymentToken = text(intent, 'payment_token');
    expect(guest.paymentToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(text(intent, 'publishable_key')).toMatch(/^pk_local_/);
    const clientSecret = text(intent, 'payment_intent_client_secret');
    expect(clientSecret).toMatch(/^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/);
    expect(text(intent, 'customer_id')).not.toBe('');
    expect(text(intent, 'ephemeral_key')).not.toBe('');

    // Not paid yet: refused.
    expect(await api.confirmPurchaseOutcome(intentId(clientSecret), guest.paymentToken)).toEqual({
      kind: 'refused',
      status: 402,
    });

    const sheet = await payOnSheet(clientSecret);
    expect(sheet.intent).toMatchObject({
      kind: 'payment',
      amount: 2 * UNIT_PRICE_CENTS,
      status: 'requires_payment_method',
    });
    expect(sheet).toMatchObject({ status: 200, body: { status: 'succeeded' } });

    const confirmed = await api.confirmPurchase(intentId(clientSecret), guest.paymentToken);
    guest.walletToken = text(confirmed, 'wallet_token');
    guest.code = text(confirmed, 'code');
    expect(guest.walletToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(guest.code).toMatch(/^[A-HJ-NP-Z2-9]{4,10}$/);

    const again = await api.confirmPurchase(intentId(clientSecret), guest.paymentToken);
    expect([text(again, 'wallet_token'), text(again, 'code')]).toEqual([guest.walletToken, guest.code]);

    // Another phone without the payment token cannot confirm this payment.
    expect(await phone().api.confirmPurchaseOutcome(intentId(clientSecret), null)).toEqual({
      kind: 'refused',
      status: 404,
    });
  });

  it('finds the ticket by its wallet token, with its weighbridge and no weighings yet', async () => {
    const before = Date.now();
    const ticket = await guestPhone().api.getPurchaseByToken(guest.walletToken);
    expect(ticket).not.toBeNull();
    const t = ticket as Purchase;
    expect(t).toMatchObject({
      code: guest.code,
      walletToken: guest.walletToken,
      used: 0,
      remaining: 2,
      isActive: true,
      source: 'device',
      weighings: [],
    });
    expect(t.id).toBeGreaterThan(0);
    expect(t.residuoLabel).toBe('2 pesate disponibili');
    expect(t.scale).toEqual(new Pesa({ ...(guest.scale as Pesa), distanceKm: null }));
    expect(t.purchasedAt).toBeInstanceOf(Date);
    expect(Math.abs((t.purchasedAt as Date).getTime() - before)).toBeLessThan(60_000);

    expect(await guestPhone().api.getPurchaseByToken(`${guest.walletToken}x`)).toBeNull();
  });

  it('sees a weighing made at the totem, and downloads its receipt as a PDF', async () => {
    const { api, log } = guestPhone();
    const scale = guest.scale as Pesa;
    const before = Date.now();
    const totem = await fetch(`${origin}/totem/weighings`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        scale_id: scale.id,
        code: guest.code,
        plate: 'ab 123 cd',
        gross_weight_kg: 32_480,
        tare_weight_kg: 14_230,
        driver_name: 'Luca Neri',
      }),
    });
    expect(totem.status).toBe(201);
    const recorded = ((await totem.json()) as { data: { id: number } }).data;

    const ticket = (await api.getPurchaseByToken(guest.walletToken)) as Purchase;
    expect(ticket).toMatchObject({ used: 1, remaining: 1, isActive: true });
    expect(ticket.residuoLabel).toBe('1 pesata disponibile');
    expect(ticket.weighings).toHaveLength(1);
    const [w] = ticket.weighings;
    expect(w).toMatchObject({ id: recorded.id, netWeightTons: 18.25, plate: 'AB123CD' });
    expect(w.nettoTons).toBe('18,25 t');
    expect(w.weighedAt).toBeInstanceOf(Date);
    expect(Math.abs((w.weighedAt as Date).getTime() - before)).toBeLessThan(60_000);

    const files = new FakeFileStore('/tmp/quarnivo');
    const receipts = new ReceiptService({
      http: new FetchHttpClient(),
      files,
      shareSheet: new FakeShareSheet(),
      log,
    });
    expect(await receipts.open(api.receiptUrl(guest.walletToken, w.id), w.id)).toBe(true);
    const pdf = files.files.get(`/tmp/quarnivo/scontrino-${w.id}.pdf`);
    expect(pdf).toBeDefined();
    expect(
      Buffer.from(pdf as Uint8Array)
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');

    // The receipt is reachable only under its own ticket's token.
    const other = phone().api;
    const otherIntent = await other.createPurchaseIntent(scale.id, 1, null);
    const otherSecret = text(otherIntent, 'payment_intent_client_secret');
    expect(await payOnSheet(otherSecret)).toMatchObject({ status: 200 });
    const otherToken = text(
      await other.confirmPurchase(intentId(otherSecret), text(otherIntent, 'payment_token')),
      'wallet_token',
    );
    expect(await receipts.open(api.receiptUrl(otherToken, w.id), w.id)).toBe(false);
  });

  it('reads a ticket whose weighings are all used as used up', async () => {
    const { api } = guestPhone();
    const scale = guest.scale as Pesa;
    const intent = await api.createPurchaseIntent(scale.id, 1, guest.paymentToken);
    const secret = text(intent, 'payment_intent_client_secret');
    expect(await payOnSheet(secret)).toMatchObject({ status: 200 });
    const { wallet_token, code } = (await api.confirmPurchase(intentId(secret), guest.paymentToken)) ?? {};
    const weigh = () =>
      fetch(`${origin}/totem/weighings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          scale_id: scale.id,
          code,
          plate: 'FG482KT',
          gross_weight_kg: 9000,
          tare_weight_kg: 9000,
        }),
      });
    expect((await weigh()).status).toBe(201);
    expect((await weigh()).status).toBe(422);

    const ticket = await api.getPurchaseByToken(String(wallet_token));
    expect(ticket).toMatchObject({ used: 1, remaining: 0, isActive: false });
    expect(ticket?.residuoLabel).toBe('Esaurito');
    expect(ticket?.weighings.map((w) => w.nettoTons)).toEqual(['0,00 t']);
  });

  it('saves two cards, lists them with their labels and expiry, and removes one', async () => {
    const { api } = guestPhone();
    const cards = [
      { number: '4242424242424242', label: 'Visa •••• 4242' },
      { number: '5555555555554444', label: 'Mastercard •••• 4444' },
    ];
    for (const card of cards) {
      const setup = await api.createSetupIntent(guest.paymentToken);
      // The guest's existing profile is used again: the same token comes back.
      expect(text(setup, 'payment_token')).toBe(guest.paymentToken);
      expect(text(setup, 'publishable_key')).toMatch(/^pk_local_/);
      expect(text(setup, 'customer_id')).not.toBe('');
      expect(text(setup, 'ephemeral_key')).not.toBe('');
      const secret = text(setup, 'setup_intent_client_secret');
      const sheet = await payOnSheet(secret, card.number);
      expect(sheet.intent).toMatchObject({ kind: 'setup' });
      expect(sheet).toMatchObject({ status: 200, body: { status: 'succeeded' } });
    }

    const saved = await api.listPaymentMethods(guest.paymentToken);
    expect(saved.map((c) => [c.label, c.expiry])).toEqual(cards.map((c) => [c.label, '04/31']));
    expect(saved.every((c) => c.id !== '')).toBe(true);

    // Without the payment token a guest has no cards at all.
    expect(await phone().api.listPaymentMethods(null)).toEqual([]);
    expect(await phone().api.deletePaymentMethod(saved[0].id, null)).toBe(false);

    expect(await api.deletePaymentMethod(saved[0].id, guest.paymentToken)).toBe(true);
    expect(await api.deletePaymentMethod(saved[0].id, guest.paymentToken)).toBe(false);
    const left = await api.listPaymentMethods(guest.paymentToken);
    expect(left.map((c) => c.label)).toEqual(['Mastercard •••• 4444']);
    guest.keptCardId = left[0].id;
  });
});

// Accents and a non-Latin-1 letter both ways: the request body and the reply are UTF-8.
const ACCOUNT = { name: 'Niccolò Đurić', email: 'niccolo.duric@example.it', password: 'camion-pesante-42' };

describe('signing in on the guest phone', () => {
  it.each([
    {
      why: 'a short password',
      name: 'Giulia Bianchi',
      email: 'nuova@example.it',
      password: 'corta',
      message: 'La password deve avere almeno 8 caratteri.',
    },
    {
      why: 'an address that is not one',
      name: 'Giulia Bianchi',
      email: 'giulia-at-example.it',
      password: 'password-sicura',
      message: "L'indirizzo email non è valido.",
    },
    {
      why: 'an address already registered',
      name: 'Mario Rossi',
      email: DEMO_EMAIL,
      password: 'password-sicura',
      message: 'Questa email è già registrata.',
    },
    {
      why: 'no name',
      name: '   ',
      email: 'nuova@example.it',
      password: 'password-sicura',
      message: 'Il campo nome è obbligatorio.',
    },
  ])(
    'registration refused for $why shows the backend’s own words',
    async ({ name, email, password, message }) => {
      const p = phone();
      expect(await p.api.register(name, email, password)).toEqual({ ok: false, message });
      expect(p.store.data.size).toBe(0);
      expect(p.auth.user.value).toBeNull();
    },
  );

  it('registers, and the session is stored', async () => {
    const { api, auth, store } = guestPhone();
    expect(await api.register(ACCOUNT.name, ACCOUNT.email, ACCOUNT.password)).toEqual({
      ok: true,
      message: null,
    });
    const user = auth.user.value;
    expect(user).toBeInstanceOf(UserAccount);
    expect(user).toMatchObject({
      name: ACCOUNT.name,
      email: ACCOUNT.email,
      avatar: null,
      phone: null,
      companyName: null,
    });
    expect(store.data.get('auth_token')).toMatch(/^[A-Za-z0-9._~+/-]{22,}=*$/);
    expect(JSON.parse(store.data.get('auth_user') ?? 'null')).toEqual((user as UserAccount).toJson());
  });

  it.each([
    { why: 'a wrong password', email: ACCOUNT.email, password: 'non-la-mia' },
    { why: 'an unknown address', email: 'nessuno@example.it', password: ACCOUNT.password },
  ])(
    'login with $why is refused with one message and leaves any session alone',
    async ({ email, password }) => {
      const p = phone();
      await p.auth.save(
        'sessione-precedente',
        UserAccount.fromJson({ id: 9, name: 'Prima', email: 'prima@example.it' }),
      );
      expect(await p.api.login(email, password)).toEqual({
        ok: false,
        message: 'Email o password non corretti.',
      });
      expect(p.store.data.get('auth_token')).toBe('sessione-precedente');
    },
  );

  it('refuses a Google ID token while no Google client is configured, in words for the user', async () => {
    const p = phone();
    expect(await p.api.googleSignInNative('eyJhbGciOiJSUzI1NiJ9.e30.c2ln')).toEqual({
      ok: false,
      message: 'Accesso con Google non disponibile: il server non ha un client Google configurato.',
    });
    expect(p.store.data.size).toBe(0);
  });

  it('logs in on another phone as the same user', async () => {
    const p = phone();
    expect(await p.api.login(ACCOUNT.email, ACCOUNT.password)).toEqual({ ok: true, message: null });
    expect(p.auth.user.value?.email).toBe(ACCOUNT.email);
    expect(p.store.data.get('auth_token')).not.toBe(guestPhone().store.data.get('auth_token'));
  });

  it('claims the guest’s ticket once, and then lists it as the account’s', async () => {
    const { api } = guestPhone();
    expect(await api.getMyPurchases()).toEqual([]);
    expect(await api.claimTickets([guest.walletToken])).toBe(1);
    expect(await api.claimTickets([guest.walletToken])).toBe(0);

    const mine = await api.getMyPurchases();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      code: guest.code,
      walletToken: guest.walletToken,
      source: 'account',
      used: 1,
      remaining: 1,
      isActive: true,
    });
    expect(mine[0].weighings.map((w) => w.plate)).toEqual(['AB123CD']);
    expect(mine[0].scale.id).toBe(guest.scale?.id);

    // The demo account cannot take it over.
    const demo = phone();
    expect((await demo.api.login(DEMO_EMAIL, config.demoPassword)).ok).toBe(true);
    expect(await demo.api.claimTickets([guest.walletToken])).toBe(0);
    expect((await demo.api.getMyPurchases()).map((t) => t.walletToken)).not.toContain(guest.walletToken);
  });

  it('downloads the purchase receipt of the account’s ticket, naming the account and the card that paid', async () => {
    const { api, log } = guestPhone();
    const [mine] = await api.getMyPurchases();
    const files = new FakeFileStore('/tmp/quarnivo', '/data/quarnivo');
    const receipts = new ReceiptService({
      http: new FetchHttpClient(),
      files,
      shareSheet: new FakeShareSheet(),
      log,
    });
    expect(await receipts.openPurchase(api.purchaseReceiptUrl(mine.walletToken), mine.id)).toBe(true);
    const pdf = Buffer.from(files.files.get(`/tmp/quarnivo/ricevuta-${mine.id}.pdf`) ?? new Uint8Array());
    const lines = pdfTextLines(pdf);
    expect(lines).toContain(`Ordine n. ${mine.id}`);
    // The PDF's standard fonts have no "ć": such letters are written plain.
    expect(lines[lines.indexOf('CLIENTE') + 1]).toBe(toWinAnsi(ACCOUNT.name));
    expect(valueAfter(lines, 'Carta')).toBe('Visa •••• 4242');
    expect(files.files.get(`/data/quarnivo/ricevuta-${mine.id}.pdf`)).toEqual(new Uint8Array(pdf));
  });

  it('claims the guest’s payment profile, whose card the account then lists', async () => {
    const { api } = guestPhone();
    expect(await api.claimPaymentProfile(guest.paymentToken)).toBe(true);

    const cards = await api.listPaymentMethods(null);
    expect(cards.map((c) => [c.id, c.label, c.expiry])).toEqual([
      [guest.keptCardId, 'Mastercard •••• 4444', '04/31'],
    ]);
    // The claimed token reaches nothing any more.
    expect(await phone().api.listPaymentMethods(guest.paymentToken)).toEqual([]);

    // Nobody else can claim it again.
    const demo = phone();
    expect((await demo.api.login(DEMO_EMAIL, config.demoPassword)).ok).toBe(true);
    expect(await demo.api.claimPaymentProfile(guest.paymentToken)).toBe(false);

    // A purchase made while signed in pays from the account's profile, with no payment token to keep,
    // and the ticket is the account's at once.
    const intent = await api.createPurchaseIntent(guest.scale?.id ?? 1, 1, null);
    expect(intent?.payment_token ?? null).toBeNull();
    expect(text(intent, 'customer_id')).not.toBe('');
    const secret = text(intent, 'payment_intent_client_secret');
    // Paid with the card already saved, which stays the account's only one.
    expect(await payOnSheet(secret, '5555555555554444')).toMatchObject({ status: 200 });
    const bought = text(await api.confirmPurchase(intentId(secret), null), 'wallet_token');
    expect((await api.getMyPurchases()).map((t) => t.walletToken).sort()).toEqual(
      [guest.walletToken, bought].sort(),
    );
  });
});

describe('Google sign-in through the browser stand-in', () => {
  const googleUser = { email: 'paolo.verdi@example.it', name: 'Paolo Verdi' };

  async function standInToken(): Promise<string> {
    const page = await fetch(`${origin}/auth/google?app=1`);
    expect(page.status).toBe(200);
    const form = await fetch(`${origin}/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(googleUser).toString(),
      redirect: 'manual',
    });
    const where = form.headers.get('location') ?? (await form.text());
    const match = /quarnivo:\/\/auth\?token=([^"&'<\s]+)/.exec(where);
    if (match === null) throw new Error(`no app callback in the stand-in's answer (${form.status})`);
    return decodeURIComponent(match[1]);
  }

  it('completes the sign-in with the token the callback carries, then cannot touch another account’s card', async () => {
    const p = phone();
    const token = await standInToken();
    expect(await p.api.completeGoogleLogin(token)).toBe(true);
    expect(p.auth.user.value).toMatchObject({ name: googleUser.name, email: googleUser.email });
    expect(p.store.data.get('auth_token')).toBe(token);

    // With a card of its own, so the refusal is about whose card it is.
    const setup = await p.api.createSetupIntent(null);
    expect(await payOnSheet(text(setup, 'setup_intent_client_secret'), '4000056655665556')).toMatchObject({
      status: 200,
    });
    expect((await p.api.listPaymentMethods(null)).map((c) => c.label)).toEqual(['Visa •••• 5556']);

    expect(await p.api.deletePaymentMethod(guest.keptCardId, null)).toBe(false);
    expect(await p.api.deletePaymentMethod(guest.keptCardId, guest.paymentToken)).toBe(false);
    expect((await guestPhone().api.listPaymentMethods(null)).map((c) => c.id)).toEqual([guest.keptCardId]);

    // Another phone saves a card as a guest, then signs in to this account: the cards come together.
    const other = phone();
    const guestSetup = await other.api.createSetupIntent(null);
    const otherToken = text(guestSetup, 'payment_token');
    expect(await payOnSheet(text(guestSetup, 'setup_intent_client_secret'))).toMatchObject({ status: 200 });
    expect(await other.api.completeGoogleLogin(await standInToken())).toBe(true);
    expect(await other.api.claimPaymentProfile(otherToken)).toBe(true);
    expect((await other.api.listPaymentMethods(null)).map((c) => c.label)).toEqual([
      'Visa •••• 5556',
      'Visa •••• 4242',
    ]);
  });

  it('refuses a token the backend does not know and keeps the session there was', async () => {
    const p = phone();
    expect(await p.api.completeGoogleLogin(await standInToken())).toBe(true);
    const session = p.store.data.get('auth_token');
    expect(await p.api.completeGoogleLogin('sconosciuto-0123456789abcdef')).toBe(false);
    expect(p.store.data.get('auth_token')).toBe(session);
    expect(p.auth.user.value?.email).toBe(googleUser.email);
  });
});

describe('signing out', () => {
  it('ends the session; a revoked token then stored as the session is cleared as expired', async () => {
    const { api, auth, store } = guestPhone();
    const token = store.data.get('auth_token') ?? '';
    const userJson = store.data.get('auth_user') ?? '';
    expect(await api.getMyPurchases()).toHaveLength(2);

    await api.logout();
    expect(store.data.has('auth_token')).toBe(false);
    expect(auth.user.value).toBeNull();
    expect(await api.getMyPurchases()).toEqual([]);
    // The device's own ticket stays reachable by its wallet token.
    expect((await api.getPurchaseByToken(guest.walletToken))?.code).toBe(guest.code);

    // The same token, revoked at logout, restored as the session: the backend refuses it.
    store.data.set('auth_token', token);
    store.data.set('auth_user', userJson);
    await auth.restore();
    expect(auth.isLoggedIn).toBe(true);
    expect(await api.getMyPurchases()).toEqual([]);
    expect(store.data.has('auth_token')).toBe(false);
    expect(store.data.has('auth_user')).toBe(false);
    expect(auth.user.value).toBeNull();
    expect(auth.consumeSessionExpired()).toBe(true);
  });
});

/*
 * Checks how the payment service turns a purchase into a ticket, and what it keeps when a step on
 * the way fails. Most tests build the service over scripted fakes, run one or more calls and
 * compare the answer, the recorded calls, the stored records and the log. A payment goes from
 * intent to sheet to confirmation to wallet, and a record under pending_confirmations bridges
 * every gap after the sheet has completed. The fakes are shared by each service made from one
 * setup, so a second service over the same store stands for a restarted app. The last group swaps
 * the scripted backend for the real client over a fake HTTP layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../lib/observable';
import { SavedCard } from '../models/saved_card';
import { UserAccount } from '../models/user_account';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeHttpClient } from '../platform/fakes/fake_http_client';
import { FakePaymentSheet, sheetParams } from '../platform/fakes/fake_payment_sheet';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { type ApiOutcome, ApiService } from './api_service';
import { AuthService } from './auth_service';
import { type PaymentApi, PaymentResult, PaymentService, type PaymentWallet } from './payment_service';

/**
 * A null reply stands for no answer at all: the purchase intent fake turns it into 'unavailable',
 * while the setup intent fake hands the null on as it is.
 */
type Reply = Record<string, unknown> | null;

/** An intent request the backend refused with `status`. */
class IntentRefused {
  constructor(readonly status: number) {}
}
/**
 * An Error in this place is thrown by the fake, not returned, so a test can tell a failed call
 * from an answer that says 'unavailable'.
 */
type ConfirmAnswer = ApiOutcome<Record<string, unknown>> | Error;

/** Scripted answers for the payment endpoints; records every call with its arguments. */
class FakePaymentApi implements PaymentApi {
  /**
   * Filled before an answer is picked, so a call that ends in a throw is counted too. Tests that
   * only care about a later phase empty it with length = 0, which keeps the same array in use.
   */
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * Taken from the front, one for each purchase. When the queue is empty the backend counts as
   * unavailable, so a test that forgets a reply sees a failed payment and not a hanging one.
   */
  intentReplies: Array<Reply | IntentRefused> = [];
  setupReplies: Reply[] = [];
  /**
   * Taken from the front, one for each confirmation, whichever service instance asks. An empty
   * queue answers 'unavailable', which leaves a payment pending; several tests rely on that and
   * queue nothing.
   */
  confirmAnswers: ConfirmAnswer[] = [];
  /**
   * Unlike the queues above, this reply and the two below it are not used up: each call gets the
   * same value until a test changes it.
   */
  cardsReply: SavedCard[] = [];
  deleteReply = true;
  claimReply = true;

  private _record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /**
   * Gives only the argument lists, in call order, so a test can compare [['pi_B', null]] without
   * naming the operation in each element.
   */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Maps the three kinds of scripted reply onto outcomes: null to 'unavailable', an IntentRefused
   * to 'refused' with its status, a plain object to 'ok'. The instanceof test has to come before
   * the last return, or a refusal would be handed over as a reply body.
   */
  async createPurchaseIntentOutcome(
    scaleId: number,
    quantity: number,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>> {
    this._record('createPurchaseIntent', scaleId, quantity, paymentToken);
    const next = this.intentReplies.shift() ?? null;
    if (next === null) return { kind: 'unavailable' };
    if (next instanceof IntentRefused) return { kind: 'refused', status: next.status };
    return { kind: 'ok', value: next };
  }

  /**
   * The call is recorded first and the Error thrown afterwards, so a test can still count a
   * confirmation that went out and broke.
   */
  async confirmPurchaseOutcome(
    paymentIntentId: string,
    paymentToken: string | null,
  ): Promise<ApiOutcome<Record<string, unknown>>> {
    this._record('confirmPurchase', paymentIntentId, paymentToken);
    const next = this.confirmAnswers.shift() ?? { kind: 'unavailable' };
    if (next instanceof Error) throw next;
    return next;
  }

  async createSetupIntent(paymentToken: string | null): Promise<Reply> {
    this._record('createSetupIntent', paymentToken);
    return this.setupReplies.shift() ?? null;
  }

  async listPaymentMethods(paymentToken: string | null): Promise<SavedCard[]> {
    this._record('listPaymentMethods', paymentToken);
    return this.cardsReply;
  }

  async deletePaymentMethod(cardId: string, paymentToken: string | null): Promise<boolean> {
    this._record('deletePaymentMethod', cardId, paymentToken);
    return this.deleteReply;
  }

  /**
   * Answers whether the backend confirmed the claim. False leaves the device with its guest token,
   * which is how tests keep a guest and a signed-in account side by side.
   */
  async claimPaymentProfile(paymentToken: string): Promise<boolean> {
    this._record('claimPaymentProfile', paymentToken);
    return this.claimReply;
  }
}

class FakeWallet implements PaymentWallet {
  /**
   * Holds each attempt, also the refused and the throwing ones. Two equal entries therefore mean
   * two attempts, not two tickets.
   */
  readonly added: string[] = [];
  /** What addToken answers: true, false (the lookup went unanswered) or an error it throws. */
  answer: boolean | Error = true;
  private readonly _listeners = new Set<(token: string) => void>();

  /**
   * Listeners hear of a token only when the wallet really takes it. With answer set to false or to
   * an Error none is told, so a pending record that waits for this signal has to stay.
   */
  async addToken(raw: string): Promise<boolean> {
    this.added.push(raw);
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) for (const listener of this._listeners) listener(raw);
    return this.answer;
  }

  /**
   * Returns the function that ends the subscription. The set keeps one entry for a listener that
   * is added twice.
   */
  onTokenTaken(listener: (token: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The payment id is the part before the first "_secret_", so this value gives 'pi_3Abc', the id
 * that the stored records and confirmations below carry.
 */
const SECRET = 'pi_3Abc_secret_XyZ';
/**
 * A fixed instant in UTC, so the age checks don't depend on the machine's clock or time zone.
 * Date.UTC counts months from 0.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0);
/**
 * 86,400,000 milliseconds, the unit in which the tests of the 30-day limit move the clock or
 * backdate a record.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The overrides are spread last and so win. Overriding with undefined makes a member read as
 * absent, while null and '' stay as given; the tests below need all three to be told apart.
 */
function intentReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    payment_token: 'ptok-1',
    publishable_key: 'pk_test_1',
    payment_intent_client_secret: SECRET,
    customer_id: 'cus_1',
    ephemeral_key: 'ek_1',
    ...overrides,
  };
}

/**
 * The counterpart for saving a card: it carries a setup intent secret where a purchase reply has a
 * payment intent secret, and the rest is the same.
 */
function setupReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    payment_token: 'ptok-1',
    publishable_key: 'pk_test_1',
    setup_intent_client_secret: 'seti_9_secret_q',
    customer_id: 'cus_1',
    ephemeral_key: 'ek_1',
    ...overrides,
  };
}

const confirmed = (value: Record<string, unknown>): ConfirmAnswer => ({ kind: 'ok', value });

const user = UserAccount.fromJson({ id: 1, name: 'Anna Bianchi', email: 'anna@example.it' });

/**
 * Builds one service and returns all it is connected to, so a test can script and inspect each
 * side. The initial store is what an earlier run left on the device; the service knows its payment
 * token only after restore().
 */
function setup(initialStore: Record<string, string> = {}) {
  const store = new FakeSecureStore(initialStore);
  const api = new FakePaymentApi();
  const wallet = new FakeWallet();
  const sheet = new FakePaymentSheet();
  const log = new FakeDebugLog();
  const auth = { user: new Observable<UserAccount | null>(null) };
  // An object and not a bare number, because the service keeps the now function: changing
  // clock.now moves the time for services that already exist.
  const clock = { now: T0 };
  const now = () => clock.now;
  // Each call gives a new service over the same store, backend, wallet and sign-in state. Whatever
  // the earlier one held only in memory is missing from it, which is what a restart means in these
  // tests.
  const make = () => new PaymentService({ api, wallet, auth, store, sheet, log, now });
  return { store, api, wallet, sheet, log, auth, clock, service: make(), make };
}

/**
 * Fills the members a test doesn't name with null. An expected value thus also states that no
 * token, code, message or pending id was given.
 */
function result(fields: Partial<PaymentResult> & Pick<PaymentResult, 'outcome'>) {
  return { walletToken: null, code: null, message: null, pendingPaymentId: null, ...fields };
}

describe('payForPurchase outcomes', () => {
  it('a completed sheet and confirmation give the new ticket', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-77', code: 'K7Q2' })];

    const r = await t.service.payForPurchase(12, 3);

    expect(r).toBeInstanceOf(PaymentResult);
    expect({ ...r }).toEqual(result({ outcome: 'success', walletToken: 'wt-77', code: 'K7Q2' }));
    expect(Object.isFrozen(r)).toBe(true);
    // The first call carries null because a fresh device has no token. The reply issues 'ptok-1',
    // and the confirmation of the same payment already has to carry it.
    expect(t.api.calls).toEqual([
      { op: 'createPurchaseIntent', args: [12, 3, null] },
      { op: 'confirmPurchase', args: ['pi_3Abc', 'ptok-1'] },
    ]);
    // The order matters as much as the values: the key is set and applied before the sheet is
    // initialised, and the sheet is presented last.
    expect(t.sheet.calls).toEqual([
      { op: 'setPublishableKey', key: 'pk_test_1' },
      { op: 'applySettings', key: 'pk_test_1' },
      {
        op: 'init',
        params: {
          customFlow: false,
          customerId: 'cus_1',
          customerEphemeralKeySecret: 'ek_1',
          paymentIntentClientSecret: SECRET,
          merchantDisplayName: 'Libravia',
          style: 'alwaysLight',
          allowsDelayedPaymentMethods: false,
        },
      },
      { op: 'present' },
    ]);
    expect(t.log.lines).toEqual([]);
  });

  // One row of the outcome table. presented and confirms say how far the payment got: a row with
  // confirms 0 proves that nothing was asked of the backend after the sheet failed, and log lists
  // the exact lines, so an empty list demands silence.
  type Case = {
    name: string;
    reply: Reply | IntentRefused;
    sheet?: (s: FakePaymentSheet) => void;
    confirm?: ConfirmAnswer;
    expected: ReturnType<typeof result>;
    presented: boolean;
    confirms: number;
    log: string[];
  };

  const cases: Case[] = [
    {
      name: 'no purchase intent',
      reply: null,
      expected: result({ outcome: 'failed', message: 'Impossibile avviare il pagamento. Riprova.' }),
      presented: false,
      confirms: 0,
      log: [],
    },
    {
      name: 'a guest refused with 401',
      reply: new IntentRefused(401),
      expected: result({ outcome: 'failed', message: 'Impossibile avviare il pagamento. Riprova.' }),
      presented: false,
      confirms: 0,
      log: [],
    },
    ...['payment_intent_client_secret', 'customer_id', 'ephemeral_key'].map(
      (key): Case => ({
        name: `reply without ${key}`,
        reply: intentReply({ [key]: undefined }),
        expected: result({ outcome: 'failed', message: 'Risposta di pagamento incompleta.' }),
        presented: false,
        confirms: 0,
        log: [],
      }),
    ),
    {
      name: 'null customer id counts as absent',
      reply: intentReply({ customer_id: null }),
      expected: result({ outcome: 'failed', message: 'Risposta di pagamento incompleta.' }),
      presented: false,
      confirms: 0,
      log: [],
    },
    {
      name: 'empty customer id still reaches the sheet',
      reply: intentReply({ customer_id: '' }),
      confirm: confirmed({ wallet_token: 'wt-1', code: 'AB12' }),
      expected: result({ outcome: 'success', walletToken: 'wt-1', code: 'AB12' }),
      presented: true,
      confirms: 1,
      log: [],
    },
    {
      name: 'user closes the sheet',
      reply: intentReply(),
      // Closing the sheet is the user's choice and no error, so it is told apart from a failure by
      // its outcome and leaves no log line.
      sheet: (s) => s.willFail('Canceled', 'Annullato'),
      expected: result({ outcome: 'canceled' }),
      presented: true,
      confirms: 0,
      log: [],
    },
    ...(['Failed', 'Timeout', 'Unknown'] as const).map(
      (code): Case => ({
        name: `sheet fails with ${code}`,
        reply: intentReply(),
        // Without a refusal reason the answer has no message. The sheet's own text goes to the log
        // only, not to the user.
        sheet: (s) => s.willFail(code, `Carta rifiutata (${code})`),
        expected: result({ outcome: 'failed' }),
        presented: true,
        confirms: 0,
        log: [`presentPaymentSheet error: Carta rifiutata (${code})`],
      }),
    ),
    ...(
      [
        ['declined', "La carta è stata rifiutata. Usa un'altra carta."],
        ['insufficientFunds', "Fondi insufficienti sulla carta. Usa un'altra carta."],
        ['expired', "La carta è scaduta. Usa un'altra carta."],
      ] as const
    ).map(
      ([refusal, message]): Case => ({
        name: `the card is refused (${refusal}): the reason, and another card`,
        reply: intentReply(),
        // The refusal member decides the message shown, although the code is the same 'Failed' as
        // in the rows above. The bank's text still goes to the log.
        sheet: (s) =>
          s.willPresent({
            kind: 'failed',
            code: 'Failed',
            localizedMessage: 'Rifiutata dalla banca',
            refusal,
          }),
        expected: result({ outcome: 'failed', message }),
        presented: true,
        confirms: 0,
        log: ['presentPaymentSheet error: Rifiutata dalla banca'],
      }),
    ),
    {
      name: 'sheet throws an unexpected error',
      reply: intentReply(),
      // A throw is handled like a failed sheet: no confirmation goes out, because nothing says
      // that the payment completed.
      sheet: (s) => s.willThrowOnPresent(new Error('activity gone')),
      expected: result({ outcome: 'failed' }),
      presented: true,
      confirms: 0,
      log: ['presentPaymentSheet error: activity gone'],
    },
    {
      name: 'sheet initialisation fails',
      reply: intentReply(),
      // Failing at init stops the payment before anything is presented, so presented is false here
      // and true in the row above.
      sheet: (s) => s.failNext('init', new Error('bad intent')),
      expected: result({ outcome: 'failed' }),
      presented: false,
      confirms: 0,
      log: ['initPaymentSheet error: bad intent'],
    },
    {
      name: 'applying the settings fails',
      reply: intentReply(),
      // The SDK set-up comes before init, and its failure has a log line of its own, which tells
      // the two steps apart.
      sheet: (s) => s.failNext('applySettings', new Error('no network for the SDK')),
      expected: result({ outcome: 'failed' }),
      presented: false,
      confirms: 0,
      log: ['PaymentService ensureStripe error: no network for the SDK'],
    },
    {
      name: 'a number where a text belongs',
      reply: intentReply({ customer_id: 42 }),
      expected: result({ outcome: 'failed' }),
      presented: false,
      confirms: 0,
      log: ['payForPurchase error: reply member "customer_id" is not text'],
    },
    {
      name: 'confirmation does not arrive',
      reply: intentReply(),
      confirm: { kind: 'unavailable' },
      expected: result({
        outcome: 'failed',
        message: 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.',
        pendingPaymentId: 'pi_3Abc',
      }),
      presented: true,
      confirms: 1,
      log: [],
    },
    {
      name: 'confirmation refused',
      reply: intentReply(),
      confirm: { kind: 'refused', status: 409 },
      expected: result({
        outcome: 'failed',
        message: 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.',
        pendingPaymentId: 'pi_3Abc',
      }),
      presented: true,
      confirms: 1,
      log: [],
    },
    {
      name: 'confirmation with a non-text wallet token',
      reply: intentReply(),
      confirm: confirmed({ wallet_token: 5, code: 'AB12' }),
      expected: result({
        outcome: 'failed',
        message: 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.',
        pendingPaymentId: 'pi_3Abc',
      }),
      presented: true,
      confirms: 1,
      log: ['payForPurchase error: reply member "wallet_token" is not text'],
    },
    {
      name: 'confirmation without wallet token or code',
      reply: intentReply(),
      confirm: confirmed({}),
      expected: result({ outcome: 'success' }),
      presented: true,
      confirms: 1,
      log: [],
    },
    {
      name: 'confirmation with only a code',
      reply: intentReply(),
      confirm: confirmed({ code: 'ZZ99', wallet_token: null }),
      expected: result({ outcome: 'success', code: 'ZZ99' }),
      presented: true,
      confirms: 1,
      log: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setup();
    t.api.intentReplies = [c.reply];
    // Rows that reach the confirmation without naming an answer would get 'unavailable' from the
    // empty queue. The confirms count below shows which rows get that far.
    if (c.confirm) t.api.confirmAnswers = [c.confirm];
    c.sheet?.(t.sheet);

    const r = await t.service.payForPurchase(5, 1);

    // Spread into a plain object, so the comparison covers the result's own members and leaves its
    // class aside.
    expect({ ...r }).toEqual(c.expected);
    expect(t.sheet.callsOf('present')).toHaveLength(c.presented ? 1 : 0);
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(c.confirms);
    expect(t.log.lines).toEqual(c.log);
  });

  // The same 401 gives a guest the general message in the table above. Only someone signed in has
  // a session that can lapse, so only they are told to sign in again. The single backend call
  // shows that the purchase is not repeated as a guest.
  it('a signed-in payer refused for a lapsed session is told so, and nothing more is tried', async () => {
    const t = setup();
    t.auth.user.value = user;
    t.api.intentReplies = [new IntentRefused(401)];
    const r = await t.service.payForPurchase(5, 1);
    expect({ ...r }).toEqual(result({ outcome: 'failed', message: 'Sessione scaduta. Accedi di nuovo.' }));
    expect(t.api.calls).toHaveLength(1);
    expect(t.sheet.calls).toEqual([]);
  });

  it.each([
    ['carries a customer session', 'cuss_secret_1', { customerSessionClientSecret: 'cuss_secret_1' }],
    ['carries an empty one', '', {}],
    ['carries none', undefined, {}],
  ])(
    'a purchase intent reply that %s: the sheet is given it to offer the saved cards, or not',
    async (_, session, extra) => {
      const t = setup();
      t.api.intentReplies = [intentReply({ customer_session_client_secret: session })];
      await t.service.payForPurchase(5, 1);
      // An empty session is treated as none: the second and third rows expect parameters without
      // that member, not with an empty text in it.
      expect(t.sheet.callsOf('init').map((c) => c.params)).toEqual([
        sheetParams({ paymentIntentClientSecret: SECRET, ...extra }),
      ]);
    },
  );

  it('never writes the customer session into the log', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply({ customer_session_client_secret: 'cuss_secret_1' })];
    // The error text repeats the secret, as an SDK message might. The expected line has "…" in its
    // place, so the rest of the message stays useful.
    t.sheet.failNext('init', new Error('customer session cuss_secret_1 has expired'));
    await t.service.payForPurchase(5, 1);
    expect(t.log.lines).toEqual(['initPaymentSheet error: customer session … has expired']);
  });

  it('an unexpected error of the backend client still ends in an answer', async () => {
    const t = setup();
    // Replaces the method on this one fake, so the call throws where the service expects an
    // outcome. Nothing is recorded in calls for it.
    t.api.createPurchaseIntentOutcome = async () => {
      throw new Error('boom');
    };
    const r = await t.service.payForPurchase(5, 1);
    expect({ ...r }).toEqual(result({ outcome: 'failed' }));
    expect(t.log.lines).toEqual(['payForPurchase error: boom']);
  });

  it('never writes the client secret or the ephemeral key into the log', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    // Two secrets in one message: both have to be replaced, not just the first one found.
    t.sheet.failNext('init', new Error(`invalid client secret ${SECRET} for key ek_1`));
    await t.service.payForPurchase(5, 1);
    expect(t.log.lines).toEqual(['initPaymentSheet error: invalid client secret … for key …']);
  });
});

describe('payment intent id sent for confirmation', () => {
  // The id ends at the first "_secret_", so 'pi_1_secret_a_secret_b' gives 'pi_1'. Without the
  // mark the whole text is the id, and the match is case-sensitive. A secret that begins with the
  // mark gives an empty id, which is still sent.
  it.each([
    ['pi_3Abc_secret_XyZ', 'pi_3Abc'],
    ['pi_1_secret_a_secret_b', 'pi_1'],
    ['pi_nosecretmark', 'pi_nosecretmark'],
    ['_secret_only', ''],
    ['pi_7_Secret_x', 'pi_7_Secret_x'],
  ])('client secret %s gives %s', async (secret, id) => {
    const t = setup();
    t.api.intentReplies = [intentReply({ payment_intent_client_secret: secret })];
    t.api.confirmAnswers = [confirmed({})];
    await t.service.payForPurchase(1, 1);
    expect(t.api.callsOf('confirmPurchase')).toEqual([[id, 'ptok-1']]);
  });
});

describe('payment token', () => {
  it('restore reads the stored token, and every call carries it', async () => {
    const t = setup({ payment_token: 'stored-tok' });
    await t.service.restore();
    expect(t.service.paymentToken).toBe('stored-tok');

    // The reply leaves the token out, so the one restored from the store is the only one the
    // following calls can carry.
    t.api.intentReplies = [intentReply({ payment_token: undefined })];
    t.api.confirmAnswers = [confirmed({})];
    await t.service.payForPurchase(3, 2);
    await t.service.cards();
    await t.service.removeCard('pm_1');
    await t.service.addCard();

    expect(t.api.calls).toEqual([
      { op: 'createPurchaseIntent', args: [3, 2, 'stored-tok'] },
      { op: 'confirmPurchase', args: ['pi_3Abc', 'stored-tok'] },
      { op: 'listPaymentMethods', args: ['stored-tok'] },
      { op: 'deletePaymentMethod', args: ['pm_1', 'stored-tok'] },
      { op: 'createSetupIntent', args: ['stored-tok'] },
    ]);
  });

  it('restore with an empty store leaves none; a failing read is logged', async () => {
    // An empty store is the normal state of a new device and must stay silent; only a read that
    // fails is worth a log line. Both end with no token.
    const empty = setup();
    await empty.service.restore();
    expect(empty.service.paymentToken).toBeNull();
    expect(empty.log.lines).toEqual([]);

    const broken = setup({ payment_token: 'x' });
    broken.store.failNext('read', 'payment_token');
    await broken.service.restore();
    expect(broken.service.paymentToken).toBeNull();
    expect(broken.log.lines).toEqual(['PaymentService restore error: store read failed for payment_token']);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['the same as held', 'held'],
  ])('a reply with the token %s leaves held and stored token alone', async (_, token) => {
    // The row with the value 'held' shows that a token equal to the one in use counts as no
    // change, so the store isn't written again.
    const t = setup({ payment_token: 'held' });
    await t.service.restore();
    t.api.intentReplies = [intentReply({ payment_token: token })];
    t.api.confirmAnswers = [confirmed({})];
    await t.service.payForPurchase(1, 1);
    expect(t.service.paymentToken).toBe('held');
    expect(t.store.data.get('payment_token')).toBe('held');
    expect(t.store.calls.filter((c) => c.op === 'write' && c.key === 'payment_token')).toEqual([]);
  });

  it('a new token is held and stored before the sheet, and the confirmation carries it', async () => {
    const t = setup({ payment_token: 'old' });
    await t.service.restore();
    t.api.intentReplies = [intentReply({ payment_token: 'new' })];
    t.api.confirmAnswers = [confirmed({})];
    // Checks the store at the moment the sheet opens. If this expectation failed, its throw would
    // look like a failing sheet to the service and be caught there; the check of confirmPurchase
    // below would then fail, since no confirmation follows a failed sheet.
    t.sheet.present = async () => {
      expect(t.store.data.get('payment_token')).toBe('new');
      return { kind: 'completed' };
    };
    await t.service.payForPurchase(1, 1);
    expect(t.service.paymentToken).toBe('new');
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_3Abc', 'new']]);
  });

  // The token lives in two places. The second purchase shows that the copy in memory is used
  // although the write failed, and the restarted service shows that only the stored copy survives.
  it('a failing write keeps the token for the run but not across a restart', async () => {
    const t = setup();
    t.store.failNext('write', 'payment_token');
    t.api.intentReplies = [
      intentReply({ payment_token: 'fresh' }),
      intentReply({ payment_token: undefined }),
    ];
    t.api.confirmAnswers = [confirmed({}), confirmed({})];

    await t.service.payForPurchase(1, 1);
    await t.service.payForPurchase(1, 1);

    expect(t.log.lines).toEqual(['PaymentService saveToken error: store write failed for payment_token']);
    // Index 1 is the second purchase. Its reply to the first carried 'fresh', and its own reply
    // names no token.
    expect(t.api.callsOf('createPurchaseIntent')[1]).toEqual([1, 1, 'fresh']);
    const restarted = t.make();
    await restarted.restore();
    expect(restarted.paymentToken).toBeNull();
  });

  // The token and the key count even when the rest of the reply is unusable. Otherwise a guest who
  // was just issued a token would lose it with the failed payment.
  it.each([
    ['a purchase intent', (s: PaymentService) => s.payForPurchase(1, 1), intentReply],
    ['a setup intent', (s: PaymentService) => s.addCard(), setupReply],
  ] as const)(
    '%s reply that lacks a value still keeps its token and sets the SDK up',
    async (_, run, reply) => {
      const t = setup();
      // Put into both queues because each row uses only one of them; the other reply is left over.
      const incomplete = reply({ ephemeral_key: undefined });
      t.api.intentReplies = [incomplete];
      t.api.setupReplies = [incomplete];
      await run(t.service);
      expect(t.service.paymentToken).toBe('ptok-1');
      expect(t.store.data.get('payment_token')).toBe('ptok-1');
      // Neither init nor present follows: the missing ephemeral key stops the flow right after the
      // set-up.
      expect(t.sheet.calls.map((c) => c.op)).toEqual(['setPublishableKey', 'applySettings']);
      expect(t.service.stripeConfigured).toBe(true);
    },
  );

  it('a setup intent reply issues the token to a guest', async () => {
    const t = setup();
    t.api.setupReplies = [setupReply()];
    expect(await t.service.addCard()).toBe('success');
    expect(t.store.data.get('payment_token')).toBe('ptok-1');
  });
});

describe('payment SDK set-up', () => {
  // Picks out the two set-up steps. One full set-up is two entries, so the lengths below read as
  // pairs: 2 for one set-up, 4 for two.
  const keySteps = (sheet: FakePaymentSheet) =>
    sheet.calls.filter((c) => c.op === 'setPublishableKey' || c.op === 'applySettings');

  it('two payments with the same key set the SDK up once', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply(), intentReply()];
    t.api.confirmAnswers = [confirmed({}), confirmed({})];
    await t.service.payForPurchase(1, 1);
    await t.service.payForPurchase(1, 1);
    expect(keySteps(t.sheet)).toEqual([
      { op: 'setPublishableKey', key: 'pk_test_1' },
      { op: 'applySettings', key: 'pk_test_1' },
    ]);
    expect(t.service.stripeConfigured).toBe(true);
    expect(t.service.publishableKey).toBe('pk_test_1');
  });

  // The key in use must match the reply that is about to be paid, so a change of key repeats the
  // set-up before init.
  it('a different key sets the SDK up again before the sheet is shown', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply(), intentReply({ publishable_key: 'pk_test_2' })];
    t.api.confirmAnswers = [confirmed({}), confirmed({})];
    await t.service.payForPurchase(1, 1);
    await t.service.payForPurchase(1, 1);
    // The first payment made four sheet calls: set key, apply, init, present. The slice therefore
    // starts at the second payment.
    expect(t.sheet.calls.slice(4).map((c) => c.op)).toEqual([
      'setPublishableKey',
      'applySettings',
      'init',
      'present',
    ]);
    expect(t.sheet.publishableKey).toBe('pk_test_2');
    expect(t.service.publishableKey).toBe('pk_test_2');
  });

  // A reply without a usable key doesn't stop the payment: the sheet is presented twice, the
  // second time with the key set before.
  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('a reply with an %s key leaves the SDK as it was', async (_, key) => {
    const t = setup();
    t.api.intentReplies = [intentReply(), intentReply({ publishable_key: key })];
    t.api.confirmAnswers = [confirmed({}), confirmed({})];
    await t.service.payForPurchase(1, 1);
    await t.service.payForPurchase(1, 1);
    expect(keySteps(t.sheet)).toHaveLength(2);
    expect(t.sheet.callsOf('present')).toHaveLength(2);
    expect(t.service.publishableKey).toBe('pk_test_1');
  });

  it('after a failed set-up the next reply with the same key tries again', async () => {
    const t = setup();
    // Breaks the first set-up only. A key must count as configured once the settings are applied,
    // not when it is first seen; otherwise the second payment would skip the set-up and go on with
    // an SDK that was never ready.
    t.sheet.failNext('applySettings');
    t.api.intentReplies = [intentReply(), intentReply()];
    // One answer is enough for two payments, because the first fails before it comes to a
    // confirmation.
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt' })];
    expect((await t.service.payForPurchase(1, 1)).outcome).toBe('failed');
    expect(t.service.stripeConfigured).toBe(false);
    expect((await t.service.payForPurchase(1, 1)).outcome).toBe('success');
    expect(keySteps(t.sheet)).toHaveLength(4);
    expect(t.service.stripeConfigured).toBe(true);
  });

  it('card setup and payment share the set-up', async () => {
    const t = setup();
    t.api.setupReplies = [setupReply()];
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({})];
    await t.service.addCard();
    await t.service.payForPurchase(1, 1);
    expect(keySteps(t.sheet)).toHaveLength(2);
  });
});

describe('addCard', () => {
  it('presents the sheet for the setup intent and confirms nothing afterwards', async () => {
    const t = setup();
    t.api.setupReplies = [setupReply()];
    expect(await t.service.addCard()).toBe('success');
    // The sheet gets the setup secret in place of a payment secret. There is no charge and so
    // nothing to confirm, and the only backend call is the one that created the intent.
    expect(t.sheet.callsOf('init')[0].params).toEqual({
      customFlow: false,
      customerId: 'cus_1',
      customerEphemeralKeySecret: 'ek_1',
      setupIntentClientSecret: 'seti_9_secret_q',
      merchantDisplayName: 'Libravia',
      style: 'alwaysLight',
      allowsDelayedPaymentMethods: false,
    });
    expect(t.api.calls.map((c) => c.op)).toEqual(['createSetupIntent']);
  });

  // The columns are the reply, the code the sheet fails with, the outcome and the log. A missing
  // member and a closed sheet stay silent; a member of the wrong type and a failing sheet are
  // logged.
  it.each([
    ['no setup intent', null, undefined, 'failed', []],
    ['no client secret', setupReply({ setup_intent_client_secret: undefined }), undefined, 'failed', []],
    ['no ephemeral key', setupReply({ ephemeral_key: null }), undefined, 'failed', []],
    [
      'a non-text key',
      setupReply({ publishable_key: 7 }),
      undefined,
      'failed',
      ['addCard error: reply member "publishable_key" is not text'],
    ],
    ['sheet closed', setupReply(), 'Canceled', 'canceled', []],
    ['sheet failure', setupReply(), 'Failed', 'failed', ['presentPaymentSheet error: Carta non valida']],
  ] as const)('%s gives %s', async (_, reply, sheetCode, outcome, log) => {
    const t = setup();
    t.api.setupReplies = [reply];
    if (sheetCode) t.sheet.willFail(sheetCode, 'Carta non valida');
    expect(await t.service.addCard()).toBe(outcome);
    expect(t.log.lines).toEqual(log);
  });
});

describe('cards and removeCard', () => {
  it('pass the backend answers through', async () => {
    const t = setup();
    const card = SavedCard.fromJson({
      id: 'pm_1',
      brand: 'visa',
      last4: '4242',
      exp_month: 4,
      exp_year: 2030,
    });
    t.api.cardsReply = [card];
    expect(await t.service.cards()).toEqual([card]);
    // False here is the backend's answer and not an error, so it must reach the caller unchanged.
    t.api.deleteReply = false;
    expect(await t.service.removeCard('pm_1')).toBe(false);
    t.api.deleteReply = true;
    expect(await t.service.removeCard('pm_1')).toBe(true);
  });
});

describe('claimToAccountIfPossible', () => {
  // A claim needs both a signed-in account and a token that isn't empty. Each row takes one of
  // them away and expects no request.
  it.each([
    ['signed out', null, 'tok'],
    ['no token', user, null],
    ['an empty token', user, ''],
  ])('%s sends nothing', async (_, signedIn, token) => {
    // A null row leaves the key out of the store, while the empty text is really stored. These are
    // two different states that must both count as no token.
    const t = setup(token === null ? {} : { payment_token: token });
    await t.service.restore();
    t.auth.user.value = signedIn;
    await t.service.claimToAccountIfPossible();
    expect(t.api.calls).toEqual([]);
  });

  // After the claim the guest's payment profile belongs to the account, so the device must stop
  // sending the old token. It goes from memory and store alike, or a restart would bring it back.
  it('a confirmed claim forgets the token in memory and store, also after a restart', async () => {
    const t = setup({ payment_token: 'guest-tok' });
    await t.service.restore();
    t.auth.user.value = user;
    await t.service.claimToAccountIfPossible();
    expect(t.api.callsOf('claimPaymentProfile')).toEqual([['guest-tok']]);
    expect(t.service.paymentToken).toBeNull();
    expect(t.store.data.has('payment_token')).toBe(false);

    const restarted = t.make();
    await restarted.restore();
    expect(restarted.paymentToken).toBeNull();

    // The reply issues no token, so the null sent with this purchase shows what the service holds
    // after the claim.
    t.api.intentReplies = [intentReply({ payment_token: undefined })];
    await t.service.payForPurchase(1, 1);
    expect(t.api.callsOf('createPurchaseIntent')).toEqual([[1, 1, null]]);
  });

  // Forgetting the token without a confirmed claim would cut the device off from what the guest
  // paid. It is therefore kept in both places until a claim gets a yes.
  it('a claim that is not confirmed changes nothing, and a later call tries again', async () => {
    const t = setup({ payment_token: 'guest-tok' });
    await t.service.restore();
    t.auth.user.value = user;
    t.api.claimReply = false;
    await t.service.claimToAccountIfPossible();
    expect(t.service.paymentToken).toBe('guest-tok');
    expect(t.store.data.get('payment_token')).toBe('guest-tok');
    t.api.claimReply = true;
    await t.service.claimToAccountIfPossible();
    expect(t.api.callsOf('claimPaymentProfile')).toHaveLength(2);
    expect(t.service.paymentToken).toBeNull();
  });

  // The token is dropped from memory even when its stored copy can't be deleted.
  it('a failing delete after the claim is ignored without a log line', async () => {
    const t = setup({ payment_token: 'guest-tok' });
    await t.service.restore();
    t.auth.user.value = user;
    t.store.failNext('delete', 'payment_token');
    await t.service.claimToAccountIfPossible();
    expect(t.service.paymentToken).toBeNull();
    expect(t.log.lines).toEqual([]);
  });
});

const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';

/** Lets every already-settled promise chain run on. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, so chains of up to about 20 steps finish.
  // It passes no time: timers don't fire here, and work that needs them isn't awaited.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The payer as it stands in the stored JSON. An account is known by its id alone, so a new sign-in
 * to the same account matches; a guest is known by the payment token, where null means a guest who
 * had none.
 */
type StoredPayer = { kind: 'account'; id: number } | { kind: 'guest'; payment_token: string | null };

/**
 * One stored record. since is when the payment was first written down, in milliseconds, and later
 * retries leave it as it is. wallet_token appears once the payment is confirmed and marks that
 * only the wallet is still missing. Records without a payer come from before payers were kept.
 */
interface StoredPending {
  id: string;
  since: number;
  wallet_token?: string;
  payer?: StoredPayer;
}

/** The payer of a fresh device's records: a guest the backend has issued no payment token yet. */
const NEW_GUEST: StoredPayer = { kind: 'guest', payment_token: null };
/** The guest who paid with the token every scripted intent reply issues. */
const PAYING_GUEST: StoredPayer = { kind: 'guest', payment_token: 'ptok-1' };
/**
 * Matches the id of the user constant above, who is signed in wherever a test expects this payer.
 */
const ANNA: StoredPayer = { kind: 'account', id: 1 };

/**
 * Reads the fake store directly and not through the service, so it shows what a restarted app
 * would find. A missing key gives an empty list, so tests that care about the key being removed
 * check the store itself.
 */
function storedPending(store: FakeSecureStore): StoredPending[] {
  const text = store.data.get('pending_confirmations');
  return text === undefined ? [] : JSON.parse(text);
}

const pendingIds = (store: FakeSecureStore) => storedPending(store).map((p) => p.id);

/**
 * Builds a record as the service writes it. Optional members are left out rather than set to
 * undefined, as they would be in JSON. Passing undefined for the payer gives the new guest; only
 * null leaves the payer out.
 */
const entry = (
  id: string,
  since = T0,
  walletToken?: string,
  payer: StoredPayer | null = NEW_GUEST,
): StoredPending => ({
  id,
  since,
  ...(walletToken === undefined ? {} : { wallet_token: walletToken }),
  ...(payer === null ? {} : { payer }),
});

/** A record written by a payment of the paying guest. */
const paidEntry = (id: string, walletToken?: string) => entry(id, T0, walletToken, PAYING_GUEST);

/**
 * Takes bare texts as well as records, because an older stored form held only the id.
 */
const pendingStore = (...entries: Array<StoredPending | string>) => ({
  pending_confirmations: JSON.stringify(entries),
});

/**
 * Adds one intent and one answer to the queues and pays, so calls can follow each other in one
 * test. The secret decides the id: 'pi_A_secret_1' is stored as 'pi_A'.
 */
async function paidButUnconfirmed(t: ReturnType<typeof setup>, secret: string, answer: ConfirmAnswer) {
  t.api.intentReplies.push(intentReply({ payment_intent_client_secret: secret }));
  t.api.confirmAnswers.push(answer);
  return t.service.payForPurchase(4, 1);
}

describe('a paid payment is written down before it is confirmed', () => {
  // The record has to be written before the request leaves. If the app were closed between the two
  // in the other order, the money would be gone and nothing on the device would know of the
  // payment.
  it('the intent id is stored when the confirmation goes out, and an app closed meanwhile confirms it at the next start', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    const seenAtConfirm: string[][] = [];
    // Bound to the fake, so it still works once the property on the instance has been replaced,
    // and can be put back below.
    const real = t.api.confirmPurchaseOutcome.bind(t.api);
    t.api.confirmPurchaseOutcome = (id, token) => {
      t.api.calls.push({ op: 'confirmPurchase', args: [id, token] });
      seenAtConfirm.push(pendingIds(t.store));
      return new Promise(() => {}); // the app is closed before any answer
    };
    // Not awaited, because the confirmation never answers and neither does this call. The waitFor
    // below tells when the payment has got as far as the confirmation.
    void t.service.payForPurchase(4, 1);
    await vi.waitFor(() => expect(seenAtConfirm).toEqual([['pi_3Abc']]));
    expect(storedPending(t.store)).toEqual([paidEntry('pi_3Abc')]);

    t.api.confirmPurchaseOutcome = real;
    // From here on only the calls of the restarted service count.
    t.api.calls.length = 0;
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-late', code: 'LATE' })];
    const restarted = t.make();
    await restarted.restore();
    await restarted.retryPendingConfirmations();
    // The token comes from the store as well: the new service never saw the intent reply that
    // issued it.
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_3Abc', 'ptok-1']]);
    expect(t.wallet.added).toEqual(['wt-late']);
    expect(storedPending(t.store)).toEqual([]);
  });

  // Only a completed sheet means that money has moved. A record for anything less would make later
  // retries ask for payments that never took place.
  it('a closed or failed sheet writes nothing down', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply(), intentReply()];
    t.sheet.willFail('Canceled');
    t.sheet.willFail('Failed');
    await t.service.payForPurchase(4, 1);
    await t.service.payForPurchase(4, 1);
    expect(t.store.calls.filter((c) => c.key === 'pending_confirmations')).toEqual([]);
  });

  it('a payment confirmed and taken by the wallet leaves nothing pending', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-77', code: 'K7Q2' })];
    const r = await t.service.payForPurchase(4, 1);
    expect([r.walletToken, r.code]).toEqual(['wt-77', 'K7Q2']);
    // The payment hands its token to the caller, and the caller gives it to the wallet. The record
    // goes only when the wallet reports that it took the token.
    expect(await t.wallet.addToken(r.walletToken ?? '')).toBe(true);
    // The record is removed in answer to the wallet's signal, which addToken doesn't wait for, so
    // the pending steps get a chance to run first.
    await settle();
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });
});

describe('the wallet token of a confirmed payment is kept until the wallet has it', () => {
  // A confirmed payment isn't finished while its ticket is in nobody's wallet. The record keeps
  // the token, so the next start can deliver it.
  it('is stored with its payment when the confirmation returns it, and handed to the wallet at the next start', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-77', code: 'K7Q2' })];
    const r = await t.service.payForPurchase(4, 1);
    expect({ ...r }).toEqual(result({ outcome: 'success', walletToken: 'wt-77', code: 'K7Q2' }));
    // The sheet never handed it over (the lookup failed, the app was closed).
    expect(storedPending(t.store)).toEqual([paidEntry('pi_3Abc', 'wt-77')]);

    const restarted = t.make();
    await restarted.restore();
    t.api.calls.length = 0;
    await restarted.retryPendingConfirmations();
    // The stored token makes a second confirmation needless: the retry goes straight to the
    // wallet.
    expect(t.api.calls).toEqual([]);
    expect(t.wallet.added).toEqual(['wt-77']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // A wallet that says false and one that throws both keep the record; only the throw is logged.
  it.each([
    ['does not take it', false, []],
    ['fails', new Error('store gone'), ['retryPendingConfirmations error: store gone']],
  ])(
    'a wallet that %s keeps it for the next retry, without a second confirmation',
    async (_, answer, log) => {
      const t = setup(pendingStore(entry('pi_W', T0, 'wt-W')));
      t.wallet.answer = answer;
      await t.service.retryPendingConfirmations();
      expect(storedPending(t.store)).toEqual([entry('pi_W', T0, 'wt-W')]);
      expect(t.log.lines).toEqual(log);

      t.wallet.answer = true;
      await t.service.retryPendingConfirmations();
      // Two attempts for one ticket, the refused one and the taken one, and still no request to
      // the backend.
      expect(t.wallet.added).toEqual(['wt-W', 'wt-W']);
      expect(t.api.calls).toEqual([]);
      expect(t.store.data.has('pending_confirmations')).toBe(false);
    },
  );

  // The retry first adds the token to the record and then offers it to the wallet. A refusal by
  // the wallet therefore costs no new confirmation next time.
  it('a confirmation at a retry keeps its token too, when the wallet cannot take it yet', async () => {
    const t = setup(pendingStore(entry('pi_R')));
    t.wallet.answer = false;
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-R' })];
    await t.service.retryPendingConfirmations();
    expect(storedPending(t.store)).toEqual([entry('pi_R', T0, 'wt-R')]);
  });

  it('never reaches a log line', async () => {
    const t = setup(pendingStore(entry('pi_S', T0, 'wt-secret-S')));
    t.wallet.answer = new Error('wallet down');
    // Together with the throwing wallet this drives both failing paths that handle a token, the
    // one that stores it and the one that hands it over.
    t.store.failAlways('write', 'pending_confirmations');
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-secret-T' })];
    await t.service.payForPurchase(4, 1);
    await t.service.retryPendingConfirmations();
    // Guards the check below it: with no log lines at all, the search for a token would pass
    // without proving anything.
    expect(t.log.lines.length).toBeGreaterThan(0);
    expect(t.log.lines.join('\n')).not.toMatch(/wt-secret/);
  });

  it('a token only kept in memory is handed over without a second confirmation', async () => {
    const t = setup();
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-H' })];
    // The record of the payment is written; the one with its token is not.
    const write = t.store.write.bind(t.store);
    // Lets the first write of the record through and fails the one that contains the token. The
    // store then holds an older state than memory, and the retry has to follow memory.
    t.store.write = async (key, value) => {
      if (key === 'pending_confirmations' && value.includes('wt-H')) throw new Error('store full');
      return write(key, value);
    };
    await t.service.payForPurchase(4, 1);
    expect(storedPending(t.store)).toEqual([paidEntry('pi_3Abc')]);
    t.api.calls.length = 0;
    await t.service.retryPendingConfirmations();
    expect(t.api.calls).toEqual([]);
    expect(t.wallet.added).toEqual(['wt-H']);
  });

  // Here the record exists in memory only. The wallet's signal has to clear it there too, or the
  // retry would hand the same token over a second time.
  it('a token only kept in memory that the purchase sheet hands over is not handed over again', async () => {
    const t = setup();
    t.store.failAlways('write', 'pending_confirmations');
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-P' })];
    const r = await t.service.payForPurchase(4, 1);
    await t.wallet.addToken(r.walletToken ?? '');
    await settle();
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-P']);
    // The one confirmation is that of the payment itself; the retry finds nothing left to do.
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(1);
  });

  it('a token that cannot be stored is still handed over in this run', async () => {
    const t = setup();
    t.store.failAlways('write', 'pending_confirmations');
    t.api.intentReplies = [intentReply()];
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-M' })];
    await t.service.payForPurchase(4, 1);
    t.api.calls.length = 0;
    await t.service.retryPendingConfirmations();
    expect(t.api.calls).toEqual([]);
    expect(t.wallet.added).toEqual(['wt-M']);
    // The second retry must be idle: once the wallet has the token, the copy in memory is gone as
    // well.
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-M']);
  });
});

// The backend's last word on a payment is one of these; anything else may still change.
const FINAL_REFUSALS = [400, 403, 404, 410, 422];
/**
 * These include statuses that are no errors, such as 201, 204 and 302, and ones where a later try
 * may succeed, such as 401, 409 and 503. Dropping the record on one of them could lose a paid
 * ticket.
 */
const NOT_FINAL = [201, 204, 302, 401, 402, 408, 409, 425, 429, 500, 502, 503, 504];

describe('a confirmation refused', () => {
  // The user sees the same message as for an unanswered confirmation, but pendingPaymentId is
  // null, since there is nothing left to ask for.
  it.each(FINAL_REFUSALS)('with %d at payment time is dropped', async (status) => {
    const t = setup();
    const r = await paidButUnconfirmed(t, 'pi_F_secret_x', { kind: 'refused', status });
    expect({ ...r }).toEqual(result({ outcome: 'failed', message: UNCONFIRMED }));
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  it.each(NOT_FINAL)('with %d at payment time stays pending', async (status) => {
    const t = setup();
    const r = await paidButUnconfirmed(t, 'pi_K_secret_x', { kind: 'refused', status });
    expect(r.message).toBe(UNCONFIRMED);
    expect(pendingIds(t.store)).toEqual(['pi_K']);
  });

  // The same rule as at payment time. These records belong to a guest without a token, and the
  // device holds none either, so the refusal really concerns the payer.
  it.each(FINAL_REFUSALS)('with %d at a retry is dropped', async (status) => {
    const t = setup(pendingStore(entry('pi_B')));
    t.api.confirmAnswers = [{ kind: 'refused', status }];
    await t.service.retryPendingConfirmations();
    expect(t.store.data.has('pending_confirmations')).toBe(false);
    expect(t.wallet.added).toEqual([]);
  });

  // The whole record is compared, so a retry that gets no final word must not change its date or
  // payer.
  it.each(NOT_FINAL)('with %d at a retry stays pending', async (status) => {
    const t = setup(pendingStore(entry('pi_B')));
    t.api.confirmAnswers = [{ kind: 'refused', status }];
    await t.service.retryPendingConfirmations();
    expect(storedPending(t.store)).toEqual([entry('pi_B')]);
  });
});

describe('pending confirmations', () => {
  it('survive a restart and bring the ticket into the wallet', async () => {
    const t = setup();
    const r = await paidButUnconfirmed(t, 'pi_A_secret_1', { kind: 'unavailable' });
    expect({ ...r }).toEqual(result({ outcome: 'failed', message: UNCONFIRMED, pendingPaymentId: 'pi_A' }));
    expect(storedPending(t.store)).toEqual([paidEntry('pi_A')]);

    const restarted = t.make();
    await restarted.restore();
    // Drops the calls of the first payment, so the comparison below covers the restarted service
    // alone.
    t.api.calls.length = 0;
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-A', code: 'C0DE' })];
    await restarted.retryPendingConfirmations();

    expect(t.api.calls).toEqual([{ op: 'confirmPurchase', args: ['pi_A', 'ptok-1'] }]);
    expect(t.wallet.added).toEqual(['wt-A']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);

    // A settled payment must not be asked for again: the count stays at the one call made above.
    await restarted.retryPendingConfirmations();
    expect(t.api.calls).toHaveLength(1);
  });

  // The last two columns are the ids still stored and the tokens offered to the wallet. A
  // confirmation without a token settles the payment, since there is nothing to deliver, but a
  // token that isn't text keeps it, because a ticket may still be had from a later answer.
  it.each([
    ['confirmed', confirmed({ wallet_token: 'wt-B' }), [], ['wt-B']],
    ['confirmed without a wallet token', confirmed({ code: 'X' }), [], []],
    ['confirmed with a wallet token that is not text', confirmed({ wallet_token: 5 }), ['pi_B'], []],
    ['not answered', { kind: 'unavailable' }, ['pi_B'], []],
    ['thrown at', new Error('socket closed'), ['pi_B'], []],
  ] as Array<[string, ConfirmAnswer, string[], string[]]>)('a retry %s', async (_, answer, kept, added) => {
    const t = setup(pendingStore(entry('pi_B')));
    t.api.confirmAnswers = [answer];
    await t.service.retryPendingConfirmations();
    expect(pendingIds(t.store)).toEqual(kept);
    expect(t.wallet.added).toEqual(added);
  });

  it('a first confirmation whose wallet token is not text stays pending', async () => {
    const t = setup();
    const r = await paidButUnconfirmed(t, 'pi_T_secret_x', confirmed({ wallet_token: 5, code: 'AB' }));
    expect(r.message).toBe(UNCONFIRMED);
    expect(pendingIds(t.store)).toEqual(['pi_T']);
  });

  it('a retry confirms with the current payment token', async () => {
    const t = setup({
      ...pendingStore(entry('pi_C', T0, undefined, { kind: 'guest', payment_token: 'cur' })),
      payment_token: 'cur',
    });
    await t.service.restore();
    t.api.confirmAnswers = [confirmed({})];
    await t.service.retryPendingConfirmations();
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_C', 'cur']]);
  });

  // One unanswered payment doesn't stop those behind it. Of three, the first and third are
  // delivered and only 'pi_2' remains.
  it('several ids are retried in order; only the answered ones go', async () => {
    const t = setup(pendingStore(entry('pi_1'), entry('pi_2'), entry('pi_3')));
    t.api.confirmAnswers = [
      confirmed({ wallet_token: 'w1' }),
      { kind: 'unavailable' },
      confirmed({ wallet_token: 'w3' }),
    ];
    await t.service.retryPendingConfirmations();
    expect(t.api.callsOf('confirmPurchase').map((a) => a[0])).toEqual(['pi_1', 'pi_2', 'pi_3']);
    expect(t.wallet.added).toEqual(['w1', 'w3']);
    expect(pendingIds(t.store)).toEqual(['pi_2']);
  });

  // The limit itself still counts as young enough: an age of exactly 30 days is asked for, and one
  // millisecond more is dropped without a request.
  it('an entry older than 30 days is dropped without a request; one of 30 days exactly is confirmed', async () => {
    const t = setup(pendingStore(entry('pi_old', T0 - 30 * DAY - 1), entry('pi_young', T0 - 30 * DAY)));
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    await t.service.retryPendingConfirmations();
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_young', null]]);
    expect(pendingIds(t.store)).toEqual(['pi_young']);
  });

  // If a retry renewed the date, a payment that is never answered would be asked for without end.
  it('keeps its first date through later retries, so an unanswered entry still ages out', async () => {
    const t = setup();
    await paidButUnconfirmed(t, 'pi_D_secret_1', { kind: 'unavailable' });
    t.clock.now = T0 + 29 * DAY;
    await t.service.retryPendingConfirmations();
    expect(storedPending(t.store)).toEqual([paidEntry('pi_D')]);
    t.clock.now = T0 + 31 * DAY;
    await t.service.retryPendingConfirmations();
    // One confirmation at payment time and one on day 29. On day 31 the record is dropped before a
    // third is sent.
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(2);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // The list starts full with 20. Paying 'pi_old5' again moves it to the end and keeps the count
  // at 20; 'pi_new' makes 21, so the oldest, 'pi_old0', goes.
  it('keep at most the 20 newest ids, without duplicates', async () => {
    const old = Array.from({ length: 20 }, (_, i) => entry(`pi_old${i}`, T0 - DAY + i));
    const t = setup(pendingStore(...old));
    await paidButUnconfirmed(t, 'pi_old5_secret_z', { kind: 'unavailable' });
    await paidButUnconfirmed(t, 'pi_new_secret_z', { kind: 'unavailable' });
    const stored = pendingIds(t.store);
    expect(stored).toHaveLength(20);
    expect(stored.slice(-2)).toEqual(['pi_old5', 'pi_new']);
    expect(stored).not.toContain('pi_old0');
    expect(new Set(stored).size).toBe(20);
  });

  it('an id that cannot be stored is still retried in this run', async () => {
    const t = setup();
    // Only the first write fails, the one made before the confirmation. The unanswered
    // confirmation changes nothing in the record and so brings no second write, which is why the
    // store stays empty below.
    t.store.failNext('write', 'pending_confirmations');
    await paidButUnconfirmed(t, 'pi_M_secret_1', { kind: 'unavailable' });
    expect(t.log.lines).toEqual([
      'PaymentService pending error: store write failed for pending_confirmations',
    ]);
    expect(t.store.data.has('pending_confirmations')).toBe(false);

    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-M' })];
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-M']);

    await t.service.retryPendingConfirmations();
    // One at payment time and one at the first retry. The second retry adds none, because the
    // record in memory was cleared.
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(2);
  });

  // The last record is removed by deleting the key, so a failing delete leaves it stored. Settling
  // it twice is accepted: asking again is harmless next to losing a payment.
  it('a payment whose record cannot be removed is logged and settled again at the next retry', async () => {
    const t = setup(pendingStore(entry('pi_G')));
    t.api.confirmAnswers = [confirmed({}), confirmed({})];
    t.store.failNext('delete', 'pending_confirmations');
    await t.service.retryPendingConfirmations();
    expect(t.log.lines).toEqual([
      'PaymentService pending error: store delete failed for pending_confirmations',
    ]);
    expect(pendingIds(t.store)).toEqual(['pi_G']);
    await t.service.retryPendingConfirmations();
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(2);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  it('a ticket the wallet takes that no payment waits for leaves the pending payments alone', async () => {
    const t = setup(pendingStore(paidEntry('pi_S', 'wt-S')));
    // Makes the store refuse the record of the coming payment, so one payment is pending in the
    // store and another in memory at the same time.
    t.store.failNext('write', 'pending_confirmations');
    // A payment whose record the store refused, kept in memory only.
    await paidButUnconfirmed(t, 'pi_M_secret_1', { kind: 'unavailable' });
    t.store.calls.length = 0;
    await t.wallet.addToken('wt-scanned');
    await settle();
    // Only reads are allowed. A token that matches no record must neither rewrite the stored list
    // nor drop the payment that exists only in memory.
    expect(t.store.calls.filter((c) => c.op !== 'read')).toEqual([]);
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    await t.service.retryPendingConfirmations();
    // The two calls for 'pi_M' are the payment's own confirmation and the retry. 'pi_S' is not
    // among them, because its record already has a wallet token.
    expect(t.api.callsOf('confirmPurchase').map((a) => a[0])).toEqual(['pi_M', 'pi_M']);
    expect(t.wallet.added).toEqual(['wt-scanned', 'wt-S']);
  });

  it('a ticket the wallet takes writes nothing when nothing is pending', async () => {
    const t = setup();
    await t.wallet.addToken('wt-scanned');
    await settle();
    expect(t.store.calls.filter((c) => c.op !== 'read')).toEqual([]);
  });

  // A write for each idle retry would put the list at risk without need, since a write can fail.
  it('a retry that changes nothing writes nothing', async () => {
    const t = setup(pendingStore(entry('pi_Q')));
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    await t.service.retryPendingConfirmations();
    expect(t.store.calls.filter((c) => c.op !== 'read')).toEqual([]);
    expect(storedPending(t.store)).toEqual([entry('pi_Q')]);
  });

  // A bare text has neither date nor payer. It must still be confirmed rather than skipped as
  // malformed.
  it('an id kept from an earlier version as bare text is still confirmed', async () => {
    const t = setup(pendingStore('pi_legacy'));
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-L' })];
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-L']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // Each bad element is skipped by itself, and the valid record between them is still asked for. A
  // record needs a text as id and a number as date.
  it('elements that are no pending payment are skipped', async () => {
    const t = setup({
      pending_confirmations: JSON.stringify([
        5,
        null,
        { id: 7 },
        { since: T0 },
        entry('pi_ok'),
        { id: 'pi_x', since: 'now' },
      ]),
    });
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    await t.service.retryPendingConfirmations();
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_ok', null]]);
  });

  // The value is valid JSON of the wrong shape. The retry reports it and sends nothing, and the
  // next payment writes a fresh list over it.
  it('a corrupt stored list is reported and then replaced', async () => {
    const t = setup({ pending_confirmations: '{"not":"a list"}' });
    await t.service.retryPendingConfirmations();
    expect(t.api.calls).toEqual([]);
    expect(t.log.lines).toEqual([
      'PaymentService retryPendingConfirmations error: stored pending confirmations are not a list',
    ]);
    await paidButUnconfirmed(t, 'pi_N_secret_1', { kind: 'unavailable' });
    expect(storedPending(t.store)).toEqual([paidEntry('pi_N')]);
  });

  // The counterpart for text that isn't JSON at all. The broken value must not stop the payment,
  // and nothing of it is left once the payment is settled.
  it('an unreadable stored list is cleared when the payment written over it is confirmed', async () => {
    const t = setup({ pending_confirmations: 'not json' });
    await paidButUnconfirmed(t, 'pi_U_secret_1', confirmed({}));
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  it('overlapping retries run once, and an intent added meanwhile is not lost', async () => {
    const t = setup(pendingStore(entry('pi_1')));
    // Starts as an empty function, so it is callable for the compiler; the promise below replaces
    // it with its resolve at once, as a promise runs its executor synchronously.
    let answer: (value: ApiOutcome<Record<string, unknown>>) => void = () => {};
    const slow = new Promise<ApiOutcome<Record<string, unknown>>>((resolve) => {
      answer = resolve;
    });
    const real = t.api.confirmPurchaseOutcome.bind(t.api);
    t.api.confirmPurchaseOutcome = (id, token) => {
      // Holds back only the retry's confirmation. The payment made meanwhile goes to the normal
      // fake and gets its scripted answer.
      if (id !== 'pi_1') return real(id, token);
      t.api.calls.push({ op: 'confirmPurchase', args: [id, token] });
      return slow;
    };

    const first = t.service.retryPendingConfirmations();
    const second = t.service.retryPendingConfirmations();
    // The very same promise is expected, not just an equal result. An async method returns a new
    // promise for each call, so the shared one has to be handed out as it is.
    expect(second).toBe(first);
    await settle();
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_1', null]]);

    // The list changes while the retry is waiting. The retry must therefore remove its own record
    // from the current list and not write back the one it read at the start, or 'pi_2' would be
    // lost.
    await paidButUnconfirmed(t, 'pi_2_secret_x', { kind: 'unavailable' });
    answer({ kind: 'ok', value: { wallet_token: 'w1' } });
    await first;

    expect(pendingIds(t.store)).toEqual(['pi_2']);
    expect(t.wallet.added).toEqual(['w1']);
  });
});

/**
 * A second account with another id, used wherever someone other than the payer is signed in.
 */
const bruno = UserAccount.fromJson({ id: 2, name: 'Bruno Neri', email: 'bruno@example.it' });
/** Anna signing in again: a new record of the same account. */
const annaAgain = () => UserAccount.fromJson({ id: 1, name: 'Anna Bianchi', email: 'anna@example.it' });

/** Answers confirmations from `answer`, recording who was signed in when each was sent. */
function confirmAs(
  t: ReturnType<typeof setup>,
  answer: (id: string) => ApiOutcome<Record<string, unknown>>,
): Array<[string, string | null, number | null]> {
  // Takes the place of the fake's own method, so these confirmations don't show up in api.calls
  // and are not drawn from confirmAnswers. The account is read when the call arrives, before
  // answer runs, because some answers change who is signed in.
  const sent: Array<[string, string | null, number | null]> = [];
  t.api.confirmPurchaseOutcome = async (id, token) => {
    sent.push([id, token, t.auth.user.value?.id ?? null]);
    return answer(id);
  };
  return sent;
}

describe('a pending payment is confirmed only for whoever paid it', () => {
  // If the payment were asked for while someone else is signed in, the backend would answer 404,
  // which is final, and the paid ticket would be dropped. The service must therefore hold the
  // request back, not just cope with the refusal.
  it('a signed-in payment waits through a sign-out and another account, and reaches the wallet when its account is back', async () => {
    const t = setup();
    await t.service.restore();
    t.auth.user.value = user;
    let reachable = false;
    // The payment belongs to Anna's account: the backend tells anyone else it does not exist.
    const sent = confirmAs(t, () => {
      if (!reachable) return { kind: 'unavailable' };
      return t.auth.user.value?.id === 1
        ? { kind: 'ok', value: { wallet_token: 'wt-anna', code: 'AN01' } }
        : { kind: 'refused', status: 404 };
    });
    // Without a token in the reply the device has none at all, so the payment can be tied to the
    // account only.
    t.api.intentReplies = [intentReply({ payment_token: undefined })];
    expect((await t.service.payForPurchase(4, 1)).message).toBe(UNCONFIRMED);
    expect(storedPending(t.store)).toEqual([entry('pi_3Abc', T0, undefined, ANNA)]);
    reachable = true;

    for (const signedIn of [null, bruno]) {
      t.auth.user.value = signedIn;
      await t.service.retryPendingConfirmations();
    }
    // Still only the confirmation sent at payment time: neither the signed-out state nor the other
    // account caused a request.
    expect(sent).toEqual([['pi_3Abc', null, 1]]);
    expect(storedPending(t.store)).toEqual([entry('pi_3Abc', T0, undefined, ANNA)]);

    // A different object with the same id. The match must go by the id, since a new sign-in never
    // gives back the old object.
    t.auth.user.value = annaAgain();
    await t.service.retryPendingConfirmations();
    expect(sent).toEqual([
      ['pi_3Abc', null, 1],
      ['pi_3Abc', null, 1],
    ]);
    expect(t.wallet.added).toEqual(['wt-anna']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // The columns are the payer on record, who is signed in, the token the device holds and whether
  // the payment is asked for. An account is compared by id, a guest by token: 'ptok-1' on record
  // and 'ptok-2' on the device are two guests, so that payment waits. A record without a payer is
  // asked for by whoever is there.
  it.each([
    ['an account payment, its account signed in', ANNA, user, 'ptok-1', true],
    ['an account payment, another account signed in', ANNA, bruno, 'ptok-1', false],
    ['an account payment, signed out', ANNA, null, 'ptok-1', false],
    ['a guest payment, the same guest', PAYING_GUEST, null, 'ptok-1', true],
    ['a guest payment, the device holding another payment token', PAYING_GUEST, null, 'ptok-2', false],
    ['a guest payment, the device holding no payment token', PAYING_GUEST, null, null, false],
    // The backend takes the device's payment token alongside the session.
    ['a guest payment, an account signed in on the same device', PAYING_GUEST, user, 'ptok-1', true],
    ['a payment of a guest who had no payment token, the same', NEW_GUEST, null, null, true],
    ['a record stored before payers were kept, another account', null, bruno, null, true],
    ['a record stored before payers were kept, a guest', null, null, 'ptok-2', true],
  ] as Array<[string, StoredPayer | null, UserAccount | null, string | null, boolean]>)(
    '%s',
    async (_, payer, signedIn, deviceToken, asked) => {
      const t = setup({
        ...pendingStore(entry('pi_P', T0, undefined, payer)),
        ...(deviceToken === null ? {} : { payment_token: deviceToken }),
      });
      // Has to come before the sign-in, because the service reads the device's token here and the
      // payer check depends on it.
      await t.service.restore();
      t.auth.user.value = signedIn;
      // A claim that does not come back: the device still speaks for its guest.
      t.api.claimReply = false;
      t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-P' })];
      await t.service.retryPendingConfirmations();
      expect(t.api.callsOf('confirmPurchase')).toEqual(asked ? [['pi_P', deviceToken]] : []);
      expect(t.wallet.added).toEqual(asked ? ['wt-P'] : []);
      // A payment that isn't asked for has to stay exactly as it was, date and payer included.
      expect(storedPending(t.store)).toEqual(asked ? [] : [entry('pi_P', T0, undefined, payer)]);
    },
  );

  // The payer rule holds for the last step too. The ticket is already confirmed and needs no
  // request, yet it must not land in the wallet while another account is using the app.
  it('a ticket confirmed for an account goes into the wallet only while that account is signed in', async () => {
    const t = setup(pendingStore(entry('pi_T', T0, 'wt-T', ANNA)));
    await t.service.restore();
    t.auth.user.value = bruno;
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual([]);
    t.auth.user.value = user;
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-T']);
    expect(t.api.calls).toEqual([]);
  });

  it.each([
    ['at payment time', 'pay'],
    ['at a retry', 'retry'],
  ])('a refusal that arrives %s after its account signed out is not the last word', async (_, moment) => {
    const t = setup(moment === 'retry' ? pendingStore(entry('pi_3Abc', T0, undefined, ANNA)) : {});
    await t.service.restore();
    t.auth.user.value = user;
    // Signing in after the restore starts a retry by itself. It is waited for here, with an empty
    // answer queue that leaves the record pending, so it can't mix with the confirmation under
    // test.
    await t.service.retryPendingConfirmations();
    // The session ends (a sign-out, a 401 elsewhere) while the confirmation is on its way.
    const sent = confirmAs(t, () => {
      t.auth.user.value = null;
      return { kind: 'refused', status: 404 };
    });
    if (moment === 'pay') {
      t.api.intentReplies = [intentReply({ payment_token: undefined })];
      expect((await t.service.payForPurchase(4, 1)).message).toBe(UNCONFIRMED);
    } else await t.service.retryPendingConfirmations();
    // Sent while Anna was signed in, but answered after she had gone. The payer has to be checked
    // again when the answer arrives: a 404 for someone who is no longer the payer says nothing
    // about the payment.
    expect(sent).toEqual([['pi_3Abc', null, 1]]);
    expect(storedPending(t.store)).toEqual([entry('pi_3Abc', T0, undefined, ANNA)]);
  });

  // The payer is fixed when the payment starts, and the session ends only while the sheet is open.
  // The record is still written for Anna, and no confirmation goes out without her.
  it('a session that ends while the sheet is shown sends no confirmation for someone else', async () => {
    const t = setup();
    await t.service.restore();
    t.auth.user.value = user;
    t.api.intentReplies = [intentReply({ payment_token: undefined })];
    // Bound before it is replaced, so the wrapper can end the session and then let the sheet
    // complete as usual.
    const present = t.sheet.present.bind(t.sheet);
    t.sheet.present = async () => {
      t.auth.user.value = null;
      return present();
    };
    const r = await t.service.payForPurchase(4, 1);
    expect({ ...r }).toEqual(
      result({ outcome: 'failed', message: UNCONFIRMED, pendingPaymentId: 'pi_3Abc' }),
    );
    expect(t.api.callsOf('confirmPurchase')).toEqual([]);
    expect(storedPending(t.store)).toEqual([entry('pi_3Abc', T0, undefined, ANNA)]);
  });

  // With no payer on record, 403 and 404 may only mean that the wrong person is asking, so the
  // payment is kept. The other three concern the payment itself and are final for anyone. With a
  // known payer all five are final.
  it.each([
    [403, ['pi_L']],
    [404, ['pi_L']],
    [400, []],
    [410, []],
    [422, []],
  ])(
    'a record stored before payers were kept, refused with %d, is kept only while it may be someone else’s',
    async (status, kept) => {
      const t = setup(pendingStore(entry('pi_L', T0, undefined, null)));
      t.auth.user.value = bruno;
      t.api.confirmAnswers = [{ kind: 'refused', status }];
      await t.service.retryPendingConfirmations();
      expect(pendingIds(t.store)).toEqual(kept);
    },
  );

  // The age is checked before the payer. Otherwise a record whose account never signs in again
  // would stay in the list for good.
  it('records of a payer who is away, or of no known payer, still age out after 30 days without a request', async () => {
    const t = setup(
      pendingStore(
        entry('pi_A', T0 - 31 * DAY, undefined, ANNA),
        entry('pi_L', T0 - 31 * DAY, undefined, null),
      ),
    );
    await t.service.retryPendingConfirmations();
    expect(t.api.calls).toEqual([]);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  it('signing in or out starts a retry for whoever is now signed in, once the service is restored', async () => {
    const t = setup({
      payment_token: 'ptok-1',
      ...pendingStore(entry('pi_A', T0, undefined, ANNA), paidEntry('pi_G')),
    });
    const sent = confirmAs(t, () => ({ kind: 'unavailable' }));
    t.api.claimReply = false;
    // Signing in before the restore must send nothing, since the service doesn't yet know the
    // device's token. The sign-out that follows resets the state for the real check.
    t.auth.user.value = user;
    await settle();
    expect(sent).toEqual([]);
    t.auth.user.value = null;
    await t.service.restore();

    // Signed in, the account's payment and the guest's, whose token the device still holds.
    t.auth.user.value = user;
    await vi.waitFor(() =>
      expect(sent).toEqual([
        ['pi_A', 'ptok-1', 1],
        ['pi_G', 'ptok-1', 1],
      ]),
    );
    // The account's payment now waits, so the total grows by one, from 2 to 3, and the third is
    // the guest's, sent with nobody signed in.
    t.auth.user.value = null;
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent[2]).toEqual(['pi_G', 'ptok-1', null]);
  });

  // Until the claim is confirmed the payment is the guest's and needs the guest's token.
  // Afterwards the token is gone and the account's session has to do, so the record must change
  // its payer at the same time.
  it('a guest payment claimed into the account becomes the account’s, and is confirmed for it', async () => {
    const t = setup({ payment_token: 'ptok-1', ...pendingStore(paidEntry('pi_G')) });
    await t.service.restore();
    t.auth.user.value = user;
    t.api.claimReply = false;
    await t.service.retryPendingConfirmations();
    // The retry claims first; unclaimed, the guest's payment is asked for with the guest's token.
    expect(t.api.callsOf('claimPaymentProfile')).toEqual([['ptok-1']]);
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_G', 'ptok-1']]);
    // The unanswered claim leaves its mark on the record: claim_sent is set, while payer and date
    // stay as they were.
    expect(storedPending(t.store)).toEqual([{ ...paidEntry('pi_G'), claim_sent: true }]);

    t.api.claimReply = true;
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-G' })];
    // Notes the stored payer at the moment each confirmation leaves, which shows that the record
    // was rewritten before the request and not after it.
    const confirmedFor: Array<string | null> = [];
    const real = t.api.confirmPurchaseOutcome.bind(t.api);
    t.api.confirmPurchaseOutcome = (id, token) => {
      confirmedFor.push(JSON.stringify(storedPending(t.store)[0]?.payer));
      return real(id, token);
    };
    await t.service.claimToAccountIfPossible();
    // The claim itself starts the retry; the backend now counts the payment as the account's.
    await vi.waitFor(() => expect(t.wallet.added).toEqual(['wt-G']));
    // The same payment twice: first with the guest's token, then with null, because the confirmed
    // claim has made the device forget it.
    expect(t.api.callsOf('confirmPurchase')).toEqual([
      ['pi_G', 'ptok-1'],
      ['pi_G', null],
    ]);
    expect(confirmedFor).toEqual([JSON.stringify(ANNA)]);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // The order is what counts. If the token went first and the rewrite then failed, the stored
  // record would name a guest whose token the device no longer has, and after a restart nobody
  // could ask for the payment.
  it('a claim forgets the guest’s token only once its payments are written down as the account’s', async () => {
    const t = setup({ payment_token: 'ptok-1', ...pendingStore(paidEntry('pi_G')) });
    // Signed in before the restore: no retry of its own starts.
    t.auth.user.value = user;
    await t.service.restore();
    // Takes a copy of the stored records at the moment the token is deleted. An empty list at the
    // end would mean that the token was never deleted.
    const atDelete: StoredPending[][] = [];
    const deleteKey = t.store.delete.bind(t.store);
    t.store.delete = async (key) => {
      if (key === 'payment_token') atDelete.push(storedPending(t.store));
      return deleteKey(key);
    };

    // The backend accepts the claim, but the rewrite of the records fails, so the token must stay
    // in memory and store.
    t.store.failAlways('write', 'pending_confirmations');
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    await t.service.claimToAccountIfPossible();
    expect(t.service.paymentToken).toBe('ptok-1');
    expect(t.store.data.get('payment_token')).toBe('ptok-1');
    expect(storedPending(t.store)).toEqual([paidEntry('pi_G')]);
    // In this run the record is the account's already, and is confirmed for it.
    await vi.waitFor(() => expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_G', 'ptok-1']]));

    t.store.heal();
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-G' })];
    await t.service.claimToAccountIfPossible();
    // Exactly one delete, and at that time the record already named the account. The first, failed
    // round contributed none.
    expect(atDelete).toEqual([[entry('pi_G', T0, undefined, ANNA)]]);
    expect(t.store.data.has('payment_token')).toBe(false);
    await vi.waitFor(() => expect(t.wallet.added).toEqual(['wt-G']));
    expect(t.api.callsOf('confirmPurchase')).toEqual([
      ['pi_G', 'ptok-1'],
      ['pi_G', null],
    ]);
  });

  // If the records can't be read, nobody can tell whether some still name the guest, so the token
  // is kept even though the backend confirmed the claim.
  it('a claim whose records cannot be read keeps the token', async () => {
    const t = setup({ payment_token: 'ptok-1', ...pendingStore(paidEntry('pi_G')) });
    t.auth.user.value = user;
    await t.service.restore();
    t.store.failAlways('read', 'pending_confirmations');
    await t.service.claimToAccountIfPossible();
    expect(t.api.callsOf('claimPaymentProfile')).toEqual([['ptok-1']]);
    expect(t.service.paymentToken).toBe('ptok-1');
    expect(t.store.data.get('payment_token')).toBe('ptok-1');
  });

  // Such a return brings only the payment's id, with no earlier record here, so the payer is taken
  // from who is signed in at that moment. The second return must not overwrite that payer with a
  // guest: it sends nothing, and the record still waits for the account.
  it('a card payment back from its page is recorded for whoever is signed in, and waits while they are away', async () => {
    const t = setup();
    await t.service.restore();
    t.auth.user.value = user;
    t.api.confirmAnswers = [{ kind: 'unavailable' }];
    expect(await t.service.completeRedirectedPayment('pi_R')).toBe(false);
    expect(storedPending(t.store)).toEqual([entry('pi_R', T0, undefined, ANNA)]);

    t.auth.user.value = null;
    expect(await t.service.completeRedirectedPayment('pi_R')).toBe(false);
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(1);
    expect(pendingIds(t.store)).toEqual(['pi_R']);
  });
});

// The table shows what the purchase sheet can do next: show the ticket, ask again with the pending
// id, or stop because the id is null. The stored records have to agree with that answer.
describe('confirmPending, for a purchase sheet still waiting for its ticket', () => {
  it.each([
    {
      name: 'confirmed: the ticket, kept on record until the wallet takes it',
      answer: confirmed({ wallet_token: 'wt-9', code: 'C0D3' }),
      expected: result({ outcome: 'success', walletToken: 'wt-9', code: 'C0D3' }),
      kept: [paidEntry('pi_3Abc', 'wt-9')],
    },
    {
      name: 'still unanswered: the same failure, with the payment to ask for again',
      answer: { kind: 'unavailable' },
      expected: result({ outcome: 'failed', message: UNCONFIRMED, pendingPaymentId: 'pi_3Abc' }),
      kept: [paidEntry('pi_3Abc')],
    },
    {
      name: 'refused for good: nothing more to ask for',
      answer: { kind: 'refused', status: 404 },
      expected: result({ outcome: 'failed', message: UNCONFIRMED }),
      kept: [],
    },
  ] as Array<{
    name: string;
    answer: ConfirmAnswer;
    expected: ReturnType<typeof result>;
    kept: StoredPending[];
  }>)('$name', async ({ answer, expected, kept }) => {
    const t = setup();
    const first = await paidButUnconfirmed(t, SECRET, { kind: 'unavailable' });
    expect(first.pendingPaymentId).toBe('pi_3Abc');
    t.api.confirmAnswers = [answer];

    const again = await t.service.confirmPending('pi_3Abc');

    expect({ ...again }).toEqual(expected);
    // One confirmation from the payment and one from this call, both for the same guest.
    expect(t.api.callsOf('confirmPurchase')).toEqual([
      ['pi_3Abc', 'ptok-1'],
      ['pi_3Abc', 'ptok-1'],
    ]);
    expect(storedPending(t.store)).toEqual(kept);
  });

  // The retry put the ticket into the wallet and removed the record, but the open sheet never saw
  // the code. It has to be fetched with a new confirmation, and the record this may create must go
  // once the wallet takes the token again.
  it('a payment a retry has already settled is confirmed again for its code, and leaves no record behind', async () => {
    const t = setup();
    await paidButUnconfirmed(t, SECRET, { kind: 'unavailable' });
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-9', code: 'C0D3' })];
    await t.service.retryPendingConfirmations();
    expect(t.wallet.added).toEqual(['wt-9']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);

    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-9', code: 'C0D3' })];
    const again = await t.service.confirmPending('pi_3Abc');
    expect([again.outcome, again.walletToken, again.code]).toEqual(['success', 'wt-9', 'C0D3']);
    await t.wallet.addToken('wt-9');
    await settle();
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // The single call is the payment's own. The answer still carries the id, so the sheet can ask
  // again when the payer is back.
  it('waits while the payer is away, without asking for someone else', async () => {
    const t = setup();
    t.auth.user.value = user;
    await paidButUnconfirmed(t, SECRET, { kind: 'unavailable' });
    t.auth.user.value = null;
    const again = await t.service.confirmPending('pi_3Abc');
    expect(again.pendingPaymentId).toBe('pi_3Abc');
    expect(t.api.callsOf('confirmPurchase')).toHaveLength(1);
  });
});

describe('a card payment that comes back from a page it had to leave', () => {
  it('is written down, confirmed and its ticket handed to the wallet', async () => {
    const t = setup({ payment_token: 'ptok-1' });
    await t.service.restore();
    // Notes the pending ids as each confirmation leaves. A redirected payment follows the same
    // rule as one paid in the sheet: first the record, then the request.
    const seenAtConfirm: string[][] = [];
    const real = t.api.confirmPurchaseOutcome.bind(t.api);
    t.api.confirmPurchaseOutcome = (id, token) => {
      seenAtConfirm.push(pendingIds(t.store));
      return real(id, token);
    };
    t.api.confirmAnswers = [confirmed({ wallet_token: 'wt-R', code: 'RR11' })];
    expect(await t.service.completeRedirectedPayment('pi_R')).toBe(true);
    expect(seenAtConfirm).toEqual([['pi_R']]);
    expect(t.api.callsOf('confirmPurchase')).toEqual([['pi_R', 'ptok-1']]);
    expect(t.wallet.added).toEqual(['wt-R']);
    expect(t.store.data.has('pending_confirmations')).toBe(false);
  });

  // True is reserved for a ticket the wallet has taken. False therefore covers both a payment that
  // can still succeed and one that is over; the stored ids tell which, and only the final 404
  // leaves none.
  it.each([
    ['unanswered', { kind: 'unavailable' }, true, ['pi_R']],
    ['not settled yet', { kind: 'refused', status: 402 }, true, ['pi_R']],
    ['refused for good', { kind: 'refused', status: 404 }, true, []],
    ['confirmed, but the wallet cannot take it yet', confirmed({ wallet_token: 'wt-R' }), false, ['pi_R']],
  ] as Array<[string, ConfirmAnswer, boolean, string[]]>)(
    '%s answers false and keeps what a retry still needs',
    async (_, answer, walletTakes, kept) => {
      const t = setup();
      t.wallet.answer = walletTakes;
      t.api.confirmAnswers = [answer];
      expect(await t.service.completeRedirectedPayment('pi_R')).toBe(false);
      expect(pendingIds(t.store)).toEqual(kept);
    },
  );

  // The record already has its wallet token, so no confirmation is sent and only the wallet is
  // tried. The dates must not be renewed, and 'pi_other' has to be left for a general retry.
  it('a return for a payment already pending keeps its record, and settles that payment only', async () => {
    const t = setup(pendingStore(entry('pi_other', T0 - 2 * DAY), entry('pi_R', T0 - DAY, 'wt-R')));
    t.wallet.answer = false;
    await t.service.completeRedirectedPayment('pi_R');
    expect(t.api.calls).toEqual([]);
    expect(t.wallet.added).toEqual(['wt-R']);
    expect(storedPending(t.store)).toEqual([
      entry('pi_other', T0 - 2 * DAY),
      entry('pi_R', T0 - DAY, 'wt-R'),
    ]);
  });
});

// The caller gets the value that stands for nothing done: 'failed', an empty list or false. An
// error of the backend client must not reach the screens as a rejected promise.
describe('when the backend client throws', () => {
  it.each([
    ['addCard', (s: PaymentService) => s.addCard(), 'failed', 'addCard error: boom'],
    ['cards', (s: PaymentService) => s.cards(), [], 'cards error: boom'],
    ['removeCard', (s: PaymentService) => s.removeCard('pm_1'), false, 'removeCard error: boom'],
  ] as const)('%s answers its neutral value and logs', async (_, run, neutral, line) => {
    const t = setup();
    const boom = async () => {
      throw new Error('boom');
    };
    t.api.createSetupIntent = boom;
    t.api.listPaymentMethods = boom;
    t.api.deletePaymentMethod = boom;
    expect(await run(t.service)).toEqual(neutral);
    expect(t.log.lines).toEqual([line]);
  });

  // An error leaves open whether the claim went through, so it counts as not confirmed and the
  // token is kept.
  it('claimToAccountIfPossible keeps the token and logs', async () => {
    const t = setup({ payment_token: 'guest-tok' });
    await t.service.restore();
    t.auth.user.value = user;
    t.api.claimPaymentProfile = async () => {
      throw new Error('boom');
    };
    await t.service.claimToAccountIfPossible();
    expect(t.service.paymentToken).toBe('guest-tok');
    expect(t.store.data.get('payment_token')).toBe('guest-tok');
    expect(t.log.lines).toEqual(['claimToAccountIfPossible error: boom']);
  });
});

describe('with the real backend client', () => {
  beforeEach(() => {
    // The client's time limit runs on a timer. With fake timers the test moves past it at once
    // instead of waiting 12 seconds.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Put back after each test, or other tests in the run would keep a clock that stands still.
    vi.useRealTimers();
  });

  it('a confirmation that times out is kept, and confirmed after a restart', async () => {
    const base = 'http://backend.test';
    const store = new FakeSecureStore();
    const log = new FakeDebugLog();
    const sheet = new FakePaymentSheet();
    const wallet = new FakeWallet();
    const http = new FakeHttpClient();
    // The intent is answered, the first confirmation never; later confirmations succeed.
    http.enqueue(FakeHttpClient.json(200, intentReply()), 'timeout');
    http.on(
      { method: 'POST', url: `${base}/api/v1/purchases/confirm` },
      FakeHttpClient.json(200, { wallet_token: 'wt-late', code: 'LATE' }),
    );
    // Makes the sign-in state and the client anew as well, so only the store and the outside world
    // are shared between the two runs. No clock is passed in, so the service uses its own.
    const start = () => {
      const auth = new AuthService(store, log);
      const api = new ApiService({ auth, http, log, baseUrl: base, deviceName: 'Quarnivo App' });
      return new PaymentService({ api, wallet, auth, store, sheet, log });
    };

    const paying = start().payForPurchase(7, 2);
    // Exactly the 12,000 ms that the expected log line names. The payment is started without await
    // first, since it can't end before the timers have been moved.
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await paying).message).toBe(UNCONFIRMED);
    expect(log.lines).toEqual(['confirmPurchase error: request timed out after 12000 ms']);
    expect(pendingIds(store)).toEqual(['pi_3Abc']);

    const restarted = start();
    await restarted.restore();
    await restarted.retryPendingConfirmations();

    // The intent, the confirmation that timed out and the one after the restart: the new run
    // doesn't create a second intent, which would charge the driver again.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${base}/api/v1/purchases/intent`,
      `${base}/api/v1/purchases/confirm`,
      `${base}/api/v1/purchases/confirm`,
    ]);
    const retry = http.requests[2];
    // Shows that the token reached the header from the store, as the restarted service had nothing
    // in memory.
    expect(retry.headers['X-Payment-Token']).toBe('ptok-1');
    expect(JSON.parse(retry.body ?? '')).toEqual({ payment_intent_id: 'pi_3Abc' });
    expect(wallet.added).toEqual(['wt-late']);
    expect(store.data.has('pending_confirmations')).toBe(false);
  });

  it('a payment of a signed-in driver is confirmed with that driver’s session only, after a sign-out and another account', async () => {
    const base = 'http://backend.test';
    const store = new FakeSecureStore();
    const log = new FakeDebugLog();
    const wallet = new FakeWallet();
    const http = new FakeHttpClient();
    // Keeps the first confirmation open with a 503, which is not final, so the payment is still
    // pending when the accounts start to change.
    let busy = true;
    http.on(
      { method: 'POST', url: `${base}/api/v1/purchases/intent` },
      FakeHttpClient.json(200, intentReply({ payment_token: null })),
    );
    // As the backend does: a payment made by an account is not found for anyone else.
    http.on({ method: 'POST', url: `${base}/api/v1/purchases/confirm` }, (request) => {
      if (busy) return FakeHttpClient.json(503, {});
      return request.headers.Authorization === 'Bearer bearer-anna'
        ? FakeHttpClient.json(200, { wallet_token: 'wt-anna', code: 'AN01' })
        : FakeHttpClient.json(404, { message: 'Pagamento non trovato.' });
    });
    const auth = new AuthService(store, log);
    const api = new ApiService({ auth, http, log, baseUrl: base, deviceName: 'Quarnivo App' });
    const payments = new PaymentService({ api, wallet, auth, store, sheet: new FakePaymentSheet(), log });
    await auth.restore();
    await payments.restore();
    // Signs in only after both restores, so the stored session and the stored token have been read
    // before the account changes.
    await auth.save('bearer-anna', user);

    expect((await payments.payForPurchase(7, 2)).message).toBe(UNCONFIRMED);
    busy = false;
    await auth.clear();
    await payments.retryPendingConfirmations();
    await auth.save('bearer-bruno', bruno);
    await payments.retryPendingConfirmations();
    const confirmations = () => http.requests.filter((r) => r.url.endsWith('/confirm'));
    // Still the one from payment time. A request sent while signed out or as Bruno would have been
    // answered with 404 here and would have raised this count.
    expect(confirmations()).toHaveLength(1);
    expect(pendingIds(store)).toEqual(['pi_3Abc']);

    await auth.save('bearer-anna', annaAgain());
    await payments.retryPendingConfirmations();
    // Checked by the header that really goes out, not by the service's own state: both
    // confirmations carry Anna's session and none carries Bruno's.
    expect(confirmations().map((r) => r.headers.Authorization)).toEqual([
      'Bearer bearer-anna',
      'Bearer bearer-anna',
    ]);
    expect(wallet.added).toEqual(['wt-anna']);
    expect(store.data.has('pending_confirmations')).toBe(false);
  });
});

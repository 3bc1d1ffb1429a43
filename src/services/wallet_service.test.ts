/*
 * Drives WalletService over an in-memory store, log and backend, and checks what it publishes,
 * stores, requests and logs. A test starts from `setup`, queues answers per token, runs a refresh
 * or a token change, then compares the recorded calls, the published lists and the raw store
 * entries. The entries `wallet_tokens`, `wallet_tickets` and `wallet_frame` outlive one wallet, so
 * a second service built over the same store plays the app started again. Overlaps are made with
 * deferred answers: the order in which a test resolves them decides which refresh or add finishes
 * first. The periodic refresh runs on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Purchase, type TicketSource } from '../models/purchase';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import type { ApiOutcome } from './api_service';
import { type WalletApi, WalletService } from './wallet_service';

/**
 * The promise form lets a test hold a request open and settle it at a chosen moment; the fake's
 * async methods return either form and the caller's await sees just the outcome.
 */
type Answer<T> = ApiOutcome<T> | Promise<ApiOutcome<T>>;

/**
 * The default 404 is a status the wallet takes as a final no. Tests pass 408, 429, 500, 502, 503
 * or 504 when they need a refusal that counts like no answer.
 */
const refused = (status = 404): ApiOutcome<never> => ({ kind: 'refused', status });
const unavailable: ApiOutcome<never> = { kind: 'unavailable' };
const ok = <T>(value: T): ApiOutcome<T> => ({ kind: 'ok', value });

/**
 * Answers lookups by token, in call order: each call takes the next queued answer and the last one
 * stays for every later call. A token without answers is refused like an unknown one.
 */
class FakeWalletApi implements WalletApi {
  /**
   * Claims, account lists and token lookups share this one array, so a test can assert their order
   * across kinds. Tests empty it with `length = 0`, which keeps the same array for everyone
   * holding it.
   */
  readonly calls: string[] = [];
  private readonly _byToken = new Map<string, Answer<Purchase | null>[]>();
  /**
   * Read at the moment of each request and not queued: a test reassigns it between refreshes, and
   * the value then answers every later account request.
   */
  mine: Answer<Purchase[]> = ok([]);

  /**
   * Replaces what was queued for the token instead of adding to it, so leftovers from an earlier
   * step cannot leak into the next one.
   */
  answer(token: string, ...answers: Answer<Purchase | null>[]): void {
    this._byToken.set(token, answers);
  }

  /**
   * Queuing A and B gives A, then B, B and so on: an answer is shifted off only while another one
   * follows it. That lets a test set an answer once and refresh as often as it likes.
   */
  private _next(token: string): Answer<Purchase | null> {
    const queue = this._byToken.get(token) ?? [];
    if (queue.length === 0) return refused();
    // `shift` cannot come back empty with more than one entry queued; the fallback is there for
    // its declared type.
    return queue.length > 1 ? (queue.shift() ?? refused()) : queue[0];
  }

  /**
   * The call is recorded and its answer taken before anything is awaited. A pending lookup is
   * therefore already visible in `calls`, and overlapping refreshes draw their answers in the
   * order they asked.
   */
  async lookupPurchaseByToken(token: string): Promise<ApiOutcome<Purchase | null>> {
    this.calls.push(`token ${token}`);
    return this._next(token);
  }

  async lookupMyPurchases(): Promise<ApiOutcome<Purchase[]>> {
    this.calls.push('mine');
    return this.mine;
  }

  /**
   * Joining the tokens into one entry shows both which tokens were claimed together and their
   * order. Every token counts as claimed.
   */
  async claimTickets(tokens: string[]): Promise<number> {
    this.calls.push(`claim ${tokens.join(',')}`);
    return tokens.length;
  }
}

/**
 * Only what a test cares about is given; `ticket` fills in the rest. For `at`, leaving it out and
 * passing null differ: the first takes the default date, the second makes an undated ticket.
 */
interface TicketSpec {
  used?: number;
  remaining?: number;
  active?: boolean;
  at?: string | null;
  weighings?: number;
  code?: string;
  token?: string | null;
}

/**
 * Tickets built with the defaults are all inactive and bought at the same moment, so they tie when
 * sorted and a test sees plain merge order. The code defaults to the id, as in C7 for ticket 7.
 */
function ticket(id: number, source: TicketSource, spec: TicketSpec = {}): Purchase {
  // Going through `fromJson` gives the tests tickets parsed from the backend's field names. The
  // purchase time is compared with undefined because `??` would turn an intended null into the
  // default date. A weighing count of 2 becomes records with ids 1 and 2.
  return Purchase.fromJson(
    {
      id,
      code: spec.code ?? `C${id}`,
      used: spec.used ?? 0,
      remaining: spec.remaining ?? 5,
      is_active: spec.active ?? false,
      purchased_at: spec.at === undefined ? '2024-05-01T10:00:00' : spec.at,
      weighings: Array.from({ length: spec.weighings ?? 0 }, (_, i) => ({ id: i + 1 })),
    },
    source,
    spec.token ?? null,
  );
}

/**
 * The token is spread in last, so it wins over one named in `spec`.
 */
const deviceTicket = (id: number, token: string, spec: TicketSpec = {}) =>
  ticket(id, 'device', { ...spec, token });

function deferred<T>() {
  // A first value for the type checker alone: a Promise runs its executor at once, so the real
  // resolver has replaced this one before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Setup {
  wallet: WalletService;
  api: FakeWalletApi;
  store: FakeSecureStore;
  log: FakeDebugLog;
  /**
   * The very object the wallet was given. Setting its flag signs the user in or out without
   * telling the wallet, which acts on it at its next refresh.
   */
  auth: { isLoggedIn: boolean };
  /** Every list published to `tickets`, in order. */
  published: (readonly Purchase[])[];
}

/**
 * Null leaves the store without a token entry, like a phone that never held a ticket, while an
 * empty array stores an empty list.
 */
function setup(tokens: string[] | null = [], loggedIn = false): Setup {
  const store = new FakeSecureStore(tokens === null ? {} : { wallet_tokens: JSON.stringify(tokens) });
  const api = new FakeWalletApi();
  const log = new FakeDebugLog();
  const auth = { isLoggedIn: loggedIn };
  const wallet = new WalletService({ api, auth, store, log });
  const published: (readonly Purchase[])[] = [];
  // Attached before any refresh, so the first publication is caught as well. The list itself is
  // pushed, not a copy, which keeps identity checks meaningful.
  wallet.tickets.listen(() => published.push(wallet.tickets.value));
  return { wallet, api, store, log, auth, published };
}

const ids = (list: readonly Purchase[]) => list.map((t) => t.id);
/**
 * A missing entry is read as the JSON text for null, so a failed expectation reports null against
 * the expected tokens.
 */
const storedTokens = (store: FakeSecureStore) => JSON.parse(store.data.get('wallet_tokens') ?? 'null');

describe('refresh merges the account and the device', () => {
  // Ticket 12 comes from the account and again through tA. The account's copy stays, as the code
  // ACC shows, yet tA is still looked up. With equal dates and states the list keeps merge order:
  // account first, then device.
  it('claims the device tokens, lists the account, then looks up each token in stored order', async () => {
    const s = setup(['tA', 'tB'], true);
    s.api.mine = ok([ticket(12, 'account', { code: 'ACC' })]);
    s.api.answer('tA', ok(deviceTicket(12, 'tA', { code: 'DEV' })));
    s.api.answer('tB', ok(deviceTicket(7, 'tB')));

    await s.wallet.refresh();

    // The claim has to come before the account list, so that tickets just claimed can already be
    // part of the answer.
    expect(s.api.calls).toEqual(['claim tA,tB', 'mine', 'token tA', 'token tB']);
    const shown = s.wallet.tickets.value;
    expect(shown.map((t) => [t.id, t.source, t.code])).toEqual([
      [12, 'account', 'ACC'],
      [7, 'device', 'C7'],
    ]);
  });

  // A wallet that went on with the tokens read before the claim would never ask for tB in this
  // refresh.
  it('reads the device tokens again after the claim, so a token added meanwhile is looked up', async () => {
    const s = setup(['tA'], true);
    s.api.answer('tA', ok(deviceTicket(1, 'tA')));
    s.api.answer('tB', ok(deviceTicket(2, 'tB')));
    // Overrides the method on this one fake, so it has to record the call itself. Writing the
    // second token straight into the store plays an add that lands while the claim is under way.
    s.api.claimTickets = async (tokens) => {
      s.api.calls.push(`claim ${tokens.join(',')}`);
      s.store.data.set('wallet_tokens', JSON.stringify(['tA', 'tB']));
      return tokens.length;
    };
    await s.wallet.refresh();
    expect(s.api.calls).toEqual(['claim tA', 'mine', 'token tA', 'token tB']);
    expect(ids(s.wallet.tickets.value)).toEqual([1, 2]);
  });

  it('a guest makes neither a claim nor an account request', async () => {
    const s = setup(['tA']);
    s.api.answer('tA', ok(deviceTicket(3, 'tA')));
    await s.wallet.refresh();
    expect(s.api.calls).toEqual(['token tA']);
    expect(ids(s.wallet.tickets.value)).toEqual([3]);
  });

  // An empty list of tokens sends no claim at all, but the account's own list is still asked for.
  it('a signed-in user without device tokens is not claimed for', async () => {
    const s = setup(null, true);
    await s.wallet.refresh();
    expect(s.api.calls).toEqual(['mine']);
  });

  // Both tokens lead to ticket 9. The entry merged first stays, so the ticket carries the token
  // `first`.
  it('the first device token of a ticket wins over later ones', async () => {
    const s = setup(['first', 'second']);
    s.api.answer('first', ok(deviceTicket(9, 'first')));
    s.api.answer('second', ok(deviceTicket(9, 'second')));
    await s.wallet.refresh();
    expect(s.wallet.tickets.value.map((t) => t.walletToken)).toEqual(['first']);
  });

  // Within the account's list the later copy wins, unlike among device tokens, but it takes over
  // the existing place: 12 old, 5, 12 new becomes 12 new, 5.
  it('an id the account repeats takes the later copy at the earlier place', async () => {
    const s = setup([], true);
    s.api.mine = ok([
      ticket(12, 'account', { code: 'old' }),
      ticket(5, 'account'),
      ticket(12, 'account', { code: 'new' }),
    ]);
    await s.wallet.refresh();
    expect(s.wallet.tickets.value.map((t) => [t.id, t.code])).toEqual([
      [12, 'new'],
      [5, 'C5'],
    ]);
  });

  it('looks up the device tokens one after another, never two at once', async () => {
    const s = setup(['a', 'b']);
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('a', slow.promise);
    s.api.answer('b', ok(deviceTicket(2, 'b')));
    const running = s.wallet.refresh();
    // The wallet reads its tokens from the store before the first lookup, so the call is not there
    // yet when `refresh` hands back its promise.
    await vi.waitFor(() => expect(s.api.calls).toEqual(['token a']));
    // Gives a second lookup started too early several microtask turns to show up in `calls`.
    // Checking right away could pass merely because it had not got that far.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(s.api.calls).toEqual(['token a']);
    slow.resolve(ok(deviceTicket(1, 'a')));
    await running;
    expect(s.api.calls).toEqual(['token a', 'token b']);
  });
});

describe('the order of the shown list', () => {
  // The active group is 4, 6, 2, 3: 4 and 6 share the newest date and keep their order, 2 is older
  // and 3 has no date. The inactive group follows as 1, 7, 5, although ticket 1 is the newest of
  // all.
  it('active first, then newest first, undated last in its group, ties in merge order', async () => {
    const s = setup([], true);
    s.api.mine = ok([
      ticket(1, 'account', { active: false, at: '2025-03-01T08:00:00' }),
      ticket(2, 'account', { active: true, at: '2024-01-10T08:00:00' }),
      ticket(3, 'account', { active: true, at: null }),
      ticket(4, 'account', { active: true, at: '2024-06-10T08:00:00' }),
      ticket(5, 'account', { active: false, at: null }),
      ticket(6, 'account', { active: true, at: '2024-06-10T08:00:00' }),
      ticket(7, 'account', { active: false, at: '2023-01-01T00:00:00' }),
    ]);
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([4, 6, 2, 3, 1, 7, 5]);
  });

  // Both tickets are inactive, so only the dates decide. The last evening of 1999 lies before the
  // start of 2000, which puts the undated ticket 2 ahead.
  it('an undated ticket counts as the first moment of 2000, so one dated earlier comes after it', async () => {
    const s = setup([], true);
    s.api.mine = ok([
      ticket(1, 'account', { at: '1999-12-31T23:59:00' }),
      ticket(2, 'account', { at: null }),
    ]);
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([2, 1]);
  });
});

describe('publication', () => {
  // The list is empty before and after, so a mere comparison would stay silent. The first refresh
  // has to publish anyway, or listeners could not tell an empty wallet from one not yet loaded.
  it('the first refresh publishes even an empty wallet, and loaded turns true', async () => {
    const s = setup();
    expect(s.wallet.loaded).toBe(false);
    await s.wallet.refresh();
    expect(s.published).toEqual([[]]);
    expect(s.wallet.loaded).toBe(true);
  });

  // Of a ticket's own figures, a changed use count, remaining count or number of weighings makes a
  // new list; a changed code, activity or purchase time alone does not. The last column says
  // whether the second refresh publishes.
  it.each([
    ['a new code', { code: 'other' }, false],
    ['an activity change alone', { active: true }, false],
    ['a new purchase time', { at: '2024-05-02T09:00:00' }, false],
    ['one more weighing', { weighings: 2 }, true],
    ['one more use', { used: 2 }, true],
    ['one less remaining', { remaining: 4 }, true],
  ])('%s is published: %s', async (_change, spec: TicketSpec, notifies) => {
    const s = setup(['t'], false);
    const base: TicketSpec = { used: 1, remaining: 5, weighings: 1, active: false };
    s.api.answer('t', ok(deviceTicket(8, 't', base)));
    await s.wallet.refresh();
    const first = s.wallet.tickets.value;

    // The changed fields are spread over the same base, so each row differs from the first answer
    // in exactly one respect.
    s.api.answer('t', ok(deviceTicket(8, 't', { ...base, ...spec })));
    await s.wallet.refresh();

    expect(s.published.length).toBe(notifies ? 2 : 1);
    // When nothing counts as changed, the very same list object stays in place, not an equal new
    // one, so the new code, activity or time is not taken over either.
    expect(s.wallet.tickets.value === first).toBe(!notifies);
  });

  // The figures are equal on both sides, so the source is the only difference and must be enough
  // to publish.
  it.each([
    ['signing in, the account takes over the device ticket', true, 'account'],
    ['signing out, the account copy is the device ticket again', false, 'device'],
  ] as const)('%s: its new source is published', async (_, signsIn, source) => {
    // Starts in the opposite state of the one under test; the flag is flipped after the first
    // refresh.
    const s = setup(['t'], !signsIn);
    s.api.mine = ok([ticket(12, 'account', { used: 1, weighings: 1 })]);
    s.api.answer('t', ok(deviceTicket(12, 't', { used: 1, weighings: 1 })));
    await s.wallet.refresh();
    s.auth.isLoggedIn = signsIn;
    await s.wallet.refresh();
    expect(s.published.map((list) => list.map((t) => [t.id, t.source]))).toEqual([
      [[12, signsIn ? 'device' : 'account']],
      [[12, source]],
    ]);
  });

  // Both tickets tie on activity and date, so the backend's order shows through. Ids and figures
  // match between the two lists, and position alone makes the second one new.
  it('the same tickets in another order are published', async () => {
    const s = setup([], true);
    s.api.mine = ok([ticket(1, 'account'), ticket(2, 'account')]);
    await s.wallet.refresh();
    s.api.mine = ok([ticket(2, 'account'), ticket(1, 'account')]);
    await s.wallet.refresh();
    expect(s.published.map(ids)).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });
});

describe('when the backend gives no usable answer', () => {
  // Three ways of getting no ticket are told apart: an unreachable backend keeps the old one,
  // while a 404 and a successful answer holding null both count as a statement that the ticket is
  // gone.
  it('keeps the ticket shown for an unreachable token and drops one the backend refused', async () => {
    const s = setup(['keep', 'gone', 'empty']);
    s.api.answer('keep', ok(deviceTicket(1, 'keep', { active: true })));
    s.api.answer('gone', ok(deviceTicket(2, 'gone', { active: true })));
    s.api.answer('empty', ok(deviceTicket(3, 'empty', { active: true })));
    await s.wallet.refresh();
    const kept = s.wallet.tickets.value[0];

    s.api.answer('keep', unavailable);
    s.api.answer('gone', refused(404));
    s.api.answer('empty', ok(null));
    await s.wallet.refresh();

    expect(ids(s.wallet.tickets.value)).toEqual([1]);
    // The kept entry is the same object as before, not a rebuilt copy.
    expect(s.wallet.tickets.value[0]).toBe(kept);
  });

  // Both offline refreshes end with a list equal to the one shown, so the only publication is that
  // of the first refresh.
  it('a wallet that stays offline is not republished and keeps its code in view', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't', { code: 'TOTEM42' })));
    await s.wallet.refresh();
    s.api.answer('t', unavailable);
    await s.wallet.refresh();
    await s.wallet.refresh();
    expect(s.published.length).toBe(1);
    expect(s.wallet.tickets.value.map((t) => t.code)).toEqual(['TOTEM42']);
  });

  it('keeps what is shown for the token, not a ticket another token found', async () => {
    const s = setup(['a', 'b']);
    s.api.answer('a', ok(deviceTicket(1, 'a')));
    s.api.answer('b', ok(deviceTicket(1, 'b')));
    await s.wallet.refresh();
    // Ticket 1 is shown through token a; token b's lookup failing has nothing of its own to keep.
    s.api.answer('a', refused(404));
    s.api.answer('b', unavailable);
    await s.wallet.refresh();
    expect(s.wallet.tickets.value).toEqual([]);
  });

  // There is no earlier ticket for the token, so the result is an empty list, which is still
  // published because it is the first one.
  it('an offline first refresh has nothing to keep', async () => {
    const s = setup(['t']);
    s.api.answer('t', unavailable);
    await s.wallet.refresh();
    expect(s.published).toEqual([[]]);
  });

  // The account's list is kept or dropped as a whole, independently of the device tokens: ticket 7
  // stays through both steps because its own lookup keeps succeeding.
  it('keeps the account tickets shown when the account list is unreachable, drops them on a refusal', async () => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account', { active: true }), ticket(13, 'account')]);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();

    s.api.mine = unavailable;
    await s.wallet.refresh();
    expect(s.wallet.tickets.value.map((t) => [t.id, t.source])).toEqual([
      [12, 'account'],
      [13, 'account'],
      [7, 'device'],
    ]);

    // A 401 is an answer about the account, unlike `unavailable`, so both account tickets go.
    s.api.mine = refused(401);
    await s.wallet.refresh();
    expect(s.wallet.tickets.value.map((t) => [t.id, t.source])).toEqual([[7, 'device']]);
  });

  // The mirror case: keeping is decided separately for the account list and for each token, so one
  // being unreachable does not shield a ticket the other has lost.
  it('drops a device ticket the backend now refuses, while the unreachable account list keeps its own', async () => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account')]);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();
    s.api.mine = unavailable;
    s.api.answer('d', refused(404));
    await s.wallet.refresh();
    expect(s.wallet.tickets.value.map((t) => [t.id, t.source])).toEqual([[12, 'account']]);
  });

  // Ticket 7 is kept because its token is still on the device and merely unreachable. Ticket 12
  // was held through the account alone, and a guest has no account whose failing answer could keep
  // it.
  it('a guest keeps no account tickets, whatever was shown before', async () => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account')]);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();
    s.auth.isLoggedIn = false;
    s.api.answer('d', unavailable);
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([7]);
  });

  // The statuses 408, 429, 500, 502, 503 and 504 say the server could not answer now, so the
  // ticket stays as if offline. With 404 and 410 the server speaks about the token itself, and the
  // ticket goes.
  it.each([
    ['408 keeps its ticket', refused(408), [1]],
    ['429 keeps its ticket', refused(429), [1]],
    ['500 keeps its ticket', refused(500), [1]],
    ['502 keeps its ticket', refused(502), [1]],
    ['503 keeps its ticket', refused(503), [1]],
    ['504 keeps its ticket', refused(504), [1]],
    ['404 drops its ticket', refused(404), []],
    ['410 drops its ticket', refused(410), []],
  ])('a device token answered %s', async (_, answer, shown) => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    await s.wallet.refresh();
    s.api.answer('t', answer);
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual(shown);
  });

  // The same split holds for the account list. Ticket 7 remains in every row because the device
  // token is answered normally, which shows that a 401 touches only the account's tickets.
  it.each([
    ['408 keeps them', refused(408), [12, 7]],
    ['429 keeps them', refused(429), [12, 7]],
    ['502 keeps them', refused(502), [12, 7]],
    ['503 keeps them', refused(503), [12, 7]],
    ['504 keeps them', refused(504), [12, 7]],
    ['500 keeps them', refused(500), [12, 7]],
    ['401 drops them', refused(401), [7]],
  ])('the account tickets, their list answered %s', async (_, answer, shown) => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account', { active: true })]);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();
    s.api.mine = answer;
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual(shown);
  });

  // In the second row the account's copy names no token, so the wallet has to remember for itself
  // that looking up `t` led to ticket 12. Without that memory the ticket would vanish at an
  // offline sign-out, though this device still holds its token.
  it.each([
    ['the same wallet token', 't'],
    ['no wallet token of its own', null],
  ])(
    'signing out offline keeps a device ticket that was shown as the account copy with %s',
    async (_, accountToken) => {
      const s = setup(['t'], true);
      s.api.mine = ok([
        ticket(12, 'account', { token: accountToken, code: 'TOTEM12' }),
        ticket(13, 'account'),
      ]);
      s.api.answer('t', ok(deviceTicket(12, 't', { code: 'TOTEM12' })));
      await s.wallet.refresh();
      // While signed in, 12 appears once, as the account's copy. Ticket 13 has no device token
      // behind it and is there to show what a sign-out really removes.
      expect(s.wallet.tickets.value.map((t) => [t.id, t.source])).toEqual([
        [12, 'account'],
        [13, 'account'],
      ]);

      s.auth.isLoggedIn = false;
      s.api.answer('t', unavailable);
      await s.wallet.refresh();
      expect(s.wallet.tickets.value.map((t) => [t.id, t.code])).toEqual([[12, 'TOTEM12']]);
      // Still there at the next offline refresh.
      await s.wallet.refresh();
      expect(ids(s.wallet.tickets.value)).toEqual([12]);
      // Kept as this device's own ticket: a restart, still offline, shows it as such.
      const again = new WalletService({ api: s.api, auth: s.auth, store: s.store, log: s.log });
      await again.refresh();
      expect(again.tickets.value.map((t) => [t.id, t.source])).toEqual([[12, 'device']]);
    },
  );

  // `removeToken` refreshes after saving. The token is no longer in the list by then, so it is not
  // looked up, and the rule for unreachable tokens has nothing to apply to.
  it('a removed token is not kept even while the backend is unreachable', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    await s.wallet.refresh();
    s.api.answer('t', unavailable);
    await s.wallet.removeToken('t');
    expect(s.wallet.tickets.value).toEqual([]);
  });
});

describe('the shown list kept through a restart', () => {
  /** The same phone started again: a new wallet over the same store and backend. */
  function restart(s: Setup): Setup {
    // Shares only the store, the backend, the log and the sign-in state with the old wallet.
    // Whatever it shows before the backend answers must come from the store.
    const wallet = new WalletService({ api: s.api, auth: s.auth, store: s.store, log: s.log });
    const published: (readonly Purchase[])[] = [];
    wallet.tickets.listen(() => published.push(wallet.tickets.value));
    // Empties the array that the old and the new setup both refer to, so later expectations count
    // only requests made after the restart.
    s.api.calls.length = 0;
    // Everything but the wallet and its publications is the same object as before; an answer or
    // sign-in change made through either setup affects both.
    return { ...s, wallet, published };
  }

  const shown = (list: readonly Purchase[]) => list.map((t) => [t.id, t.code, t.source]);

  // Leaves 12 ahead of 7, because 12 is active and 7 is not. Both lists, the kept one and the
  // shown one, are in the store's and the wallet's hands when it returns.
  async function twoTickets(): Promise<Setup> {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account', { code: 'ACC12', active: true, weighings: 1 })]);
    s.api.answer('d', ok(deviceTicket(7, 'd', { code: 'DEV7' })));
    await s.wallet.refresh();
    return s;
  }

  it('a new wallet starts empty when nothing was kept', () => {
    const s = setup();
    expect(s.wallet.tickets.value).toEqual([]);
  });

  it('offline, the last shown list is published at once and stays after the refresh', async () => {
    const s = restart(await twoTickets());
    // Holding the account's answer back proves that the list seen meanwhile is the kept one.
    const lookup = deferred<ApiOutcome<Purchase[]>>();
    s.api.mine = lookup.promise;
    s.api.answer('d', unavailable);

    const running = s.wallet.refresh();
    await vi.waitFor(() => expect(s.published).toHaveLength(1));
    expect(shown(s.wallet.tickets.value)).toEqual([
      [12, 'ACC12', 'account'],
      [7, 'DEV7', 'device'],
    ]);
    // The weighings survive the trip through the store, not just the fields a card shows.
    expect(s.wallet.tickets.value[0].weighings).toHaveLength(1);
    // Showing the kept list does not count as loaded; that waits for the first refresh to finish,
    // even when the refresh brings nothing new.
    expect(s.wallet.loaded).toBe(false);

    lookup.resolve(unavailable);
    await running;
    expect(shown(s.wallet.tickets.value)).toEqual([
      [12, 'ACC12', 'account'],
      [7, 'DEV7', 'device'],
    ]);
    expect(s.wallet.loaded).toBe(true);
  });

  it('restoreKept shows the last list with no request, once, and the refresh that follows reads it no more', async () => {
    const s = restart(await twoTickets());
    const reads = () => s.store.calls.filter((c) => c.op === 'read' && c.key === 'wallet_tickets').length;
    // The store also recorded what the earlier wallet did, so only the difference from here on
    // belongs to the new one.
    const before = reads();
    // Two calls started together have to share a single read, and the refresh further down must
    // not add another.
    await Promise.all([s.wallet.restoreKept(), s.wallet.restoreKept()]);
    expect(shown(s.wallet.tickets.value)).toEqual([
      [12, 'ACC12', 'account'],
      [7, 'DEV7', 'device'],
    ]);
    expect(s.api.calls).toEqual([]);
    expect(s.wallet.loaded).toBe(false);
    await s.wallet.refresh();
    expect(reads() - before).toBe(1);
  });

  // The backend first repeats what was kept, so the new wallet must recognise the list it read as
  // already stored and write nothing. Dropping ticket 7 then changes the list and costs exactly
  // one write.
  it('the first refresh of a run writes the kept list only when it differs from the one read', async () => {
    const s = restart(await twoTickets());
    const writes = () => s.store.calls.filter((c) => c.op === 'write' && c.key === 'wallet_tickets').length;
    const before = writes();
    await s.wallet.refresh();
    expect(writes() - before).toBe(0);

    s.api.answer('d', refused(404));
    await s.wallet.refresh();
    expect(writes() - before).toBe(1);
  });

  // The kept list gives the first refresh something to keep or drop, just like a list shown
  // earlier in the same run: 12 stays because the account is unreachable, 7 goes because its token
  // is refused.
  it('a refusal at the first refresh still drops a kept ticket, and the kept list follows', async () => {
    const s = restart(await twoTickets());
    s.api.mine = unavailable;
    s.api.answer('d', refused(404));
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([12]);

    const again = restart(s);
    // The token `d` is still stored, so an unreachable answer would bring 7 back if it were still
    // in the kept list. Its absence shows that the list in the store was updated.
    again.api.answer('d', unavailable);
    await again.wallet.refresh();
    expect(ids(again.wallet.tickets.value)).toEqual([12]);
  });

  it('a logout drops the account tickets from the kept list, also offline', async () => {
    const s = await twoTickets();
    s.auth.isLoggedIn = false;
    s.api.answer('d', unavailable);
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([7]);

    const again = restart(s);
    // The token's answer is still `unavailable`, so what appears comes from the kept list, which
    // by now must be without the account's ticket.
    await again.wallet.refresh();
    expect(shown(again.wallet.tickets.value)).toEqual([[7, 'DEV7', 'device']]);
  });

  it('a guest at start-up is not shown account tickets kept from before a logout', async () => {
    const s = await twoTickets();
    // The app was closed right after the logout, before any refresh.
    s.auth.isLoggedIn = false;
    const again = restart(s);
    again.api.answer('d', unavailable);
    await again.wallet.refresh();
    // Looks at the first publication, made from the store before the backend had its say: the kept
    // list has to be filtered by the present sign-in state, not shown as it was written.
    expect(ids(again.published[0])).toEqual([7]);
  });

  // The ticket's own token is null, yet `d` found it too. The kept record has to carry that link,
  // or a guest would lose a ticket whose token is still on the phone.
  it('a guest at start-up is shown a kept account copy that a device token found', async () => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account', { token: null })]);
    s.api.answer('d', ok(deviceTicket(12, 'd')));
    await s.wallet.refresh();
    s.auth.isLoggedIn = false;
    const again = restart(s);
    again.api.answer('d', unavailable);
    await again.wallet.refresh();
    expect(ids(again.published[0])).toEqual([12]);
    expect(ids(again.wallet.tickets.value)).toEqual([12]);
  });

  it('a refresh that answers replaces the kept list', async () => {
    const s = restart(await twoTickets());
    s.api.mine = ok([]);
    s.api.answer('d', ok(deviceTicket(7, 'd', { code: 'DEV7', used: 1 })));
    await s.wallet.refresh();
    // First the kept list, then the backend's. An empty account list is a real answer and removes
    // 12, unlike an unreachable one.
    expect(s.published.map(ids)).toEqual([[12, 7], [7]]);

    const again = restart(s);
    again.api.mine = unavailable;
    again.api.answer('d', unavailable);
    await again.wallet.refresh();
    // Everything is unreachable in this third run, so the use count of 1 can only come from the
    // list the second run stored.
    expect(again.wallet.tickets.value.map((t) => [t.id, t.used])).toEqual([[7, 1]]);
  });

  // Each row breaks a different part of the format: the syntax, the ticket, the source, the outer
  // array and the finding token. In each case the refresh goes on as if nothing had been kept and
  // publishes its empty list once.
  it.each([
    ['not JSON', '[{"id":'],
    ['a record that fails to parse', '[{"source":"device","found_by":"d","ticket":{"id":"7"}}]'],
    ['an unknown source', '[{"source":"elsewhere","found_by":null,"ticket":{"id":7}}]'],
    ['not an array', '{"source":"device"}'],
    ['a record whose token is not text', '[{"source":"device","found_by":7,"ticket":{"id":7}}]'],
  ])('a kept list that is %s is logged without its text and ignored', async (_, text) => {
    const s = setup(['d']);
    s.store.data.set('wallet_tickets', text);
    s.api.answer('d', unavailable);
    await s.wallet.refresh();
    expect(s.published).toEqual([[]]);
    expect(s.log.lines).toHaveLength(1);
    expect(s.log.lines[0]).toMatch(/^WalletService _keptTickets error: /);
    // The kept text describes tickets, so the log line may name the failure but not quote the
    // stored content.
    expect(s.log.lines[0]).not.toContain(text);
  });

  it('an empty kept text is no list and no error', async () => {
    const s = setup(['d']);
    s.store.data.set('wallet_tickets', '');
    s.api.answer('d', unavailable);
    await s.wallet.refresh();
    expect(s.log.lines).toEqual([]);
  });

  it('a refresh that decides the same list writes nothing again', async () => {
    const s = setup(['d']);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();
    await s.wallet.refresh();
    expect(s.store.calls.filter((c) => c.op === 'write' && c.key === 'wallet_tickets')).toHaveLength(1);
  });

  // Keeping the list is secondary to showing it: the refresh neither fails nor holds the ticket
  // back, and the log has this one line.
  it('a failing write of the kept list is logged and changes nothing shown', async () => {
    const s = setup(['d']);
    s.store.failNext('write', 'wallet_tickets');
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    await s.wallet.refresh();
    expect(ids(s.wallet.tickets.value)).toEqual([7]);
    expect(s.log.lines).toEqual(['WalletService _keepTickets error: store write failed for wallet_tickets']);
  });
});

describe('overlapping refreshes', () => {
  // Refreshes rank by when they started, not by when they end. The one inside `removeToken` starts
  // later and publishes first, so the older result, which still contains ticket 1, must be thrown
  // away.
  it('a refresh started before a newer one that already published does not bring back what it left out', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    await s.wallet.refresh();

    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('t', slow.promise);
    const older = s.wallet.refresh();
    await s.wallet.removeToken('t');
    expect(s.wallet.tickets.value).toEqual([]);

    slow.resolve(ok(deviceTicket(1, 't')));
    await older;
    // The first refresh and the older pending one account for both lookups; the refresh after the
    // removal had no token left to ask about.
    expect(s.api.calls).toEqual(['token t', 'token t']);
    expect(s.wallet.tickets.value).toEqual([]);
    expect(s.published.map(ids)).toEqual([[1], []]);
  });

  // Each refresh takes one of the two queued answers in starting order. The older one is discarded
  // only if a newer one has already decided, so here both results are published in turn.
  it('an older refresh that finishes first still publishes, and the newer one then decides', async () => {
    const s = setup(['t']);
    const first = deferred<ApiOutcome<Purchase | null>>();
    const second = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('t', first.promise, second.promise);
    const older = s.wallet.refresh();
    const newer = s.wallet.refresh();

    first.resolve(ok(deviceTicket(1, 't', { used: 1 })));
    await older;
    expect(s.wallet.tickets.value.map((t) => t.used)).toEqual([1]);
    second.resolve(ok(deviceTicket(1, 't', { used: 2 })));
    await newer;
    expect(s.published.map((list) => list.map((t) => t.used))).toEqual([[1], [2]]);
  });

  // The newer refresh finds the same use count of 1 and publishes nothing, but it must still be
  // remembered as having decided. If only publications counted, the older answer with 0 uses would
  // replace the newer state.
  it('a newer refresh that decides to change nothing still outranks an older one', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't', { used: 1 })));
    await s.wallet.refresh();
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('t', slow.promise, ok(deviceTicket(1, 't', { used: 1 })));
    const older = s.wallet.refresh();
    await s.wallet.refresh();
    slow.resolve(ok(deviceTicket(1, 't', { used: 0 })));
    await older;
    expect(s.api.calls).toEqual(['token t', 'token t', 'token t']);
    expect(s.published.length).toBe(1);
    expect(s.wallet.tickets.value.map((t) => t.used)).toEqual([1]);
  });

  it('refreshing is true while any refresh runs, and the first to finish sets it false', async () => {
    const s = setup(['t']);
    const seen: boolean[] = [];
    s.wallet.refreshing.listen(() => seen.push(s.wallet.refreshing.value));
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('t', slow.promise, ok(deviceTicket(1, 't')));
    const older = s.wallet.refresh();
    // Checked without any await: the flag has to be up as soon as `refresh` is called.
    expect(s.wallet.refreshing.value).toBe(true);
    await s.wallet.refresh();
    expect(s.wallet.refreshing.value).toBe(false);
    expect(s.wallet.loaded).toBe(true);
    slow.resolve(ok(null));
    await older;
    // Just two notices, although two refreshes ran: the second start finds the flag already true,
    // and the older one ending last finds it already false.
    expect(seen).toEqual([true, false]);
    // The older refresh was told there is no ticket, but the newer one had decided before, so
    // ticket 1 stays.
    expect(ids(s.wallet.tickets.value)).toEqual([1]);
  });
});

describe('a refresh that fails', () => {
  it('still marks the wallet loaded and not refreshing, and passes the error on', async () => {
    const s = setup([], true);
    // Rejects outright instead of giving an outcome, which is how an unexpected error differs from
    // an unreachable backend.
    s.api.lookupMyPurchases = () => Promise.reject(new Error('boom'));
    await expect(s.wallet.refresh()).rejects.toThrow('boom');
    // The flags must be settled on the failing path as well; otherwise `refreshing` would stay
    // true after the error.
    expect([s.wallet.loaded, s.wallet.refreshing.value]).toEqual([true, false]);
  });
});

describe('addToken', () => {
  it('stores the token without its blanks, after validating it, then refreshes', async () => {
    const s = setup(['old']);
    s.api.answer('old', ok(deviceTicket(1, 'old')));
    s.api.answer('NEW', ok(deviceTicket(2, 'NEW')));
    expect(await s.wallet.addToken('  NEW \n')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['old', 'NEW']);
    // The first lookup validates the new token before it is stored; the other two belong to the
    // refresh that follows, in stored order.
    expect(s.api.calls).toEqual(['token NEW', 'token old', 'token NEW']);
    expect(ids(s.wallet.tickets.value)).toEqual([1, 2]);
  });

  // JavaScript's own `trim` leaves the next-line character U+0085 in place, so the wallet needs a
  // wider notion of blanks. The space inside `tok en` stays, because only the ends are trimmed.
  it.each([
    ['next line', '\u0085'],
    ['no-break space', '\u00A0'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['ogham, medium mathematical and ideographic spaces', '\u1680\u205F\u3000'],
    ['tab, newline and space', ' \t\n'],
  ])('Unicode white space (%s) is trimmed, and alone it gives false without a request', async (_, blank) => {
    const s = setup();
    s.api.answer('tok en', ok(deviceTicket(2, 'tok en')));
    expect(await s.wallet.addToken(`${blank}tok en${blank}`)).toBe(true);
    expect(storedTokens(s.store)).toEqual(['tok en']);
    s.api.calls.length = 0;
    expect(await s.wallet.addToken(blank)).toBe(false);
    expect(s.api.calls).toEqual([]);
  });

  // A pasted text with a long run of blanks once took minutes to trim.
  it.each([
    ['blanks inside', `T${' \u00A0\u3000'.repeat(100_000)}T`],
    ['line breaks inside', `T${'\n'.repeat(300_000)}T`],
    ['no blanks at all', 'T'.repeat(300_000)],
    ['one character more than 2,048', 'T'.repeat(2049)],
  ])('a token that is too long (%s) gives false without a request', async (_, raw) => {
    const s = setup(['t']);
    // The backend would accept the token, so only the length check can produce the false result.
    // Blanks inside are not trimmed, so the first row still has 300,002 characters.
    s.api.answer(raw, ok(deviceTicket(1, raw)));
    expect(await s.wallet.addToken(raw)).toBe(false);
    expect(s.api.calls).toEqual([]);
    expect(storedTokens(s.store)).toEqual(['t']);
  });

  // The limit of 2,048 applies after trimming and includes that length itself. Here 300,000 blanks
  // stand on either side, and the token between them still passes.
  it('a token of 2,048 characters within long runs of blanks is looked up and stored', async () => {
    const token = 'T'.repeat(2048);
    const s = setup();
    s.api.answer(token, ok(deviceTicket(1, token)));
    const blanks = ' \t\n\u0085\u2028'.repeat(60_000);
    expect(await s.wallet.addToken(`${blanks}${token}${blanks}`)).toBe(true);
    expect(s.api.calls[0]).toBe(`token ${token}`);
    expect(storedTokens(s.store)).toEqual([token]);
  });

  it('a token already held gives true and is not stored twice', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    expect(await s.wallet.addToken('t')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['t']);
    // A token already held is validated like a new one, and the refresh follows although nothing
    // was added, hence two lookups.
    expect(s.api.calls).toEqual(['token t', 'token t']);
  });

  // Refusals follow the same split as for shown tickets: `unknown` when the backend has spoken
  // about the token, `unanswered` when it could not answer and trying again may help. `addToken`
  // folds both into false.
  it.each([
    ['refused as unknown', refused(404), 'unknown'],
    ['refused as gone', refused(410), 'unknown'],
    ['refused as bad', refused(422), 'unknown'],
    ['answered with no ticket', ok(null), 'unknown'],
    ['unreachable', unavailable, 'unanswered'],
    ['answered by a failing server', refused(503), 'unanswered'],
    ['answered by a gateway time-out', refused(504), 'unanswered'],
    ['answered "too many requests"', refused(429), 'unanswered'],
  ] as const)(
    'a token %s gives false, tells %s, and leaves the stored tokens as they were',
    async (_name, answer, outcome) => {
      const s = setup(['t']);
      s.api.answer('x', answer);
      expect(await s.wallet.addTokenOutcome('x')).toBe(outcome);
      s.api.answer('x', answer);
      expect(await s.wallet.addToken('x')).toBe(false);
      expect(storedTokens(s.store)).toEqual(['t']);
      // A failed add writes to no entry of the store, not even the unchanged token list.
      expect(s.store.calls.filter((c) => c.op === 'write')).toEqual([]);
    },
  );

  // The calls show where each failure is met: an unreadable list is noticed before the backend is
  // asked, while a failing write comes only after the token was validated.
  it.each([
    ['cannot be read', 'read', []],
    ['cannot be written', 'write', ['token t']],
  ] as const)('a token list that %s tells the token was not stored', async (_name, op, calls) => {
    const s = setup([]);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    s.store.failNext(op, 'wallet_tokens');
    expect(await s.wallet.addTokenOutcome('t')).toBe('unstored');
    expect(s.api.calls).toEqual(calls);
  });

  it('tokens compare case-sensitively', async () => {
    const s = setup(['abc']);
    s.api.answer('ABC', ok(deviceTicket(2, 'ABC')));
    expect(await s.wallet.addToken('ABC')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['abc', 'ABC']);
  });

  // Listeners are told only after a successful save. Otherwise they would act on a token that is
  // gone at the next start.
  it('a failing save is logged and gives false: the wallet holds nothing new', async () => {
    const s = setup([]);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    s.store.failNext('write', 'wallet_tokens');
    const taken: string[] = [];
    s.wallet.onTokenTaken((token) => taken.push(token));
    expect(await s.wallet.addToken('t')).toBe(false);
    expect(taken).toEqual([]);
    expect(s.log.lines).toEqual([
      'WalletService _saveDeviceTokens error: store write failed for wallet_tokens',
    ]);
    expect(s.wallet.tickets.value).toEqual([]);
  });
});

// Two scans in a row on a slow network, or a removal while an add waits for the backend.
describe('changes of the device tokens made at the same time', () => {
  it('two adds waiting for the backend together both stay stored', async () => {
    const s = setup(['old']);
    const first = deferred<ApiOutcome<Purchase | null>>();
    const second = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('A', first.promise);
    s.api.answer('B', second.promise);
    s.api.answer('old', ok(deviceTicket(1, 'old')));
    const addA = s.wallet.addToken('A');
    const addB = s.wallet.addToken('B');
    // Both lookups run at the same time; an add does not wait for another one's backend answer.
    await vi.waitFor(() => expect(s.api.calls).toEqual(['token A', 'token B']));
    first.resolve(ok(deviceTicket(2, 'A')));
    second.resolve(ok(deviceTicket(3, 'B')));
    expect(await Promise.all([addA, addB])).toEqual([true, true]);
    // Each add has to read the list again after its answer. Had both saved from the list they saw
    // at the start, the second save would have wiped out the first token.
    expect(storedTokens(s.store)).toEqual(['old', 'A', 'B']);
    expect(ids(s.wallet.tickets.value)).toEqual([1, 2, 3]);
  });

  // Tokens are stored in the order their answers arrive, not in the order the adds were called.
  it('the later add to be answered is stored after the earlier one', async () => {
    const s = setup();
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('slow', slow.promise);
    s.api.answer('fast', ok(deviceTicket(2, 'fast')));
    const addSlow = s.wallet.addToken('slow');
    expect(await s.wallet.addToken('fast')).toBe(true);
    slow.resolve(ok(deviceTicket(1, 'slow')));
    expect(await addSlow).toBe(true);
    expect(storedTokens(s.store)).toEqual(['fast', 'slow']);
  });

  // The pending add began while `gone` was still stored. It must append to the list as it is at
  // saving time, or it would write the removed token back.
  it('a token removed while another is being added does not come back', async () => {
    const s = setup(['gone', 'kept']);
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('new', slow.promise);
    const adding = s.wallet.addToken('new');
    await vi.waitFor(() => expect(s.api.calls).toEqual(['token new']));
    expect(await s.wallet.removeToken('gone')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['kept']);
    slow.resolve(ok(deviceTicket(3, 'new')));
    expect(await adding).toBe(true);
    expect(storedTokens(s.store)).toEqual(['kept', 'new']);
  });

  // Reading, changing and saving have to happen as one step per removal. Interleaved, both would
  // start from a, b, c, and the last save would restore the token the other one removed.
  it('two removals at once both take effect', async () => {
    const s = setup(['a', 'b', 'c']);
    expect(await Promise.all([s.wallet.removeToken('a'), s.wallet.removeToken('c')])).toEqual([true, true]);
    expect(storedTokens(s.store)).toEqual(['b']);
  });

  // Neither token is stored when the adds start, so the check for a duplicate has to be made again
  // just before saving. Both callers still get true, and listeners hear of the token once per add.
  it('a token that another add stored meanwhile is not stored twice', async () => {
    const s = setup();
    const first = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('T', first.promise);
    const heard: string[] = [];
    s.wallet.onTokenTaken((token) => heard.push(token));
    const adds = [s.wallet.addToken('T'), s.wallet.addToken(' T ')];
    first.resolve(ok(deviceTicket(1, 'T')));
    expect(await Promise.all(adds)).toEqual([true, true]);
    expect(storedTokens(s.store)).toEqual(['T']);
    expect(heard).toEqual(['T', 'T']);
  });

  it('a list that turned unreadable while the backend answered is not written over', async () => {
    const s = setup(['a']);
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('new', slow.promise);
    const adding = s.wallet.addToken('new');
    await vi.waitFor(() => expect(s.api.calls).toEqual(['token new']));
    // The list was readable when the add began and breaks while the lookup is pending. The fresh
    // read before saving must notice this and give up, leaving the broken text as it is.
    s.store.data.set('wallet_tokens', '["a"');
    slow.resolve(ok(deviceTicket(3, 'new')));
    expect(await adding).toBe(false);
    expect(s.store.data.get('wallet_tokens')).toBe('["a"');
    expect(s.store.calls.filter((c) => c.op === 'write' && c.key === 'wallet_tokens')).toEqual([]);
  });
});

describe('tokens taken by the wallet', () => {
  // The columns are the tokens held, the backend's answer, whether the save fails, and what
  // listeners hear. A token already held is told as well, because it is stored just the same.
  it.each([
    ['a new token stored', [], ok(deviceTicket(1, 'T')), false, ['T']],
    ['a token already held', ['T'], ok(deviceTicket(1, 'T')), false, ['T']],
    ['an unknown token', [], refused(404), false, []],
    ['a token whose save failed', [], ok(deviceTicket(1, 'T')), true, []],
  ] as Array<[string, string[], ApiOutcome<Purchase | null>, boolean, string[]]>)(
    '%s is told to the listeners, trimmed, once it is stored',
    async (_, held, answer, saveFails, told) => {
      const s = setup(held);
      s.api.answer('T', answer);
      if (saveFails) s.store.failNext('write', 'wallet_tokens');
      const heard: string[] = [];
      s.wallet.onTokenTaken((token) => heard.push(token));
      await s.wallet.addToken(' T ');
      expect(heard).toEqual(told);
    },
  );

  it('a listener that stopped hears nothing, and one that throws keeps the others hearing', async () => {
    const s = setup();
    s.api.answer('T', ok(deviceTicket(1, 'T')));
    const heard: string[] = [];
    const stop = s.wallet.onTokenTaken((token) => heard.push(`stopped ${token}`));
    // Registered ahead of the last listener, so the error would keep that one from hearing if it
    // were not caught per listener. The add itself still succeeds.
    s.wallet.onTokenTaken(() => {
      throw new Error('listener broke');
    });
    s.wallet.onTokenTaken((token) => heard.push(token));
    stop();
    expect(await s.wallet.addToken('T')).toBe(true);
    expect(heard).toEqual(['T']);
    expect(s.log.lines).toEqual(['WalletService onTokenTaken error: listener broke']);
  });
});

describe('removeToken', () => {
  // With a, b, a stored, the second a remains. The removal itself asks the backend nothing; both
  // calls come from the refresh after it.
  it('forgets the first equal token only, then refreshes', async () => {
    const s = setup(['a', 'b', 'a']);
    await s.wallet.removeToken('a');
    expect(storedTokens(s.store)).toEqual(['b', 'a']);
    expect(s.api.calls).toEqual(['token b', 'token a']);
  });

  // Unlike `addToken`, removal compares the text exactly, so a leading blank matches nothing. The
  // list is saved unchanged, and the write is made all the same.
  it('saves the list also when the token is not held, without trimming', async () => {
    const s = setup(['a']);
    await s.wallet.removeToken(' a');
    expect(storedTokens(s.store)).toEqual(['a']);
    expect(s.store.calls.filter((c) => c.op === 'write' && c.key === 'wallet_tokens')).toHaveLength(1);
  });

  // Removing the token gives up only the device's hold on the ticket; the account still lists it,
  // so it is shown with the account as its source.
  it('a ticket the account also lists comes back at once', async () => {
    const s = setup(['t'], true);
    s.api.mine = ok([ticket(4, 'account')]);
    s.api.answer('t', ok(deviceTicket(4, 't')));
    await s.wallet.removeToken('t');
    expect(s.wallet.tickets.value.map((t) => [t.id, t.source])).toEqual([[4, 'account']]);
  });
});

describe('the stored device tokens', () => {
  // The stored text contains a recognisable word so that the exact log line proves it was not
  // quoted. A refresh only reads the list, which is why the broken text is still in the store
  // afterwards.
  it.each([
    ['not JSON', '["secret-token"', 'WalletService _deviceTokens error: "wallet_tokens" is not valid JSON'],
    [
      'not an array',
      '{"t":"secret-token"}',
      'WalletService _deviceTokens error: "wallet_tokens" is not a JSON array',
    ],
  ])('%s counts as none and is logged without the stored text', async (_name, text, line) => {
    const s = setup();
    s.store.data.set('wallet_tokens', text);
    await s.wallet.refresh();
    expect(s.api.calls).toEqual([]);
    expect(s.log.lines).toEqual([line]);
    expect(s.store.data.get('wallet_tokens')).toBe(text);
  });

  // One bad element does not cost the others their lookup. Positions count from zero, so the
  // number 5 is element 1.
  it('an element that is not text is skipped, logged without the stored text, and the others are looked up', async () => {
    const s = setup();
    s.store.data.set('wallet_tokens', '["secret-token", 5]');
    await s.wallet.refresh();
    expect(s.api.calls).toEqual(['token secret-token']);
    expect(s.log.lines).toEqual([
      'WalletService _deviceTokens error: "wallet_tokens" element 1 is not a string',
    ]);
  });

  // A missing entry is an empty list, not an unreadable one: the add may write, and nothing is
  // logged.
  it('a phone without a stored list adds its first token, without a log line', async () => {
    const s = setup(null);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    expect(await s.wallet.addToken('t')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['t']);
    expect(s.log.lines).toEqual([]);
  });

  it('the empty text means no tokens, without a log line, and a token can be added to it', async () => {
    const s = setup();
    s.store.data.set('wallet_tokens', '');
    await s.wallet.refresh();
    expect([s.api.calls, s.log.lines]).toEqual([[], []]);
    s.api.answer('t', ok(deviceTicket(1, 't')));
    expect(await s.wallet.addToken('t')).toBe(true);
    expect(storedTokens(s.store)).toEqual(['t']);
  });

  // A guest has no other hold on these tickets: a list that could not be read is never written over.
  describe.each([
    ['a failing read', (s: Setup) => s.store.failNext('read', 'wallet_tokens'), '["a","b"]'],
    ['text that is not JSON', (s: Setup) => s.store.data.set('wallet_tokens', '["a","b"'), '["a","b"'],
    ['JSON that is not an array', (s: Setup) => s.store.data.set('wallet_tokens', '{"a":1}'), '{"a":1}'],
  ])('after %s', (_name, spoil, kept) => {
    // The backend would accept the new token, so the failure comes from the list alone. A false
    // result is the caller's only sign that the token was not taken.
    it('addToken reports failure and leaves the stored list as it was', async () => {
      const s = setup(['a', 'b']);
      spoil(s);
      s.api.answer('new', ok(deviceTicket(3, 'new')));
      expect(await s.wallet.addToken('new')).toBe(false);
      expect(s.store.data.get('wallet_tokens')).toBe(kept);
      expect(s.store.calls.filter((c) => c.op === 'write')).toEqual([]);
    });

    // The token to remove is in the list, but saving without having read the list properly would
    // lose b along with it.
    it('removeToken reports failure and leaves the stored list as it was', async () => {
      const s = setup(['a', 'b']);
      spoil(s);
      expect(await s.wallet.removeToken('a')).toBe(false);
      expect(s.store.data.get('wallet_tokens')).toBe(kept);
      expect(s.store.calls.filter((c) => c.op === 'write')).toEqual([]);
    });
  });

  // The tokens in use leave out the number 5, yet changes are made to the stored array itself. It
  // keeps its place through both: a, 5, b, new, and after the removal 5, b, new.
  it('an element that is not text stays stored through addToken and removeToken', async () => {
    const s = setup();
    s.store.data.set('wallet_tokens', '["a",5,"b"]');
    s.api.answer('new', ok(deviceTicket(3, 'new')));
    expect(await s.wallet.addToken('new')).toBe(true);
    expect(s.store.data.get('wallet_tokens')).toBe('["a",5,"b","new"]');
    expect(await s.wallet.removeToken('a')).toBe(true);
    expect(s.store.data.get('wallet_tokens')).toBe('[5,"b","new"]');
  });
});

describe('automatic refresh', () => {
  beforeEach(() => {
    // Has to come before the wallet starts its timer, so that the timer is a fake one and a test
    // can step through minutes at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function activeWallet(): Promise<Setup> {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't', { active: true })));
    await s.wallet.refresh();
    // Forgets the lookup of the first refresh, so the tests count only what the timer causes.
    s.api.calls.length = 0;
    return s;
  }

  it('refreshes every 15 seconds while a ticket is active, the first time 15 seconds after the start', async () => {
    const s = await activeWallet();
    s.wallet.startAutoRefresh();
    // Stops one millisecond short of the first tick: starting the timer does not refresh by
    // itself. The async form of advancing also lets the promises of a refresh settle.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.api.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.calls).toEqual(['token t']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.api.calls).toEqual(['token t', 'token t']);
    s.wallet.stopAutoRefresh();
  });

  // One active ticket is enough, and the tick then runs a full refresh that asks about the
  // inactive ticket's token too.
  it('keeps refreshing while any one ticket is active, next to a used-up one', async () => {
    const s = setup(['on', 'off']);
    s.api.answer('on', ok(deviceTicket(1, 'on', { active: true })));
    s.api.answer('off', ok(deviceTicket(2, 'off', { active: false, remaining: 0 })));
    await s.wallet.refresh();
    s.api.calls.length = 0;
    s.wallet.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.api.calls).toEqual(['token on', 'token off']);
    s.wallet.stopAutoRefresh();
  });

  it('ticks without a request when no ticket is active', async () => {
    const s = setup(['t']);
    s.api.answer('t', ok(deviceTicket(1, 't', { active: false })));
    await s.wallet.refresh();
    s.api.calls.length = 0;
    s.wallet.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.api.calls).toEqual([]);
    // Four ticks passed without a request, but the timer is still there, so refreshing can resume
    // once a ticket becomes active.
    expect(vi.getTimerCount()).toBe(1);
    s.wallet.stopAutoRefresh();
  });

  // The tick at 15 seconds starts a refresh that hangs; those at 30 and 45 find it running and do
  // nothing. Once it is answered, the tick at 60 seconds makes the second request.
  it('skips its ticks while a refresh runs longer than 15 seconds', async () => {
    const s = await activeWallet();
    const slow = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('t', slow.promise);
    s.wallet.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.api.calls).toEqual(['token t']);
    slow.resolve(ok(deviceTicket(1, 't', { active: true })));
    s.api.answer('t', ok(deviceTicket(1, 't', { active: true })));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.api.calls).toEqual(['token t', 'token t']);
    s.wallet.stopAutoRefresh();
  });

  // The kept ticket still counts as active, so the ticks at 15, 30 and 45 seconds each try again
  // without anyone asking.
  it('keeps retrying while an active ticket is kept in view offline', async () => {
    const s = await activeWallet();
    s.api.answer('t', unavailable);
    s.wallet.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.api.calls).toEqual(['token t', 'token t', 'token t']);
    expect(ids(s.wallet.tickets.value)).toEqual([1]);
    s.wallet.stopAutoRefresh();
  });

  it('stops for good, and a second start leaves exactly one timer', async () => {
    const s = await activeWallet();
    s.wallet.startAutoRefresh();
    s.wallet.startAutoRefresh();
    // Two timers would double the requests, and a single stop might leave one of them running.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.api.calls).toEqual(['token t']);
    s.wallet.stopAutoRefresh();
    // Stopping with no timer running has to be harmless.
    s.wallet.stopAutoRefresh();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.api.calls).toEqual(['token t']);
  });
});

describe('the first frame kept for the next start', () => {
  // Reads the store's map directly, which adds nothing to the recorded calls. A missing entry
  // gives null, so removed and empty frames can be told apart.
  const frame = (store: FakeSecureStore) => {
    const text = store.data.get('wallet_frame');
    return text === undefined ? null : JSON.parse(text);
  };
  // Adds the weighbridge details that a card's name and subtitle are made from. `spec` is spread
  // last and uses the backend's field names, such as `is_active`. A device ticket gets the token
  // tok plus its id, which must match the stored token.
  const withScale = (
    id: number,
    source: TicketSource,
    code: string,
    spec: Partial<Record<string, unknown>> = {},
  ) =>
    Purchase.fromJson(
      {
        id,
        code,
        used: 1,
        remaining: 1,
        is_active: true,
        purchased_at: '2024-05-01T10:00:00',
        scale: { id: 3, name: 'Pesa Nord', company: 'Calcestruzzi Srl', city: 'Lodi', province: 'LO' },
        ...spec,
      },
      source,
      source === 'device' ? `tok${id}` : null,
    );

  // The frame follows the shown order, not merge order: the account's ticket 12 was merged first
  // but is used up and inactive, so device ticket 7 leads. The texts are stored ready to draw.
  it('holds each shown card as drawn, in the shown order, and follows every change of the list', async () => {
    const s = setup(['tok7'], true);
    s.api.mine = ok([withScale(12, 'account', 'ACC12', { remaining: 0, is_active: false })]);
    s.api.answer('tok7', ok(withScale(7, 'device', 'DEV7')));
    await s.wallet.refresh();
    expect(frame(s.store)).toEqual({
      cards: [
        {
          name: 'Pesa Nord',
          subtitle: 'Calcestruzzi Srl · Lodi (LO)',
          code: 'DEV7',
          residuo: '1 pesata disponibile',
          active: true,
          account: false,
        },
        {
          name: 'Pesa Nord',
          subtitle: 'Calcestruzzi Srl · Lodi (LO)',
          code: 'ACC12',
          residuo: 'Esaurito',
          active: false,
          account: true,
        },
      ],
    });

    s.api.answer('tok7', refused(404));
    await s.wallet.refresh();
    expect(frame(s.store).cards.map((c: { code: string }) => c.code)).toEqual(['ACC12']);
  });

  it('holds only the first cards a screen shows, and writes nothing again for the same cards', async () => {
    const s = setup([], true);
    // Nine tickets against a limit of six cards, so C7 to C9 stay out of the frame.
    s.api.mine = ok(Array.from({ length: 9 }, (_, i) => ticket(i + 1, 'account')));
    await s.wallet.refresh();
    await s.wallet.refresh();
    expect(frame(s.store).cards.map((c: { code: string }) => c.code)).toEqual([
      'C1',
      'C2',
      'C3',
      'C4',
      'C5',
      'C6',
    ]);
    // Two refreshes make a single write and no read: the wallet compares with the cards it wrote
    // earlier in this run.
    expect(s.store.calls.filter((c) => c.key === 'wallet_frame')).toEqual([
      { op: 'write', key: 'wallet_frame' },
    ]);
  });

  it('is removed, not left empty, once the wallet holds nothing', async () => {
    const s = setup(['d']);
    // The queue answers the first refresh with the ticket and the second with a refusal.
    s.api.answer('d', ok(deviceTicket(7, 'd')), refused(404));
    await s.wallet.refresh();
    expect(frame(s.store)).not.toBeNull();
    await s.wallet.refresh();
    expect(s.wallet.tickets.value).toEqual([]);
    // An empty list gives no frame text, so the entry is deleted instead of being stored with no
    // cards.
    expect(s.store.data.has('wallet_frame')).toBe(false);
    expect(s.store.calls.filter((c) => c.key === 'wallet_frame').map((c) => c.op)).toEqual([
      'write',
      'delete',
    ]);
  });

  // The restarted wallet knows the old cards only from the store, the other one from its own
  // memory. Both have to take the account's tickets out of the frame at once.
  it.each([
    ['signed out since the last run', true],
    ['signed out in this run', false],
  ])('%s, the account’s own tickets leave it before the backend answers', async (_name, restarted) => {
    const s = setup(['d'], true);
    s.api.mine = ok([ticket(12, 'account', { code: 'ACC12' })]);
    s.api.answer('d', ok(deviceTicket(7, 'd', { code: 'DEV7' })));
    await s.wallet.refresh();
    const wallet = restarted
      ? new WalletService({ api: s.api, auth: s.auth, store: s.store, log: s.log })
      : s.wallet;
    s.auth.isLoggedIn = false;
    const lookup = deferred<ApiOutcome<Purchase | null>>();
    s.api.answer('d', lookup.promise);
    const running = wallet.refresh();
    // The device lookup is still pending here, so the frame was rewritten from the known tickets
    // alone. Waiting for the backend would leave the account's card for the next start if the app
    // were closed meanwhile.
    await vi.waitFor(() =>
      expect(frame(s.store).cards.map((c: { code: string }) => c.code)).toEqual(['DEV7']),
    );
    lookup.resolve(ok(deviceTicket(7, 'd', { code: 'DEV7' })));
    await running;
    expect(frame(s.store).cards.map((c: { code: string }) => c.code)).toEqual(['DEV7']);
  });

  // The cards are the same at the second refresh, so a failed write must not be remembered as
  // done; otherwise the wallet would see no change and never write the frame.
  it('a failing write is logged and tried again with the next list', async () => {
    const s = setup(['d']);
    s.api.answer('d', ok(deviceTicket(7, 'd')));
    s.store.failNext('write', 'wallet_frame');
    await s.wallet.refresh();
    expect(s.log.lines).toEqual(['WalletService _keepFrame error: store write failed for wallet_frame']);
    expect(s.store.data.has('wallet_frame')).toBe(false);
    await s.wallet.refresh();
    expect(frame(s.store).cards).toHaveLength(1);
  });
});

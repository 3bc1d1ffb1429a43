/*
 * Exercises the history page in a browser: the order of the weighings, how the list follows the
 * wallet, long lists, receipts and the offline note. The tests put tickets in a fake wallet,
 * render the page with mocked receipt actions and a real ConnectionStatus, and read the cards from
 * the DOM. Wallet changes are made by assigning a new ticket list, after which the page has to
 * catch up without being rendered again by the test. Refreshes and receipts can be held pending,
 * so that the state in between can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Purchase } from '../models/purchase';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import { renderScreen } from '../ui/testing/render_screen';
import { StoricoPage } from './storico_page';
import {
  countReads,
  deferred,
  FakeTicketLookup,
  FakeWallet,
  pesa,
  scrollDownUntil,
  settle,
  ticket,
  weighing,
} from './wallet_screens.fixture';

/**
 * Both receipt actions succeed unless a test replaces them. The connection is handed back so that
 * a test can switch it between answering and silent while the page is shown.
 */
async function show(wallet = new FakeWallet()) {
  const nav = new AppNav();
  const receipts = { open: vi.fn(async () => true), share: vi.fn(async () => true) };
  const connection = new ConnectionStatus(new FakeSecureStore(), new FakeDebugLog());
  const rendered = await renderScreen(
    <StoricoPage
      wallet={wallet}
      api={new FakeTicketLookup()}
      receipts={receipts}
      nav={nav}
      connection={connection}
    />,
    { nav },
  );
  return { ...rendered, wallet, receipts, connection };
}

/**
 * A snapshot of the cards present at the time of the call, in document order, as name, net weight
 * and detail. Rows the page has not built yet are missing from it, so tests wait for a known text
 * first.
 */
const rows = () =>
  [...document.querySelectorAll('.sp-card')].map((card) => [
    card.querySelector('.sp-card-name')?.textContent,
    card.querySelector('.sp-card-net')?.textContent,
    card.querySelector('.sp-card-detail')?.textContent,
  ]);

/**
 * The month is given from 1 to 12 and the time defaults to noon, so at(2025, 6, 1) shows as
 * 01/06/2025 12:00.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

describe('StoricoPage lists every weighing', () => {
  it('interleaves the tickets by time, newest first, an undated weighing after everything since 2000', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = [
      ticket({
        id: 1,
        scale: pesa({ name: 'Pesa Nuova' }),
        weighings: [
          weighing({ id: 11, netWeightTons: 10, plate: 'AA111AA', weighedAt: at(2025, 3, 1) }),
          weighing({ id: 12, netWeightTons: 11, plate: 'AA111AA', weighedAt: null }),
        ],
      }),
      ticket({
        id: 2,
        scale: pesa({ name: 'Pesa Vecchia' }),
        weighings: [
          weighing({ id: 21, netWeightTons: 20, plate: '', weighedAt: at(2025, 3, 5, 7, 9) }),
          weighing({ id: 22, netWeightTons: 21.5, plate: 'BB222BB', weighedAt: at(2000, 1, 1, 0, 1) }),
        ],
      }),
    ];
    await show(wallet);
    await expect.element(page.getByText('Netto 20,00 t')).toBeVisible();
    // The tickets' rows mix by date. An empty plate leaves just the date, with no separator, and a
    // missing date leaves just the plate. The undated weighing comes even after the one from the
    // first minute of 2000.
    expect(rows()).toEqual([
      ['Pesa Vecchia', 'Netto 20,00 t', '05/03/2025 07:09'],
      ['Pesa Nuova', 'Netto 10,00 t', 'AA111AA · 01/03/2025 12:00'],
      ['Pesa Vecchia', 'Netto 21,50 t', 'BB222BB · 01/01/2000 00:01'],
      ['Pesa Nuova', 'Netto 11,00 t', 'AA111AA'],
    ]);
  });

  it('follows the wallet: a removed ticket takes its weighings away, a new weighing shows', async () => {
    const wallet = new FakeWallet();
    const kept = ticket({
      id: 1,
      weighings: [weighing({ id: 11, netWeightTons: 1, weighedAt: at(2025, 1, 1) })],
    });
    const removed = ticket({
      id: 2,
      weighings: [weighing({ id: 21, netWeightTons: 2, weighedAt: at(2025, 2, 1) })],
    });
    wallet.tickets.value = [kept, removed];
    await show(wallet);
    await expect.element(page.getByText('Netto 2,00 t')).toBeVisible();

    // A new array is assigned rather than the old one changed in place, so that the page is told
    // of the change.
    wallet.tickets.value = [kept];
    await expect.element(page.getByText('Netto 2,00 t')).not.toBeInTheDocument();
    expect(rows().map((r) => r[1])).toEqual(['Netto 1,00 t']);

    // The ticket keeps its id but is a new object holding the old weighing and a later one, much
    // as a refresh would deliver it; the June weighing must land above the January one.
    wallet.tickets.value = [
      ticket({
        id: 1,
        weighings: [...kept.weighings, weighing({ id: 12, netWeightTons: 3, weighedAt: at(2025, 6, 1) })],
      }),
    ];
    await expect.element(page.getByText('Netto 3,00 t')).toBeVisible();
    expect(rows().map((r) => r[1])).toEqual(['Netto 3,00 t', 'Netto 1,00 t']);
  });

  it.each([
    ['no tickets', []],
    ['tickets without weighings', [ticket({ id: 1 }), ticket({ id: 2 })]],
  ])('shows the empty state for %s, where a pull still refreshes the wallet', async (_name, list) => {
    const wallet = new FakeWallet();
    wallet.tickets.value = list;
    await show(wallet);
    await expect.element(page.getByRole('heading', { name: 'Nessuna pesata' })).toBeVisible();
    await expect
      .element(page.getByText('Le pesate che farai con i tuoi ticket compariranno qui, con lo scontrino.'))
      .toBeVisible();
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher') as HTMLElement;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(wallet.refreshes).toHaveLength(1);
    await settle();
    // The spinner must stay while the refresh runs: complete may be called only after the wallet's
    // promise is resolved below.
    expect(complete).not.toHaveBeenCalled();
    wallet.refreshes[0].resolve();
    await expect.poll(() => complete.mock.calls.length).toBe(1);
  });

  it('starts no refresh of its own', async () => {
    const wallet = new FakeWallet();
    // Even a wallet that has not loaded yet gets no refresh from this page.
    wallet.loaded = false;
    await show(wallet);
    await settle();
    expect(wallet.refreshes).toHaveLength(0);
  });
});

describe("StoricoPage with a fleet's history", () => {
  const TICKETS = 15;
  const PER_TICKET = 20;
  // Three digits make every plate the same length and show its place in the list: rank 7 is P007.
  const plate = (rank: number) => `P${String(rank).padStart(3, '0')}`;
  const newest = at(2025, 6, 1);

  /**
   * 300 weighings, freshly built each time as every refresh of the wallet builds them. The one of
   * rank n is the n-th newest, so the tickets interleave; ids repeat from ticket to ticket.
   */
  function fleet(change: { added?: boolean; replated?: number } = {}): Purchase[] {
    // Weighing w of ticket t, both from 0, has rank w * 15 + t and is that many minutes older than
    // the newest. Ticket 3 therefore holds ranks 2, 17, 32 and so on, and neighbouring rows come
    // from different tickets.
    return Array.from({ length: TICKETS }, (_, t) =>
      ticket({
        id: t + 1,
        walletToken: `tok-${t + 1}`,
        scale: pesa({ name: `Pesa ${t + 1}` }),
        weighings: [
          ...Array.from({ length: PER_TICKET }, (_, w) => {
            const rank = w * TICKETS + t;
            return weighing({
              id: w + 1,
              netWeightTons: 10 + t,
              plate: rank === change.replated ? 'RITARGATA' : plate(rank),
              weighedAt: new Date(newest.getTime() - rank * 60_000),
            });
          }),
          ...(change.added && t === 4
            ? [weighing({ id: 99, netWeightTons: 42, plate: 'NUOVA', weighedAt: at(2025, 7, 1) })]
            : []),
        ],
      }),
    );
  }

  // The detail reads plate, separator, date, so the part before the separator is the plate.
  const plates = () => rows().map((row) => row[2]?.split(' · ')[0]);
  const everyPlate = Array.from({ length: TICKETS * PER_TICKET }, (_, rank) => plate(rank));

  it('builds the rows as they scroll into view, in the order of the whole list', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = fleet();
    await show(wallet);
    await expect.element(page.getByText('P000 · 01/06/2025 12:00')).toBeVisible();
    // Gives the page time to build more rows if it is going to, so the count below is not taken
    // too early.
    await settle();
    await settle();
    const built = plates().length;
    // Fewer than 150 of the 300 rows may exist before any scrolling, and those present must be the
    // first of the full order with no gaps.
    expect(built).toBeLessThan(everyPlate.length / 2);
    expect(plates()).toEqual(everyPlate.slice(0, built));

    await scrollDownUntil('.sp-card', () => plates().length === everyPlate.length);
    expect(plates()).toEqual(everyPlate);
    // Rank 299 is 19 * 15 + 14, the last weighing of ticket 15. Its net is 10 + 14 = 24 tons, and
    // 299 minutes before noon is 07:01.
    expect(rows().at(-1)).toEqual(['Pesa 15', 'Netto 24,00 t', 'P299 · 01/06/2025 07:01']);
  });

  it('redraws only the rows a wallet change touches, keeping the rows already built', async () => {
    const wallet = new FakeWallet();
    const first = fleet();
    // Drawing a row reads its net weight, so counting the reads of that property on each weighing
    // shows which rows were drawn again.
    const firstReads = first.flatMap((t) => t.weighings.map((w) => countReads(w, 'nettoTons')));
    wallet.tickets.value = first;
    await show(wallet);
    await scrollDownUntil('.sp-card', () => plates().length > 100);
    const built = plates().length;
    // The counts are copied as plain numbers, since the counters themselves go on changing.
    const drawnBefore = firstReads.map((reads) => reads.count);

    // A new weighing on ticket 5 and a corrected plate on ticket 3, in lists built afresh.
    const next = fleet({ added: true, replated: 2 });
    const nextReads = next.flatMap((t) =>
      t.weighings.map((w) => ({ plate: w.plate, reads: countReads(w, 'nettoTons') })),
    );
    wallet.tickets.value = next;
    await expect.element(page.getByText('NUOVA · 01/07/2025 12:00')).toBeVisible();
    // The added weighing pushes every row down by one while the number of rows built stays the
    // same, so the last one built drops out. RITARGATA stands where P002 was, and the slice goes
    // on from P003.
    expect(plates()).toEqual(['NUOVA', 'P000', 'P001', 'RITARGATA', ...everyPlate.slice(3, built - 1)]);
    expect(rows()[0]).toEqual(['Pesa 5', 'Netto 42,00 t', 'NUOVA · 01/07/2025 12:00']);

    // Although all the weighing objects are new, only the changed plate and the added weighing may
    // be read. They are listed in ticket order, ticket 3 before ticket 5, not in the order shown.
    expect(nextReads.filter((r) => r.reads.count > 0).map((r) => r.plate)).toEqual(['RITARGATA', 'NUOVA']);
    // The replaced objects must not be read again either, which would mean that old rows were
    // redrawn with their former data.
    expect(firstReads.map((reads) => reads.count)).toEqual(drawnBefore);
  });

  it("opens the receipt of a weighing far down with its own ticket's token", async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = fleet();
    const { receipts } = await show(wallet);
    await scrollDownUntil('.sp-card', () => plates().length === everyPlate.length);
    const receiptButtons = document.querySelectorAll<HTMLElement>('.sp-receipt');
    receiptButtons[receiptButtons.length - 1].click();
    // Weighing id 20 exists in all 15 tickets, so only the token in the address shows that the row
    // kept its link to ticket 15.
    await expect.poll(() => receipts.open.mock.calls).toEqual([['https://backend.test/r/tok-15/20', 20]]);
  });
});

describe('StoricoPage receipts', () => {
  const oneWeighing = () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = [ticket({ walletToken: 'tok-9', weighings: [weighing({ id: 91 })] })];
    return wallet;
  };

  // Each case gives the mocked opener's behaviour and the full list of messages. A false answer
  // and a thrown error must look the same to the user, and the opening message comes first in
  // every case.
  it.each([
    ['opens', async () => true, ['Apertura scontrino…']],
    ['cannot open', async () => false, ['Apertura scontrino…', 'Impossibile aprire lo scontrino.']],
    [
      'fails in the file opener',
      async () => {
        throw new Error('opener broke');
      },
      ['Apertura scontrino…', 'Impossibile aprire lo scontrino.'],
    ],
  ])('"Scontrino" when the receipt %s', async (_name, answer, messages) => {
    const { receipts, snacks } = await show(oneWeighing());
    receipts.open.mockImplementation(answer);
    await page.getByRole('button', { name: 'Scontrino' }).click();
    await expect.poll(() => snacks).toEqual(messages);
    expect(receipts.open.mock.calls).toEqual([['https://backend.test/r/tok-9/91', 91]]);
  });

  it('"Scontrino" with no network and no kept copy says there is no connection', async () => {
    const { receipts, snacks, connection } = await show(oneWeighing());
    // The connection is marked silent before the opener answers false, so by the time the page
    // chooses its message it can tell a missing network from a receipt that failed to open.
    receipts.open.mockImplementation(async () => {
      connection.noReply();
      return false;
    });
    await page.getByRole('button', { name: 'Scontrino' }).click();
    await expect
      .poll(() => snacks)
      .toEqual([
        'Apertura scontrino…',
        'Nessuna connessione: lo scontrino non è stato aperto. Riprova quando sei online.',
      ]);
  });

  it.each([
    ['Scontrino', 'open'],
    ['Condividi', 'share'],
  ] as const)(
    '"%s" ignores a second tap while its receipt is on its way, not the other rows\' taps',
    async (label, action) => {
      const wallet = new FakeWallet();
      wallet.tickets.value = [
        ticket({ id: 1, walletToken: 'tok-1', weighings: [weighing({ id: 11, weighedAt: at(2025, 2, 1) })] }),
        ticket({ id: 2, walletToken: 'tok-2', weighings: [weighing({ id: 21, weighedAt: at(2025, 1, 1) })] }),
      ];
      const { receipts } = await show(wallet);
      // One pending promise answers for both rows, so both receipts stay on their way until the
      // test resolves it.
      const pending = deferred<boolean>();
      receipts[action].mockImplementation(() => pending.promise);
      await expect.element(page.getByRole('button', { name: label }).first()).toBeVisible();
      // Buttons are matched by their aria-label when they have one, otherwise by their text, so
      // the same search serves both actions. The February weighing is newer than the January one
      // and so is the top card.
      const [top, below] = [...document.querySelectorAll('.sp-card')].map((card) =>
        [...card.querySelectorAll('button')].find(
          (b) => (b.getAttribute('aria-label') ?? b.textContent) === label,
        ),
      );
      // The clicks follow one another with no wait between them, so the second tap on the top row
      // arrives while its receipt is still pending. Three clicks must make two calls, one for each
      // row.
      top?.click();
      top?.click();
      below?.click();
      expect(receipts[action].mock.calls).toEqual([
        ['https://backend.test/r/tok-1/11', 11],
        ['https://backend.test/r/tok-2/21', 21],
      ]);

      pending.resolve(true);
      await settle();
      // Once the receipt has arrived the row takes taps again, which brings the calls to three.
      top?.click();
      expect(receipts[action]).toHaveBeenCalledTimes(3);
    },
  );

  it.each([
    ['is shared', async () => true],
    ['cannot be downloaded', async () => false],
    [
      'breaks the share sheet',
      async () => {
        throw new Error('sheet broke');
      },
    ],
  ])('"Condividi" says nothing when the receipt %s', async (_name, answer) => {
    const { receipts, snacks } = await show(oneWeighing());
    receipts.share.mockImplementation(answer);
    await page.getByRole('button', { name: 'Condividi' }).click();
    await expect.poll(() => receipts.share.mock.calls).toEqual([['https://backend.test/r/tok-9/91', 91]]);
    // Leaves time for a late message to appear, as an empty list checked at once would prove
    // little.
    await settle();
    expect(snacks).toEqual([]);
  });
});

describe('StoricoPage offline', () => {
  it('shows "Offline" over the weighings while the backend cannot be reached, until it answers', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = [ticket({ weighings: [weighing()] })];
    const { connection } = await show(wallet);
    // Null when the note is absent, so a missing note and one without text stay distinct.
    const note = () => document.querySelector('.offline-note')?.textContent ?? null;
    expect(note()).toBeNull();
    connection.noReply();
    // Never brought up to date on this phone: no time to tell.
    await expect.poll(note).toBe('Offline');
    // The weighing already in the wallet stays listed while the backend is silent; the note is
    // added to the list and does not replace it.
    expect(rows()).toHaveLength(1);
    connection.replied(true);
    await expect.poll(note).toBeNull();
  });
});

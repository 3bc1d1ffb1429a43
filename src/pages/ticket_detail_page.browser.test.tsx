/*
 * Mounts the ticket screen in a real browser and checks what it draws, how it polls for news and
 * what its buttons do. One helper opens the screen on fakes and hands them back, so a test drives
 * the page through its buttons and then reads what the fakes recorded. Ticket lookups stay pending
 * until the test resolves them by index, which lets it choose the order of answers. Interval
 * timers run on a fake clock that moves only when a test advances it, while other waiting stays on
 * real time. Tests therefore let the page settle before they touch the first lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Pesa } from '../models/pesa';
import type { Purchase } from '../models/purchase';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { FakeShareSheet } from '../platform/fakes/fake_share_sheet';
import { FakeWakeLock } from '../platform/fakes/fake_wake_lock';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import { WeighingNotice } from '../services/weighing_notice';
import type { ScreenStack } from '../ui/screen_stack';
import { doubleTap } from '../ui/testing/double_tap';
import { type RenderedScreen, renderScreen } from '../ui/testing/render_screen';
import { atTextSize, lineCount, textFits } from '../ui/testing/text_fit';
import { TicketDetailPage, type TicketDetailPageProps } from './ticket_detail_page';
import {
  FakeTicketLookup,
  pesa,
  readQrCode,
  settle,
  ticket,
  until,
  weighing,
} from './wallet_screens.fixture';

/**
 * The arrays and mocks are the same objects the page was given, not copies, so a test can keep
 * reading them after later taps, or swap a mock's answer once the screen is already up.
 */
interface Opened {
  nav: AppNav;
  snacks: readonly string[];
  rendered: RenderedScreen;
  stack: ScreenStack;
  api: FakeTicketLookup;
  shareSheet: FakeShareSheet;
  wakeLock: FakeWakeLock;
  removed: string[];
  receipts: {
    open: ReturnType<typeof vi.fn>;
    share: ReturnType<typeof vi.fn>;
    openPurchase: ReturnType<typeof vi.fn>;
    sharePurchase: ReturnType<typeof vi.fn>;
  };
  directions: ReturnType<typeof vi.fn>;
  purchases: Array<{ stack: ScreenStack; pesa: Pesa }>;
  /**
   * Settles when the screen's stack entry ends, so awaiting it proves that the screen really
   * closed. If the renderer gives no result it is a rejected promise, which fails a test that
   * awaits it instead of letting it pass at once.
   */
  closed: Promise<unknown>;
}

/**
 * Extra props are spread last and replace the fakes built here. A test that passes its own
 * purchase handler, for example, must do its own recording, because the returned purchases list
 * then stays empty. Receipts, directions and removal succeed unless a test says otherwise.
 */
async function open(shown: Purchase, props: Partial<TicketDetailPageProps> = {}): Promise<Opened> {
  const nav = new AppNav();
  const api = new FakeTicketLookup();
  const shareSheet = new FakeShareSheet();
  const wakeLock = new FakeWakeLock();
  const removed: string[] = [];
  const receipts = {
    open: vi.fn(async () => true),
    share: vi.fn(async () => true),
    openPurchase: vi.fn(async () => true),
    sharePurchase: vi.fn(async () => true),
  };
  const directions = vi.fn(async () => true);
  const purchases: Opened['purchases'] = [];
  const rendered = await renderScreen(
    <TicketDetailPage
      ticket={shown}
      api={api}
      wallet={{
        // Records the token before reporting success, so the list shows both that a removal
        // happened and which ticket it was for.
        removeToken: async (token) => {
          removed.push(token);
          return true;
        },
      }}
      receipts={receipts}
      nav={nav}
      shareSheet={shareSheet}
      wakeLock={wakeLock}
      directions={directions}
      purchase={async (s, p) => {
        purchases.push({ stack: s, pesa: p });
      }}
      weighings={new WeighingNotice((text) => nav.snack(text))}
      {...props}
    />,
    { openAs: 'screen', nav },
  );
  const { stack, snacks, result } = rendered;
  return {
    nav,
    snacks,
    rendered,
    stack,
    api,
    shareSheet,
    wakeLock,
    removed,
    receipts,
    directions,
    purchases,
    closed: result ?? Promise.reject(new Error('not opened in an entry')),
  };
}

/**
 * Looks the element up afresh at each call, so it can be asked again after a render; null means
 * that no spinner is drawn.
 */
const spinner = () => document.querySelector('.td-spinner');
const removeButton = () => page.getByRole('button', { name: 'Rimuovi dal dispositivo' });

beforeEach(() => {
  // Only the interval functions are faked: the page's 8 second polling obeys the test, while
  // timeouts stay real so that polling assertions can still wait and give up. This has to happen
  // before the screen is opened, since an interval started on the real clock would not move with
  // the fake one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TicketDetailPage shows the ticket', () => {
  it('at 200 % text keeps the code on one line inside its box', async () => {
    atTextSize(200);
    await open(ticket({ code: 'DLGPEB' }));
    const code = document.querySelector('.td-code') as HTMLElement;
    await expect.element(code).toBeVisible();
    expect(lineCount(code)).toBe(1);
    expect(textFits(code, document.querySelector('.td-code-box') as Element)).toBe(true);
  });

  it('draws the weighbridge, the code, the chip and each weighing with its detail line, in the ticket order', async () => {
    // The order given is neither oldest first nor newest first: March, December, then undated.
    // Sorting by date in either direction would put a dated row elsewhere or move the last one,
    // unless undated rows went last in an ascending sort. Months in Date count from 0, so 2 is
    // March and 11 is December.
    const t = ticket({
      code: 'K7Q2M9',
      remaining: 3,
      weighings: [
        weighing({ id: 1, netWeightTons: 12.34, plate: 'AB123CD', weighedAt: new Date(2025, 2, 5, 7, 9) }),
        weighing({ id: 2, netWeightTons: 8, plate: '', weighedAt: new Date(2025, 11, 24, 18, 30) }),
        weighing({ id: 3, netWeightTons: 0.5, plate: null, weighedAt: null }),
      ],
    });
    await open(t);
    await expect.element(page.getByRole('heading', { name: 'Pesa Nord' })).toBeVisible();
    expect(document.querySelector('.td-subtitle')?.textContent).toBe('Libravia · Verona (VR)');
    expect(document.querySelector('.td-code-box')?.textContent).toBe('Codice per il totemK7Q2M9');
    expect(document.querySelector('.td-chip')?.textContent).toBe('3 pesate disponibili');
    expect(document.querySelector('.td-chip')?.className).toContain('td-chip--active');
    const rows = [...document.querySelectorAll('.td-weighing')].map((row) => [
      row.querySelector('.td-weighing-net')?.textContent,
      row.querySelector('.td-weighing-detail')?.textContent,
    ]);
    // Weights get two decimals and a comma, so 8 reads 8,00. The dot between plate and date
    // appears only when both exist: an empty plate leaves the date alone, and a null plate with a
    // null date leaves an empty line.
    expect(rows).toEqual([
      ['Netto 12,34 t', 'AB123CD · 05/03/2025 07:09'],
      ['Netto 8,00 t', '24/12/2025 18:30'],
      ['Netto 0,50 t', ''],
    ]);
    await expect.element(page.getByRole('button', { name: 'Apri scontrino' }).first()).toBeVisible();
    expect(document.querySelector('.td-no-weighings')).toBeNull();
  });

  it('says so when the ticket has no weighings, and greys the chip of a used-up ticket', async () => {
    await open(ticket({ remaining: 0, isActive: false }));
    await expect.element(page.getByText('Nessuna pesata registrata su questo ticket.')).toBeVisible();
    expect(document.querySelector('.td-chip')?.textContent).toBe('Esaurito');
    expect(document.querySelector('.td-chip')?.className).toContain('td-chip--inactive');
  });

  it.each([
    ['a plain token', 'tok-12'],
    ['a token with characters a link would escape, kept as it stands', 'a+b/c=d&e'],
    ['no token at all', ''],
  ])('draws the wallet link of %s as its QR code', async (_name, token) => {
    // The token goes into the link raw: 'a+b/c=d&e' must come back from the scanned code exactly
    // so, with no percent escapes. An empty token still yields a code, whose link ends at the
    // equals sign.
    await open(ticket({ walletToken: token }));
    const svg = page.getByRole('img', { name: 'Codice QR del ticket' });
    await expect.element(svg).toBeVisible();
    // The image element can be there before its modules are drawn, so the test waits for the path
    // before decoding it.
    await expect.poll(() => document.querySelector('.ticket-qr path') !== null, { timeout: 5000 }).toBe(true);
    const element = svg.element() as unknown as SVGSVGElement;
    expect(element.getBoundingClientRect().width).toBe(180);
    expect(await readQrCode(element)).toBe(`quarnivo://wallet/add?token=${token}`);
  });

  it('draws the code at level L in the smallest version, inside a 10 px margin of its 180 px square', async () => {
    // 71 bytes of link: version 4 (33 modules) at level L; level M would need version 5.
    await open(ticket({ walletToken: 'k'.repeat(43) }));
    await expect.poll(() => document.querySelector('.ticket-qr path') !== null, { timeout: 5000 }).toBe(true);
    const svg = document.querySelector('.ticket-qr') as SVGSVGElement;
    const modules = svg.querySelector('path') as SVGPathElement;
    // The bounding box is in the drawing's own units, where one module is one unit, so its width
    // counts modules whatever the size on screen. Version 4 gives 17 + 4 × 4 = 33.
    expect(modules.getBBox().width).toBe(33);
    const square = svg.getBoundingClientRect();
    const code = modules.getBoundingClientRect();
    // Layout boxes carry float error in the last places; a tenth of a pixel still tells 10 from 9.
    const box = [code.left - square.left, code.top - square.top, code.width, code.height];
    // Left, top, width and height in CSS pixels: 180 less a margin of 10 on both sides leaves 160,
    // so a module is about 4.85 px wide.
    expect(box.map((px) => Math.round(px * 10) / 10)).toEqual([10, 10, 160, 160]);
    expect(modules.getAttribute('fill')).toBe('#000000');
  });

  it('offers "Rimuovi dal dispositivo" by where the ticket came from when opened, whatever a fetch says', async () => {
    const account = await open(ticket({ source: 'account' }));
    await settle();
    // The answer contradicts the opening ticket on its source. Waiting for its new count of 4
    // proves that the answer was taken in, so the missing button below is not just a render that
    // has yet to happen.
    account.api.calls[0].resolve(ticket({ source: 'device', remaining: 4 }));
    await expect.element(page.getByText('4 pesate disponibili')).toBeVisible();
    expect(removeButton().query()).toBeNull();
    // The first screen has to go before the second opens, or page-wide queries would see both.
    await account.rendered.unmount();

    await open(ticket({ source: 'device' }));
    await expect.element(removeButton()).toBeVisible();
  });
});

describe('TicketDetailPage refreshes itself', () => {
  it('fetches at once with the spinner, then every 8 seconds without it, taking what comes back and telling a new weighing', async () => {
    // The opening ticket has no use recorded, so the later answer with one use and one weighing
    // counts as news for the driver.
    const { api, snacks } = await open(ticket({ walletToken: 'tok-12', used: 0, remaining: 2 }));
    await settle();
    expect(api.tokens).toEqual(['tok-12']);
    await until(() => spinner() !== null);
    // A null answer stands for a failed lookup: it ends the spinner but leaves the ticket as it
    // was, still with 2 weighings.
    api.calls[0].resolve(null);
    await settle();
    expect(spinner()).toBeNull();
    expect(document.querySelector('.td-chip')?.textContent).toBe('2 pesate disponibili');

    // One millisecond short of the period nothing is asked; the next millisecond brings the second
    // lookup. Together the two steps pin the period at exactly 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(api.tokens).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(api.tokens).toEqual(['tok-12', 'tok-12']);
    await settle();
    expect(spinner()).toBeNull();

    const weighed = ticket({
      used: 1,
      remaining: 1,
      weighings: [weighing({ id: 9, netWeightTons: 18.25, plate: 'AB123CD' })],
    });
    api.calls[1].resolve(weighed);
    await expect.element(page.getByText('Netto 18,25 t')).toBeVisible();
    expect(document.querySelector('.td-chip')?.textContent).toBe('1 pesata disponibile');
    expect(page.getByText('Nessuna pesata registrata su questo ticket.').query()).toBeNull();
    // The driver hears of it, once: the next fetch brings the same weighing.
    expect(snacks).toEqual(['Pesata registrata: netto 18,25 t']);
    vi.advanceTimersByTime(8000);
    // The same ticket comes back once more. The notice must compare it with what the page already
    // shows, otherwise the driver would be told of this weighing at every poll.
    api.calls[2].resolve(weighed);
    await settle();
    expect(snacks).toEqual(['Pesata registrata: netto 18,25 t']);
  });

  it('keeps the ticket through a failed fetch, and pulls by the token of the ticket it now shows', async () => {
    const { api } = await open(ticket({ walletToken: 'tok-12', code: 'OLD111' }));
    await settle();
    // The answer carries another wallet token. The next poll must ask with tok-12b, so the page
    // has to read the token from the ticket it now holds and not from the one it was opened with.
    api.calls[0].resolve(ticket({ walletToken: 'tok-12b', code: 'NEW222' }));
    await expect.element(page.getByText('NEW222')).toBeVisible();
    vi.advanceTimersByTime(8000);
    expect(api.tokens).toEqual(['tok-12', 'tok-12b']);
    api.calls[1].resolve(null);
    await settle();
    expect(document.querySelector('.td-code')?.textContent).toBe('NEW222');
  });

  it('clears the spinner with the first fetch to end while others are still waiting', async () => {
    const { api } = await open(ticket());
    await settle();
    // The first lookup is still unanswered when the period passes, and a second one starts anyway:
    // polling does not wait for earlier lookups.
    vi.advanceTimersByTime(8000);
    expect(api.calls).toHaveLength(2);
    api.calls[1].resolve(ticket({ remaining: 4 }));
    await settle();
    expect(spinner()).toBeNull();
    expect(document.querySelector('.td-chip')?.textContent).toBe('4 pesate disponibili');
    // The older lookup answers last and is still applied, moving the count from 4 to 5. What
    // counts is the order in which answers arrive, not the order in which they were asked for.
    api.calls[0].resolve(ticket({ remaining: 5 }));
    await settle();
    expect(document.querySelector('.td-chip')?.textContent).toBe('5 pesate disponibili');
  });

  it('fetches no more once the screen has closed', async () => {
    const { api, stack, closed, rendered } = await open(ticket());
    await settle();
    stack.back();
    await closed;
    await rendered.unmount();
    // Three whole periods pass after closing. The single call left is the one made on opening, so
    // a timer that outlived the screen would show up here as extra calls.
    vi.advanceTimersByTime(24_000);
    expect(api.calls).toHaveLength(1);
  });

  it('fetches nothing and cannot share a ticket without a wallet token', async () => {
    const { api } = await open(ticket({ walletToken: '', source: 'account' }));
    await settle();
    // Two periods go by without a lookup, so an empty token stops the polling as well as the first
    // fetch.
    vi.advanceTimersByTime(16_000);
    expect(api.calls).toHaveLength(0);
    expect(spinner()).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Condividi', exact: true })).toBeDisabled();
  });

  it('keeps the screen on while it is open and lets it sleep once closed', async () => {
    const { wakeLock, stack, closed, rendered } = await open(ticket());
    await settle();
    // The fake counts the locks still held, so 1 here and 0 after closing show that the one taken
    // was also given back.
    expect(wakeLock.held).toBe(1);
    stack.back();
    await closed;
    await rendered.unmount();
    expect(wakeLock.held).toBe(0);
  });
});

describe('TicketDetailPage actions', () => {
  it.each([
    ['cancelled', 'Annulla'],
    ['dismissed', null],
  ])('shares nothing when the share confirmation is %s', async (_name, button) => {
    const { shareSheet } = await open(ticket());
    await page.getByRole('button', { name: 'Condividi', exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'Condividere il ticket?' })).toBeVisible();
    // A null button name means leaving the dialog with Escape instead of its cancel button; both
    // ways out must count as a refusal.
    if (button === null) await userEvent.keyboard('{Escape}');
    else await page.getByRole('button', { name: button }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Condividere il ticket?' }))
      .not.toBeInTheDocument();
    expect(shareSheet.shared).toEqual([]);
  });

  it('shares the message with the wallet link once confirmed, and takes a failing sheet quietly', async () => {
    const { shareSheet } = await open(ticket({ walletToken: 'tok-12', scale: pesa({ name: 'Pesa Sud' }) }));
    await page.getByRole('button', { name: 'Condividi', exact: true }).click();
    await expect
      .element(
        page.getByText('Chiunque riceva questo link potrà usare le pesate residue del ticket.', {
          exact: false,
        }),
      )
      .toBeVisible();
    // Searched inside the dialog because the page behind has a button of the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Condividi' }).click();
    await expect
      .poll(() => shareSheet.shared)
      .toEqual([
        {
          text: 'Ecco un ticket per la pesa Pesa Sud: quarnivo://wallet/add?token=tok-12',
          subject: 'Ticket pesa',
        },
      ]);

    // The first dialog must be gone before the second round, or the lookups below could hit the
    // one that is still closing.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    shareSheet.failNext();
    await page.getByRole('button', { name: 'Condividi', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Condividi' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Still only the first share is on record. The failing one adds nothing, and the page has to
    // catch its error, since an unhandled rejection would make the run fail.
    expect(shareSheet.shared).toHaveLength(1);
  });

  it('removes the token and closes only when the removal is confirmed', async () => {
    const { removed, closed } = await open(ticket({ walletToken: 'tok-12' }));
    await removeButton().click();
    await expect.element(page.getByRole('heading', { name: 'Rimuovere il ticket?' })).toBeVisible();
    await expect
      .element(
        page.getByText('Verrà tolto da questo dispositivo. Potrai riaggiungerlo con il suo QR o codice.'),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await settle();
    expect(removed).toEqual([]);
    await expect.element(page.getByRole('heading', { name: 'Pesa Nord' })).toBeVisible();

    await removeButton().click();
    // Exact matching is needed: by default a name matches as a substring, so this would also find
    // the page's own "Rimuovi dal dispositivo".
    const rimuovi = page.getByRole('button', { name: 'Rimuovi', exact: true });
    await expect.element(rimuovi).toHaveStyle({ backgroundColor: 'rgb(220, 38, 38)' });
    await rimuovi.click();
    // Awaited before the token is checked: if confirming did not close the screen, the test would
    // hang here until it timed out.
    await closed;
    expect(removed).toEqual(['tok-12']);
  });

  it.each([
    ['no latitude', pesa({ lat: null }), null, ['Posizione della pesa non disponibile.']],
    ['no longitude', pesa({ lng: null }), null, ['Posizione della pesa non disponibile.']],
    [
      'no app takes the directions',
      pesa({ lat: 45.5, lng: 9 }),
      false,
      ['Impossibile aprire la navigazione.'],
    ],
    ['an app takes them', pesa({ lat: 45.5, lng: 9 }), true, []],
  ])('"Naviga" with %s', async (_name, scale, answer, snacks) => {
    const opened = await open(ticket({ scale }));
    // A null answer marks the rows without a full position, where the directions must not be
    // requested at all. The mock still gets a valid answer there, and the empty call list below
    // does the checking.
    opened.directions.mockResolvedValue(answer ?? true);
    await page.getByRole('button', { name: 'Naviga' }).click();
    await settle();
    expect(opened.directions.mock.calls).toEqual(answer === null ? [] : [['Pesa Nord', 45.5, 9]]);
    expect(opened.snacks).toEqual(snacks);
  });

  it('"Ricompra" starts a purchase at the ticket\'s weighbridge on this stack', async () => {
    const scale = pesa({ id: 44 });
    const { purchases, stack } = await open(ticket({ scale }));
    await page.getByRole('button', { name: 'Ricompra' }).click();
    expect(purchases).toHaveLength(1);
    // Compared by identity: the purchase must get this screen's own stack and the ticket's own
    // weighbridge object, not equal copies.
    expect(purchases[0].stack).toBe(stack);
    expect(purchases[0].pesa).toBe(scale);
  });

  it('"Ricompra" tapped twice at once opens one purchase sheet, and another once that one is closed', async () => {
    const purchases: string[] = [];
    const { stack } = await open(ticket({ scale: pesa({ name: 'Pesa Est' }) }), {
      purchase: async (s, p) => {
        purchases.push(p.name);
        // Awaiting the sheet keeps the purchase running for as long as the sheet is open. That is
        // what lets the page ignore the second tap, and accept a new one once the sheet has
        // closed.
        await s.showBottomSheet(() => <p className="test-purchase-sheet">{`Acquisto a ${p.name}`}</p>);
      },
    });
    const sheets = () => document.querySelectorAll('.test-purchase-sheet').length;
    await doubleTap(page.getByRole('button', { name: 'Ricompra' }));
    await until(() => sheets() > 0);
    // Gives a wrongly opened second sheet time to appear, since the wait above ends at the first
    // one. A depth of 2 is the screen plus one sheet.
    await settle();
    expect(purchases).toHaveLength(1);
    expect(sheets()).toBe(1);
    expect(stack.depth).toBe(2);

    stack.back();
    await until(() => stack.depth === 1);
    await page.getByRole('button', { name: 'Ricompra' }).click();
    expect(purchases).toHaveLength(2);
  });

  // The second column counts how often the action took effect. The first two open a dialog, so
  // they count the stack entries above the screen itself: depth 2 less 1 gives 1. The others count
  // calls to their mock.
  it.each<[string, (o: Opened) => number]>([
    ['Condividi', (o) => o.stack.depth - 1],
    ['Rimuovi dal dispositivo', (o) => o.stack.depth - 1],
    ['Naviga', (o) => o.directions.mock.calls.length],
    ['Apri scontrino', (o) => o.receipts.open.mock.calls.length],
    ['Condividi scontrino', (o) => o.receipts.share.mock.calls.length],
    ['Apri ricevuta di acquisto', (o) => o.receipts.openPurchase.mock.calls.length],
    ['Condividi ricevuta di acquisto', (o) => o.receipts.sharePurchase.mock.calls.length],
  ])('"%s" tapped twice at once acts once', async (label, count) => {
    const opened = await open(
      ticket({
        walletToken: 'tok-12',
        scale: pesa({ lat: 45.5, lng: 9 }),
        weighings: [weighing({ id: 71 })],
      }),
    );
    // Exact, because "Condividi" is also the start of the names of both receipt sharing buttons.
    await doubleTap(page.getByRole('button', { name: label, exact: true }));
    await settle();
    expect(count(opened)).toBe(1);
  });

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
  ])('"Apri scontrino" when the receipt %s', async (_name, answer, snacks) => {
    const opened = await open(ticket({ walletToken: 'tok-12', weighings: [weighing({ id: 71 })] }));
    // Swapped after opening, which works because the page holds this same mock. A false answer and
    // a thrown error must end in the same message, so the page has to turn the rejection into a
    // failure.
    opened.receipts.open.mockImplementation(answer);
    await page.getByRole('button', { name: 'Apri scontrino' }).click();
    await settle();
    expect(opened.receipts.open.mock.calls).toEqual([['https://backend.test/r/tok-12/71', 71]]);
    expect(opened.snacks).toEqual(snacks);
  });

  it.each<[string, 'open' | 'openPurchase', string, string]>([
    [
      'Apri scontrino',
      'open',
      'Apertura scontrino…',
      'Nessuna connessione: lo scontrino non è stato aperto. Riprova quando sei online.',
    ],
    [
      'Apri ricevuta di acquisto',
      'openPurchase',
      'Apertura ricevuta…',
      'Nessuna connessione: la ricevuta non è stata aperta. Riprova quando sei online.',
    ],
  ])('"%s" with no network and no kept copy says there is no connection', async (label, op, first, last) => {
    const connection = new ConnectionStatus(new FakeSecureStore(), new FakeDebugLog());
    const opened = await open(ticket({ walletToken: 'tok-12', weighings: [weighing({ id: 71 })] }), {
      connection,
    });
    // The connection turns offline only during the attempt, as the receipt is being fetched. The
    // page must therefore look at the status after the attempt has failed; a value read when the
    // button was tapped would pick the general message instead.
    opened.receipts[op].mockImplementation(async () => {
      connection.noReply();
      return false;
    });
    await page.getByRole('button', { name: label, exact: true }).click();
    await settle();
    expect(opened.snacks).toEqual([first, last]);
  });

  it.each([
    ['is shared', async () => true],
    ['cannot be downloaded', async () => false],
    [
      'breaks the share sheet',
      async () => {
        throw new Error('sheet broke');
      },
    ],
  ])('"Condividi scontrino" says nothing when the receipt %s', async (_name, answer) => {
    const opened = await open(ticket({ walletToken: 'tok-12', weighings: [weighing({ id: 72 })] }));
    opened.receipts.share.mockImplementation(answer);
    await page.getByRole('button', { name: 'Condividi scontrino' }).click();
    await settle();
    expect(opened.receipts.share.mock.calls).toEqual([['https://backend.test/r/tok-12/72', 72]]);
    // Sharing is silent in all three cases: no progress message, and no complaint on a false
    // answer or a thrown error.
    expect(opened.snacks).toEqual([]);
  });

  it.each([
    ['opens', async () => true, ['Apertura ricevuta…']],
    ['cannot open', async () => false, ['Apertura ricevuta…', 'Impossibile aprire la ricevuta.']],
    [
      'fails in the file opener',
      async () => {
        throw new Error('opener broke');
      },
      ['Apertura ricevuta…', 'Impossibile aprire la ricevuta.'],
    ],
  ])('"Apri ricevuta di acquisto" when the receipt %s', async (_name, answer, snacks) => {
    // The ticket and its weighing have different ids, 318 and 71, so a mix-up shows. The purchase
    // receipt is asked for with the ticket's id, and its link holds only the token.
    const opened = await open(ticket({ id: 318, walletToken: 'tok-12', weighings: [weighing({ id: 71 })] }));
    opened.receipts.openPurchase.mockImplementation(answer);
    await page.getByRole('button', { name: 'Apri ricevuta di acquisto' }).click();
    await settle();
    expect(opened.receipts.openPurchase.mock.calls).toEqual([['https://backend.test/p/tok-12', 318]]);
    expect(opened.receipts.open).not.toHaveBeenCalled();
    expect(opened.snacks).toEqual(snacks);
  });

  it('"Condividi ricevuta di acquisto" shares that receipt and says nothing, even when it fails', async () => {
    const opened = await open(ticket({ id: 318, walletToken: 'tok-12' }));
    opened.receipts.sharePurchase.mockImplementation(async () => {
      throw new Error('sheet broke');
    });
    await page.getByRole('button', { name: 'Condividi ricevuta di acquisto' }).click();
    await settle();
    expect(opened.receipts.sharePurchase.mock.calls).toEqual([['https://backend.test/p/tok-12', 318]]);
    expect(opened.snacks).toEqual([]);
  });

  it.each([
    ['with its payment time', new Date(2025, 1, 3, 8, 30), 'Ricevuta di acquistoPagato il 03/02/2025 08:30'],
    ['without a payment time', null, 'Ricevuta di acquisto'],
  ])(
    'shows the purchase receipt beside the weighings, %s, even with none yet',
    async (_name, paidAt, text) => {
      await open(ticket({ walletToken: 'tok-12', purchasedAt: paidAt, weighings: [] }));
      await expect.element(page.getByRole('button', { name: 'Apri ricevuta di acquisto' })).toBeVisible();
      // Text content joins label and payment time with no space between them. The line with the
      // time is left out when it is null. Month 1 is February, hence 03/02.
      expect(document.querySelector('.td-purchase-receipt')?.textContent).toBe(text);
    },
  );

  it('offers no purchase receipt for a ticket without a wallet token', async () => {
    await open(ticket({ walletToken: '' }));
    // Waits for the weighings heading first, so that the absence checked next is that of a drawn
    // page and not of an empty one.
    await expect.element(page.getByRole('heading', { name: 'Pesate effettuate' })).toBeVisible();
    expect(document.querySelector('.td-purchase-receipt')).toBeNull();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Purchase } from '../models/purchase';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import type { ScreenStack } from '../ui/screen_stack';
import { renderScreen } from '../ui/testing/render_screen';
import { PASTE_INSTEAD, type ScanResult } from './scan_page';
import { TicketPage, TOTEM_CODE_NOTICE } from './ticket_page';
import {
  countReads,
  type Deferred,
  deferred,
  FakeWallet,
  pesa,
  scrollDownUntil,
  settle,
  ticket,
} from './wallet_screens.fixture';

async function show(
  wallet = new FakeWallet(),
  scanned: Array<ScanResult | undefined> = [],
  /** How each detail screen closes, in order; at once when none is left. */
  detailsClosing: Deferred<void>[] = [],
  connection = new ConnectionStatus(new FakeSecureStore(), new FakeDebugLog()),
) {
  const nav = new AppNav();
  const scans: ScreenStack[] = [];
  const details: Purchase[] = [];
  const rendered = await renderScreen(
    <TicketPage
      wallet={wallet}
      nav={nav}
      scan={async (stack) => {
        scans.push(stack);
        return scanned.shift();
      }}
      openDetail={async (_stack, t) => {
        details.push(t);
        await detailsClosing.shift()?.promise;
      }}
      connection={connection}
    />,
    { nav },
  );
  return { ...rendered, wallet, scans, details, connection };
}

/**
 * A snapshot of the DOM at the moment of the call, in document order. It does not wait, so tests
 * first await some text that proves the new list has been drawn.
 */
const cards = () =>
  [...document.querySelectorAll('.tp-card')].map((card) => ({
    name: card.querySelector('.tp-card-name')?.textContent,
    subtitle: card.querySelector('.tp-card-subtitle')?.textContent,
    badge: card.querySelector('.tp-badge')?.textContent,
    code: card.querySelector('.tp-card-code')?.textContent,
    pill: card.querySelector('.tp-pill')?.textContent,
    active: card.querySelector('.tp-pill')?.classList.contains('tp-pill--active'),
  }));

/**
 * Restricting the match to buttons matters: the add sheet's heading and the paste dialog's title
 * carry the same words.
 */
const addButton = () => page.getByRole('button', { name: 'Aggiungi ticket' });

/**
 * Returns once the confirm button has been clicked, not once the wallet has answered, so callers
 * poll for the outcome.
 */
async function pasteFlow(text: string) {
  await addButton().click();
  await page.getByRole('button', { name: 'Incolla un codice ticket' }).click();
  const field = page.getByPlaceholder('Incolla qui il codice del ticket');
  // The dialog's field focuses itself, so this checks that behaviour and also waits until the
  // dialog is ready for input.
  await expect.element(field).toHaveFocus();
  if (text !== '') await userEvent.fill(field, text);
  // Without the exact match, the "Aggiungi ticket" button behind the dialog would fit this name
  // too.
  await page.getByRole('button', { name: 'Aggiungi', exact: true }).click();
}

describe('TicketPage lists the wallet', () => {
  it('shows one card per ticket, in the wallet order, and follows every list the wallet publishes', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = [
      ticket({ id: 1, code: 'AAA111', remaining: 0, isActive: true, source: 'account' }),
      ticket({
        id: 2,
        code: 'BBB222',
        remaining: 1,
        isActive: false,
        source: 'device',
        scale: pesa({ name: 'Pesa Sud', company: null, province: null, city: 'Bari' }),
      }),
    ];
    await show(wallet);
    await expect.element(page.getByText('AAA111')).toBeVisible();
    // The first ticket has 0 left but is active, the second has 1 left but is inactive. That shows
    // the pill's words and its colour come from separate fields: "Esaurito" still gets the active
    // class. The second subtitle also shows a scale with neither company nor province, which
    // leaves just the city.
    expect(cards()).toEqual([
      {
        name: 'Pesa Nord',
        subtitle: 'Libravia · Verona (VR)',
        badge: 'Nel tuo account',
        code: 'AAA111',
        pill: 'Esaurito',
        active: true,
      },
      {
        name: 'Pesa Sud',
        subtitle: 'Bari',
        badge: 'Su questo dispositivo',
        code: 'BBB222',
        pill: '1 pesata disponibile',
        active: false,
      },
    ]);

    // Ticket 1 is missing here, so its card must go, while ticket 2 keeps its id with another
    // count, so its card must be redrawn.
    wallet.tickets.value = [ticket({ id: 2, code: 'BBB222', remaining: 7 })];
    await expect.element(page.getByText('7 pesate disponibili')).toBeVisible();
    expect(cards().map((c) => c.code)).toEqual(['BBB222']);
  });

  it('opens the detail of the card tapped', async () => {
    const wallet = new FakeWallet();
    const second = ticket({ id: 2, code: 'BBB222' });
    wallet.tickets.value = [ticket({ id: 1, code: 'AAA111' }), second];
    const { details } = await show(wallet);
    await page.getByText('BBB222').click();
    expect(details).toEqual([second]);
  });

  it('opens one detail for a double tap, and another once it has closed', async () => {
    const wallet = new FakeWallet();
    const first = ticket({ id: 1, code: 'AAA111' });
    const second = ticket({ id: 2, code: 'BBB222' });
    wallet.tickets.value = [first, second];
    const closing = deferred<void>();
    const { details } = await show(wallet, [], [closing]);
    await expect.element(page.getByText('BBB222')).toBeVisible();
    // Plain click() calls run back to back with no rendering between them, so the guard has to
    // hold without waiting for a redraw. The tap on the second card shows that the guard covers
    // the whole list, not one card.
    const [a, b] = document.querySelectorAll<HTMLElement>('.tp-card');
    a.click();
    a.click();
    b.click();
    expect(details).toEqual([first]);

    closing.resolve();
    // Resolving only queues the continuation that frees the guard; a tap before it has run would
    // be swallowed like the earlier ones.
    await settle();
    b.click();
    expect(details).toEqual([first, second]);
  });

  it('invites an empty wallet to buy, on the buy tab', async () => {
    const { nav } = await show();
    await expect.element(page.getByRole('heading', { name: 'Nessun ticket' })).toBeVisible();
    await expect
      .element(page.getByText('Acquista un ticket o aggiungine uno con il QR per vederlo qui.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Acquista un ticket' }).click();
    expect(nav.tab.value).toBe(2);
  });

  it.each([
    ['with tickets', [ticket()]],
    ['while empty', []],
  ])('refreshes the wallet on a pull %s, the spinner staying until it has ended', async (_name, list) => {
    const wallet = new FakeWallet();
    wallet.tickets.value = list;
    await show(wallet);
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher') as HTMLElement;
    // Stands in for the pull gesture: the page is expected to call the complete function carried
    // in the event's detail when the refresh has ended.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(wallet.refreshes).toHaveLength(1);
    // Gives a premature complete() time to happen, otherwise the check below could pass merely by
    // being early.
    await settle();
    expect(complete).not.toHaveBeenCalled();
    wallet.refreshes[0].resolve();
    await expect.poll(() => complete.mock.calls.length).toBe(1);
  });

  it.each([
    ['a wallet whose start-up refresh is still running', false],
    ['a loaded wallet', true],
  ])('leaves the refresh of %s to the start-up', async (_name, loaded) => {
    const wallet = new FakeWallet();
    wallet.loaded = loaded;
    await show(wallet);
    await settle();
    expect(wallet.refreshes).toHaveLength(0);
  });
});

describe("TicketPage with a fleet's tickets", () => {
  // Three steps of the page's 40 cards, so the list has to grow twice before it is whole.
  const MANY = 120;
  // Each call makes new objects, so two fleets are equal in value but share no ticket. Codes are
  // padded to one length, id 7 giving C0007, so that searching for one code cannot match part of
  // another.
  const fleet = (remainingOf: (id: number) => number = () => 3) =>
    Array.from({ length: MANY }, (_, i) =>
      ticket({ id: i + 1, code: `C${String(i + 1).padStart(4, '0')}`, remaining: remainingOf(i + 1) }),
    );
  const codes = () => cards().map((c) => c.code);
  const everyCode = Array.from({ length: MANY }, (_, i) => `C${String(i + 1).padStart(4, '0')}`);

  it('builds the cards as they scroll into view, in the wallet order', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = fleet();
    await show(wallet);
    await expect.element(page.getByText('C0001')).toBeVisible();
    await settle();
    await settle();
    const built = codes().length;
    // The limit is 60: one step of 40 cards passes, a second step built without scrolling would
    // make 80 and fail.
    expect(built).toBeLessThan(MANY / 2);
    expect(codes()).toEqual(everyCode.slice(0, built));

    await scrollDownUntil('.tp-card', () => codes().length === MANY);
    expect(codes()).toEqual(everyCode);
  });

  it('redraws only the card whose ticket changed, and opens the detail of the ticket as it is now', async () => {
    const wallet = new FakeWallet();
    const first = fleet();
    // A card reads residuoLabel when it is drawn, so the number of reads tells whether a ticket's
    // card was drawn again.
    const firstReads = first.map((t) => countReads(t, 'residuoLabel'));
    wallet.tickets.value = first;
    const { details } = await show(wallet);
    // More than 50 cards means the list has grown past its first 40, so the update below also has
    // to keep that growth.
    await scrollDownUntil('.tp-card', () => codes().length > 50);
    const built = codes().length;
    const drawnBefore = firstReads.map((reads) => reads.count);

    const next = fleet((id) => (id === 2 ? 2 : 3));
    const nextReads = next.map((t) => countReads(t, 'residuoLabel'));
    wallet.tickets.value = next;
    await expect.element(page.getByText('2 pesate disponibili')).toBeVisible();
    expect(codes()).toEqual(everyCode.slice(0, built));
    // Of the 120 new objects only ticket 2 may have been read. The others differ from the old ones
    // in identity alone, which must not cause a redraw; the next check rules out a redraw from the
    // old objects.
    expect(nextReads.map((reads, i) => (reads.count > 0 ? next[i].id : null)).filter(Boolean)).toEqual([2]);
    expect(firstReads.map((reads) => reads.count)).toEqual(drawnBefore);

    await page.getByText('C0002').click();
    // next[1] has 2 weighings left and first[1] has 3, so a card still holding the old ticket
    // would fail here.
    expect(details).toEqual([next[1]]);
  });
});

describe('TicketPage adds a ticket', () => {
  it('opens one add sheet for a double tap on the plus button', async () => {
    const { stack } = await show();
    const plus = document.querySelector<HTMLElement>('[aria-label="Aggiungi ticket"]');
    plus?.click();
    plus?.click();
    await expect.element(page.getByText('Inquadra il QR di un ticket')).toBeVisible();
    expect(stack.depth).toBe(1);
    expect(document.querySelectorAll('.tp-sheet')).toHaveLength(1);
  });

  it.each([
    ['the wallet link', 'quarnivo://wallet/add?token=ABC'],
    ['a web address with the token', 'https://libravia.it/w?token=ABC'],
    ['the whole share message', 'Ecco un ticket per la pesa Pesa Nord: quarnivo://wallet/add?token=ABC'],
    ['the bare token with blanks around it', '  ABC  '],
  ])('pasting %s adds its token and says so', async (_name, text) => {
    const { wallet, snacks } = await show();
    await pasteFlow(text);
    await expect.poll(() => snacks).toEqual(['Ticket aggiunto al portafoglio.']);
    expect(wallet.added).toEqual(['ABC']);
  });

  it.each([
    ['as shown on a card', 'K7Q2MX'],
    ['typed in lower case, in two halves', ' k7q 2mx '],
    ['with a hyphen', 'K7Q-2MX'],
  ])('pasting a totem code %s says what adds a ticket, and adds none', async (_name, text) => {
    const { wallet, snacks } = await show();
    await pasteFlow(text);
    await expect.poll(() => snacks).toEqual([TOTEM_CODE_NOTICE]);
    expect(wallet.added).toEqual([]);
  });

  it('a link whose token has six characters is still a link, and is added', async () => {
    const { wallet, snacks } = await show();
    await pasteFlow('quarnivo://wallet/add?token=K7Q2MX');
    await expect.poll(() => snacks).toEqual(['Ticket aggiunto al portafoglio.']);
    expect(wallet.added).toEqual(['K7Q2MX']);
  });

  it('says when the wallet cannot add the token, an empty one included', async () => {
    const wallet = new FakeWallet();
    wallet.addAnswers.push(false);
    const { snacks } = await show(wallet);
    // The link itself is not blank, so it passes the dialog's check, and the empty token taken
    // from it still reaches the wallet.
    await pasteFlow('quarnivo://wallet/add?token=');
    await expect.poll(() => snacks).toEqual(['Ticket non trovato o non più valido.']);
    expect(wallet.added).toEqual(['']);
  });

  // Blanks are trimmed to an empty string, which the page drops just like an untouched field.
  // Cancelling gives undefined, and a dismissed sheet gives no choice at all.
  it.each([
    ['only blanks are pasted', async () => pasteFlow('   ')],
    ['nothing is pasted', async () => pasteFlow('')],
    [
      'the paste dialog is cancelled',
      async () => {
        await addButton().click();
        await page.getByRole('button', { name: 'Incolla un codice ticket' }).click();
        // Text is typed before cancelling, so a cancel that handed it over would show up in
        // wallet.added.
        await userEvent.fill(page.getByPlaceholder('Incolla qui il codice del ticket'), 'ABC');
        await page.getByRole('button', { name: 'Annulla' }).click();
      },
    ],
    [
      'the sheet is dismissed',
      async () => {
        await addButton().click();
        await expect.element(page.getByText('Inquadra il QR di un ticket')).toBeVisible();
        await userEvent.keyboard('{Escape}');
      },
    ],
  ])('ends silently when %s', async (_name, act) => {
    const { wallet, snacks, scans, stack } = await show();
    await act();
    await expect.poll(() => stack.depth).toBe(0);
    await settle();
    expect(wallet.added).toEqual([]);
    expect(scans).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('adds what the pasted text says on Enter too', async () => {
    const { wallet } = await show();
    await addButton().click();
    await page.getByRole('button', { name: 'Incolla un codice ticket' }).click();
    await userEvent.type(page.getByPlaceholder('Incolla qui il codice del ticket'), 'XYZ{Enter}');
    await expect.poll(() => wallet.added).toEqual(['XYZ']);
  });

  it.each([
    ['a wallet link', 'quarnivo://wallet/add?token=ABC', ['ABC'], 'Ticket aggiunto al portafoglio.'],
    ['an empty text', '', [''], 'Ticket non trovato o non più valido.'],
  ])('hands the token of %s from the scanner to the wallet', async (_name, scanned, added, message) => {
    const wallet = new FakeWallet();
    // An empty scan is not dropped as an empty paste is: the page only stops on undefined, so the
    // wallet gets the empty token and has to refuse it.
    if (scanned === '') wallet.addAnswers.push(false);
    const { scans, snacks, stack } = await show(wallet, [scanned]);
    await addButton().click();
    await page.getByRole('button', { name: 'Inquadra il QR di un ticket' }).click();
    await expect.poll(() => snacks).toEqual([message]);
    expect(scans).toEqual([stack]);
    expect(wallet.added).toEqual(added);
  });

  it('does nothing when the scanner closes without a code', async () => {
    const { wallet, scans, snacks } = await show(new FakeWallet(), [undefined]);
    await addButton().click();
    await page.getByRole('button', { name: 'Inquadra il QR di un ticket' }).click();
    // Proves the scanner was really opened, without which the empty lists below would mean
    // nothing.
    await expect.poll(() => scans).toHaveLength(1);
    await settle();
    expect(wallet.added).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('opens the paste dialog when the scanner, without a camera, hands over to pasting', async () => {
    const { wallet, scans, snacks } = await show(new FakeWallet(), [PASTE_INSTEAD]);
    await addButton().click();
    await page.getByRole('button', { name: 'Inquadra il QR di un ticket' }).click();
    const field = page.getByPlaceholder('Incolla qui il codice del ticket');
    await expect.element(field).toHaveFocus();
    expect(scans).toHaveLength(1);
    await userEvent.type(field, 'quarnivo://wallet/add?token=ABC{Enter}');
    await expect.poll(() => wallet.added).toEqual(['ABC']);
    await expect.poll(() => snacks).toEqual(['Ticket aggiunto al portafoglio.']);
  });

  it('lets a second add start while the first still waits, each ending with its own message', async () => {
    const wallet = new FakeWallet();
    const slow = deferred<boolean>();
    wallet.addAnswers.push(slow, false);
    const { snacks } = await show(wallet);
    await pasteFlow('AAA');
    await expect.poll(() => wallet.added).toEqual(['AAA']);
    await pasteFlow('BBB');
    // The second add answers first. It could start because the guard on the plus button ends when
    // the dialog closes, not when the wallet answers.
    await expect.poll(() => snacks).toEqual(['Ticket non trovato o non più valido.']);
    slow.resolve(true);
    await expect
      .poll(() => snacks)
      .toEqual(['Ticket non trovato o non più valido.', 'Ticket aggiunto al portafoglio.']);
  });

  it('shows no message when the tab has gone before the wallet answers', async () => {
    const wallet = new FakeWallet();
    const slow = deferred<boolean>();
    wallet.addAnswers.push(slow);
    const { snacks, unmount } = await show(wallet);
    await pasteFlow('AAA');
    // The add must already be waiting on the wallet before the page goes, so that the late answer
    // meets the page's mounted check.
    await expect.poll(() => wallet.added).toEqual(['AAA']);
    await unmount();
    slow.resolve(true);
    await settle();
    expect(snacks).toEqual([]);
  });
});

describe('TicketPage offline', () => {
  const note = () => document.querySelector('.offline-note')?.textContent ?? null;

  it('says since when the list is the last update while the backend cannot be reached, and no more once it can', async () => {
    const wallet = new FakeWallet();
    wallet.tickets.value = [ticket()];
    const { connection } = await show(wallet);
    expect(note()).toBeNull();

    connection.replied(true);
    const at = connection.state.value.updatedAt as Date;
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    connection.noReply();
    await expect.poll(note).toBe(`Offline · aggiornato alle ${time}`);
    // Over the list, which stays as it was.
    expect(document.querySelector('.offline-note + .tp-list .tp-card')).not.toBeNull();

    connection.replied(false);
    await expect.poll(note).toBeNull();
  });

  it.each([
    [
      'with no network',
      true,
      'Nessuna connessione: il ticket non è stato aggiunto. Riprova quando sei online.',
    ],
    ['when the backend does not know it', false, 'Ticket non trovato o non più valido.'],
  ])('a ticket that could not be added %s says so', async (_, offline, message) => {
    const wallet = new FakeWallet();
    wallet.addAnswers.push(false);
    const { connection, snacks } = await show(wallet);
    if (offline) connection.noReply();
    await pasteFlow('ABC');
    await expect.poll(() => snacks).toEqual([message]);
  });
});

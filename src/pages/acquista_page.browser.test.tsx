import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Observable } from '../lib/observable';
import { Pesa, type PesaFields } from '../models/pesa';
import { Purchase } from '../models/purchase';
import { FakeLocationPlatform } from '../platform/fakes/fake_location_platform';
import { LocationService } from '../services/location_service';
import type { ScreenStack } from '../ui/screen_stack';
import { doubleTap } from '../ui/testing/double_tap';
import { renderScreen } from '../ui/testing/render_screen';
import { AcquistaList } from './acquista_list';
import { AcquistaPage, TILES_PER_STEP } from './acquista_page';

function pesa(id: number, fields: Partial<PesaFields> = {}): Pesa {
  return new Pesa({
    id,
    name: `Pesa ${id}`,
    company: null,
    city: `Città ${id}`,
    province: null,
    lat: null,
    lng: null,
    distanceKm: null,
    ...fields,
  });
}

let nextTicketId = 1;
function ticket(scale: Pesa, fields: { isActive?: boolean; purchasedAt?: Date } = {}): Purchase {
  return new Purchase({
    id: nextTicketId++,
    code: 'C',
    walletToken: `w${nextTicketId}`,
    used: 0,
    remaining: 3,
    isActive: fields.isActive ?? true,
    scale,
    weighings: [],
    purchasedAt: fields.purchasedAt ?? null,
    source: 'device',
  });
}

/** Each `getScales` waits until the test answers it. */
class FakeScalesApi {
  readonly calls: Array<[number | null | undefined, number | null | undefined]> = [];
  private readonly _pending: Array<(list: Pesa[]) => void> = [];

  getScales(lat?: number | null, lng?: number | null): Promise<Pesa[]> {
    this.calls.push([lat, lng]);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** Answers the oldest unanswered request. */
  async answer(list: Pesa[]): Promise<void> {
    await expect.poll(() => this._pending.length).toBeGreaterThan(0);
    this._pending.shift()?.(list);
  }

  /** Answers the newest unanswered request. */
  async answerLatest(list: Pesa[]): Promise<void> {
    await expect.poll(() => this._pending.length).toBeGreaterThan(0);
    this._pending.pop()?.(list);
  }
}

interface Setup {
  api: FakeScalesApi;
  location: FakeLocationPlatform;
  tickets: Observable<readonly Purchase[]>;
  taps: Pesa[];
  stacks: ScreenStack[];
  /** The root stack the screen is shown on. */
  stack: ScreenStack;
  /** Ends the oldest purchase still open, as its sheet closing does. */
  endPurchase(): void;
}

async function showPage(
  tickets: readonly Purchase[] = [],
  configure?: (l: FakeLocationPlatform) => void,
): Promise<Setup> {
  const api = new FakeScalesApi();
  const location = new FakeLocationPlatform();
  location.permission = 'whileInUse';
  configure?.(location);
  const wallet = { tickets: new Observable<readonly Purchase[]>(tickets) };
  const taps: Pesa[] = [];
  const stacks: ScreenStack[] = [];
  const open: Array<() => void> = [];
  const { stack } = await renderScreen(
    <AcquistaPage
      list={new AcquistaList(api, new LocationService(location))}
      wallet={wallet}
      purchase={(stack, p) => {
        stacks.push(stack);
        taps.push(p);
        return new Promise<void>((resolve) => open.push(resolve));
      }}
    />,
  );
  const endPurchase = () => open.shift()?.();
  return { api, location, tickets: wallet.tickets, taps, stacks, stack, endPurchase };
}

const spinner = () => document.querySelector('.acquista__spinner ion-spinner');

/** The texts of the sections as shown: heading, then the names of its tiles (or its empty text). */
function sections(): string[][] {
  return [...document.querySelectorAll('.acquista__section')].map((section) => [
    section.querySelector('h2')?.textContent ?? '',
    ...[...section.querySelectorAll('.pesa-tile__name, .acquista__empty')].map((e) => e.textContent ?? ''),
  ]);
}

function tile(name: string): HTMLElement {
  const names = [...document.querySelectorAll<HTMLElement>('.pesa-tile__name')].filter(
    (e) => e.textContent === name,
  );
  expect(names).toHaveLength(1);
  return names[0].closest('.pesa-tile') as HTMLElement;
}

const chips = (name: string) =>
  [...tile(name).querySelectorAll('.pesa-tile__chip')].map((c) => c.textContent ?? '');

async function search(text: string): Promise<void> {
  const input = document.querySelector('.acquista__search input') as HTMLInputElement;
  await userEvent.fill(input, text);
}

async function pullToRefresh(): Promise<void> {
  const refresher = document.querySelector('ion-refresher') as HTMLElement;
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: async () => {} } }));
}

describe('AcquistaPage loading', () => {
  it('draws a list the launch already loaded, without asking again', async () => {
    const api = new FakeScalesApi();
    const location = new FakeLocationPlatform();
    location.permission = 'whileInUse';
    const list = new AcquistaList(api, new LocationService(location));
    list.start();
    await api.answer([pesa(3, { name: 'Vicina', distanceKm: 0.35 })]);
    await expect.poll(() => list.snapshot.loading).toBe(false);
    await renderScreen(
      <AcquistaPage
        list={list}
        wallet={{ tickets: new Observable<readonly Purchase[]>([]) }}
        purchase={async () => {}}
      />,
    );
    expect(spinner()).toBeNull();
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Vicina']]);
    expect(api.calls).toEqual([[45.4642, 9.19]]);
  });

  it('shows a spinner until the list arrives, then lists it in the backend order under "Pese vicine"', async () => {
    const { api } = await showPage();
    await expect.poll(() => api.calls).toEqual([[45.4642, 9.19]]);
    expect(spinner()).not.toBeNull();
    expect(document.querySelector('.acquista__search')).toBeNull();

    await api.answer([
      pesa(3, { name: 'Vicina', distanceKm: 0.35 }),
      pesa(1, { name: 'Lontana', distanceKm: 2.44 }),
    ]);
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Vicina', 'Lontana']]);
    expect(spinner()).toBeNull();
    expect(chips('Vicina')).toEqual(['A 350 m']);
    expect(chips('Lontana')).toEqual(['A 2.4 km']);
    expect(document.querySelector('ion-header')?.textContent).toBe('Acquista');
    await expect.element(page.getByPlaceholder('Cerca una pesa per nome o città')).toBeVisible();
  });

  it.each<[string, number, (l: FakeLocationPlatform) => void]>([
    [
      'the location service is off',
      0,
      (l) => {
        l.serviceEnabled = false;
      },
    ],
    [
      'the permission is refused at the prompt',
      1,
      (l) => {
        l.permission = 'denied';
        l.promptAnswer = 'denied';
      },
    ],
    [
      'the permission was denied for good',
      0,
      (l) => {
        l.permission = 'deniedForever';
      },
    ],
    ['the position cannot be read', 0, (l) => l.failNext('getCurrentPosition')],
  ])('asks for the list without a position when %s', async (_case, prompts, configure) => {
    const { api, location } = await showPage([], configure);
    await expect.poll(() => api.calls).toEqual([[undefined, undefined]]);
    await api.answer([pesa(1, { name: 'Senza distanza' })]);
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Senza distanza']]);
    expect(tile('Senza distanza').querySelector('.pesa-tile__chips')).toBeNull();
    expect(location.prompts).toBe(prompts);
  });

  it('asks for the permission when it was never asked, and then uses the position', async () => {
    const { api, location } = await showPage([], (l) => {
      l.permission = 'denied';
      l.promptAnswer = 'always';
      l.position = { latitude: 41.9, longitude: 12.5 };
    });
    await expect.poll(() => api.calls).toEqual([[41.9, 12.5]]);
    expect(location.prompts).toBe(1);
  });

  it('shows the usual weighbridges from the tickets and "Nessuna pesa trovata." when the backend gives nothing', async () => {
    const a = pesa(7, { name: 'Dal ticket' });
    const { api } = await showPage([ticket(a)]);
    await api.answer([]);
    await expect
      .poll(() => sections())
      .toEqual([
        ['Le tue pese abituali', 'Dal ticket'],
        ['Altre pese vicine', 'Nessuna pesa trovata.'],
      ]);
  });

  it('pull-to-refresh goes through the spinner again, reads the position again and keeps the search text', async () => {
    const { api, location } = await showPage();
    await api.answer([pesa(1, { name: 'Roma Nord' }), pesa(2, { name: 'Milano' })]);
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Roma Nord', 'Milano']]);
    await search('roma');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Roma Nord']]);

    location.position = { latitude: 40.1, longitude: 16.2 };
    await pullToRefresh();
    await expect.poll(() => spinner()).not.toBeNull();
    await expect
      .poll(() => api.calls)
      .toEqual([
        [45.4642, 9.19],
        [40.1, 16.2],
      ]);
    await api.answer([pesa(2, { name: 'Milano' }), pesa(3, { name: 'Roma Sud' })]);
    await expect.poll(() => sections()).toEqual([['Risultati', 'Roma Sud']]);
    expect((document.querySelector('.acquista__search input') as HTMLInputElement).value).toBe('roma');
  });

  it.each([
    ['a pull-to-refresh during the launch load', 1],
    ['two pulls-to-refresh in a row', 2],
  ])('%s: the newest load decides the list, whichever ends last', async (_name, pulls) => {
    const { api } = await showPage();
    await expect.poll(() => api.calls).toHaveLength(1);
    for (let pull = 1; pull <= pulls; pull++) {
      await pullToRefresh();
      await expect.poll(() => api.calls).toHaveLength(pull + 1);
    }
    await api.answerLatest([pesa(3, { name: 'La più recente' })]);
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'La più recente']]);
    for (let older = 1; older <= pulls; older++) await api.answer([pesa(older, { name: 'In ritardo' })]);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(sections()).toEqual([['Pese vicine', 'La più recente']]);
    expect(spinner()).toBeNull();
  });
});

describe('AcquistaPage usual weighbridges', () => {
  const a = pesa(1, { name: 'A' });
  const b = pesa(2, { name: 'B' });
  const c = pesa(3, { name: 'C' });
  const may = new Date(2025, 4, 1);
  const june = new Date(2025, 5, 1);

  it.each<[string, () => Purchase[], string[]]>([
    [
      'more tickets come first, however new the other one is',
      () => [ticket(b), ticket(a), ticket(a)],
      ['A', 'B'],
    ],
    ['equal counts keep the wallet order', () => [ticket(b), ticket(c), ticket(a)], ['B', 'C', 'A']],
    [
      'used-up tickets count as well',
      () => [ticket(a), ticket(b, { isActive: false }), ticket(b, { isActive: false })],
      ['B', 'A'],
    ],
    [
      'three against two against one',
      () => [ticket(c), ticket(b), ticket(a), ticket(b), ticket(a), ticket(a)],
      ['A', 'B', 'C'],
    ],
  ])('%s', async (_case, tickets, expected) => {
    const { api } = await showPage(tickets());
    await api.answer([]);
    await expect.poll(() => sections()[0]).toEqual(['Le tue pese abituali', ...expected]);
    for (const name of expected) expect(chips(name)).toEqual(['Già acquistato qui']);
  });

  it('takes the record the backend listed (the first of two), with its distance, and does not list it again', async () => {
    const fromTicket = pesa(1, { name: 'Nome vecchio', city: 'Vecchia' });
    const { api } = await showPage([
      ticket(fromTicket, { purchasedAt: june }),
      ticket(b, { purchasedAt: may }),
    ]);
    await api.answer([
      pesa(5, { name: 'Altra', distanceKm: 0.8 }),
      pesa(1, { name: 'Nome nuovo', city: 'Nuova', distanceKm: 1.26 }),
      pesa(1, { name: 'Copia', distanceKm: 9 }),
    ]);
    await expect
      .poll(() => sections())
      .toEqual([
        ['Le tue pese abituali', 'Nome nuovo', 'B'],
        ['Altre pese vicine', 'Altra'],
      ]);
    expect(chips('Nome nuovo')).toEqual(['A 1.3 km', 'Già acquistato qui']);
    expect(tile('Nome nuovo').querySelector('.pesa-tile__subtitle')?.textContent).toBe('Nuova');
    expect(chips('B')).toEqual(['Già acquistato qui']);
  });

  it('follows the wallet without reloading: a new ticket moves its weighbridge to the top', async () => {
    const { api, tickets } = await showPage();
    await api.answer([pesa(1, { name: 'Uno' }), pesa(2, { name: 'Due', distanceKm: 3 })]);
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Uno', 'Due']]);

    tickets.value = [ticket(pesa(2, { name: 'Due' }))];
    await expect
      .poll(() => sections())
      .toEqual([
        ['Le tue pese abituali', 'Due'],
        ['Altre pese vicine', 'Uno'],
      ]);
    expect(chips('Due')).toEqual(['A 3.0 km', 'Già acquistato qui']);

    tickets.value = [];
    await expect.poll(() => sections()).toEqual([['Pese vicine', 'Uno', 'Due']]);
    expect(api.calls).toHaveLength(1);
  });
});

describe('AcquistaPage search', () => {
  const list = [
    pesa(1, { name: 'Pesa Pubblica ROMA Est', city: 'Guidonia' }),
    pesa(2, { name: 'Pesa Tiburtina', city: 'Roma' }),
    pesa(3, { name: 'Pesa Nord', city: 'Latina', company: 'Romagnola Cereali' }),
    pesa(4, { name: 'Pesa Sud', city: 'Velletri', province: 'RM' }),
    pesa(5, { name: 'Pesa Centro', city: 'Frosinone', province: 'FR', company: null }),
    pesa(6, { name: 'Pesa Porto', city: 'Civitavecchia' }),
    pesa(7, { name: 'Pesa Brianza', city: 'Cantù', province: 'CO' }),
  ];

  it.each<[string, string, string[]]>([
    [
      'blanks and capitals are ignored; name, city and company match',
      ' ROMA ',
      ['Pesa Pubblica ROMA Est', 'Pesa Tiburtina', 'Pesa Nord'],
    ],
    ['a part of a word matches', 'vecch', ['Pesa Porto']],
    ['accents are ignored', 'CANTU', ['Pesa Brianza']],
    ['a province code matches', 'rm', ['Pesa Sud']],
    ['nothing matches', 'napoli', ['Nessuna pesa trovata.']],
  ])('%s (%j), under "Risultati"', async (_case, text, expected) => {
    const { api } = await showPage();
    await api.answer(list);
    await expect.poll(() => sections()[0]).toHaveLength(list.length + 1);
    await search(text);
    await expect.poll(() => sections()).toEqual([['Risultati', ...expected]]);
  });

  it('a search of blanks shows everything, still as the weighbridges near the phone', async () => {
    const { api } = await showPage();
    await api.answer(list);
    await expect.poll(() => sections()[0]).toHaveLength(list.length + 1);
    await search('   ');
    await expect.poll(() => sections()).toEqual([['Pese vicine', ...list.map((p) => p.name)]]);
  });

  it('the × clears the search, shows the whole list again and leaves the cursor in the field', async () => {
    const { api } = await showPage();
    await api.answer(list);
    await expect.poll(() => sections()[0]).toHaveLength(list.length + 1);
    const clear = () => document.querySelector<HTMLButtonElement>('button[aria-label="Cancella la ricerca"]');
    expect(clear()).toBeNull();

    await search('porto');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Pesa Porto']]);
    const button = clear();
    expect(button).not.toBeNull();
    const size = button?.getBoundingClientRect();
    expect([size?.width, size?.height]).toEqual([48, 48]);
    await userEvent.click(button as HTMLButtonElement);

    await expect.poll(() => sections()).toEqual([['Pese vicine', ...list.map((p) => p.name)]]);
    const input = document.querySelector('.acquista__search input') as HTMLInputElement;
    expect(input.value).toBe('');
    await expect.poll(() => document.activeElement).toBe(input);
    expect(clear()).toBeNull();
  });

  it('filters the usual weighbridges too; when none matches, the section goes and the heading is "Risultati"', async () => {
    const usual = pesa(9, { name: 'Pesa Abituale', city: 'Roma' });
    const { api } = await showPage([ticket(usual)]);
    await api.answer(list);
    await expect.poll(() => sections()[0]?.[0]).toBe('Le tue pese abituali');

    await search('roma');
    await expect
      .poll(() => sections())
      .toEqual([
        ['Le tue pese abituali', 'Pesa Abituale'],
        ['Altri risultati', 'Pesa Pubblica ROMA Est', 'Pesa Tiburtina', 'Pesa Nord'],
      ]);
    await search('porto');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Pesa Porto']]);
    await search('zzz');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Nessuna pesa trovata.']]);
  });
});

describe('AcquistaPage long lists', () => {
  const long = Array.from({ length: TILES_PER_STEP * 5 }, (_, i) => pesa(i + 1, { name: `Pesa ${i + 1}` }));
  const drawn = () => document.querySelectorAll('.pesa-tile').length;
  const scrollToEnd = () => document.querySelector('.q-growing-end')?.scrollIntoView();

  it('draws a first window, more as the end scrolls into view, and the whole list when it runs out', async () => {
    const { api } = await showPage();
    await api.answer(long);
    await expect.poll(drawn).toBe(TILES_PER_STEP);
    expect(sections()[0].slice(0, 3)).toEqual(['Pese vicine', 'Pesa 1', 'Pesa 2']);

    scrollToEnd();
    await expect.poll(drawn).toBe(TILES_PER_STEP * 2);
    expect(sections()[0][TILES_PER_STEP * 2]).toBe(`Pesa ${TILES_PER_STEP * 2}`);

    for (let step = 3; step <= 5; step++) {
      scrollToEnd();
      await expect.poll(drawn).toBe(TILES_PER_STEP * step);
    }
    expect(document.querySelector('.q-growing-end')).toBeNull();
    expect(sections()[0].at(-1)).toBe(`Pesa ${long.length}`);
  });

  it('keeps the tiles drawn when the wallet changes, and starts from the top on a new load', async () => {
    const { api, tickets } = await showPage();
    await api.answer(long);
    await expect.poll(drawn).toBe(TILES_PER_STEP);
    scrollToEnd();
    await expect.poll(drawn).toBe(TILES_PER_STEP * 2);

    // A weighing recorded on a held ticket: the wallet publishes new records.
    const far = pesa(999, { name: 'Pesa lontana' });
    tickets.value = [ticket(far)];
    await expect.poll(() => sections()[0]).toEqual(['Le tue pese abituali', 'Pesa lontana']);
    tickets.value = [ticket(far)];
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(drawn()).toBe(TILES_PER_STEP * 2 + 1);

    await pullToRefresh();
    await api.answer(long);
    await expect.poll(drawn).toBe(TILES_PER_STEP + 1);
  });

  it('searches the whole list, not only what is drawn, and a new search starts from the top', async () => {
    const { api, tickets } = await showPage();
    await api.answer(long);
    await expect.poll(drawn).toBe(TILES_PER_STEP);
    scrollToEnd();
    await expect.poll(drawn).toBe(TILES_PER_STEP * 2);

    await search('pesa 190');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Pesa 190']]);

    // Far down and usual: it moves to the top section and leaves the window.
    tickets.value = [ticket(long[long.length - 1])];
    await search('');
    await expect.poll(() => sections().map((section) => section.length)).toEqual([2, TILES_PER_STEP + 1]);
    expect(sections()[0]).toEqual(['Le tue pese abituali', `Pesa ${long.length}`]);
    expect(sections()[1][0]).toBe('Altre pese vicine');
  });
});

describe('AcquistaPage taps', () => {
  it('a tap on a usual or a nearby tile opens the purchase of that weighbridge, on the root stack, one at a time', async () => {
    const usual = pesa(1, { name: 'Abituale' });
    const near = pesa(2, { name: 'Vicina' });
    const { api, taps, stacks, stack, endPurchase } = await showPage([ticket(usual)]);
    await api.answer([near]);
    await expect.poll(() => sections()).toHaveLength(2);

    await doubleTap(page.getByRole('button', { name: /Vicina/ }));
    await userEvent.click(tile('Abituale'));
    expect(taps).toEqual([near]);
    endPurchase();
    await userEvent.click(tile('Abituale'));
    expect(taps).toEqual([near, usual]);
    expect(stacks).toEqual([stack, stack]);
    // The screen does not wait for the purchase: it stays usable.
    await search('vic');
    await expect.poll(() => sections()).toEqual([['Risultati', 'Vicina']]);
  });
});

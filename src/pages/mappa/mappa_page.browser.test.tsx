import { flushSync } from 'react-dom';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Observable } from '../../lib/observable';
import { Pesa } from '../../models/pesa';
import { Purchase } from '../../models/purchase';
import { FakeLocationPlatform } from '../../platform/fakes/fake_location_platform';
import type { GeoPosition } from '../../platform/location_platform';
import { AppNav } from '../../services/app_navigation';
import { LocationService } from '../../services/location_service';
import { CODE_LOAD_FAILED } from '../../ui/code_load_failed';
import type { ScreenStack } from '../../ui/screen_stack';
import { doubleTap } from '../../ui/testing/double_tap';
import { renderScreen } from '../../ui/testing/render_screen';
import { atTextSize } from '../../ui/testing/text_fit';
import { MappaPage, type MappaPageProps } from '.';
import { GPS_DENIED_TEXT } from './gps_denied_banner';
import { mappaStart } from './mappa_start.fixture';

const TILES = `${inject('localBackend').origin}/tiles/{z}/{x}/{y}.png`;

/** Places the user can stand at; what the platform reports as their distance to each weighbridge. */
type Place = 'far' | 'atA' | 'nearA' | 'atB' | 'between';

const PLACES: Record<Place, GeoPosition> = {
  far: { latitude: 40.0, longitude: 9.0 },
  atA: { latitude: 40.1, longitude: 9.0 },
  nearA: { latitude: 40.2, longitude: 9.0 },
  atB: { latitude: 40.3, longitude: 9.0 },
  between: { latitude: 40.4, longitude: 9.0 },
};

function pesa(
  id: number,
  name: string,
  lat: number | null,
  lng: number | null,
  distanceKm: number | null = null,
) {
  return new Pesa({ id, name, company: 'Pesature Srl', city: 'Lodi', province: 'LO', lat, lng, distanceKm });
}

const A = pesa(1, 'Pesa Alfa', 45.01, 9.0, 0.25);
const B = pesa(2, 'Pesa Beta', 41.9, 12.5, 3.06);
const NO_COORDS = pesa(3, 'Pesa Senza Posizione', null, null);

/**
 * The location platform with distances given by a table: the rule under test only sees what the
 * platform's distance function answers. A pair not in the table is 0 m apart, so a weighbridge
 * that should be skipped would win at once if it were looked at.
 */
class TabledLocation extends FakeLocationPlatform {
  readonly table = new Map<string, number>();
  readonly asked: string[] = [];

  set(place: Place, target: Pesa, metres: number): this {
    this.table.set(this._key(PLACES[place].latitude, target.lat, target.lng), metres);
    return this;
  }

  override distanceBetween(lat1: number, _lng1: number, lat2: number, lng2: number): number {
    const key = this._key(lat1, lat2, lng2);
    this.asked.push(key);
    return this.table.get(key) ?? 0;
  }

  private _key(from: number, lat: number | null, lng: number | null): string {
    return `${from}→${lat},${lng}`;
  }
}

function ticket(id: number, scale: Pesa, remaining: number, isActive: boolean): Purchase {
  return new Purchase({
    id,
    code: `Q-${id}`,
    walletToken: `token-${id}`,
    used: 5 - remaining,
    remaining,
    isActive,
    scale,
    weighings: [],
    purchasedAt: new Date(2026, 0, id),
    source: 'device',
  });
}

interface Setup {
  pese?: Pesa[];
  start?: Place | null;
  permission?: 'whileInUse' | 'deniedForever';
  distances?: (location: TabledLocation) => void;
  tickets?: Purchase[];
  loadMapView?: MappaPageProps['loadMapView'];
}

async function showMap({
  pese = [A, B],
  start = 'far',
  permission = 'whileInUse',
  distances,
  tickets = [],
  loadMapView,
}: Setup) {
  const location = new TabledLocation();
  location.permission = permission;
  if (start !== null) location.position = PLACES[start];
  distances?.(location);
  // No position within the service's time limit: it answers none.
  const service =
    start === null
      ? { ensurePermission: async () => true, current: async () => null }
      : new LocationService(location);
  const api = { getScales: vi.fn(async (_lat?: number | null, _lng?: number | null) => pese) };
  const wallet = { tickets: new Observable<readonly Purchase[]>(tickets), refresh: vi.fn(async () => {}) };
  const startPurchase = vi.fn(async (_stack: ScreenStack, _pesa: Pesa) => {});
  const openTicketDetail = vi.fn(async (_stack: ScreenStack, _ticket: Purchase) => {});
  const openDirections = vi.fn(async () => true);
  const nav = new AppNav();
  const rendered = await renderScreen(
    <MappaPage
      nav={nav}
      start={mappaStart({ location: service, positions: location, api, wallet })}
      wallet={wallet}
      tileUrl={TILES}
      startPurchase={startPurchase}
      openTicketDetail={openTicketDetail}
      openDirections={openDirections}
      {...(loadMapView === undefined ? {} : { loadMapView })}
    />,
    { nav },
  );
  return { ...rendered, location, api, wallet, startPurchase, openTicketDetail, openDirections };
}

const card = () => page.getByRole('region', { name: 'Sei a questa pesa' });

/** Waits until start-up has ended (the stream is open), so that what is not drawn will not be. */
async function trackingStarted(location: FakeLocationPlatform): Promise<void> {
  await expect.poll(() => location.openStreams.length).toBe(1);
}

function moveTo(location: FakeLocationPlatform, place: Place): void {
  // The screen handles each position to completion; flushSync draws the result before returning.
  flushSync(() => location.emit(PLACES[place]));
}

describe('the weighbridge the user stands at', () => {
  it.each([
    [200, true],
    [200.1, false],
  ])('a weighbridge %s m away counts: %s', async (metres, shown) => {
    const { location } = await showMap({
      start: 'atA',
      distances: (l) => l.set('atA', A, metres).set('atA', B, 5000),
    });
    await trackingStarted(location);
    if (shown) await expect.element(card()).toHaveTextContent('Pesa Alfa');
    else expect(card().query()).toBeNull();
  });

  it.each([
    ['the nearer one wins', 150, 120, 'Pesa Beta'],
    ['at equal distances the earlier in the list wins', 120, 120, 'Pesa Alfa'],
  ])('of two within 200 m, %s', async (_, toA, toB, expected) => {
    const { location } = await showMap({
      start: 'between',
      distances: (l) => l.set('between', A, toA).set('between', B, toB),
    });
    await trackingStarted(location);
    await expect.element(card()).toHaveTextContent(expected);
  });

  it('never picks a weighbridge without coordinates, and never measures one', async () => {
    const { location } = await showMap({
      pese: [NO_COORDS],
      start: 'atA',
    });
    await trackingStarted(location);
    expect(card().query()).toBeNull();
    expect(location.asked).toEqual([]);
  });

  it('a closed card stays closed while the user stays, and shows again after leaving and coming back', async () => {
    const { location, wallet } = await showMap({
      start: 'atA',
      distances: (l) =>
        l
          .set('atA', A, 20)
          .set('atA', B, 4000)
          .set('nearA', A, 70)
          .set('nearA', B, 4000)
          .set('far', A, 900)
          .set('far', B, 4000),
    });
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
    expect(wallet.refresh).toHaveBeenCalledTimes(1);
    await card().getByRole('button', { name: 'Chiudi' }).click();
    expect(card().query()).toBeNull();
    await trackingStarted(location);

    moveTo(location, 'nearA');
    expect(card().query()).toBeNull();
    moveTo(location, 'far');
    expect(card().query()).toBeNull();
    moveTo(location, 'atA');
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
    // Each arrival at a weighbridge asks the wallet again; staying does not.
    expect(wallet.refresh).toHaveBeenCalledTimes(2);
  });

  it('moving on to another weighbridge shows its card, even after closing the first, and refreshes the wallet', async () => {
    const { location, wallet } = await showMap({
      start: 'atA',
      distances: (l) => l.set('atA', A, 10).set('atA', B, 600).set('atB', A, 190).set('atB', B, 15),
    });
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
    await card().getByRole('button', { name: 'Chiudi' }).click();
    await trackingStarted(location);
    moveTo(location, 'atB');
    await expect.element(card()).toHaveTextContent('Pesa Beta');
    expect(wallet.refresh).toHaveBeenCalledTimes(2);
  });

  it('without a first position the stream finds the weighbridge', async () => {
    const { location, api } = await showMap({
      start: null,
      distances: (l) => l.set('atA', A, 30).set('atA', B, 800),
    });
    await trackingStarted(location);
    // No position: the list is asked for without one.
    expect(api.getScales).toHaveBeenCalledWith();
    expect(card().query()).toBeNull();
    moveTo(location, 'atA');
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
  });
});

describe('the card', () => {
  const at = (l: TabledLocation) => l.set('atA', A, 40).set('atA', B, 3000);

  it('with an active and a used-up ticket here names the active one and opens it', async () => {
    const usedUp = ticket(10, A, 0, false);
    const active = ticket(11, A, 3, true);
    const elsewhere = ticket(12, B, 4, true);
    const { openTicketDetail, stack } = await showMap({
      start: 'atA',
      distances: at,
      tickets: [elsewhere, usedUp, active],
    });
    await expect.element(card()).toHaveTextContent('Hai già un ticket qui · 3 pesate disponibili');
    await card().getByRole('button', { name: 'Visualizza il tuo ticket' }).click();
    expect(openTicketDetail).toHaveBeenCalledWith(stack, active);
  });

  it('with only used-up tickets here has no ticket line and no ticket button', async () => {
    const { location } = await showMap({ start: 'atA', distances: at, tickets: [ticket(10, A, 0, false)] });
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
    await trackingStarted(location);
    expect(
      card()
        .getByText(/Hai già un ticket qui/)
        .query(),
    ).toBeNull();
    expect(card().getByRole('button', { name: 'Visualizza il tuo ticket' }).query()).toBeNull();
  });

  it('buys for the weighbridge, and shows the ticket as soon as the wallet holds it', async () => {
    const { startPurchase, stack, wallet } = await showMap({ start: 'atA', distances: at });
    await card().getByRole('button', { name: 'Acquista pesata ora' }).click();
    expect(startPurchase).toHaveBeenCalledWith(stack, A);
    expect(card().getByRole('button', { name: 'Visualizza il tuo ticket' }).query()).toBeNull();

    flushSync(() => {
      wallet.tickets.value = [ticket(20, A, 1, true)];
    });
    await expect.element(card()).toHaveTextContent('Hai già un ticket qui · 1 pesata disponibile');
    await expect.element(card().getByRole('button', { name: 'Visualizza il tuo ticket' })).toBeVisible();
  });
});

describe('touch targets', () => {
  const box = (element: Element) => element.getBoundingClientRect();

  it('gives the pins, the card and its buttons at least 48 px, and shows the pin the user stands on above their dot', async () => {
    // A weighbridge exactly where the user stands.
    const here = pesa(4, 'Pesa Qui', PLACES.atA.latitude, PLACES.atA.longitude, 0);
    const { location } = await showMap({
      pese: [here],
      start: 'atA',
      distances: (l) => l.set('atA', here, 0),
      tickets: [ticket(13, here, 2, true)],
    });
    await trackingStarted(location);
    await expect.element(card()).toHaveTextContent('Pesa Qui');
    await expect.poll(() => document.querySelector('.mappa-pin')).not.toBeNull();
    const pin = document.querySelector('.mappa-pin') as HTMLElement;
    const dot = document.querySelector('.mappa-user') as HTMLElement;
    expect([box(pin).width, box(pin).height]).toEqual([48, 48]);
    // The dot takes no taps, so only the panes' order says which one is drawn on top.
    const layer = (element: Element) =>
      Number(getComputedStyle(element.closest('.leaflet-pane') as Element).zIndex);
    expect(layer(dot), 'the dot is drawn under the pins').toBeLessThan(layer(pin));
    expect(layer(dot), 'and over the tiles').toBeGreaterThan(
      layer(document.querySelector('.leaflet-tile-pane') as Element),
    );
    for (const name of ['Acquista pesata ora', 'Visualizza il tuo ticket', 'Chiudi']) {
      const button = card().getByRole('button', { name }).element();
      expect(`${name} ${box(button).height >= 48} ${box(button).width >= 48}`).toBe(`${name} true true`);
    }
  });
});

describe('a quick second tap', () => {
  // Each opener shows a sheet on the stack and holds it until closed, as the real ones do.
  const opensSheet = async (stack: ScreenStack) => {
    await stack.showBottomSheet(() => <p>Aperto</p>);
  };
  const atA: Setup = {
    start: 'atA',
    distances: (l) => l.set('atA', A, 40).set('atA', B, 3000),
    tickets: [ticket(11, A, 3, true)],
  };

  it.each([
    [
      '"Acquista pesata ora" on the card',
      atA,
      () => card().getByRole('button', { name: 'Acquista pesata ora' }),
    ],
    [
      '"Visualizza il tuo ticket" on the card',
      atA,
      () => card().getByRole('button', { name: 'Visualizza il tuo ticket' }),
    ],
    ['a weighbridge pin', { start: null }, () => page.getByRole('button', { name: 'Pesa Alfa' })],
  ])('on %s opens one sheet, and the tap works again once it is closed', async (_name, setup, target) => {
    const shown = await showMap(setup);
    shown.startPurchase.mockImplementation(opensSheet);
    shown.openTicketDetail.mockImplementation(opensSheet);
    const { stack } = shown;
    await doubleTap(target());
    await expect.poll(() => stack.depth).toBe(1);
    // A second sheet would have opened by now: every step before it runs without a timer.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(stack.depth).toBe(1);

    stack.back();
    await expect.poll(() => stack.depth).toBe(0);
    await target().click();
    await expect.poll(() => stack.depth).toBe(1);
  });
});

/** The map on a position, its weighbridge list held back until the test delivers it. */
async function showWithListHeld(permission: 'whileInUse' | 'deniedForever') {
  const location = new TabledLocation();
  location.permission = permission;
  location.position = PLACES.far;
  let deliver: (pese: Pesa[]) => void = () => {};
  const list = new Promise<Pesa[]>((resolve) => {
    deliver = resolve;
  });
  const api = { getScales: vi.fn(() => list) };
  const rendered = await renderScreen(
    <MappaPage
      start={mappaStart({
        location: new LocationService(location),
        positions: location,
        api,
        wallet: { refresh: async () => {} },
      })}
      wallet={{ tickets: new Observable<readonly Purchase[]>([]), refresh: async () => {} }}
      tileUrl={TILES}
    />,
  );
  return { location, api, list, deliver, rendered };
}

describe('start-up', () => {
  it('with the location refused: the banner, the list without a position, no stream and no card', async () => {
    const { location, api } = await showMap({
      permission: 'deniedForever',
      start: 'atA',
      distances: (l) => l.set('atA', A, 0),
    });
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Posizione non disponibile. Attiva il GPS per vedere le pese vicine.');
    await expect.poll(() => api.getScales.mock.calls).toEqual([[]]);
    expect(page.getByText('Localizzazione in corso…').query()).toBeNull();
    expect(page.getByRole('button', { name: 'Centra sulla mia posizione' }).query()).toBeNull();
    expect(location.calls).not.toContain('getCurrentPosition');
    expect(location.openStreams).toEqual([]);
    expect(card().query()).toBeNull();
  });

  describe("when the page's first frame found the position refused", () => {
    /** The map started on the frame's word; its own permission answer waits for `answer`. */
    async function showRefusedAtStart() {
      const location = new TabledLocation();
      location.position = PLACES.far;
      let answer: (granted: boolean) => void = () => {};
      const permission = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      await renderScreen(
        <MappaPage
          start={mappaStart({
            location: { ensurePermission: () => permission, current: async () => PLACES.far },
            positions: location,
            api: { getScales: async () => [A, B] },
            wallet: { refresh: async () => {} },
            refusedAtStart: true,
          })}
          wallet={{ tickets: new Observable<readonly Purchase[]>([]), refresh: async () => {} }}
          tileUrl={TILES}
        />,
      );
      return { answer };
    }

    it('says so from its first draw, without looking for the position first', async () => {
      await showRefusedAtStart();
      await expect.element(page.getByRole('alert')).toHaveTextContent(GPS_DENIED_TEXT);
      expect(page.getByText('Localizzazione in corso…').query()).toBeNull();
    });

    it('takes it back once the permission turns out granted, and shows the position', async () => {
      const { answer } = await showRefusedAtStart();
      answer(true);
      await expect.element(page.getByRole('button', { name: 'Centra sulla mia posizione' })).toBeVisible();
      expect(page.getByRole('alert').query()).toBeNull();
    });
  });

  it('shows the locating chip until the position step ends, then asks for the list at that position', async () => {
    const { location, api } = await showMap({
      start: 'atB',
      distances: (l) => l.set('atB', A, 5000).set('atB', B, 5000),
    });
    await trackingStarted(location);
    expect(api.getScales).toHaveBeenCalledWith(PLACES.atB.latitude, PLACES.atB.longitude);
    expect(page.getByText('Localizzazione in corso…').query()).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Centra sulla mia posizione' })).toBeVisible();
    expect(location.openStreams).toEqual([{ accuracy: 'medium', distanceFilterMeters: 10 }]);
  });

  it('centres on the first position at zoom 14, and the recenter button brings it back at zoom 15', async () => {
    // A weighbridge in view there: the map keeps the street zoom.
    const near = pesa(4, 'Pesa Vicina', PLACES.atB.latitude + 0.002, PLACES.atB.longitude);
    await showMap({
      pese: [A, B, near],
      start: 'atB',
      distances: (l) => l.set('atB', A, 5000).set('atB', B, 5000).set('atB', near, 220),
    });
    // Column and row of the tile under the position at zoom z, Web Mercator.
    const tileAt = (z: number) => {
      const n = 2 ** z;
      const lat = (PLACES.atB.latitude * Math.PI) / 180;
      const x = Math.floor(((PLACES.atB.longitude + 180) / 360) * n);
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
      return `/tiles/${z}/${x}/${y}.png`;
    };
    const tiles = () =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
        (i) => new URL(i.src).pathname,
      );
    await expect.poll(tiles).toContain(tileAt(14));
    await page.getByRole('button', { name: 'Centra sulla mia posizione' }).click();
    await expect.poll(tiles).toContain(tileAt(15));
  });

  it('shows "Caricamento pese…" from the end of locating until the list arrives, under the banner when there is one', async () => {
    for (const permission of ['whileInUse', 'deniedForever'] as const) {
      const { deliver, rendered } = await showWithListHeld(permission);
      const chip = page.getByText('Caricamento pese…');
      await expect.element(chip).toBeVisible();
      expect(page.getByText('Localizzazione in corso…').query()).toBeNull();
      if (permission === 'deniedForever') {
        const banner = page.getByRole('alert').element().getBoundingClientRect();
        expect(chip.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(banner.bottom);
      }
      deliver([A]);
      await expect.element(chip).not.toBeInTheDocument();
      await rendered.unmount();
    }
  });

  it('with no weighbridge in view once the list arrives, shows the user and the nearest ones', async () => {
    const { location } = await showMap({
      start: 'atB',
      distances: (l) => l.set('atB', A, 520_000).set('atB', B, 330_000),
    });
    await trackingStarted(location);
    const inView = (selector: string) => {
      const area = document.querySelector('.mappa-map')?.getBoundingClientRect() as DOMRect;
      return [...document.querySelectorAll(selector)].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom;
      }).length;
    };
    await expect.poll(() => inView('.mappa-pin, .mappa-cluster')).toBeGreaterThan(0);
    expect(inView('.mappa-user')).toBe(1);
  });

  it('opens no stream when the screen goes away while the list loads', async () => {
    const { location, api, list, deliver, rendered } = await showWithListHeld('whileInUse');
    await expect.poll(() => api.getScales.mock.calls.length).toBe(1);
    await rendered.unmount();
    deliver([A]);
    // The screen's own wait on the list was registered first, so it has resumed by now.
    await list;
    expect(location.calls).not.toContain('watchPosition');
  });
});

describe('gestures', () => {
  const loadedZooms = () => [
    ...new Set(
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((i) =>
        Number(new URL(i.src).pathname.split('/')[2]),
      ),
    ),
  ];

  function touch(type: string, target: Element, x: number, y: number): void {
    const point = new Touch({ identifier: 1, target, clientX: x, clientY: y });
    const touches = type === 'touchend' ? [] : [point];
    target.dispatchEvent(
      new TouchEvent(type, {
        touches,
        targetTouches: touches,
        changedTouches: [point],
        bubbles: true,
        cancelable: true,
      }),
    );
  }

  it.each([
    ['down zooms in', 200, 8],
    ['up zooms out', -200, 4],
  ])('a tap, then a touch dragged %s', async (_, dy, zoom) => {
    await showMap({ pese: [], permission: 'deniedForever' });
    await expect.poll(loadedZooms).toEqual([6]);
    const map = document.querySelector('.mappa-map');
    if (map === null) throw new Error('no map');
    const { left, top, width, height } = map.getBoundingClientRect();
    const x = left + width / 2;
    const y = top + height / 2;
    touch('touchstart', map, x, y);
    touch('touchend', map, x, y);
    touch('touchstart', map, x, y);
    for (let step = 1; step <= 4; step++) touch('touchmove', map, x, y + (dy * step) / 4);
    touch('touchend', map, x, y + dy);
    await expect.poll(loadedZooms).toEqual([zoom]);
  });
});

describe('a tab shown again', () => {
  it('measures the map again, so an area that grew while the tab was hidden is filled with tiles', async () => {
    const { nav } = await showMap({ pese: [], permission: 'deniedForever' });
    await expect.poll(() => document.querySelector('.mappa-map-area')).not.toBeNull();
    const area = document.querySelector('.mappa-map-area') as HTMLElement;
    const { top, height } = area.getBoundingClientRect();
    // The lowest tile edge, from the top of the map.
    const tilesReach = () =>
      Math.max(
        0,
        ...[...document.querySelectorAll('img.leaflet-tile')].map(
          (i) => i.getBoundingClientRect().bottom - top,
        ),
      );
    await expect.poll(tilesReach).toBeGreaterThan(0);
    expect(tilesReach()).toBeLessThan(height + 256);

    nav.tab.value = 1;
    area.style.bottom = `${-2 * height}px`;
    await expect.poll(() => area.getBoundingClientRect().height).toBe(3 * height);
    expect(tilesReach()).toBeLessThan(height + 256);

    nav.tab.value = 0;
    await expect.poll(tilesReach).toBeGreaterThanOrEqual(3 * height);
  });
});

describe('the map’s code not arriving', () => {
  it('shows a retry over the frame, and loads again when tapped, when the tab is opened and when the network returns', async () => {
    let attempts = 0;
    let arrives = false;
    const real = () => import('./map_view');
    const loadMapView = async () => {
      attempts += 1;
      if (!arrives) throw new TypeError('Failed to fetch dynamically imported module');
      return real();
    };
    const { nav } = await showMap({ pese: [A], loadMapView });
    const retry = page.getByRole('button', { name: 'Riprova' });
    await expect.element(page.getByText(CODE_LOAD_FAILED)).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();

    await retry.click();
    await expect.poll(() => attempts).toBe(2);
    await expect.element(retry).toBeVisible();

    flushSync(() => nav.goToTab(1));
    flushSync(() => nav.goToTab(0));
    await expect.poll(() => attempts).toBe(3);
    await expect.element(retry).toBeVisible();

    arrives = true;
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => document.querySelector('.mappa-map-area')).not.toBeNull();
    expect(attempts).toBe(4);
    expect(document.body.textContent).not.toContain(CODE_LOAD_FAILED);
  });
});

describe('the map credit', () => {
  it('shows the credit, and closes with its button or at the next tap on the map', async () => {
    await showMap({ pese: [], permission: 'deniedForever' });
    const credit = page.getByText('© OpenStreetMap contributors', { exact: true });
    await page.getByRole('button', { name: 'Crediti della mappa' }).click();
    await expect.element(credit).toBeVisible();
    await page.getByRole('button', { name: 'Chiudi i crediti' }).click();
    expect(credit.query()).toBeNull();

    await page.getByRole('button', { name: 'Crediti della mappa' }).click();
    await expect.element(credit).toBeVisible();
    const map = document.querySelector('.mappa-map');
    if (map === null) throw new Error('no map');
    const { left, top, width } = map.getBoundingClientRect();
    map.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: left + width / 2, clientY: top + 200 }),
    );
    await expect.poll(() => credit.query()).toBeNull();
  });
});

describe('the weighbridge sheet', () => {
  it('shows the details and the distance, and buys after closing', async () => {
    const { startPurchase, stack } = await showMap({ start: null });
    await page.getByRole('button', { name: 'Pesa Alfa' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pesa Alfa' });
    await expect.element(sheet).toHaveTextContent('Pesature Srl · Lodi (LO)');
    await expect.element(sheet).toHaveTextContent('A 250 m da te');
    await sheet.getByRole('button', { name: 'Acquista' }).click();
    await expect.poll(() => startPurchase.mock.calls).toEqual([[stack, A]]);
    expect(stack.depth).toBe(0);
  });

  it('gives directions to the weighbridge', async () => {
    const { openDirections } = await showMap({ start: null });
    await page.getByRole('button', { name: 'Pesa Beta' }).click();
    await page.getByRole('dialog', { name: 'Pesa Beta' }).getByRole('button', { name: 'Naviga' }).click();
    await expect.poll(() => openDirections.mock.calls).toEqual([['Pesa Beta', 41.9, 12.5]]);
  });

  it('has no distance line when the list came without distances', async () => {
    const undistanced = pesa(5, 'Pesa Gamma', 45.5, 9.5, null);
    await showMap({ pese: [undistanced], start: null });
    await page.getByRole('button', { name: 'Pesa Gamma' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pesa Gamma' });
    await expect.element(sheet).toHaveTextContent('Pesature Srl · Lodi (LO)');
    expect(sheet.getByText(/da te/).query()).toBeNull();
  });
});

describe('a start-up begun before the screen', () => {
  it('draws what the launch already found, asking for the permission and the list only once', async () => {
    const location = new TabledLocation();
    location.permission = 'whileInUse';
    location.position = PLACES.atA;
    location.set('atA', A, 50).set('atA', B, 5000);
    const api = { getScales: vi.fn(async () => [A, B]) };
    const wallet = { tickets: new Observable<readonly Purchase[]>([]), refresh: vi.fn(async () => {}) };
    const start = mappaStart({
      location: new LocationService(location),
      positions: location,
      api,
      wallet,
    });
    start.start();
    // The whole sequence has run before the screen's code exists.
    await trackingStarted(location);
    const nav = new AppNav();
    await renderScreen(<MappaPage nav={nav} start={start} wallet={wallet} tileUrl={TILES} />, { nav });
    await expect.element(card()).toHaveTextContent('Pesa Alfa');
    expect(api.getScales).toHaveBeenCalledTimes(1);
    expect(location.calls.filter((call) => call === 'checkPermission')).toHaveLength(1);
    expect(location.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(1);
    expect(location.openStreams).toHaveLength(1);
  });
});

describe('at large text', () => {
  const LONG = pesa(6, 'Pesa Pubblica Torino Mirafiori', 45.01, 9.0, 0.1);

  afterEach(async () => {
    await page.viewport(390, 844);
  });

  /** How far the label keeps from the button's left and right edges, in px. */
  function labelRoom(button: Element): number {
    const range = document.createRange();
    range.selectNodeContents(button);
    const text = range.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    return Math.min(text.left - box.left, box.right - text.right);
  }

  it.each([
    [100, 360, 640],
    [200, 360, 640],
  ])(
    'at %i per cent text, %i × %i, the sheet’s buttons keep their labels off their borders',
    async (percent, width, height) => {
      await page.viewport(width, height);
      atTextSize(percent);
      await showMap({ pese: [LONG], start: null });
      await page.getByRole('button', { name: LONG.name }).click();
      const sheet = page.getByRole('dialog', { name: LONG.name });
      for (const label of ['Acquista', 'Naviga']) {
        const button = sheet.getByRole('button', { name: label }).element();
        expect(labelRoom(button), label).toBeGreaterThanOrEqual(8);
      }
    },
  );

  /** Whether `element` lies whole inside the part of `region` shown now. */
  function shownIn(element: Element, region: Element): boolean {
    const box = element.getBoundingClientRect();
    const top = region.getBoundingClientRect().top + region.clientTop;
    return box.top >= top - 0.5 && box.bottom <= top + region.clientHeight + 0.5;
  }

  // Sideways the app's bar takes 64 px of the 360: the map is about this short.
  it.each([
    ['without a ticket', false],
    ['with a ticket held there', true],
  ])(
    'sideways at 200 per cent text, %s, the card’s buy button shows whole without a scroll in the card',
    async (_, held) => {
      await page.viewport(640, 296);
      atTextSize(200);
      await showMap({
        pese: [LONG],
        start: 'atA',
        distances: (l) => l.set('atA', LONG, 40),
        tickets: held ? [ticket(30, LONG, 2, true)] : [],
      });
      await expect.element(card()).toHaveTextContent(LONG.name);
      const region = card().element();
      const buy = card().getByRole('button', { name: 'Acquista pesata ora' }).element();
      expect(region.scrollTop).toBe(0);
      expect(shownIn(buy, region)).toBe(true);
      if (!held) {
        expect(region.scrollHeight).toBeLessThanOrEqual(region.clientHeight);
        return;
      }
      // As the driver scrolls the card, the buy button stays in sight all along, and every other part
      // of the card shows whole, clear of it, at some point.
      const row = buy.parentElement as Element;
      const parts = [...region.children].filter((part) => part !== row);
      const read = new Set<Element>();
      for (let y = 0; y <= region.scrollHeight - region.clientHeight; y += 2) {
        region.scrollTop = y;
        expect(shownIn(buy, region), `buy button at scroll ${y}`).toBe(true);
        const under = row.getBoundingClientRect();
        for (const part of parts) {
          const box = part.getBoundingClientRect();
          const clear = box.bottom <= under.top + 0.5 || box.top >= under.bottom - 0.5;
          if (shownIn(part, region) && clear) read.add(part);
        }
      }
      expect(parts.filter((part) => !read.has(part)).map((part) => part.textContent)).toEqual([]);
    },
  );
});

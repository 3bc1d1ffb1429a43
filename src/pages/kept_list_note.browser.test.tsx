/*
 * Checks that the map and the buy tab both show a one-line note when their weighbridge list is
 * marked `kept`, and none when it is fresh. `showMap` and `showBuyTab` mount their screen over a
 * list with one weighbridge and return once that weighbridge is there, so the checks that follow
 * see a loaded screen. A last test measures the note against the map's recenter button.
 */
import { describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Observable } from '../lib/observable';
import { Pesa } from '../models/pesa';
import type { Purchase } from '../models/purchase';
import { FakeLocationPlatform } from '../platform/fakes/fake_location_platform';
import { AppNav } from '../services/app_navigation';
import { LocationService } from '../services/location_service';
import type { ScaleList } from '../services/scale_list_service';
import { renderScreen } from '../ui/testing/render_screen';
import { KEPT_LIST_NOTE } from '../widgets/kept_list_note';
import { AcquistaList } from './acquista_list';
import { AcquistaPage } from './acquista_page';
import { MappaPage } from './mappa';
import { mappaStart } from './mappa/mappa_start.fixture';

/**
 * The origin comes from the test setup through `inject`. `{z}`, `{x}` and `{y}` have no dollar
 * sign, so they stay in the text for the map to fill in.
 */
const TILES = `${inject('localBackend').origin}/tiles/{z}/{x}/{y}.png`;
/**
 * Phone and weighbridge share this point, which is why the map reports the user as standing at it
 * and `showMap` can wait for that.
 */
const AT_PESA = { latitude: 45.4642, longitude: 9.19 };
const PESA = new Pesa({
  id: 4,
  name: 'Pesa del Porto',
  company: null,
  city: 'Milano',
  province: 'MI',
  lat: AT_PESA.latitude,
  lng: AT_PESA.longitude,
  distanceKm: 0,
});

/**
 * Both methods answer from the same list, but `loadScales` alone passes on the `kept` mark.
 */
function source(list: ScaleList) {
  return { getScales: vi.fn(async () => list.pese), loadScales: vi.fn(async () => list) };
}

function location(): FakeLocationPlatform {
  const platform = new FakeLocationPlatform();
  platform.permission = 'whileInUse';
  platform.position = AT_PESA;
  return platform;
}

async function showMap(list: ScaleList) {
  const positions = location();
  const nav = new AppNav();
  await renderScreen(
    <MappaPage
      nav={nav}
      start={mappaStart({
        location: new LocationService(positions),
        positions,
        api: source(list),
        wallet: { refresh: async () => {} },
      })}
      wallet={{ tickets: new Observable<readonly Purchase[]>([]), refresh: async () => {} }}
      tileUrl={TILES}
    />,
    { nav },
  );
  // The list has reached the screen once the user stands at its weighbridge.
  await expect.element(page.getByRole('region', { name: 'Sei a questa pesa' })).toBeVisible();
  await expect.element(page.getByTitle('Pesa del Porto')).toBeInTheDocument();
}

async function showBuyTab(list: ScaleList) {
  const positions = location();
  await renderScreen(
    <AcquistaPage
      list={new AcquistaList(source(list), new LocationService(positions))}
      wallet={{ tickets: new Observable<readonly Purchase[]>([]) }}
      purchase={async () => {}}
    />,
  );
  // The weighbridge is visible only once the list has replaced the spinner, so a note absent after
  // this is not merely late.
  await expect.element(page.getByText('Pesa del Porto')).toBeVisible();
}

describe.each([
  ['map', showMap],
  ['buy tab', showBuyTab],
])('the %s', (_screen, show) => {
  it('with the kept list says so in one line, and shows its weighbridges as usual', async () => {
    await show({ pese: [PESA], kept: true });
    const note = page.getByText(KEPT_LIST_NOTE);
    await expect.element(note).toBeVisible();
    // Spelled out in full because the lookup above uses the constant and would follow any change
    // of wording.
    expect(note.element().textContent).toBe('Elenco delle pese salvato: potrebbe non essere aggiornato.');
  });

  it('with a fresh list has no note', async () => {
    await show({ pese: [PESA], kept: false });
    expect(document.body.textContent).not.toContain(KEPT_LIST_NOTE);
  });
});

it("the map's note stays clear of the recenter button", async () => {
  await showMap({ pese: [PESA], kept: true });
  // Measures the note's whole box, not just the element holding the text.
  const note = (
    page.getByText(KEPT_LIST_NOTE).element().closest('.kept-note') as Element
  ).getBoundingClientRect();
  const recenter = page
    .getByRole('button', { name: 'Centra sulla mia posizione' })
    .element()
    .getBoundingClientRect();
  // The note must end where the button begins or before, and must not reach below it; touching
  // edges pass.
  expect(note.right).toBeLessThanOrEqual(recenter.left);
  expect(note.bottom).toBeLessThanOrEqual(recenter.bottom);
});

import type { Map as LeafletMap } from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { MapController } from './map_controller';

const MILAN = { latitude: 45.4642, longitude: 9.19 };
const ROME = { latitude: 41.9, longitude: 12.5 };

/** A map whose view holds the points with a latitude between `south` and `north`. */
function fakeMap(south = 0, north = 0) {
  const setView = vi.fn();
  const fitBounds = vi.fn();
  const getBounds = () => ({ contains: ([lat]: [number, number]) => lat >= south && lat <= north });
  return { map: { setView, fitBounds, getBounds } as unknown as LeafletMap, setView, fitBounds };
}

const PADDING = { paddingTopLeft: [32, 56], paddingBottomRight: [32, 72], maxZoom: 14, animate: false };

describe('MapController', () => {
  it('keeps the last jump asked for before the map exists, for the map to open on, once', () => {
    const camera = new MapController();
    camera.jumpTo(MILAN, 14);
    camera.jumpTo(ROME, 15);
    expect(camera.takePending()).toEqual({ center: ROME, zoom: 15 });
    expect(camera.takePending()).toBeNull();
  });

  it('jumps an attached map at once, without animation, until it is detached', () => {
    const camera = new MapController();
    const { map, setView } = fakeMap();
    camera.attach(map);
    camera.jumpTo(MILAN, 14);
    expect(setView).toHaveBeenCalledWith([45.4642, 9.19], 14, { animate: false });
    expect(camera.takePending()).toBeNull();

    camera.detach(map);
    camera.jumpTo(ROME, 15);
    expect(setView).toHaveBeenCalledTimes(1);
    expect(camera.takePending()).toEqual({ center: ROME, zoom: 15 });
  });

  it('ignores the detach of a map it no longer holds', () => {
    const camera = new MapController();
    const first = fakeMap();
    const second = fakeMap();
    camera.attach(first.map);
    camera.attach(second.map);
    camera.detach(first.map);
    camera.jumpTo(ROME, 15);
    expect(second.setView).toHaveBeenCalledTimes(1);
    expect(first.setView).not.toHaveBeenCalled();
  });
});

describe('MapController fits', () => {
  const TURIN = { latitude: 45.07, longitude: 7.69 };

  it.each([
    ['fits the points asked for when no pin is in view', [ROME], 44, 46, true],
    ['leaves a view that shows a pin as it is', [MILAN, ROME], 45, 46, false],
  ])('%s', (_, pins, south, north, fitted) => {
    const camera = new MapController();
    const { map, fitBounds } = fakeMap(south, north);
    camera.attach(map);
    camera.fitUnlessAnyInView(pins, [TURIN, ROME], 14);
    expect(fitBounds.mock.calls).toEqual(
      fitted
        ? [
            [
              [
                [45.07, 7.69],
                [41.9, 12.5],
              ],
              PADDING,
            ],
          ]
        : [],
    );
  });

  it('fits a map that attaches later, once, after the view it opens on', () => {
    const camera = new MapController();
    camera.jumpTo(TURIN, 14);
    camera.fitUnlessAnyInView([ROME], [TURIN, ROME], 14);
    expect(camera.takePending()).toEqual({ center: TURIN, zoom: 14 });
    const { map, fitBounds } = fakeMap(45, 46);
    camera.attach(map);
    expect(fitBounds).toHaveBeenCalledTimes(1);
    camera.detach(map);
    camera.attach(map);
    expect(fitBounds).toHaveBeenCalledTimes(1);
  });
});

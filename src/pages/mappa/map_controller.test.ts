import type { Map as LeafletMap } from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { MapController } from './map_controller';

const MILAN = { latitude: 45.4642, longitude: 9.19 };
const ROME = { latitude: 41.9, longitude: 12.5 };

function fakeMap() {
  const setView = vi.fn();
  return { map: { setView } as unknown as LeafletMap, setView };
}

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

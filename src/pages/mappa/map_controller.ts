// The camera the screen moves. The map view loads after the first frame, so a jump or a fit asked
// for before it exists becomes the view it opens on, instead of being lost.
import type { Map as LeafletMap } from 'leaflet';
import type { GeoPosition } from '../../platform/location_platform';
import type { MapCamera } from './mappa_state';

export interface CameraView {
  center: GeoPosition;
  zoom: number;
}

/** Room kept free around a fit: the chips and card at the top, the recenter button at the bottom. */
const FIT_PADDING_TOP_LEFT: [number, number] = [32, 56];
const FIT_PADDING_BOTTOM_RIGHT: [number, number] = [32, 72];

interface _Fit {
  pins: readonly GeoPosition[];
  around: readonly GeoPosition[];
  maxZoom: number;
}

export class MapController implements MapCamera {
  private _map: LeafletMap | null = null;
  private _pending: CameraView | null = null;
  private _pendingFit: _Fit | null = null;

  /** The view asked for while no map existed; the map takes it once, when it attaches. */
  takePending(): CameraView | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  attach(map: LeafletMap): void {
    this._map = map;
    const fit = this._pendingFit;
    this._pendingFit = null;
    if (fit !== null) this._fit(map, fit);
  }

  detach(map: LeafletMap): void {
    if (this._map === map) this._map = null;
  }

  jumpTo(point: GeoPosition, zoom: number): void {
    if (this._map === null) {
      this._pending = { center: point, zoom };
      return;
    }
    this._map.setView([point.latitude, point.longitude], zoom, { animate: false });
  }

  fitUnlessAnyInView(pins: readonly GeoPosition[], around: readonly GeoPosition[], maxZoom: number): void {
    if (around.length === 0) return;
    const fit = { pins, around, maxZoom };
    if (this._map === null) this._pendingFit = fit;
    else this._fit(this._map, fit);
  }

  private _fit(map: LeafletMap, { pins, around, maxZoom }: _Fit): void {
    const view = map.getBounds();
    if (pins.some((pin) => view.contains([pin.latitude, pin.longitude]))) return;
    map.fitBounds(
      around.map((point) => [point.latitude, point.longitude]),
      {
        paddingTopLeft: FIT_PADDING_TOP_LEFT,
        paddingBottomRight: FIT_PADDING_BOTTOM_RIGHT,
        maxZoom,
        animate: false,
      },
    );
  }
}

// The camera the screen moves. The map view loads after the first frame, so a jump asked for
// before it exists becomes the view it opens on, instead of being lost.
import type { Map as LeafletMap } from 'leaflet';
import type { GeoPosition } from '../../platform/location_platform';
import type { MapCamera } from './mappa_state';

export interface CameraView {
  center: GeoPosition;
  zoom: number;
}

export class MapController implements MapCamera {
  private _map: LeafletMap | null = null;
  private _pending: CameraView | null = null;

  /** The view asked for while no map existed; the map takes it once, when it attaches. */
  takePending(): CameraView | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  attach(map: LeafletMap): void {
    this._map = map;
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
}

// The map screen's state: start-up, position tracking and the weighbridge the user stands at.
// Made and started by the start-up and kept for the whole run; React only draws its snapshots.

import { SnapshotStore } from '../../lib/snapshot_store';
import type { Pesa } from '../../models/pesa';
import type { GeoPosition, LocationPlatform, PositionSubscription } from '../../platform/location_platform';
import { loadScaleList, type ScaleList, type ScaleSource } from '../../services/scale_list_service';

/** Within this many metres of a weighbridge the user stands at it. */
export const AT_PESA_RADIUS_M = 200;
export const MOVE_ZOOM = 14;
export const RECENTER_ZOOM = 15;
const STREAM_DISTANCE_FILTER_M = 10;

/** Set when the weighbridge list has reached the screen (read by the map benchmark). */
export const LIST_ARRIVED_MARK = 'quarnivo:map-list-arrived';

/** The weighbridges, besides the user, that a map showing none of them zooms out to. */
export const NEAREST_SHOWN = 3;

/** Moves the camera without animation; throws while the map view cannot move yet. */
export interface MapCamera {
  jumpTo(point: GeoPosition, zoom: number): void;
  /** Unless one of `pins` is in view, shows all of `around`, zooming in no further than `maxZoom`. */
  fitUnlessAnyInView(pins: readonly GeoPosition[], around: readonly GeoPosition[], maxZoom: number): void;
}

export interface MappaStateDeps {
  location: {
    ensurePermission(): Promise<boolean>;
    current(): Promise<GeoPosition | null>;
  };
  positions: Pick<LocationPlatform, 'watchPosition' | 'distanceBetween'>;
  api: ScaleSource;
  wallet: { refresh(): Promise<void> };
  camera: MapCamera;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
  /**
   * The page's first frame already said the position is refused: the first draw says so too,
   * rather than look for it first, until the permission's own answer.
   */
  refusedAtStart?: boolean;
}

/** What the screen draws; a new object on every change. */
export interface MappaSnapshot {
  readonly userPosition: GeoPosition | null;
  readonly pese: readonly Pesa[];
  /** `pese` is the list kept from an earlier answer: the backend could not be reached. */
  readonly keptList: boolean;
  readonly locating: boolean;
  /** The weighbridge list has not arrived yet. */
  readonly loadingList: boolean;
  readonly gpsDenied: boolean;
  readonly atPesa: Pesa | null;
  readonly atPesaDismissed: boolean;
}

const INITIAL: MappaSnapshot = {
  userPosition: null,
  pese: [],
  keptList: false,
  locating: true,
  loadingList: true,
  gpsDenied: false,
  atPesa: null,
  atPesaDismissed: false,
};

function afterFrameDrawn(callback: () => void): void {
  // A frame callback runs before that frame's paint; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * The nearest weighbridge within `radius` metres of `position`, walking `pese` in order: a later
 * one wins only when strictly nearer, so of two at the same distance the earlier stays.
 */
export function nearestPesaWithin(
  pese: readonly Pesa[],
  position: GeoPosition,
  distance: LocationPlatform['distanceBetween'],
  radius = AT_PESA_RADIUS_M,
): Pesa | null {
  let best: Pesa | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const pesa of pese) {
    if (pesa.lat === null || pesa.lng === null) continue;
    const metres = distance(position.latitude, position.longitude, pesa.lat, pesa.lng);
    if (metres <= radius && metres < bestDistance) {
      best = pesa;
      bestDistance = metres;
    }
  }
  return best;
}

export class _MappaPageState extends SnapshotStore<MappaSnapshot> {
  private _positionSubscription: PositionSubscription | null = null;
  private _followFirstFix = true;
  private _started = false;
  private _disposed = false;
  private readonly _afterNextFrame: (callback: () => void) => void;

  constructor(private readonly _deps: MappaStateDeps) {
    super(_deps.refusedAtStart === true ? { ...INITIAL, locating: false, gpsDenied: true } : INITIAL);
    this._afterNextFrame = _deps.afterNextFrame ?? afterFrameDrawn;
  }

  /** Starts the start-up sequence; later calls do nothing, so it runs once per screen. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._init();
  }

  dispose(): void {
    this._disposed = true;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._unsubscribeAll();
  }

  /** The card's close control. */
  dismissAtPesa(): void {
    if (this.snapshot.atPesa === null) return;
    this._set({ atPesaDismissed: true });
  }

  /** Jumps to the user's position at street zoom; nothing without a position. */
  recenter(): void {
    const position = this.snapshot.userPosition;
    if (position === null) return;
    try {
      this._deps.camera.jumpTo(position, RECENTER_ZOOM);
    } catch {
      // The map view is not ready: the move is dropped.
    }
  }

  private async _init(): Promise<void> {
    const { location, api } = this._deps;
    const granted = await location.ensurePermission();
    if (this._disposed) return;
    if (!granted) {
      // No prompt again while the screen lives, no tracking and no card.
      this._set({ gpsDenied: true, locating: false });
      const list = await loadScaleList(api, null);
      if (this._disposed) return;
      this._setPese(list);
      return;
    }
    // Allowed since the first frame looked.
    if (this.snapshot.gpsDenied) this._set({ gpsDenied: false, locating: true });
    const position = await location.current();
    if (this._disposed) return;
    if (position !== null) {
      this._set({ userPosition: position });
      this._moveTo(position);
    }
    this._set({ locating: false });
    const list = await loadScaleList(api, position);
    if (this._disposed) return;
    this._setPese(list);
    this._updateContext();
    if (position !== null) this._afterNextFrame(() => this._showNearestUnlessAnyInView(position));
    this._startTracking();
  }

  private _setPese({ pese, kept }: ScaleList): void {
    performance.mark(LIST_ARRIVED_MARK);
    this._set({ pese, keptList: kept, loadingList: false });
  }

  /**
   * A view of streets with no weighbridge in it tells the driver nothing: then the user and the
   * nearest weighbridges are shown together.
   */
  private _showNearestUnlessAnyInView(point: GeoPosition): void {
    if (this._disposed) return;
    const { pese } = this.snapshot;
    const { positions } = this._deps;
    const placed = pese.flatMap((pesa) =>
      pesa.lat === null || pesa.lng === null ? [] : [{ latitude: pesa.lat, longitude: pesa.lng }],
    );
    if (placed.length === 0) return;
    const nearest = placed
      .map((pin) => ({
        pin,
        metres: positions.distanceBetween(point.latitude, point.longitude, pin.latitude, pin.longitude),
      }))
      .sort((a, b) => a.metres - b.metres)
      .slice(0, NEAREST_SHOWN)
      .map(({ pin }) => pin);
    try {
      this._deps.camera.fitUnlessAnyInView(placed, [point, ...nearest], MOVE_ZOOM);
    } catch {
      // The map view is not ready: the move is dropped.
    }
  }

  private _startTracking(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = this._deps.positions.watchPosition(
      { accuracy: 'medium', distanceFilterMeters: STREAM_DISTANCE_FILTER_M },
      (position) => this._onPosition(position),
      // An error keeps the subscription and the last known position.
      () => {},
    );
  }

  private _onPosition(position: GeoPosition): void {
    if (this._disposed) return;
    this._set({ userPosition: { latitude: position.latitude, longitude: position.longitude } });
    this._updateContext();
    if (this._followFirstFix) {
      this._followFirstFix = false;
      this._moveTo(position);
      this._afterNextFrame(() => this._showNearestUnlessAnyInView(position));
    }
  }

  private _updateContext(): void {
    const { userPosition, pese, atPesa, atPesaDismissed } = this.snapshot;
    if (userPosition === null) return;
    const { positions } = this._deps;
    const best = nearestPesaWithin(pese, userPosition, (lat1, lng1, lat2, lng2) =>
      positions.distanceBetween(lat1, lng1, lat2, lng2),
    );
    if (best !== null) {
      // At the same weighbridge nothing changes: a dismissed card stays dismissed.
      if (atPesa?.id === best.id) return;
      this._set({ atPesa: best, atPesaDismissed: false });
      // The card tells whether a ticket is held here; the wallet's list reaches it when refreshed.
      void this._deps.wallet.refresh();
      return;
    }
    if (atPesa !== null || atPesaDismissed) this._set({ atPesa: null, atPesaDismissed: false });
  }

  private _moveTo(point: GeoPosition): void {
    this._afterNextFrame(() => {
      if (this._disposed) return;
      try {
        this._deps.camera.jumpTo(point, MOVE_ZOOM);
      } catch {
        // The map view is not ready: the move is dropped.
      }
    });
  }
}

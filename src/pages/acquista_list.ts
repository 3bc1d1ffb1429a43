// The buy tab's weighbridge list, made and first loaded at launch while the tab's code is still
// loading; the tab draws it once it mounts, and its pull-to-refresh loads it again.

import { SnapshotStore } from '../lib/snapshot_store';
import type { Pesa } from '../models/pesa';
import type { GeoPosition } from '../platform/location_platform';
import { LocationService } from '../services/location_service';
import { loadScaleList, ScaleListService, type ScaleSource } from '../services/scale_list_service';

export interface AcquistaLocation {
  ensurePermission(): Promise<boolean>;
  current(): Promise<GeoPosition | null>;
}

/** What the tab draws; a new object on every change. */
export interface AcquistaListSnapshot {
  readonly loading: boolean;
  readonly pese: readonly Pesa[];
  /** `pese` is the list kept from an earlier answer: the backend could not be reached. */
  readonly kept: boolean;
}

const INITIAL: AcquistaListSnapshot = { loading: true, pese: [], kept: false };

export class AcquistaList extends SnapshotStore<AcquistaListSnapshot> {
  private static _instance: AcquistaList | null = null;

  /** The app's own, on the real services; made on first use, after the platform has started. */
  static get instance(): AcquistaList {
    AcquistaList._instance ??= new AcquistaList(ScaleListService.instance, LocationService.create());
    return AcquistaList._instance;
  }

  private _started = false;
  /** Loads started so far; each knows its own number. */
  private _loads = 0;

  constructor(
    private readonly _api: ScaleSource,
    private readonly _location: AcquistaLocation,
  ) {
    super(INITIAL);
  }

  /** The first load; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  /** Asks for the position (when allowed), then the list near it; the newest load decides what is shown. */
  readonly load = async (): Promise<void> => {
    const load = ++this._loads;
    this._set({ loading: true });
    let position: GeoPosition | null = null;
    if (await this._location.ensurePermission()) position = await this._location.current();
    const list = await loadScaleList(this._api, position);
    // An older load that ends later would put back a list the driver has asked to replace.
    if (load !== this._loads) return;
    this._set({ loading: false, pese: list.pese, kept: list.kept });
  };
}

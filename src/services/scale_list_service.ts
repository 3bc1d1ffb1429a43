// The weighbridge list with its copy on the device: each list the backend gives is kept, and when
// the backend cannot be reached at all the kept one stands in, so a driver without signal still
// sees the weighbridges. A refusal by the backend is an answer, and gets no stand-in.
import { errorText } from '../lib/error_text';
import { Pesa } from '../models/pesa';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { KeptFiles } from '../platform/kept_files';
import type { LocationPlatform } from '../platform/location_platform';
import { type ApiOutcome, ApiService } from './api_service';
import { keptListText, readKeptList } from './kept_scale_list';

export const KEPT_LIST_FILE = 'pese.json';
/** A fresh list is written this long after it arrived, clear of the start's busiest moments. */
export const KEEP_DELAY_MS = 3_000;

/** The weighbridges, and whether they are the kept copy of an earlier answer. */
export interface ScaleList {
  readonly pese: Pesa[];
  readonly kept: boolean;
}

/** What a screen loads its weighbridges from; the kept copy is told apart only by `loadScales`. */
export interface ScaleSource {
  getScales(lat?: number | null, lng?: number | null): Promise<Pesa[]>;
  loadScales?(lat?: number | null, lng?: number | null): Promise<ScaleList>;
}

/** The list from `source`, with the position's coordinates when there is one. */
export async function loadScaleList(
  source: ScaleSource,
  position: { latitude: number; longitude: number } | null,
): Promise<ScaleList> {
  if (source.loadScales !== undefined) {
    return position === null ? source.loadScales() : source.loadScales(position.latitude, position.longitude);
  }
  const pese =
    position === null
      ? await source.getScales()
      : await source.getScales(position.latitude, position.longitude);
  return { pese, kept: false };
}

export interface ScaleListDeps {
  api: { lookupScales(lat?: number | null, lng?: number | null): Promise<ApiOutcome<Pesa[]>> };
  files: KeptFiles;
  log: DebugLog;
  distance: LocationPlatform['distanceBetween'];
}

export class ScaleListService implements ScaleSource {
  private static _instance: ScaleListService | null = null;

  static get instance(): ScaleListService {
    ScaleListService._instance ??= new ScaleListService({
      api: ApiService.instance,
      files: platform().keptFiles,
      log: platform().log,
      distance: (lat1, lng1, lat2, lng2) => platform().location.distanceBetween(lat1, lng1, lat2, lng2),
    });
    return ScaleListService._instance;
  }

  /** The last list this run had: the latest answer, or the kept file once read. */
  private _latest: Promise<Pesa[] | null> | null = null;
  private _toKeep: readonly Pesa[] | null = null;
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: ScaleListDeps) {}

  async getScales(lat: number | null = null, lng: number | null = null): Promise<Pesa[]> {
    return (await this.loadScales(lat, lng)).pese;
  }

  async loadScales(lat: number | null = null, lng: number | null = null): Promise<ScaleList> {
    const outcome = await this._deps.api.lookupScales(lat, lng);
    if (outcome.kind === 'ok') {
      this._latest = Promise.resolve(outcome.value);
      this._keepLater(outcome.value);
      return { pese: outcome.value, kept: false };
    }
    if (outcome.kind === 'refused' || outcome.unreachable !== true) return { pese: [], kept: false };
    const kept = await this._lastList();
    if (kept === null) return { pese: [], kept: false };
    return { pese: this._from(kept, lat, lng), kept: true };
  }

  /** Read at most once per run, and only when no answer came first. */
  private _lastList(): Promise<Pesa[] | null> {
    this._latest ??= this._readKept();
    return this._latest;
  }

  private async _readKept(): Promise<Pesa[] | null> {
    try {
      const text = await this._deps.files.readText(KEPT_LIST_FILE);
      return text === null ? null : readKeptList(text);
    } catch (error) {
      // A damaged copy is as good as none; the next answer replaces it.
      this._deps.log.line(`ScaleListService read error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * As the backend would list them for this position: distances from it, nearest first, ties and
   * weighbridges without coordinates (last) in the kept order. Without a position, no distances.
   */
  private _from(kept: readonly Pesa[], lat: number | null, lng: number | null): Pesa[] {
    if (lat === null || lng === null) return [...kept];
    const { distance } = this._deps;
    const measured = kept.map((pesa) => {
      if (pesa.lat === null || pesa.lng === null) return pesa;
      const distanceKm = Math.round(distance(lat, lng, pesa.lat, pesa.lng)) / 1000;
      return new Pesa({ ...pesa, distanceKm });
    });
    return measured.sort((a, b) => {
      if (a.distanceKm === null || b.distanceKm === null) {
        return a.distanceKm === b.distanceKm ? 0 : a.distanceKm === null ? 1 : -1;
      }
      return a.distanceKm - b.distanceKm;
    });
  }

  /** Answers that come close together (the map's and the buy tab's at start) are written once, the last. */
  private _keepLater(pese: readonly Pesa[]): void {
    this._toKeep = pese;
    if (this._keepTimer !== null) return;
    this._keepTimer = setTimeout(() => {
      this._keepTimer = null;
      const list = this._toKeep;
      this._toKeep = null;
      if (list !== null) void this._keep(list);
    }, KEEP_DELAY_MS);
  }

  private async _keep(pese: readonly Pesa[]): Promise<void> {
    try {
      await this._deps.files.writeText(KEPT_LIST_FILE, keptListText(pese));
    } catch (error) {
      this._deps.log.line(`ScaleListService keep error: ${errorText(error)}`);
    }
  }
}

// The map screen's state, made and started at launch (its permission prompt, first position and
// weighbridge list) while the screen's own code and the map library are still loading; the screen
// draws it once it mounts. Kept free of the map library so that the start-up can hold it.
import { platform } from '../../platform';
import { LocationService } from '../../services/location_service';
import { ScaleListService } from '../../services/scale_list_service';
import { WalletService } from '../../services/wallet_service';
import { MapController } from './map_controller';
import { _MappaPageState, type MappaStateDeps } from './mappa_state';

export type MappaStartDeps = Omit<MappaStateDeps, 'camera'>;

export class MappaStart {
  private static _instance: MappaStart | null = null;

  /** Set at launch, before the instance is made: the page's first frame said the position is refused. */
  static refusedAtStart = false;

  /** The app's own, on the real services; made on first use, after the platform has started. */
  static get instance(): MappaStart {
    MappaStart._instance ??= new MappaStart({
      location: LocationService.create(),
      positions: platform().location,
      api: ScaleListService.instance,
      wallet: WalletService.instance,
      refusedAtStart: MappaStart.refusedAtStart,
    });
    return MappaStart._instance;
  }

  /** The camera the state moves; the map view attaches to it when it has loaded. */
  readonly controller = new MapController();
  readonly state: _MappaPageState;

  constructor(deps: MappaStartDeps) {
    this.state = new _MappaPageState({ ...deps, camera: this.controller });
  }

  /** Starts the screen's start-up sequence; later calls do nothing. */
  start(): void {
    this.state.start();
  }
}

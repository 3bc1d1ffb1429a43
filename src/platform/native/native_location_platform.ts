import { distanceMeters } from '../../lib/geo';
import type {
  CurrentPositionOptions,
  GeoPosition,
  LocationAccuracy,
  LocationPermission,
  LocationPlatform,
  PositionStreamOptions,
  PositionSubscription,
} from '../location_platform';
import { distanceFiltered } from '../position_filter';
import { pluginErrorCode } from './plugin_error';

type PluginPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface GeolocationPermissionStatus {
  location: PluginPermissionState;
  coarseLocation: PluginPermissionState;
}

export interface GeolocationPositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  /** Android only: how often a watch wants a position; the time-out when not given. */
  interval?: number;
}

export interface PluginPosition {
  coords: { latitude: number; longitude: number };
}

/** The part of the geolocation plugin the platform uses. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<GeolocationPermissionStatus>;
  requestPermissions(): Promise<GeolocationPermissionStatus>;
  getCurrentPosition(options?: GeolocationPositionOptions): Promise<PluginPosition>;
  watchPosition(
    options: GeolocationPositionOptions,
    callback: (position: PluginPosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** The plugin's code, on both systems, for a device whose location service is switched off. */
export const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** The plugin's code for a position that did not come in time; it ends the watch it reaches. */
export const LOCATION_TIMEOUT = 'OS-PLUG-GLOC-0010';
/** How long the watch waits for a position before the plugin gives up (10 s unless told, on Android). */
const WATCH_TIME_LIMIT_MS = 60_000;
const WATCH_INTERVAL_MS = 5_000;
/** Between a watch the plugin ended and the next one. */
export const WATCH_RESTART_PAUSE_MS = 2_000;

/**
 * The phone's location through the geolocation plugin. The plugin has no call for the location
 * switch: its permission calls reject with LOCATION_DISABLED while it is off. "denied" from the
 * plugin means the system will not ask again (Android after a second refusal, iOS after the first);
 * "prompt" and "prompt-with-rationale" can still be asked. An approximate location is enough.
 */
export class NativeLocationPlatform implements LocationPlatform {
  constructor(private readonly _plugin: GeolocationPlugin) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (error) {
      if (pluginErrorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this._plugin.requestPermissions());
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    const p = await this._plugin.getCurrentPosition({
      enableHighAccuracy: highAccuracy(options.accuracy),
      timeout: options.timeLimitMs,
      maximumAge: 0,
    });
    return positionOf(p);
  }

  /**
   * The plugin has no distance filter: positions closer than it to the last delivered one are dropped
   * here. A watch the plugin ends with a time-out (indoors, say) is started again after a pause, so
   * that the map follows the phone again once it is outside.
   */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    let cancelled = false;
    let watch: Promise<string> | null = null;
    let pause: ReturnType<typeof setTimeout> | null = null;
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    // A watch cleared before the plugin named it is cleared once it has a name; one the plugin has
    // dropped already answers that it has none.
    const clear = (ended: Promise<string>) => {
      ended.then((id) => this._plugin.clearWatch({ id })).catch(() => {});
    };
    const start = () => {
      let ended = false;
      const started = this._plugin.watchPosition(
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          maximumAge: 0,
          timeout: WATCH_TIME_LIMIT_MS,
          interval: WATCH_INTERVAL_MS,
        },
        (position, error) => {
          if (cancelled || ended) return;
          if (position === null || error !== undefined) {
            const failure = error ?? new Error('no position');
            onError?.(failure);
            if (pluginErrorCode(failure) !== LOCATION_TIMEOUT) return;
            ended = true;
            clear(started);
            pause = setTimeout(() => {
              pause = null;
              if (!cancelled) start();
            }, WATCH_RESTART_PAUSE_MS);
            return;
          }
          deliver(positionOf(position));
        },
      );
      started.catch((error: unknown) => {
        if (!cancelled) onError?.(error);
      });
      watch = started;
    };
    start();
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (pause !== null) clearTimeout(pause);
        else if (watch !== null) clear(watch);
      },
    };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceMeters(lat1, lng1, lat2, lng2);
  }
}

function permissionOf(status: GeolocationPermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.includes('prompt') || states.includes('prompt-with-rationale')) return 'denied';
  if (states.includes('denied')) return 'deniedForever';
  return 'unableToDetermine';
}

/** Medium and low let the phone use network positions; only high asks for GPS. */
function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === 'high';
}

function positionOf(p: PluginPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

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

  /** The plugin has no distance filter: positions closer than it to the last delivered one are dropped here. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    let cancelled = false;
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    const watch = this._plugin.watchPosition(
      { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
      (position, error) => {
        if (cancelled) return;
        if (position === null || error !== undefined) {
          onError?.(error ?? new Error('no position'));
          return;
        }
        deliver(positionOf(position));
      },
    );
    watch.catch((error: unknown) => {
      if (!cancelled) onError?.(error);
    });
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // A watch cancelled before the plugin named it is cleared once it has a name.
        watch.then((id) => this._plugin.clearWatch({ id })).catch(() => {});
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

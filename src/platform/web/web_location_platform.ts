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

// Bounds the wait after the prompt where the browser tells no permission change (the position answers instead).
const PROMPT_POSITION_LIMIT_MS = 30_000;

// A one-shot position takes a fix this recent: with a stream open, Chromium makes a one-shot that
// asks for a fresh fix wait for the next one, which a phone standing still may never report.
const ONE_SHOT_MAX_AGE_MS = 30_000;

/**
 * The browser's geolocation. The web cannot tell whether the device's location service is on,
 * so it counts as on wherever the Geolocation API exists. Permission comes from the Permissions
 * API: "granted" is while in use, "denied" is permanent (only the user can lift it in the browser's
 * settings), "prompt" can be asked for.
 */
export class WebLocationPlatform implements LocationPlatform {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._geolocation() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._permissionStatus();
    // Without the Permissions API only a request can tell; asking again costs nothing once decided.
    return status === null ? 'denied' : permissionOf(status.state);
  }

  /**
   * The web has no separate permission request: asking for a position shows the prompt. The answer
   * is taken as soon as the permission changes, without waiting for the position itself.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._requireGeolocation();
    const status = await this._permissionStatus();
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const finish = (permission: LocationPermission) => {
        if (settled) return;
        settled = true;
        status?.removeEventListener('change', onChange);
        resolve(permission);
      };
      const onChange = () => {
        if (status !== null && status.state !== 'prompt') finish(permissionOf(status.state));
      };
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => finish('whileInUse'),
        (error) => {
          if (error.code !== error.PERMISSION_DENIED) {
            // Allowed, but no position right now: that is the position's problem, not the permission's.
            finish('whileInUse');
          } else {
            // A dismissed prompt leaves "prompt": still askable next time. Any other refusal is final.
            finish(status?.state === 'prompt' ? 'denied' : 'deniedForever');
          }
        },
        {
          enableHighAccuracy: false,
          maximumAge: Number.POSITIVE_INFINITY,
          timeout: PROMPT_POSITION_LIMIT_MS,
        },
      );
    });
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    return new Promise<GeoPosition>((resolve, reject) => {
      this._requireGeolocation().getCurrentPosition(
        (p) => resolve(positionOf(p)),
        (error) => reject(geolocationError(error)),
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          maximumAge: ONE_SHOT_MAX_AGE_MS,
          timeout: options.timeLimitMs,
        },
      );
    });
  }

  /** The browser has no distance filter: positions closer than it to the last delivered one are dropped here. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    const geolocation = this._requireGeolocation();
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    const id = geolocation.watchPosition(
      (p) => deliver(positionOf(p)),
      (error) => onError?.(geolocationError(error)),
      { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
    );
    return { cancel: () => geolocation.clearWatch(id) };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceMeters(lat1, lng1, lat2, lng2);
  }

  private _geolocation(): Geolocation | null {
    return this._navigator.geolocation ?? null;
  }

  private _requireGeolocation(): Geolocation {
    const geolocation = this._geolocation();
    if (geolocation === null) throw new Error('geolocation is not available in this browser');
    return geolocation;
  }

  private async _permissionStatus(): Promise<PermissionStatus | null> {
    const permissions = this._navigator.permissions;
    if (permissions === undefined) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** Medium and low take the browser's default (network or cell based); only high asks for GPS. */
function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === 'high';
}

function positionOf(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

function geolocationError(error: GeolocationPositionError): Error {
  const kind =
    { 1: 'permission denied', 2: 'position unavailable', 3: 'timed out' }[error.code] ?? `code ${error.code}`;
  return new Error(error.message === '' ? kind : `${kind}: ${error.message}`);
}

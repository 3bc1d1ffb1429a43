import { platform } from '../platform';
import type { GeoPosition, LocationPlatform } from '../platform/location_platform';

const POSITION_TIME_LIMIT_MS = 15_000;

/**
 * Location permission and a one-shot position for the screens that sort weighbridges by distance.
 * Not a singleton: each screen makes its own. Never rejects.
 */
export class LocationService {
  constructor(private readonly _location: LocationPlatform) {}

  /** A service on the app's location platform. */
  static create(): LocationService {
    return new LocationService(platform().location);
  }

  /** True when the location may be read now; prompts only when the user has not decided yet. */
  async ensurePermission(): Promise<boolean> {
    try {
      // With the service off the prompt would be pointless: the position could not be read anyway.
      if (!(await this._location.isLocationServiceEnabled())) return false;
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      return permission === 'whileInUse' || permission === 'always';
    } catch {
      return false;
    }
  }

  /** The phone's position, or null when none came within 15 seconds. */
  async current(): Promise<GeoPosition | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Our own limit as well: a platform's time limit may not count the time before it starts looking.
    const timeUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS);
    });
    try {
      const request = this._location
        .getCurrentPosition({ accuracy: 'medium', timeLimitMs: POSITION_TIME_LIMIT_MS })
        .then((p): GeoPosition => ({ latitude: p.latitude, longitude: p.longitude }));
      request.catch(() => {});
      return await Promise.race([request, timeUp]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

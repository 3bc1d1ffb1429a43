/** A position as the system uses it: decimal degrees, nothing else. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * The app's location permission. `denied` can still be asked for; `deniedForever` cannot.
 * Only `whileInUse` and `always` allow reading the location.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Accuracy classes, from coarse to best. */
export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  /** Rejects when no position arrives within this many milliseconds. */
  timeLimitMs: number;
}

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** A new position is delivered only after moving at least this far from the last delivered one. */
  distanceFilterMeters: number;
}

export interface PositionSubscription {
  cancel(): void;
}

/** Every asynchronous operation may reject. */
export interface LocationPlatform {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt and resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
  /** Errors go to `onError`; the subscription stays open after one. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

import { distanceMeters } from '../lib/geo';
import type { GeoPosition } from './location_platform';

/**
 * The stream's distance filter, for platforms without one of their own: passes a position on only
 * once it lies at least `minMeters` from the last one passed on. The first always passes.
 */
export function distanceFiltered(
  minMeters: number,
  onPosition: (position: GeoPosition) => void,
): (position: GeoPosition) => void {
  let last: GeoPosition | null = null;
  return (next) => {
    if (
      last !== null &&
      distanceMeters(last.latitude, last.longitude, next.latitude, next.longitude) < minMeters
    ) {
      return;
    }
    last = next;
    onPosition(next);
  };
}

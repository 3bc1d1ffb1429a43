import { describe, expect, it } from 'vitest';
import { distanceMeters, EARTH_RADIUS_METERS } from './geo';

const ONE_DEGREE_ON_EQUATOR = (EARTH_RADIUS_METERS * Math.PI) / 180; // 111 319.49 m
const HALF_CIRCUMFERENCE = EARTH_RADIUS_METERS * Math.PI; // 20 037 508.34 m

describe('distanceMeters', () => {
  // Expected values come from the spherical law of cosines on the same radius.
  it.each([
    ['Milan to Rome', [45.4642, 9.19, 41.9028, 12.4964], 477_418.906],
    ['London to New York', [51.5007, -0.1246, 40.6892, -74.0445], 5_581_085.573],
    ['one degree of longitude on the equator', [0, 10, 0, 11], ONE_DEGREE_ON_EQUATOR],
    ['one degree of latitude', [44, 7, 45, 7], ONE_DEGREE_ON_EQUATOR],
    ['across the antimeridian takes the short way', [0, 179.5, 0, -179.5], ONE_DEGREE_ON_EQUATOR],
    ['pole to pole', [90, 0, -90, 0], HALF_CIRCUMFERENCE],
    ['antipodes on the equator', [0, 0, 0, 180], HALF_CIRCUMFERENCE],
  ] as const)('%s', (_name, [lat1, lng1, lat2, lng2], expected) => {
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 2);
  });

  it.each([
    ['the same point', [45.5, 9, 45.5, 9]],
    ['the same pole at different longitudes', [90, 0, 90, 123]],
    ['the same point written with longitude 180 and -180', [10, 180, 10, -180]],
  ] as const)('is zero for %s', (_name, [lat1, lng1, lat2, lng2]) => {
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(0, 6);
  });

  it('is symmetric', () => {
    expect(distanceMeters(45.4642, 9.19, 41.9028, 12.4964)).toBe(
      distanceMeters(41.9028, 12.4964, 45.4642, 9.19),
    );
  });

  it('resolves the 200 m scale a weighbridge is detected at', () => {
    const dLat = (200 / EARTH_RADIUS_METERS) * (180 / Math.PI);
    expect(distanceMeters(45, 9, 45 + dLat, 9)).toBeCloseTo(200, 6);
  });
});

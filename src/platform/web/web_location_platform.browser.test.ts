/*
 * Runs WebLocationPlatform, alone and under LocationService, against Chromium's own geolocation.
 * Each test first sets the permission or the device's position through DevTools commands, then
 * compares what the adapter reports with what the service makes of it: where the adapter rejects,
 * the service answers false or null. The browser context id must be fetched before any permission
 * is set, and the overrides are undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { LocationService } from '../../services/location_service';
import type { GeoPosition } from '../location_platform';
import { WebLocationPlatform } from './web_location_platform';

// The browser itself is driven through DevTools: the page's geolocation permission and position.
interface Cdp {
  /**
   * A narrow shape that cdp() is cast to, so the compiler checks neither command names nor their
   * parameters.
   */
  send(method: string, params?: object): Promise<unknown>;
}
const session = () => cdp() as unknown as Cdp;
/**
 * Filled in before the first test. Without it the permission commands would address the default
 * browser context instead of the one this page runs in.
 */
let browserContextId = '';

async function setPermission(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  await session().send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: location.origin,
    browserContextId,
  });
}

/** A position, or null for a device that has none to give. */
async function placeDevice(position: GeoPosition | null): Promise<void> {
  // An override without coordinates makes Chromium report the position as unavailable, which
  // differs from clearing the override.
  await session().send(
    'Emulation.setGeolocationOverride',
    position === null ? {} : { latitude: position.latitude, longitude: position.longitude, accuracy: 5 },
  );
}

beforeAll(async () => {
  const info = (await session().send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  browserContextId = info.targetInfo.browserContextId;
});

// Overrides and permissions live in the browser, not in the page's code, so they would carry over
// into the next test.
afterEach(async () => {
  await session().send('Emulation.clearGeolocationOverride');
  await session().send('Browser.resetPermissions', { browserContextId });
});

const MILAN = { latitude: 45.4642, longitude: 9.19 };

describe('WebLocationPlatform in Chromium', () => {
  it('with geolocation granted reads the position, and the service allows it without a prompt', async () => {
    await setPermission('granted');
    await placeDevice(MILAN);
    const web = new WebLocationPlatform();
    const service = new LocationService(web);

    expect(await web.isLocationServiceEnabled()).toBe(true);
    expect(await web.checkPermission()).toBe('whileInUse');
    expect(await service.ensurePermission()).toBe(true);
    // Only coordinates: the browser's accuracy, altitude and time stamp stay behind.
    expect(await service.current()).toEqual(MILAN);
  });

  // The device does have a position here, so the rejection can only come from the permission. The
  // adapter passes the refusal on as an error, while the service turns it into null.
  it('with geolocation denied reports a permanent refusal and gives no position', async () => {
    await setPermission('denied');
    await placeDevice(MILAN);
    const web = new WebLocationPlatform();

    expect(await web.checkPermission()).toBe('deniedForever');
    expect(await new LocationService(web).ensurePermission()).toBe(false);
    await expect(web.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 5_000 })).rejects.toThrow(
      /^permission denied/,
    );
    expect(await new LocationService(web).current()).toBeNull();
  });

  // In the adapter's terms "denied" means not allowed yet but still askable; a lasting refusal is
  // "deniedForever".
  it('with the permission not yet decided reports it askable, and a dismissed prompt leaves it askable', async () => {
    await setPermission('prompt');
    const web = new WebLocationPlatform();

    expect(await web.checkPermission()).toBe('denied');
    // Headless Chromium dismisses the prompt at once.
    expect(await web.requestPermission()).toBe('denied');
  });

  it('with geolocation granted but no position available rejects, and the service answers null', async () => {
    await setPermission('granted');
    await placeDevice(null);
    const web = new WebLocationPlatform();

    await expect(web.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 5_000 })).rejects.toThrow(
      /^position unavailable/,
    );
    // The emulated device reports each override once, so give the service one of its own.
    await placeDevice(null);
    expect(await new LocationService(web).current()).toBeNull();
  });

  it('streams positions, dropping moves shorter than the distance filter, until cancelled', async () => {
    await setPermission('granted');
    await placeDevice(MILAN);
    const web = new WebLocationPlatform();
    const seen: GeoPosition[] = [];
    // Turns metres into degrees of latitude at 111,319.49 m a degree: 12 m is about 0.000108°.
    // Moving due north keeps the longitude out of the sum.
    const metresNorth = (m: number) => ({
      latitude: MILAN.latitude + m / 111_319.49,
      longitude: MILAN.longitude,
    });

    const subscription = web.watchPosition({ accuracy: 'medium', distanceFilterMeters: 10 }, (p) =>
      seen.push(p),
    );
    // The first fix has to arrive before the device moves, as the filter measures from it. The 5 m
    // move is then dropped and the 12 m move, measured from the same start, is delivered.
    await expect.poll(() => seen.length).toBe(1);
    await placeDevice(metresNorth(5));
    await placeDevice(metresNorth(12));
    await expect.poll(() => seen.length).toBe(2);
    subscription.cancel();
    // Far beyond the filter, so a stream that was still running would deliver it as a third
    // position.
    await placeDevice(metresNorth(100));
    await new LocationService(web).current(); // the new position has reached the page

    expect(seen[0]).toEqual(MILAN);
    expect(seen[1].latitude).toBeCloseTo(metresNorth(12).latitude, 9);
    expect(seen).toHaveLength(2);
  });

  // The stream stays open during the one-shot request, because its fix is what answers it. Waiting
  // for the first position makes sure there is one.
  it('answers a one-shot position from the fix a stream already has, while the phone stands still', async () => {
    await setPermission('granted');
    await placeDevice(MILAN);
    const web = new WebLocationPlatform();
    const seen: GeoPosition[] = [];
    const subscription = web.watchPosition({ accuracy: 'medium', distanceFilterMeters: 10 }, (p) =>
      seen.push(p),
    );
    try {
      await expect.poll(() => seen.length).toBe(1);

      // No new fix comes: the browser has reported this one already, as a still phone does.
      expect(await web.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 3_000 })).toEqual(MILAN);
    } finally {
      // Cancelled even when an expectation fails, so the watch does not run on into the next test.
      subscription.cancel();
    }
  });

  it('counts the location service as off where the browser has no geolocation', async () => {
    // Has the browser's permissions but no geolocation, so the missing API alone decides the
    // answers. The service then gives false and null instead of throwing.
    const web = new WebLocationPlatform({ permissions: navigator.permissions } as Navigator);

    expect(await web.isLocationServiceEnabled()).toBe(false);
    expect(await new LocationService(web).ensurePermission()).toBe(false);
    expect(await new LocationService(web).current()).toBeNull();
  });
});

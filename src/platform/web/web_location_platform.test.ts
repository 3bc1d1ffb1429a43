// The adapter's own rules on a scripted Geolocation: what Chromium cannot be made to do on cue.
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METERS } from '../../lib/geo';
import type { GeoPosition } from '../location_platform';
import { WebLocationPlatform } from './web_location_platform';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * Stands in for the browser's Geolocation but answers nothing by itself: it stores the callbacks
 * and options of each request, and the test decides when to call `ok` or `fail`.
 */
class ScriptedGeolocation {
  oneShots: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  watches = new Map<number, { ok: Success; fail: Failure; options?: PositionOptions }>();
  /**
   * Kept apart from `watches`, since clearing a watch removes it there and would leave no trace of
   * which id was cancelled.
   */
  cleared: number[] = [];
  private _nextId = 1;

  getCurrentPosition(ok: Success, fail: Failure, options?: PositionOptions): void {
    this.oneShots.push({ ok, fail, options });
  }

  watchPosition(ok: Success, fail: Failure, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /**
   * Reports to every open watch before it returns, so tests can check the result without waiting.
   * One-shot requests are not answered.
   */
  move(latitude: number, longitude: number): void {
    const position = { coords: { latitude, longitude, accuracy: 20 }, timestamp: 0 } as GeolocationPosition;
    for (const w of this.watches.values()) w.ok(position);
  }
}

/**
 * Carries the three constants as well as the code, as a browser's error does, so the adapter may
 * compare against either.
 */
function geoError(code: 1 | 2 | 3, message = ''): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * A permission status whose answer can change during a test; extending EventTarget lets the
 * adapter listen for "change" as on a browser's status.
 */
class ScriptedStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  /**
   * The state is set first, because listeners run during the dispatch and may read it there.
   */
  change(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * A null permission models a browser without the Permissions API. Otherwise each query resolves to
 * the same status object, so a change made by the test reaches the one the adapter holds.
 */
function setup(permission: PermissionState | null = 'prompt') {
  const geolocation = new ScriptedGeolocation();
  const status = permission === null ? null : new ScriptedStatus(permission);
  const nav = {
    geolocation,
    permissions: status === null ? undefined : { query: async () => status },
  } as unknown as Navigator;
  return { geolocation, status, web: new WebLocationPlatform(nav) };
}

/**
 * setImmediate runs after the pending promise callbacks, so by then the adapter has its permission
 * status and has sent its position request.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Metres along a meridian as degrees of latitude: the arc divided by the radius gives radians,
 * then 180/π gives degrees.
 */
const metresNorth = (m: number) => (m / EARTH_RADIUS_METERS) * (180 / Math.PI);

describe('WebLocationPlatform.watchPosition', () => {
  // Distances count from the last delivered position. Were the reference to follow dropped fixes,
  // the move from 9.99 m to 10.01 m would count as 0.02 m and be dropped, and a slow walk would
  // never be reported. After the delivery at 10.01 m, the fix at 15 m is only 4.99 m away.
  it('delivers the first position, then only moves of at least the filter from the last delivered one', () => {
    const { geolocation, web } = setup();
    const seen: GeoPosition[] = [];
    web.watchPosition({ accuracy: 'medium', distanceFilterMeters: 10 }, (p) => seen.push(p));

    geolocation.move(45, 9); // first: delivered
    geolocation.move(45 + metresNorth(9.9), 9); // 9.9 m: dropped
    geolocation.move(45 + metresNorth(9.99), 9); // still measured from the first, not the last seen
    geolocation.move(45 + metresNorth(10.01), 9); // delivered
    geolocation.move(45 + metresNorth(15), 9); // 5 m from the last delivered: dropped

    expect(seen.map((p) => p.latitude)).toEqual([45, 45 + metresNorth(10.01)]);
    expect(seen[0]).toEqual({ latitude: 45, longitude: 9 });
  });

  it('asks the browser for its default accuracy for medium, forwards errors and stops on cancel', () => {
    const { geolocation, web } = setup();
    const errors: unknown[] = [];
    const subscription = web.watchPosition(
      { accuracy: 'medium', distanceFilterMeters: 10 },
      () => {},
      (e) => errors.push(e),
    );
    const [[id, watch]] = [...geolocation.watches];
    expect(watch.options?.enableHighAccuracy).toBe(false);

    watch.fail(geoError(3, 'Timeout expired'));
    subscription.cancel();

    // Code 3 becomes "timed out", followed by the browser's own message; the leading "Error: "
    // comes from String().
    expect(errors.map(String)).toEqual(['Error: timed out: Timeout expired']);
    expect(geolocation.cleared).toEqual([id]);
  });
});

describe('WebLocationPlatform.getCurrentPosition', () => {
  it('takes a fix up to 30 seconds old at the browser default accuracy, within the time limit', async () => {
    const { geolocation, web } = setup('granted');
    // Not awaited yet, because the scripted request settles only when `ok` is called below. The
    // request is read on the next line without a flush, so the adapter must send it before its
    // first await.
    const position = web.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 15_000 });
    const [shot] = geolocation.oneShots;
    expect(shot.options).toEqual({ enableHighAccuracy: false, maximumAge: 30_000, timeout: 15_000 });

    shot.ok({ coords: { latitude: 45, longitude: 9, accuracy: 20 }, timestamp: 0 } as GeolocationPosition);

    expect(await position).toEqual({ latitude: 45, longitude: 9 });
  });
});

describe('WebLocationPlatform permission', () => {
  // "prompt" maps to "denied", the askable answer, and so does a missing Permissions API, where
  // nothing is known before a request.
  it.each<[string, PermissionState | null, string]>([
    ['granted', 'granted', 'whileInUse'],
    ['denied', 'denied', 'deniedForever'],
    ['prompt', 'prompt', 'denied'],
    ['no Permissions API, so only a request can tell', null, 'denied'],
  ])('checkPermission maps %s', async (_name, state, expected) => {
    expect(await setup(state).web.checkPermission()).toBe(expected);
  });

  it.each<[string, PermissionState, string]>([
    ['granted', 'granted', 'whileInUse'],
    ['blocked for good', 'denied', 'deniedForever'],
  ])(
    'requestPermission answers as soon as the prompt is %s, before any position',
    async (_n, answer, expected) => {
      const { geolocation, status, web } = setup('prompt');
      const request = web.requestPermission();
      await flush();
      // The position request is open and stays unanswered, so only the status change can settle
      // the permission request.
      expect(geolocation.oneShots).toHaveLength(1);

      status?.change(answer);

      expect(await request).toBe(expected);
    },
  );

  // The status stays at "prompt" in these rows, so the outcome of the position request decides.
  // Error code 2 means no fix was available, which still shows that access was allowed. Code 1 is
  // a refusal: with the status still at "prompt" the user may be asked again, but without a status
  // to consult it counts as final.
  it.each<[string, PermissionState | null, GeolocationPositionError | 'position', string]>([
    ['a position came', 'prompt', 'position', 'whileInUse'],
    ['allowed but no fix', 'prompt', geoError(2), 'whileInUse'],
    ['the prompt was dismissed', 'prompt', geoError(1), 'denied'],
    ['refused without a Permissions API', null, geoError(1), 'deniedForever'],
  ])('requestPermission when %s', async (_name, state, outcome, expected) => {
    const { geolocation, web } = setup(state);
    const request = web.requestPermission();
    // requestPermission looks up the status before it asks for a position, so the request is not
    // there to be read until the flush.
    await flush();
    const [shot] = geolocation.oneShots;

    if (outcome === 'position') shot.ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    else shot.fail(outcome);

    expect(await request).toBe(expected);
  });
});

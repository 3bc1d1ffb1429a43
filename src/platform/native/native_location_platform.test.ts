import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition, LocationPermission } from '../location_platform';
import {
  type GeolocationPermissionStatus,
  type GeolocationPlugin,
  type GeolocationPositionOptions,
  LOCATION_DISABLED,
  LOCATION_TIMEOUT,
  NativeLocationPlatform,
  type PluginPosition,
  WATCH_RESTART_PAUSE_MS,
} from './native_location_platform';
import { pluginError, settle } from './testing/plugin_double';

type WatchCallback = (position: PluginPosition | null, error?: unknown) => void;

/**
 * The geolocation plugin as its native side answers, errors with the plugin's codes and texts. A
 * watch's time-out ends it: on Android GeolocationPlugin.startWatch passes the time-out (10 s unless
 * given) to the location library, which clears the watch before onLocationError rejects with
 * GET_LOCATION_TIMEOUT; on iOS GeolocationCallbackManager.sendError(.timeout) sends the time-out of
 * any request, a one-shot getCurrentPosition too, to every callback and then clears every watch. Other
 * errors leave the watch running (iOS: "Keeping watch callbacks alive").
 */
class GeolocationDouble implements GeolocationPlugin {
  serviceOn = true;
  status: GeolocationPermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  afterRequest: GeolocationPermissionStatus | null = null;
  current: Promise<PluginPosition> = Promise.resolve(at(45, 9));
  readonly currentOptions: GeolocationPositionOptions[] = [];
  readonly watchOptions: GeolocationPositionOptions[] = [];
  readonly watches = new Map<string, WatchCallback>();
  readonly cleared: string[] = [];
  watchIds: Promise<string>[] = [];
  private _started = 0;

  private _enabled(): void {
    if (!this.serviceOn) throw pluginError('Location services are not enabled.', LOCATION_DISABLED);
  }

  async checkPermissions() {
    this._enabled();
    return this.status;
  }

  async requestPermissions() {
    this._enabled();
    if (this.afterRequest !== null) this.status = this.afterRequest;
    return this.status;
  }

  getCurrentPosition(options?: GeolocationPositionOptions) {
    this.currentOptions.push(options ?? {});
    return this.current;
  }

  async watchPosition(options: GeolocationPositionOptions, callback: WatchCallback) {
    this.watchOptions.push(options);
    this._started += 1;
    const id = await (this.watchIds.shift() ?? Promise.resolve(String(this._started)));
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch({ id }: { id: string }) {
    this.cleared.push(id);
    // Android answers WATCH_ID_NOT_FOUND for a watch it no longer has.
    if (!this.watches.delete(id)) throw pluginError('No Watch found for the given ID.', 'OS-PLUG-GLOC-0016');
  }

  /** Sends a position to every running watch. */
  move(position: PluginPosition): void {
    for (const callback of [...this.watches.values()]) callback(position);
  }

  /** The time-out: sent to the watches, which the plugin then drops. */
  timeOut(): void {
    const error = pluginError(
      'Could not obtain location in time. Try with a higher timeout.',
      LOCATION_TIMEOUT,
    );
    const ended = [...this.watches.values()];
    this.watches.clear();
    for (const callback of ended) callback(null, error);
  }
}

function at(latitude: number, longitude: number): PluginPosition {
  return { coords: { latitude, longitude } };
}

describe('NativeLocationPlatform', () => {
  it('tells the location switch from the plugin\'s "not enabled" code, and passes other failures on', async () => {
    const plugin = new GeolocationDouble();
    const location = new NativeLocationPlatform(plugin);
    expect(await location.isLocationServiceEnabled()).toBe(true);
    plugin.serviceOn = false;
    expect(await location.isLocationServiceEnabled()).toBe(false);
    plugin.checkPermissions = () => Promise.reject(pluginError('bridge gone'));
    await expect(location.isLocationServiceEnabled()).rejects.toThrow('bridge gone');
  });

  it.each<[string, GeolocationPermissionStatus, LocationPermission]>([
    ['never asked', { location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [
      'refused once on Android',
      { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
      'denied',
    ],
    ['refused for good', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    ['allowed', { location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
    ['allowed only approximately', { location: 'denied', coarseLocation: 'granted' }, 'whileInUse'],
  ])('permission %s', async (_name, status, permission) => {
    const plugin = new GeolocationDouble();
    plugin.status = status;
    expect(await new NativeLocationPlatform(plugin).checkPermission()).toBe(permission);
  });

  it('answers the prompt with what the user chose', async () => {
    const plugin = new GeolocationDouble();
    plugin.afterRequest = { location: 'denied', coarseLocation: 'denied' };
    expect(await new NativeLocationPlatform(plugin).requestPermission()).toBe('deniedForever');
  });

  it('asks for one fresh position within the time limit, GPS only for high accuracy', async () => {
    const plugin = new GeolocationDouble();
    const location = new NativeLocationPlatform(plugin);
    expect(await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 })).toEqual({
      latitude: 45,
      longitude: 9,
    });
    await location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 5000 });
    expect(plugin.currentOptions).toEqual([
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 5000, maximumAge: 0 },
    ]);
    plugin.current = Promise.reject(
      pluginError('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010'),
    );
    await expect(location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 1 })).rejects.toThrow('in time');
  });

  it('streams positions that moved at least the distance filter, with errors in between', async () => {
    const plugin = new GeolocationDouble();
    const seen: GeoPosition[] = [];
    const errors: unknown[] = [];
    const sub = new NativeLocationPlatform(plugin).watchPosition(
      { accuracy: 'high', distanceFilterMeters: 100 },
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    await settle();
    const callback = plugin.watches.get('1');
    if (callback === undefined) throw new Error('no watch');
    callback(at(45, 9));
    callback(at(45.0005, 9)); // about 56 m: dropped
    callback(null, pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'));
    callback(at(45.001, 9)); // about 111 m from the first
    expect(seen).toEqual([
      { latitude: 45, longitude: 9 },
      { latitude: 45.001, longitude: 9 },
    ]);
    expect(errors.map(String)).toEqual(['Error: There was en error trying to obtain the location.']);
    sub.cancel();
    await settle();
    expect(plugin.cleared).toEqual(['1']);
  });

  describe('a watch the plugin ended with a time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    async function watching() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const plugin = new GeolocationDouble();
      const seen: number[] = [];
      const errors: unknown[] = [];
      const sub = new NativeLocationPlatform(plugin).watchPosition(
        { accuracy: 'medium', distanceFilterMeters: 0 },
        (p) => seen.push(p.latitude),
        (e) => errors.push(e),
      );
      await settle();
      return { plugin, seen, errors, sub };
    }

    it('is started again after a short pause, and follows the phone as before', async () => {
      const { plugin, seen, errors } = await watching();
      plugin.move(at(45, 9));
      plugin.timeOut();
      expect(errors.map((e) => (e as { code?: string }).code)).toEqual([LOCATION_TIMEOUT]);

      await vi.advanceTimersByTimeAsync(WATCH_RESTART_PAUSE_MS - 1);
      expect(plugin.watches.size).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect([...plugin.watches.keys()]).toEqual(['2']);
      plugin.move(at(46, 9));
      expect(seen).toEqual([45, 46]);

      // Again and again, for as long as someone listens.
      plugin.timeOut();
      await vi.advanceTimersByTimeAsync(WATCH_RESTART_PAUSE_MS);
      await settle();
      plugin.move(at(47, 9));
      expect(seen).toEqual([45, 46, 47]);
    });

    it('is not started again once the listener cancelled, during the pause', async () => {
      const { plugin, sub } = await watching();
      plugin.timeOut();
      sub.cancel();
      await vi.advanceTimersByTimeAsync(WATCH_RESTART_PAUSE_MS * 2);
      await settle();
      expect(plugin.watches.size).toBe(0);
      expect(plugin.watchOptions).toHaveLength(1);
    });

    it('other errors leave the running watch as it is', async () => {
      const { plugin, seen } = await watching();
      plugin.watches.get('1')?.(
        null,
        pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'),
      );
      await vi.advanceTimersByTimeAsync(WATCH_RESTART_PAUSE_MS * 2);
      plugin.move(at(48, 9));
      expect(seen).toEqual([48]);
      expect(plugin.watchOptions).toHaveLength(1);
    });

    it('asks for a generous time-out and an update interval of its own', async () => {
      const { plugin } = await watching();
      const [options] = plugin.watchOptions;
      expect(options.timeout).toBeGreaterThanOrEqual(30_000);
      // Android's interval would otherwise be the time-out.
      expect(options.interval).toBeLessThanOrEqual(10_000);
      expect(options).toMatchObject({ enableHighAccuracy: false, maximumAge: 0 });
    });
  });

  it('clears a watch cancelled before the plugin named it, and tells it nothing more', async () => {
    const plugin = new GeolocationDouble();
    let name: (id: string) => void = () => {};
    plugin.watchIds.push(new Promise((resolve) => (name = resolve)));
    const seen: GeoPosition[] = [];
    const sub = new NativeLocationPlatform(plugin).watchPosition(
      { accuracy: 'low', distanceFilterMeters: 0 },
      (p) => seen.push(p),
    );
    sub.cancel();
    name('w7');
    await settle();
    expect(plugin.cleared).toEqual(['w7']);
    expect(seen).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import type { GeoPosition, LocationPermission } from '../location_platform';
import {
  type GeolocationPermissionStatus,
  type GeolocationPlugin,
  type GeolocationPositionOptions,
  LOCATION_DISABLED,
  NativeLocationPlatform,
  type PluginPosition,
} from './native_location_platform';
import { pluginError, settle } from './testing/plugin_double';

type WatchCallback = (position: PluginPosition | null, error?: unknown) => void;

/** The geolocation plugin as its native side answers, errors with the plugin's codes and texts. */
class GeolocationDouble implements GeolocationPlugin {
  serviceOn = true;
  status: GeolocationPermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  afterRequest: GeolocationPermissionStatus | null = null;
  current: Promise<PluginPosition> = Promise.resolve(at(45, 9));
  readonly currentOptions: GeolocationPositionOptions[] = [];
  readonly watches = new Map<string, WatchCallback>();
  readonly cleared: string[] = [];
  watchIds: Promise<string>[] = [];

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

  async watchPosition(_options: GeolocationPositionOptions, callback: WatchCallback) {
    const id = await (this.watchIds.shift() ?? Promise.resolve(String(this.watches.size + 1)));
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch({ id }: { id: string }) {
    this.cleared.push(id);
    this.watches.delete(id);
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

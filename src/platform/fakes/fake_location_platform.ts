import { distanceMeters } from '../../lib/geo';
import type {
  CurrentPositionOptions,
  GeoPosition,
  LocationPermission,
  LocationPlatform,
  PositionStreamOptions,
  PositionSubscription,
} from '../location_platform';
import { distanceFiltered } from '../position_filter';
import { InjectedFailures } from './injected_failures';

export type LocationOperation =
  | 'isLocationServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'getCurrentPosition'
  | 'watchPosition';

/** How `getCurrentPosition` answers: with `position`, never, or only when its time limit rejects it. */
export type CurrentPositionMode = 'answer' | 'hang' | 'honourTimeLimit';

interface Watcher {
  options: PositionStreamOptions;
  /** The subscriber's callback behind the stream's distance filter. */
  deliver: (position: GeoPosition) => void;
  onError?: (error: unknown) => void;
}

/**
 * Scripted location platform. `requestPermission` records a prompt and answers `promptAnswer`,
 * which also becomes the permission. The stream applies its distance filter like a real platform.
 */
export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'denied';
  promptAnswer: LocationPermission = 'whileInUse';
  position: GeoPosition | null = { latitude: 45.4642, longitude: 9.19 };
  currentPositionMode: CurrentPositionMode = 'answer';
  readonly calls: LocationOperation[] = [];
  readonly currentPositionRequests: CurrentPositionOptions[] = [];
  prompts = 0;
  private readonly _failures = new InjectedFailures<LocationOperation>();
  private readonly _watchers = new Set<Watcher>();

  /** The next call of `op` rejects (or, for watchPosition, throws) with `error`. */
  failNext(op: LocationOperation, error?: Error): void {
    this._failures.failNext(op, error);
  }

  /** Options of the open subscriptions, oldest first. */
  get openStreams(): PositionStreamOptions[] {
    return [...this._watchers].map((w) => w.options);
  }

  /** Delivers a position to every open subscription that its distance filter lets through. */
  emit(position: GeoPosition): void {
    for (const w of [...this._watchers]) w.deliver(position);
  }

  emitError(error: unknown): void {
    for (const w of [...this._watchers]) w.onError?.(error);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this._enter('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this._enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this._enter('requestPermission');
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    try {
      this._enter('getCurrentPosition');
    } catch (error) {
      return Promise.reject(error);
    }
    this.currentPositionRequests.push(options);
    const position = this.position;
    if (this.currentPositionMode === 'hang') return new Promise<never>(() => {});
    if (this.currentPositionMode === 'honourTimeLimit' || position === null) {
      return new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error('no position within the time limit')), options.timeLimitMs);
      });
    }
    return Promise.resolve({ ...position });
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    this._enter('watchPosition');
    const watcher: Watcher = {
      options,
      deliver: distanceFiltered(options.distanceFilterMeters, onPosition),
      onError,
    };
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceMeters(lat1, lng1, lat2, lng2);
  }

  private _enter(op: LocationOperation): void {
    this.calls.push(op);
    this._failures.check(op);
  }
}

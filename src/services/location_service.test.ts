/*
 * Runs LocationService on a scripted location platform and checks that trouble comes out as false
 * or null, not as a rejection. The permission cases set the permission held and the answer a
 * prompt would give, then compare the result and the number of prompts. The position cases run on
 * fake timers, because the service races the platform's request against its own 15-second timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationPlatform, type LocationOperation } from '../platform/fakes/fake_location_platform';
import type { LocationPermission } from '../platform/location_platform';
import { LocationService } from './location_service';

describe('LocationService.ensurePermission', () => {
  // The columns are case name, permission found, prompt answer, expected result and expected
  // prompts. Where no prompt may appear, its answer contradicts the expected result, so a needless
  // prompt would flip it: 'whileInUse' held with 'denied' scripted must still give true.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    ['never asked, granted while in use at the prompt', 'denied', 'whileInUse', true, 1],
    ['never asked, granted always at the prompt', 'denied', 'always', true, 1],
    ['never asked, refused at the prompt', 'denied', 'denied', false, 1],
    ['never asked, refused for good at the prompt', 'denied', 'deniedForever', false, 1],
    ['permanently denied', 'deniedForever', 'whileInUse', false, 0],
    ['already granted while in use', 'whileInUse', 'denied', true, 0],
    ['already granted always', 'always', 'denied', true, 0],
    ['undeterminable', 'unableToDetermine', 'whileInUse', false, 0],
  ])('%s', async (_name, permission, promptAnswer, expected, prompts) => {
    const location = new FakeLocationPlatform();
    location.permission = permission;
    location.promptAnswer = promptAnswer;

    expect(await new LocationService(location).ensurePermission()).toBe(expected);
    expect(location.prompts).toBe(prompts);
  });

  it('with the location service off answers false without checking or prompting', async () => {
    const location = new FakeLocationPlatform();
    location.serviceEnabled = false;

    expect(await new LocationService(location).ensurePermission()).toBe(false);
    expect(location.calls).toEqual(['isLocationServiceEnabled']);
  });

  // These are the three steps ensurePermission awaits, in order, inside one try block.
  it.each<LocationOperation>(['isLocationServiceEnabled', 'checkPermission', 'requestPermission'])(
    'answers false when %s fails',
    async (op) => {
      const location = new FakeLocationPlatform();
      location.failNext(op);

      expect(await new LocationService(location).ensurePermission()).toBe(false);
    },
  );
});

describe('LocationService.current', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks once for a medium-accuracy position with a 15-second limit and keeps only its coordinates', async () => {
    const location = new FakeLocationPlatform();
    // Accuracy and altitude must be gone from the answer; toEqual would fail if the platform's
    // object were passed on whole.
    const withExtras = { latitude: 45.5, longitude: 9, accuracy: 12, altitude: 130 };
    location.position = withExtras;

    expect(await new LocationService(location).current()).toEqual({ latitude: 45.5, longitude: 9 });
    expect(location.currentPositionRequests).toEqual([{ accuracy: 'medium', timeLimitMs: 15_000 }]);
  });

  it('answers null when the platform fails', async () => {
    const location = new FakeLocationPlatform();
    location.failNext('getCurrentPosition');

    expect(await new LocationService(location).current()).toBeNull();
  });

  it.each([
    ['never answers', 'hang'],
    ['rejects at its own time limit', 'honourTimeLimit'],
  ] as const)('answers null once 15 seconds have passed when the platform %s', async (_name, mode) => {
    const location = new FakeLocationPlatform();
    location.currentPositionMode = mode;
    let result: unknown = 'pending';
    // Not awaited, since the promise settles only once the fake clock moves.
    void new LocationService(location).current().then((r) => {
      result = r;
    });

    // One millisecond short of the limit, then the last one: 14,999 + 1 = 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('leaves no timer behind after a position came', async () => {
    await new LocationService(new FakeLocationPlatform()).current();
    // The timer that lost the race would stay armed for 15 seconds if current() did not clear it
    // in its finally block.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Plays both the page and the wake lock API by hand, so that each test decides when the page is
 * shown or hidden and when a request is granted or refused. WebWakeLock sees only these two stubs.
 * The number of entries in `requests` shows when it asked, and a sentinel's `releases` shows
 * whether it let go.
 */
import { describe, expect, it } from 'vitest';
import { type ScreenWakeLockApi, WebWakeLock } from './web_wake_lock';

/** A page whose visibility the test sets; the browser's own release on hiding is played by the stub API. */
class StubPage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state is set before the event because the listener reads it. Dispatch is synchronous, so a
   * new request is already in the list when this returns.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

interface StubSentinel {
  released: boolean;
  releases: number;
  release(): Promise<void>;
}

/** Answers each request from a queue the test controls; `refuse` makes the next request reject. */
class StubApi implements ScreenWakeLockApi {
  /**
   * Each entry settles its own promise, so an answer can be held back for as long as a test needs.
   */
  readonly requests: Array<{ grant: () => StubSentinel; refuse: () => void }> = [];
  readonly sentinels: StubSentinel[] = [];

  request(type: 'screen'): Promise<StubSentinel> {
    expect(type).toBe('screen');
    return new Promise((resolve, reject) => {
      this.requests.push({
        grant: () => {
          const sentinel: StubSentinel = {
            released: false,
            releases: 0,
            // Counts calls as well as setting the flag, which tells a release by the lock from one
            // by the browser.
            release: async () => {
              sentinel.releases += 1;
              sentinel.released = true;
            },
          };
          this.sentinels.push(sentinel);
          resolve(sentinel);
          return sentinel;
        },
        refuse: () => reject(new DOMException('refused', 'NotAllowedError')),
      });
    });
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    // Leaves `releases` alone, since nobody called release().
    for (const s of this.sentinels) s.released = true;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then the lock has stored
 * its sentinel and is ready to ask again.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const page = new StubPage();
  const api = new StubApi();
  const lock = new WebWakeLock(api, page as unknown as Document);
  return { page, api, lock };
}

describe('WebWakeLock', () => {
  it('asks for a screen lock at once and releases it when let go', async () => {
    const { api, lock } = setup();
    const stop = lock.keepScreenOn();
    expect(api.requests).toHaveLength(1);
    const sentinel = api.requests[0].grant();
    await settle();
    stop();
    await settle();
    expect(sentinel.releases).toBe(1);
    // The first stop cleared the sentinel, so a second one finds nothing to release and the count
    // stays at 1.
    stop();
    expect(sentinel.releases).toBe(1);
  });

  it('asks again each time the page comes back into view, and not while the lock still holds', async () => {
    const { page, api, lock } = setup();
    const stop = lock.keepScreenOn();
    api.requests[0].grant();
    await settle();
    // The event fires, but the sentinel is not released yet, so no second request follows.
    page.set('visible');
    expect(api.requests).toHaveLength(1);

    page.set('hidden');
    // Without this the sentinel would still count as held and the return to view would ask for
    // nothing.
    api.dropAll();
    expect(api.requests).toHaveLength(1);
    page.set('visible');
    expect(api.requests).toHaveLength(2);
    const second = api.requests[1].grant();
    await settle();
    stop();
    await settle();
    expect(second.releases).toBe(1);

    // After stop the listener is gone, so the count stays at 2.
    page.set('hidden');
    page.set('visible');
    expect(api.requests).toHaveLength(2);
  });

  it('takes a refusal silently and tries again when the page is shown next', async () => {
    const { page, api, lock } = setup();
    const stop = lock.keepScreenOn();
    api.requests[0].refuse();
    await settle();
    page.set('hidden');
    page.set('visible');
    expect(api.requests).toHaveLength(2);
    stop();
  });

  it('asks once while an answer is awaited, however often the page is shown meanwhile', () => {
    const { page, api, lock } = setup();
    lock.keepScreenOn();
    page.set('hidden');
    page.set('visible');
    // The first request is never answered, so the lock is still asking when the page returns.
    expect(api.requests).toHaveLength(1);
  });

  it('releases a lock granted after it was let go', async () => {
    const { api, lock } = setup();
    const stop = lock.keepScreenOn();
    stop();
    // Stop had no sentinel to release yet, so the release has to come from the code that receives
    // the grant.
    const late = api.requests[0].grant();
    await settle();
    expect(late.releases).toBe(1);
  });

  it('does not ask while the page is hidden', () => {
    const { page, api, lock } = setup();
    // Set directly, without an event, so the page is hidden before the lock first looks.
    page.visibilityState = 'hidden';
    lock.keepScreenOn();
    expect(api.requests).toHaveLength(0);
  });

  it('does nothing where the browser has no wake lock', () => {
    const page = new StubPage();
    const stop = new WebWakeLock(undefined, page as unknown as Document).keepScreenOn();
    expect(() => stop()).not.toThrow();
  });
});

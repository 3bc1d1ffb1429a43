import type { WakeLock } from '../wake_lock';

/** The parts of the Screen Wake Lock API used here. */
export interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

type Sentinel = Awaited<ReturnType<ScreenWakeLockApi['request']>>;

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is asked for again
 * each time the page becomes visible while held. Where the API is missing nothing happens.
 */
export class WebWakeLock implements WakeLock {
  constructor(
    private readonly _api: ScreenWakeLockApi | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.wakeLock,
    private readonly _document: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > = document,
  ) {}

  keepScreenOn(): () => void {
    const api = this._api;
    if (api === undefined) return () => {};
    const doc = this._document;
    let sentinel: Sentinel | null = null;
    let asking = false;
    let stopped = false;

    const ask = async () => {
      if (asking || doc.visibilityState !== 'visible') return;
      if (sentinel !== null && !sentinel.released) return;
      asking = true;
      try {
        const granted = await api.request('screen');
        // Let go of a lock granted after the holder was done with it.
        if (stopped) void granted.release().catch(() => {});
        else sentinel = granted;
      } catch {
        // Refused (battery saver, no user gesture, a policy): the screen just follows its own timeout.
      } finally {
        asking = false;
      }
    };
    const onVisibility = () => void ask();

    doc.addEventListener('visibilitychange', onVisibility);
    void ask();
    return () => {
      stopped = true;
      doc.removeEventListener('visibilitychange', onVisibility);
      if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => {});
      sentinel = null;
    };
  }
}

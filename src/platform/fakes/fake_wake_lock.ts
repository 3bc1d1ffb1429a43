import type { WakeLock } from '../wake_lock';

/** Counts the holds that are on now and every hold asked for. */
export class FakeWakeLock implements WakeLock {
  held = 0;
  asked = 0;

  keepScreenOn(): () => void {
    this.held += 1;
    this.asked += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.held -= 1;
    };
  }
}

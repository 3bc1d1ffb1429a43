import type { LifecycleState } from './app_lifecycle';

// Foreground to background, in the order a phone app passes through them.
const LADDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The listeners and the current state of a lifecycle adapter. The adapter's own events are
 * attached with the first listener and detached with the last; every move is told step by step,
 * as on a phone, so a listener never misses a state in between.
 */
export class LifecycleSteps {
  /** The code runs while the app is on screen. */
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _detach: (() => void) | null = null;

  /** `attach` adds the adapter's event listeners and returns the function that removes them. */
  constructor(private readonly _attach: () => () => void) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    // Its own entry, so the same function listening twice is told twice and stops once per call.
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    if (this._detach === null) this._detach = this._attach();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }

  /** Steps through the states in between, telling each; detached is reached from paused and left directly. */
  moveTo(target: LifecycleState): void {
    if (target === this.state) return;
    if (target === 'detached') {
      this.moveTo('paused');
      this._set('detached');
      return;
    }
    if (this.state === 'detached') {
      this._set(target);
      return;
    }
    const from = LADDER.indexOf(this.state);
    const to = LADDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this._set(LADDER[i]);
  }

  private _set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

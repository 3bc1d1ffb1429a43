// Back from outside the app's own buttons (Android's back button, the browser's back) arrives as a
// popstate: the stack keeps one history entry per open entry, so every such back is one step down.

/** What the history needs of the stack. */
export interface HistoryStack {
  readonly depth: number;
  subscribe(listener: () => void): () => void;
  dismissAbove(depth: number): void;
}

const DEPTH_KEY = 'quarnivoStackDepth';

/** One of Ionic's own overlays, as its elements expose it. */
interface IonicOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const IONIC_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/**
 * The topmost Ionic overlay on screen (the web payment sheet, a select's pop-up), or null. Ionic
 * draws them above every entry of the stack, so a back belongs to them first.
 */
export function presentedIonicOverlay(): IonicOverlay | null {
  const shown = [...document.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return shown.at(-1) ?? null;
}

function historyDepth(): number {
  const state: unknown = window.history.state;
  if (state !== null && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

/**
 * Keeps one history entry per open stack entry. A popstate that we did not cause is a back (or
 * forward) by the user: entries above the new depth are dismissed.
 */
export class HistorySync {
  private _awaitingPop = false;

  constructor(private readonly _stack: HistoryStack) {}

  start(): () => void {
    window.addEventListener('popstate', this._onPop);
    const unsubscribe = this._stack.subscribe(this.sync);
    this.sync();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', this._onPop);
    };
  }

  readonly sync = (): void => {
    // One traversal at a time: pushing while a back is under way would land on the wrong entry.
    if (this._awaitingPop) return;
    const target = this._stack.depth;
    const current = historyDepth();
    if (current < target) {
      for (let depth = current + 1; depth <= target; depth++)
        window.history.pushState({ [DEPTH_KEY]: depth }, '');
    } else if (current > target) {
      this._awaitingPop = true;
      window.history.go(target - current);
    }
  };

  private readonly _onPop = (): void => {
    if (this._awaitingPop) this._awaitingPop = false;
    else {
      const overlay = presentedIonicOverlay();
      // The overlay takes the back, as Ionic's own back handling would (a locked one refuses);
      // the sync below gives the stack's entries their history back.
      if (overlay === null) this._stack.dismissAbove(historyDepth());
      else if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
    }
    this.sync();
  };
}

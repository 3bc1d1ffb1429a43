import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

// Foreground to background, in the order a phone app passes through them.
const LADDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/*
 * How page events become lifecycle states:
 * - visible and focused: resumed ("focus", "visibilitychange" to visible, "pageshow" and "resume"
 *   while visible and focused);
 * - visible but not focused: inactive ("blur", or shown without focus) — a system dialog, another
 *   window; moving focus into an embedded frame of our own page (a card field) is not a blur;
 * - not visible: paused ("visibilitychange" to hidden, "freeze"), reached through inactive and
 *   hidden so every step is told, as on a phone;
 * - unloaded: detached ("pagehide" that does not keep the page for back/forward), after paused.
 * A page restored from the back/forward cache ("pageshow" persisted) comes back as if shown.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _state: LifecycleState = 'resumed';
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = _window.document,
  ) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    if (this._detach === null) this._attach();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }

  private _attach(): void {
    this._state = this._shownState() ?? 'paused';
    const doc = this._document;
    const win = this._window;
    const onVisibility = () => this._reevaluate();
    const onFreeze = () => this._moveTo('paused');
    const onResume = () => this._reevaluate();
    const onPageShow = () => this._reevaluate();
    const onPageHide = (event: PageTransitionEvent) => {
      this._moveTo('paused');
      if (!event.persisted) this._moveTo('detached');
    };
    const onFocus = () => this._reevaluate();
    const onBlur = () => {
      if (this._isHidden()) return;
      // Focus that moved into a frame of this page (a card field) stays inside the app.
      if (doc.hasFocus()) return;
      this._moveTo('inactive');
    };
    // One table, so every listener added is also the one removed.
    const listeners: Array<[EventTarget, string, EventListener]> = [
      [doc, 'visibilitychange', onVisibility],
      [doc, 'freeze', onFreeze],
      [doc, 'resume', onResume],
      [win, 'pageshow', onPageShow],
      [win, 'pagehide', onPageHide as EventListener],
      [win, 'focus', onFocus],
      [win, 'blur', onBlur],
    ];
    for (const [target, type, handler] of listeners) target.addEventListener(type, handler);
    this._detach = () => {
      for (const [target, type, handler] of listeners) target.removeEventListener(type, handler);
    };
  }

  private _isHidden(): boolean {
    return this._document.visibilityState === 'hidden';
  }

  /** resumed or inactive while the page is visible, null while it is hidden. */
  private _shownState(): LifecycleState | null {
    if (this._isHidden()) return null;
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _reevaluate(): void {
    this._moveTo(this._shownState() ?? 'paused');
  }

  /** Steps through the states in between, telling each; detached is reached from paused and left directly. */
  private _moveTo(target: LifecycleState): void {
    if (target === this._state) return;
    if (target === 'detached') {
      this._moveTo('paused');
      this._set('detached');
      return;
    }
    if (this._state === 'detached') {
      this._set(target);
      return;
    }
    const from = LADDER.indexOf(this._state);
    const to = LADDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this._set(LADDER[i]);
  }

  private _set(state: LifecycleState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

import type { AppLifecycle, LifecycleState } from '../app_lifecycle';
import { LifecycleSteps } from '../lifecycle_steps';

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
  private readonly _steps = new LifecycleSteps(() => this._attach());

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = _window.document,
  ) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    return this._steps.listen(listener);
  }

  private _attach(): () => void {
    this._steps.state = this._shownState() ?? 'paused';
    const doc = this._document;
    const win = this._window;
    const onVisibility = () => this._reevaluate();
    const onFreeze = () => this._steps.moveTo('paused');
    const onResume = () => this._reevaluate();
    const onPageShow = () => this._reevaluate();
    const onPageHide = (event: PageTransitionEvent) => {
      this._steps.moveTo('paused');
      if (!event.persisted) this._steps.moveTo('detached');
    };
    const onFocus = () => this._reevaluate();
    const onBlur = () => {
      if (this._isHidden()) return;
      // Focus that moved into a frame of this page (a card field) stays inside the app.
      if (doc.hasFocus()) return;
      this._steps.moveTo('inactive');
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
    return () => {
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
    this._steps.moveTo(this._shownState() ?? 'paused');
  }
}

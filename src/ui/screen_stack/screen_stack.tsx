// The root screen stack: screens, full-screen dialogs, bottom sheets and dialogs above the home
// shell, each a promise of its result. Back — Android's back button, the browser's back, Escape —
// closes the top entry without a result. The stack mirrors its depth in the browser history so that
// every kind of back arrives as one popstate.
import { ArrowLeft, X } from 'lucide-react';
import {
  createContext,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type {
  EntryKind,
  Handle,
  ScreenEntry,
  ConfirmOptions as SharedConfirmOptions,
  EntryBuilder as SharedEntryBuilder,
  ScreenStack as SharedScreenStack,
} from '../../lib/navigation_types';
import './screen_stack.css';

/** The root stack, drawing React content. */
export type ScreenStack = SharedScreenStack<ReactNode>;
export type EntryBuilder<T> = SharedEntryBuilder<T, ReactNode>;
export type ConfirmOptions = SharedConfirmOptions<ReactNode>;
export type { EntryKind, ScreenEntry };

interface EntryRecord {
  readonly id: number;
  readonly kind: EntryKind;
  readonly entry: ScreenEntry<never>;
  readonly render: () => ReactNode;
  readonly closing: boolean;
  /** Where the focus was when the entry opened; it goes back there when the entry closes. */
  readonly opener: Element | null;
}

/** How long an entry stays on screen after closing, for its exit animation. */
export const EXIT_MS = 200;

export class StackController implements ScreenStack {
  private _records: readonly EntryRecord[] = [];
  private readonly _settle = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<() => void>();
  private _seq = 0;

  /** All entries on screen, closing ones included, bottom first. A new array on every change. */
  get records(): readonly EntryRecord[] {
    return this._records;
  }

  get depth(): number {
    return this._records.filter((r) => !r.closing).length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  push<T = void>(build: EntryBuilder<T>): Promise<T | undefined> {
    return this._open('screen', build);
  }

  pushFullscreenDialog<T = void>(build: EntryBuilder<T>): Promise<T | undefined> {
    return this._open('fullscreenDialog', build);
  }

  showBottomSheet<T = void>(build: EntryBuilder<T>): Promise<T | undefined> {
    return this._open('sheet', build);
  }

  showDialog<T = void>(build: EntryBuilder<T>): Promise<T | undefined> {
    return this._open('dialog', build);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = await this.showDialog<boolean>((entry) => (
      <DialogFrame
        title={options.title}
        actions={
          <>
            <DialogButton label={options.cancelLabel ?? 'Annulla'} onClick={() => entry.close(false)} />
            <DialogButton
              label={options.actionLabel}
              filled
              color={options.actionColor}
              onClick={() => entry.close(true)}
            />
          </>
        }
      >
        {options.message}
      </DialogFrame>
    ));
    return answer === true;
  }

  back(): boolean {
    const top = this._topOpen();
    if (top === null) return false;
    this._close(top.id, undefined);
    return true;
  }

  /** Dismisses entries from the top until at most `depth` remain open. */
  dismissAbove(depth: number): void {
    while (this.depth > depth && this.back()) {
      // each pass closes the top one
    }
  }

  /** Forgets a closed entry once its exit animation is over. */
  readonly remove = (id: number): void => {
    const record = this._records.find((r) => r.id === id);
    if (record === undefined || !record.closing) return;
    this._records = this._records.filter((r) => r.id !== id);
    this._emit();
  };

  private _topOpen(): EntryRecord | null {
    for (let i = this._records.length - 1; i >= 0; i--) {
      if (!this._records[i].closing) return this._records[i];
    }
    return null;
  }

  private _open<T>(kind: EntryKind, build: EntryBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._seq;
      const entry: ScreenEntry<T> = {
        kind,
        close: (result: T) => this._close(id, result),
        dismiss: () => this._close(id, undefined),
      };
      this._settle.set(id, resolve as (value: unknown) => void);
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      this._records = [
        ...this._records,
        { id, kind, entry: entry as ScreenEntry<never>, render: () => build(entry), closing: false, opener },
      ];
      this._emit();
    });
  }

  private _close(id: number, result: unknown): void {
    const settle = this._settle.get(id);
    if (settle === undefined) return;
    this._settle.delete(id);
    this._records = this._records.map((r) => (r.id === id ? { ...r, closing: true } : r));
    this._emit();
    settle(result);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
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
function presentedIonicOverlay(): IonicOverlay | null {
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
class HistorySync {
  private _awaitingPop = false;

  constructor(private readonly _stack: StackController) {}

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

const StackContext = createContext<StackController | null>(null);
const EntryContext = createContext<ScreenEntry<never> | null>(null);

/** The stack of the screen calling it (there is one, the root's). */
export function useScreenStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useScreenStack used outside the root screen stack');
  return stack;
}

/** The entry the calling component is shown in; null in the home shell. */
export function useScreenEntry<T = unknown>(): ScreenEntry<T> | null {
  return useContext(EntryContext) as ScreenEntry<T> | null;
}

/** How many entries are open; 0 while the home shell is uncovered. */
export function useStackDepth(): number {
  const stack = useContext(StackContext);
  return useSyncExternalStore(stack?.subscribe ?? noSubscribe, () => stack?.depth ?? 0);
}

function noSubscribe(): () => void {
  return () => {};
}

export interface ScreenStackHostProps {
  /** Filled with the stack while the host is mounted (the app binds `AppNav.navigatorKey`). */
  handle?: Handle<ScreenStack>;
  /** Shown above every entry and never made inert (the snack host). */
  overlay?: ReactNode;
  /** The base screen: the home shell. */
  children: ReactNode;
}

export function ScreenStackHost({ handle, overlay, children }: ScreenStackHostProps) {
  const [stack] = useState(() => new StackController());
  const records = useSyncExternalStore(stack.subscribe, () => stack.records);

  // Layout effect: the handle is there before any screen's own effects run.
  useLayoutEffect(() => {
    if (handle === undefined) return;
    handle.current = stack;
    return () => {
      if (handle.current === stack) handle.current = null;
    };
  }, [handle, stack]);

  useEffect(() => {
    const stopHistory = new HistorySync(stack).start();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || stack.depth === 0) return;
      // An Ionic overlay above the stack closes on Escape by itself.
      if (presentedIonicOverlay() !== null) return;
      event.preventDefault();
      event.stopPropagation();
      stack.back();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      stopHistory();
    };
  }, [stack]);

  let topOpen = -1;
  records.forEach((r, i) => {
    if (!r.closing) topOpen = i;
  });

  return (
    <StackContext.Provider value={stack}>
      <div className="qs-base" inert={topOpen >= 0 ? true : undefined}>
        {children}
      </div>
      {records.map((record, index) => (
        <EntryLayer
          key={record.id}
          record={record}
          index={index}
          covered={index < topOpen}
          onExited={stack.remove}
        />
      ))}
      {overlay}
    </StackContext.Provider>
  );
}

interface EntryLayerProps {
  record: EntryRecord;
  index: number;
  covered: boolean;
  onExited: (id: number) => void;
}

const EntryLayer = memo(function EntryLayer({ record, index, covered, onExited }: EntryLayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const layer = layerRef.current;
    if (layer !== null && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!record.closing) return;
    const opener = record.opener;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    const timer = setTimeout(() => onExited(record.id), EXIT_MS);
    return () => clearTimeout(timer);
  }, [record, onExited]);

  const state = record.closing ? 'closing' : 'open';
  const content = <EntryContext.Provider value={record.entry}>{record.render()}</EntryContext.Provider>;
  const common = {
    ref: layerRef,
    tabIndex: -1,
    'data-state': state,
    inert: covered || record.closing ? true : undefined,
    style: { zIndex: 100 + index },
  };

  switch (record.kind) {
    case 'screen':
    case 'fullscreenDialog':
      return (
        <div
          {...common}
          className={`qs-layer ion-page ${record.kind === 'screen' ? 'qs-screen' : 'qs-fullscreen-dialog'}`}
        >
          {content}
        </div>
      );
    case 'sheet':
      return (
        <div {...common} className="qs-layer qs-modal">
          <div className="qs-backdrop" onClick={() => record.entry.dismiss()} aria-hidden="true" />
          <BottomSheet onDismiss={() => record.entry.dismiss()}>{content}</BottomSheet>
        </div>
      );
    case 'dialog':
      return (
        <div {...common} className="qs-layer qs-modal">
          <div className="qs-backdrop" aria-hidden="true" />
          {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the dialog dismisses it; from the keyboard, Escape does */}
          <div
            className="qs-dialog-place"
            onClick={(event) => {
              if (event.target === event.currentTarget) record.entry.dismiss();
            }}
          >
            {content}
          </div>
        </div>
      );
  }
});

/** Height of the on-screen keyboard over the layout viewport, 0 when none is shown. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** A drag down by more than this share of the sheet's height, or a quick flick, dismisses it. */
const DISMISS_SHARE = 0.3;
const FLICK_PX_PER_MS = 0.7;
/** Shorter moves are never a flick, however fast: a tap that slips is not a dismissal. */
const FLICK_MIN_PX = 48;

function BottomSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startT: number; dy: number; active: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  const keyboard = useKeyboardInset();

  // The sheet is named by the first heading its content draws, when that heading has an id.
  useLayoutEffect(() => {
    const heading = sheetRef.current?.querySelector('h1[id], h2[id], h3[id]');
    setLabelledBy(heading?.id || undefined);
  });

  const begin = (y: number) => {
    drag.current = { startY: y, startT: performance.now(), dy: 0, active: false };
  };
  const move = (y: number): boolean => {
    const d = drag.current;
    const sheet = sheetRef.current;
    if (d === null || sheet === null) return false;
    d.dy = Math.max(0, y - d.startY);
    // Start dragging only downwards and only while the sheet's content is scrolled to its top.
    if (!d.active && d.dy > 6 && sheet.scrollTop <= 0) d.active = true;
    if (d.active) setOffset(d.dy);
    return d.active;
  };
  const end = () => {
    const d = drag.current;
    const sheet = sheetRef.current;
    drag.current = null;
    if (d === null || !d.active || sheet === null) return;
    const speed = d.dy / Math.max(1, performance.now() - d.startT);
    if (d.dy > sheet.offsetHeight * DISMISS_SHARE || (d.dy >= FLICK_MIN_PX && speed > FLICK_PX_PER_MS))
      onDismiss();
    else setOffset(0);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // Touch goes through the touch handlers, which can hold back the page's own scrolling.
    if (event.pointerType === 'touch' || event.button !== 0) return;
    begin(event.clientY);
    const onMove = (e: PointerEvent) => {
      move(e.clientY);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      end();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  useEffect(() => {
    // A non-passive listener, so that a drag of the sheet can stop the content from scrolling.
    const sheet = sheetRef.current;
    if (sheet === null) return;
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && move(event.touches[0].clientY) && event.cancelable)
        event.preventDefault();
    };
    sheet.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => sheet.removeEventListener('touchmove', onTouchMove);
  });

  return (
    <div
      ref={sheetRef}
      className="qs-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      data-dragging={offset > 0 ? 'true' : undefined}
      style={{ bottom: keyboard, transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
      onPointerDown={onPointerDown}
      onTouchStart={(event: ReactTouchEvent) => {
        if (event.touches.length === 1) begin(event.touches[0].clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      <div className="qs-sheet-handle" aria-hidden="true" />
      {children}
    </div>
  );
}

export interface DialogFrameProps {
  title: ReactNode;
  children?: ReactNode;
  /** The buttons, at the end of the bottom row (usually `DialogButton`s: cancel first). */
  actions: ReactNode;
}

/** The Material dialog surface: title, content, a row of actions. */
export function DialogFrame({ title, children, actions }: DialogFrameProps) {
  const titleId = useId();
  return (
    <section className="qs-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="qs-dialog-title">
        {title}
      </h2>
      {children !== undefined && children !== null && <div className="qs-dialog-content">{children}</div>}
      <div className="qs-dialog-actions">{actions}</div>
    </section>
  );
}

export interface DialogButtonProps {
  label: string;
  onClick: () => void;
  /** A filled button (the action); otherwise a text button. */
  filled?: boolean;
  /** Fill of a filled button, text colour of a text button; the brand blue unless given. */
  color?: string;
  disabled?: boolean;
}

export function DialogButton({ label, onClick, filled = false, color, disabled = false }: DialogButtonProps) {
  const paint = color ?? 'var(--ion-color-primary, #1D4ED8)';
  return (
    <button
      type="button"
      className={filled ? 'qs-button qs-button--filled' : 'qs-button qs-button--text'}
      style={filled ? { background: paint } : { color: paint }}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

export interface ScreenBackButtonProps {
  /** The arrow of a pushed screen, or the × of a full-screen dialog. */
  icon?: 'back' | 'close';
  /** What a tap does; dismissing the entry unless given. */
  onClick?: () => void;
  label?: string;
}

/** The app bar's leading button of an entry. */
export function ScreenBackButton({ icon = 'back', onClick, label }: ScreenBackButtonProps) {
  const entry = useScreenEntry();
  const Icon = icon === 'back' ? ArrowLeft : X;
  return (
    <button
      type="button"
      className="qs-back-button"
      // The toolkit's own labels are English: the app loads no translations.
      aria-label={label ?? (icon === 'back' ? 'Back' : 'Close')}
      onClick={onClick ?? (() => entry?.dismiss())}
    >
      <Icon size={24} aria-hidden="true" />
    </button>
  );
}

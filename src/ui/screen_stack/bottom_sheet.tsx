// The modal bottom sheet's surface: as tall as its content, lifted by the on-screen keyboard, and
// dismissed by a drag down.
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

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

export function BottomSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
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
      tabIndex={-1}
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

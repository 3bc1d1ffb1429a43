// The modal bottom sheet that the web payment sheets draw in: an Ionic modal of its own React root,
// above the app's screen stack, which a payment under way can lock.
import { IonModal } from '@ionic/react';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './payment_bottom_sheet.css';

/** The pay button of a sheet: full width, brand blue, in sentence case. */
export const SHEET_BUTTON_STYLE = {
  margin: '16px 0 0',
  textTransform: 'none',
  // A gloved thumb's size.
  minHeight: '48px',
  '--background': 'var(--q-primary-fill)',
} as CSSProperties;

/**
 * The row of a sheet's main button with what it says (an error, a note), the last part of the sheet:
 * kept at the sheet's foot while the content above it scrolls (a phone held sideways, Stripe's own
 * fields), with a shadow over what passes beneath.
 */
export function SheetActions({ children }: { children: ReactNode }) {
  return <div className="payment-sheet__actions">{children}</div>;
}

/** What a sheet's content may do with the sheet around it. */
export interface SheetControls<T> {
  /** Closes the sheet; the presentation ends with `result`. */
  close(result: T): void;
  /** A later dismissal (swipe, backdrop, Escape) ends with `result` instead of the default. */
  settle(result: T): void;
  /** While locked the sheet cannot be dismissed. */
  lock(locked: boolean): void;
}

const SHEET_STYLE = {
  '--height': 'auto',
  '--background': 'var(--q-card)',
  '--border-radius': '16px',
} as CSSProperties;

export interface BottomSheetOptions {
  /** The sheet's accessible name, usually its heading's text. */
  label: string;
  focusTrap?: boolean;
}

/**
 * Shows `render`'s content in a modal bottom sheet of its own React root, independent of the
 * app's screen stack, and resolves once the sheet has closed: with the result given to `close`,
 * the last `settle`d one, or `dismissed`.
 */
export function presentBottomSheet<T>(
  dismissed: T,
  render: (controls: SheetControls<T>) => ReactNode,
  options: BottomSheetOptions,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const finish = (result: T) => {
      resolve(result);
      // Ionic finishes its own dismissal (moving the modal back) after this event; tear down after it.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    root.render(
      <BottomSheetHost
        dismissed={dismissed}
        render={render}
        label={options.label}
        focusTrap={options.focusTrap ?? true}
        onClosed={finish}
      />,
    );
  });
}

function BottomSheetHost<T>(props: {
  dismissed: T;
  render: (controls: SheetControls<T>) => ReactNode;
  label: string;
  focusTrap: boolean;
  onClosed: (result: T) => void;
}) {
  const [open, setOpen] = useState(true);
  const [locked, setLocked] = useState(false);
  const result = useRef<T>(props.dismissed);
  const done = useRef(false);
  const controls = useRef<SheetControls<T>>({
    close(value) {
      result.current = value;
      setLocked(false);
      setOpen(false);
    },
    settle(value) {
      result.current = value;
    },
    lock: setLocked,
  });
  return (
    // The modal's dialog element lives in its shadow root, out of reach of an id reference to the
    // heading; the modal copies only an aria-label onto it, and only when it is first drawn.
    <IonModal
      aria-label={props.label}
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      canDismiss={!locked}
      focusTrap={props.focusTrap}
      style={SHEET_STYLE}
      onDidDismiss={() => {
        if (done.current) return;
        done.current = true;
        props.onClosed(result.current);
      }}
    >
      {/* The toolkit's sheet gesture lets a scroll host scroll, and drags the sheet only from its top. */}
      <div className="payment-sheet__body ion-content-scroll-host">{props.render(controls.current)}</div>
    </IonModal>
  );
}

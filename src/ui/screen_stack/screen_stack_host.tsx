// The root screen stack on screen: the base screen (the home shell) under a layer per entry, with
// back from Escape and from the browser history closing the top one.
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ConfirmOptions, Handle } from '../../lib/navigation_types';
import { focusedElement } from '../focus';
import { BottomSheet } from './bottom_sheet';
import { DialogButton, DialogFrame } from './dialog_frame';
import { HistorySync, presentedIonicOverlay } from './history_sync';
import { EntryContext, StackContext } from './stack_context';
import { type EntryRecord, StackController } from './stack_controller';
import type { ScreenStack } from './types';
import './screen_stack.css';

/** How long an entry stays on screen after closing, for its exit animation. */
export const EXIT_MS = 200;

function buildConfirm(options: ConfirmOptions<ReactNode>, answer: (yes: boolean) => void): ReactNode {
  return (
    <DialogFrame
      title={options.title}
      actions={
        <>
          <DialogButton label={options.cancelLabel ?? 'Annulla'} onClick={() => answer(false)} />
          <DialogButton
            label={options.actionLabel}
            filled
            color={options.actionColor}
            onClick={() => answer(true)}
          />
        </>
      }
    >
      {options.message}
    </DialogFrame>
  );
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
  const [stack] = useState(() => new StackController<ReactNode>({ buildConfirm, focused: focusedElement }));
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
  record: EntryRecord<ReactNode>;
  index: number;
  covered: boolean;
  onExited: (id: number) => void;
}

const EntryLayer = memo(function EntryLayer({ record, index, covered, onExited }: EntryLayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const layer = layerRef.current;
    if (layer === null || layer.contains(document.activeElement)) return;
    // A sheet or dialog takes the focus itself, so that its name is read out as it opens.
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"][tabindex]');
    (dialog ?? layer).focus({ preventScroll: true });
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

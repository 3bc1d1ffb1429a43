// The root snack-message host: one short message at a time, at the bottom of the screen unless a
// sheet or dialog is open.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Handle, SnackAction, SnackHost } from '../lib/navigation_types';
import './snack_host.css';

export interface SnackHostViewProps {
  /** Filled with the host while it is mounted (the app binds `AppNav.messengerKey`). */
  handle: Handle<SnackHost>;
  /**
   * At the bottom; above the home shell's bottom bar; or at the top, clear of an open sheet's or
   * dialog's buttons.
   */
  place: 'bottom' | 'aboveBottomBar' | 'top';
}

const PLACE_CLASS = {
  bottom: 'q-snack-host',
  aboveBottomBar: 'q-snack-host q-snack-host--raised',
  top: 'q-snack-host q-snack-host--top',
} as const;

export function SnackHostView({ handle, place }: SnackHostViewProps) {
  const [message, setMessage] = useState<{ id: number; text: string; action?: SnackAction } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    let seq = 0;
    const host: SnackHost = {
      hideAll() {
        clearTimeout(timer.current);
        setMessage(null);
      },
      show(text, durationMs, action) {
        clearTimeout(timer.current);
        const id = ++seq;
        setMessage({ id, text, action });
        timer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
      },
    };
    handle.current = host;
    return () => {
      clearTimeout(timer.current);
      if (handle.current === host) handle.current = null;
    };
  }, [handle]);

  // The live region stays in the page so that screen readers announce each new message.
  return (
    <div className={PLACE_CLASS[place]} role="status">
      {message !== null && (
        <div key={message.id} className={message.action ? 'q-snack q-snack--action' : 'q-snack'}>
          <span className="q-snack__text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              className="q-snack__action"
              onClick={() => {
                const { action } = message;
                clearTimeout(timer.current);
                setMessage(null);
                action?.run();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

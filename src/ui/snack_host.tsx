// The root snack-message host: one short message at a time at the bottom of the screen.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Handle, SnackAction, SnackHost } from '../lib/navigation_types';
import './snack_host.css';

export interface SnackHostViewProps {
  /** Filled with the host while it is mounted (the app binds `AppNav.messengerKey`). */
  handle: Handle<SnackHost>;
  /** Sits above the home shell's bottom bar rather than at the very bottom. */
  aboveBottomBar: boolean;
}

export function SnackHostView({ handle, aboveBottomBar }: SnackHostViewProps) {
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
    <div className={aboveBottomBar ? 'q-snack-host q-snack-host--raised' : 'q-snack-host'} role="status">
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

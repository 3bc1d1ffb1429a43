// The Material dialog surface and its buttons.
import { type ReactNode, useId } from 'react';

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
    <section className="qs-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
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
  const paint = color ?? (filled ? 'var(--q-primary-fill)' : 'var(--q-primary)');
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

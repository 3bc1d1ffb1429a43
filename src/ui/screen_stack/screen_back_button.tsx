import { ArrowLeft, X } from 'lucide-react';
import { useScreenEntry } from './stack_context';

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
      // Every icon-only button is named in the app's language.
      aria-label={label ?? (icon === 'back' ? 'Indietro' : 'Chiudi')}
      onClick={onClick ?? (() => entry?.dismiss())}
    >
      <Icon size={24} aria-hidden="true" />
    </button>
  );
}

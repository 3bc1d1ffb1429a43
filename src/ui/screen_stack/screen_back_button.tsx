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
      // The toolkit's own labels are English: the app loads no translations.
      aria-label={label ?? (icon === 'back' ? 'Back' : 'Close')}
      onClick={onClick ?? (() => entry?.dismiss())}
    >
      <Icon size={24} aria-hidden="true" />
    </button>
  );
}

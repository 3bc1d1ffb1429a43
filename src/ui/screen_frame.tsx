// The frame every screen draws through: an app bar (leading back or ×, title, actions) over the
// scrolling content, with pull-to-refresh where the screen can reload.
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { ScreenBackButton, useScreenEntry } from './screen_stack';
import './screen_frame.css';

export type LeadingButton = 'auto' | 'back' | 'close' | 'none';

export interface ScreenFrameProps {
  title: ReactNode;
  /** Right-hand app-bar buttons, usually `IconButton`s. */
  actions?: ReactNode;
  /**
   * `auto`: the back arrow in a pushed screen, the × in a full-screen dialog, nothing on a home tab,
   * a sheet or a dialog.
   */
  leading?: LeadingButton;
  /** What the leading button does; dismissing the entry unless given. */
  onLeading?: () => void;
  /** The leading button's accessible name and tooltip. */
  leadingLabel?: string;
  /** Turns on pull-to-refresh; the spinner stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Colours of the app bar, its title and its buttons (white with a dark foreground unless given). */
  barStyle?: { background: string; color: string };
  children?: ReactNode;
}

export function ScreenFrame({
  title,
  actions,
  leading = 'auto',
  onLeading,
  leadingLabel,
  onRefresh,
  barStyle,
  children,
}: ScreenFrameProps) {
  const entry = useScreenEntry();
  const icon = leadingIcon(leading, entry?.kind);
  // Only a screen or a full-screen dialog reaches the bottom edge; a home tab ends above its bar.
  const ownsBottomEdge = entry?.kind === 'screen' || entry?.kind === 'fullscreenDialog';
  const barColours =
    barStyle === undefined
      ? undefined
      : ({
          '--q-app-bar-background': barStyle.background,
          '--q-app-bar-foreground': barStyle.color,
        } as CSSProperties);

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await onRefresh?.();
    } finally {
      event.detail.complete();
    }
  };

  return (
    <>
      <IonHeader className="q-frame-header" style={barColours}>
        <IonToolbar>
          {icon !== null && (
            <IonButtons slot="start">
              <ScreenBackButton icon={icon} onClick={onLeading} label={leadingLabel} />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {actions !== undefined && actions !== null && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className={ownsBottomEdge ? 'q-frame-content q-frame-content--edge' : 'q-frame-content'}>
        {onRefresh !== undefined && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {children}
      </IonContent>
    </>
  );
}

function leadingIcon(leading: LeadingButton, kind: string | undefined): 'back' | 'close' | null {
  switch (leading) {
    case 'back':
    case 'close':
      return leading;
    case 'none':
      return null;
    case 'auto':
      if (kind === 'screen') return 'back';
      if (kind === 'fullscreenDialog') return 'close';
      return null;
  }
}

export interface IconButtonProps {
  /** The Italian accessible name, also shown as the tooltip. */
  label: string;
  /** The icon drawn, e.g. `<Share2 />`; drawn 24 px. */
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Colour of the icon; the app bar's foreground unless given. */
  color?: string;
}

/** An icon-only button with a 48 px target. */
export function IconButton({ label, icon, onClick, disabled = false, color }: IconButtonProps) {
  return (
    <button
      type="button"
      className="q-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      style={color === undefined ? undefined : { color }}
      onClick={onClick}
    >
      <span className="q-icon-button__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}

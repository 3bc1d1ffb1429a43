import { type ListenerHandle, listenWith } from './plugin_error';

/** The part of the app plugin that takes Android's back button. */
export interface BackButtonPlugin {
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface BackButtonDeps {
  app: BackButtonPlugin;
  /** The WebView's history back: the screen stack closes its top sheet, dialog or screen on it. */
  historyBack(): void;
  log(line: string): void;
}

/**
 * Android's back button. The screen stack keeps one history entry per open entry, so while the
 * WebView can go back, a back closes the top entry through the stack's own history handling; at
 * the root the app goes to the background, as a phone's home screen app does, instead of closing.
 * Returns the function that gives the button back to the system.
 */
export function handleBackButton({ app, historyBack, log }: BackButtonDeps): () => void {
  return listenWith(
    () =>
      app.addListener('backButton', ({ canGoBack }) => {
        if (canGoBack) historyBack();
        else app.minimizeApp().catch((error: unknown) => log(`back button: ${String(error)}`));
      }),
    (error) => log(`back button: ${String(error)}`),
  );
}

// The shapes that the navigation hub (services) and the screen stack (ui) share. Nothing here
// knows React: what a builder returns is left to the stack that draws it (`Node`).

/** A handle that the root app fills once it is on screen; null before that. */
export interface Handle<T> {
  current: T | null;
}

/** A snack message's one button: tapping it closes the message and runs `run`. */
export interface SnackAction {
  label: string;
  run(): void;
}

/** The root snack-message host. */
export interface SnackHost {
  /** Removes the message showing, if any, and every queued one. */
  hideAll(): void;
  /** Shows `text` alone, with `action`'s button if given, closing by itself after `durationMs`. */
  show(text: string, durationMs: number, action?: SnackAction): void;
}

export type EntryKind = 'screen' | 'fullscreenDialog' | 'sheet' | 'dialog';

/** What an open entry knows about itself; given to its builder and through `useScreenEntry()`. */
export interface ScreenEntry<T = unknown> {
  readonly kind: EntryKind;
  /** Closes the entry; the opener's promise resolves with `result`. A second close does nothing. */
  close(result: T): void;
  /** Closes the entry without a result, as back does; the opener's promise resolves with undefined. */
  dismiss(): void;
}

/**
 * Returns the entry's content. Called on every render of the entry: keep state in the components it
 * returns, not in the builder.
 */
export type EntryBuilder<T, Node = unknown> = (entry: ScreenEntry<T>) => Node;

export interface ConfirmOptions<Node = unknown> {
  title: string;
  message?: Node;
  /** The one button that answers yes. */
  actionLabel: string;
  /** Fill of the action button; the brand blue unless given (red #DC2626 for removals). */
  actionColor?: string;
  cancelLabel?: string;
}

export interface ScreenStack<Node = unknown> {
  /** Pushes a full screen above everything open. Resolves with its result, undefined when dismissed. */
  push<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined>;
  /**
   * Pushes a full-screen dialog that slides up from the bottom. The screen draws its own × (see
   * `ScreenBackButton`) and chooses what it closes with; back dismisses it (undefined).
   */
  pushFullscreenDialog<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined>;
  /**
   * Shows a modal bottom sheet: white, as tall as its content (up to nearly the whole screen),
   * lifted by the on-screen keyboard. A tap outside, a drag down or back dismisses it (undefined).
   */
  showBottomSheet<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined>;
  /** Shows a dialog (usually a `DialogFrame`). A tap outside or back dismisses it (undefined). */
  showDialog<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined>;
  /** A confirmation dialog: true only for its action button; cancel, a tap outside or back give false. */
  confirm(options: ConfirmOptions<Node>): Promise<boolean>;
  /** Closes the top entry as dismissed; false when nothing is open. */
  back(): boolean;
  /** How many entries are open above the home shell. */
  readonly depth: number;
}

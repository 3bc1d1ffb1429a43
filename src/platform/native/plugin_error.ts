/** The code a plugin's native side rejected with (Capacitor puts it on the error), or null. */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : null;
}

export function pluginErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What `addListener` of every plugin resolves with. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Runs `add` (a plugin's `addListener`) and returns the function that removes the listener, also
 * when it is called before the plugin has answered.
 */
export function listenWith(
  add: () => Promise<ListenerHandle>,
  onError?: (error: unknown) => void,
): () => void {
  let removed = false;
  let handle: ListenerHandle | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (error: unknown) => {
      if (!removed) onError?.(error);
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove();
  };
}

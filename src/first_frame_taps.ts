// The page's first frame takes taps on its bar before the app's code has arrived (app_shell_bar.js);
// the app opens on the tab last tapped there.

/** What the frame's script sends on each tap, with the tab's index. */
export const FRAME_TAB_EVENT = 'quarnivo:frame-tab';

/**
 * Calls `onTab` with the tab already chosen in the first frame, if any, and with each one chosen
 * later, until the returned function is called (once the live shell has replaced the frame).
 */
export function followFrameTabs(onTab: (index: number) => void, doc: Document = document): () => void {
  const chosen = doc.querySelector<HTMLElement>('#root > .home-shell')?.dataset.frameTab;
  if (chosen !== undefined && /^\d$/.test(chosen)) onTab(Number(chosen));
  const listener = (event: Event) => {
    const index = event instanceof CustomEvent ? event.detail : undefined;
    if (Number.isInteger(index)) onTab(index);
  };
  doc.addEventListener(FRAME_TAB_EVENT, listener);
  return () => doc.removeEventListener(FRAME_TAB_EVENT, listener);
}

/** Whether the first frame found the position refused for good and said so (app_shell_bar.js). */
export function framePositionRefused(doc: Document = document): boolean {
  return doc.querySelector('#root > .home-shell[data-gps-denied]') !== null;
}

// Where the focus is and how it comes back: Ionic's controls keep their focusable element inside
// them, and a control that is disabled while it has the focus loses it to the page.

/** The focused element, looked for inside shadow roots (Ionic's buttons focus a button of their own). */
export function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Gives the focus back to `target`, which had it before it was disabled for a wait, once it has
 * redrawn itself enabled: Ionic redraws a frame after React, so the focus may be lost only after
 * this is called. Leaves the focus alone where the user has moved it meanwhile; a closing Ionic
 * modal is not such a place.
 */
export function refocusWhenEnabled(target: Element | null, frames = 10): void {
  if (!(target instanceof HTMLElement) || !target.isConnected || frames === 0) return;
  const active = focusedElement();
  const lost = active === null || active === document.body;
  if (lost && !target.matches(':disabled')) {
    target.focus();
    return;
  }
  if (!lost && active !== target && active.closest('ion-modal') === null) return;
  requestAnimationFrame(() => refocusWhenEnabled(target, frames - 1));
}

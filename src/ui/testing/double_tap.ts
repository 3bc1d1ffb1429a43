import { expect } from 'vitest';
import type { Locator } from 'vitest/browser';

/**
 * Taps `target` twice in the same task, as a quick double tap lands before React or Ionic has
 * redrawn the button: whatever the first tap sets on screen, the second one does not see it.
 */
export async function doubleTap(target: Locator): Promise<void> {
  await expect.element(target).toBeVisible();
  const element = target.element();
  if (!(element instanceof HTMLElement)) throw new Error('not a tappable element');
  element.click();
  element.click();
}

// Checks of how text lies on screen, for the screens' tests at large text sizes.
import { onTestFinished } from 'vitest';

/**
 * Sets the root's font size to `percent` of the default for the rest of the test: what the user's
 * text size (the browser's, or the system's through the WebView's text zoom) gives the app's rem.
 */
export function atTextSize(percent: number): void {
  const root = document.documentElement;
  const before = root.style.fontSize;
  root.style.fontSize = `${percent}%`;
  onTestFinished(() => {
    root.style.fontSize = before;
  });
}

/** How many lines the text inside `element` takes. */
export function lineCount(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
  return tops.size;
}

/** Whether the text inside `element` ends within `element`'s own box and within `bounds`. */
export function textFits(element: Element, bounds: Element): boolean {
  const range = document.createRange();
  range.selectNodeContents(element);
  const text = range.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const outer = bounds.getBoundingClientRect();
  return text.left >= box.left - 0.5 && text.right <= Math.min(box.right, outer.right) + 0.5;
}

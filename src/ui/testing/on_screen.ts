// Whether a person can see and tap an element as the screen stands, without scrolling anything.

/**
 * Lets every entrance animation end, so that boxes are read where they come to rest. Animations
 * driven by a scroll position follow the scroll, not the clock: they are left alone.
 */
export function finishAnimations(): void {
  for (const animation of document.getAnimations())
    if (animation.timeline === document.timeline) animation.finish();
}

/**
 * Null when the element lies whole inside the window and a tap at its centre reaches it; otherwise
 * what is wrong, with its box, for the test's message.
 */
export function offScreen(element: Element): string | null {
  const box = element.getBoundingClientRect();
  const width = window.innerWidth;
  const height = window.innerHeight;
  const where = `${round(box.left)},${round(box.top)}–${round(box.right)},${round(box.bottom)} in ${width} × ${height}`;
  if (box.width === 0 || box.height === 0) return `not drawn (${where})`;
  // Layout boxes carry sub-pixel float error.
  const slack = 0.5;
  if (box.left < -slack || box.top < -slack || box.right > width + slack || box.bottom > height + slack)
    return `beyond the window's edge (${where})`;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (hit === null || !reaches(element, hit)) return `covered by ${describe(hit)} (${where})`;
  return null;
}

/** The document sees what a shadow root holds as its host: climb through the hosts as well. */
function reaches(element: Element, hit: Element): boolean {
  for (let node: Element | null = element; node !== null; ) {
    if (node === hit || node.contains(hit)) return true;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

function describe(element: Element | null): string {
  if (element === null) return 'nothing';
  const classes =
    typeof element.className === 'string' && element.className !== '' ? `.${element.className}` : '';
  return `${element.tagName.toLowerCase()}${classes.replace(/\s+/g, '.')}`;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

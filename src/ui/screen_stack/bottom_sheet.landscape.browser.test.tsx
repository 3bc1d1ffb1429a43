// The sheet frame says when it scrolls: a shadow at its bottom edge while more of the sheet lies
// below it, and nothing when the sheet fits or has been scrolled to its end.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { finishAnimations } from '../testing/on_screen';
import { renderScreen } from '../testing/render_screen';

function Sheet({ height }: { height: number }) {
  return (
    <section>
      <h2 id="sheet-title">Pesa Nord</h2>
      <div style={{ height }} />
      <button type="button">Paga</button>
    </section>
  );
}

const surface = () => page.getByRole('dialog', { name: 'Pesa Nord' }).element() as HTMLElement;
/** How strongly the shadow at the sheet's bottom edge shows, 0 to 1 (0 when none is drawn). */
function cue(): number {
  const shadow = getComputedStyle(surface(), '::after');
  return shadow.content === 'none' || shadow.backgroundImage === 'none' ? 0 : Number(shadow.opacity);
}
/** A scroll-driven value is worked out with the next frame. */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

afterEach(async () => {
  await page.viewport(390, 844);
});

describe('the sheet frame on a phone held sideways, 844 × 390', () => {
  it.each([
    { sheet: 'taller than the window', height: 600, shadow: 1 },
    { sheet: 'that fits', height: 100, shadow: 0 },
  ])('a sheet $sheet shows a shadow of $shadow at its edge', async ({ height, shadow }) => {
    await page.viewport(844, 390);
    await renderScreen(<Sheet height={height} />, { openAs: 'sheet' });
    await expect.element(page.getByRole('dialog', { name: 'Pesa Nord' })).toBeVisible();
    finishAnimations();
    await nextFrame();
    expect(cue()).toBe(shadow);
  });

  it('the shadow goes once the sheet is scrolled to its end, and comes back on the way up', async () => {
    await page.viewport(844, 390);
    await renderScreen(<Sheet height={600} />, { openAs: 'sheet' });
    await expect.element(page.getByRole('dialog', { name: 'Pesa Nord' })).toBeVisible();
    finishAnimations();
    const sheet = surface();
    sheet.scrollTop = sheet.scrollHeight;
    await nextFrame();
    expect(cue()).toBe(0);
    sheet.scrollTop = 0;
    await nextFrame();
    expect(cue()).toBe(1);
  });
});

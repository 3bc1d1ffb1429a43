// The widget's colours and sizes come from the theme, as in the app.
import '../app_theme.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameCard } from '../services/wallet_frame';
import { atTextSize, lineCount, textFits } from '../ui/testing/text_fit';
import { TicketCard } from './ticket_card';

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * A long name and subtitle put pressure on the layout while the code and caption are being
 * measured.
 */
const CARD: FrameCard = {
  name: 'Pesa Pubblica Alessandria Zona Industriale D3',
  subtitle: 'Logistica Monferrato S.p.A. · Alessandria (AL)',
  code: 'DLGPEB',
  residuo: '3 pesate disponibili',
  active: true,
  account: false,
};

/**
 * Replaces root and host without unmounting the previous card, so a test that renders twice has to
 * clean up in between.
 */
function renderCard(width: number): HTMLElement {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<TicketCard card={CARD} onTap={() => {}} />));
  return host.querySelector('.tp-card') as HTMLElement;
}

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

describe('TicketCard', () => {
  // Each row pairs a text size in percent with a host width in pixels; the doubled percent sign in
  // the title prints a single one.
  it.each([
    [100, 390],
    [100, 328],
    [200, 390],
    [200, 328],
  ])(
    'at %s %% text and %s px keeps the code and its caption on one line, inside the card, with the pill under the code',
    (percent, width) => {
      atTextSize(percent);
      const card = renderCard(width);
      const part = (name: string) => card.querySelector(name) as HTMLElement;
      for (const name of ['.tp-card-code', '.tp-card-caption']) {
        // The selector is part of both compared strings so that a failure names the element: a
        // wrapped code would read ".tp-card-code 2" against ".tp-card-code 1".
        expect(`${name} ${lineCount(part(name))}`).toBe(`${name} 1`);
        expect(`${name} ${textFits(part(name), card)}`).toBe(`${name} true`);
      }
      expect(part('.tp-pill').getBoundingClientRect().top).toBeGreaterThanOrEqual(
        part('.tp-card-code').getBoundingClientRect().bottom,
      );
      // The badge stays inside the card too.
      expect(part('.tp-badge').getBoundingClientRect().right).toBeLessThanOrEqual(
        card.getBoundingClientRect().right,
      );
    },
  );

  it('grows its code with the text size', () => {
    const at100 = Number.parseFloat(
      getComputedStyle(renderCard(390).querySelector('.tp-card-code') as Element).fontSize,
    );
    // The first card is taken down by hand, because the next renderCard overwrites both handles
    // and afterEach would then clean up only the second.
    flushSync(() => root?.unmount());
    host?.remove();
    atTextSize(200);
    const at200 = Number.parseFloat(
      getComputedStyle(renderCard(390).querySelector('.tp-card-code') as Element).fontSize,
    );
    // The code has to grow clearly but need not double with the text: from 20px, for example, it
    // would have to end above 28px.
    expect(at200).toBeGreaterThan(at100 * 1.4);
  });
});

// The widget's colours come from the theme, as in the app.
import '../app_theme.css';
import { CreditCardPlus } from 'lucide-react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Pesa, type PesaFields } from '../models/pesa';
import { PesaTile } from './pesa_tile';

let root: Root | null = null;
let host: HTMLElement | null = null;

function renderTile(fields: Partial<PesaFields>, badge?: string, width = 390, onTap = () => {}): HTMLElement {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  const pesa = new Pesa({
    id: 1,
    name: 'Pesa Pubblica Roma Tiburtina',
    company: 'Pesature Laziali S.r.l.',
    city: 'Roma',
    province: 'RM',
    lat: null,
    lng: null,
    distanceKm: null,
    ...fields,
  });
  flushSync(() =>
    root?.render(<PesaTile pesa={pesa} badge={badge} trailingIcon={CreditCardPlus} onTap={onTap} />),
  );
  return host.querySelector('.pesa-tile') as HTMLElement;
}

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

const BLUE = 'rgb(29, 78, 216)';
const LIGHT_BLUE = 'rgb(219, 234, 254)';

function chipLooks(tile: HTMLElement) {
  return [...tile.querySelectorAll<HTMLElement>('.pesa-tile__chip')].map((chip) => ({
    text: chip.textContent,
    color: getComputedStyle(chip).color,
    background: getComputedStyle(chip).backgroundColor,
    icon: chip.querySelector('svg')?.getAttribute('class'),
  }));
}

describe('PesaTile', () => {
  it.each<[string, Partial<PesaFields>, string | undefined, ReturnType<typeof chipLooks>]>([
    ['no distance and no badge: no chip row', {}, undefined, []],
    [
      'a distance: the navigation chip in brand blue on light blue',
      { distanceKm: 2.44 },
      undefined,
      [{ text: 'A 2.4 km', color: BLUE, background: LIGHT_BLUE, icon: 'lucide lucide-navigation' }],
    ],
    [
      'a badge alone: the star chip in dark amber on pale yellow',
      {},
      'Già acquistato qui',
      [
        {
          text: 'Già acquistato qui',
          color: 'rgb(146, 64, 14)',
          background: 'rgb(254, 243, 199)',
          icon: 'lucide lucide-star',
        },
      ],
    ],
    [
      'both: distance first, then the badge',
      { distanceKm: 0.35 },
      'Già acquistato qui',
      [
        { text: 'A 350 m', color: BLUE, background: LIGHT_BLUE, icon: 'lucide lucide-navigation' },
        {
          text: 'Già acquistato qui',
          color: 'rgb(146, 64, 14)',
          background: 'rgb(254, 243, 199)',
          icon: 'lucide lucide-star',
        },
      ],
    ],
  ])('%s', (_case, fields, badge, expected) => {
    const tile = renderTile(fields, badge);
    expect(chipLooks(tile)).toEqual(expected);
    expect(tile.querySelector('.pesa-tile__chips') === null).toBe(expected.length === 0);
    expect(tile.querySelector('.pesa-tile__name')?.textContent).toBe('Pesa Pubblica Roma Tiburtina');
    expect(tile.querySelector('.pesa-tile__subtitle')?.textContent).toBe(
      'Pesature Laziali S.r.l. · Roma (RM)',
    );
  });

  it('wraps a long name and subtitle onto two lines each before cutting them, and wraps the chips', () => {
    const tile = renderTile(
      {
        name: 'Pesa Pubblica Consortile della Zona Industriale di Roma Tiburtina Est',
        company: 'Consorzio Autotrasportatori Riuniti del Lazio Meridionale S.c.a.r.l.',
        distanceKm: 123.45,
      },
      'Già acquistato qui, e ancora qualche parola',
      260,
    );
    for (const part of ['.pesa-tile__name', '.pesa-tile__subtitle']) {
      const line = tile.querySelector(part) as HTMLElement;
      const lineHeight = Number.parseFloat(getComputedStyle(line).lineHeight);
      // Cut: more text than the two lines it shows.
      expect(line.scrollHeight).toBeGreaterThan(line.clientHeight);
      expect(line.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    }
    const [first, second] = [...tile.querySelectorAll('.pesa-tile__chip')].map((c) =>
      c.getBoundingClientRect(),
    );
    expect(second.top).toBeGreaterThanOrEqual(first.bottom);
    expect(tile.getBoundingClientRect().width).toBe(260);
  });

  it('is a white outlined card whose whole surface takes the tap, with the trailing icon in grey', async () => {
    const taps: string[] = [];
    const tile = renderTile({}, undefined, 390, () => taps.push('tap'));
    const style = getComputedStyle(tile);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.borderTopWidth).toBe('1px');
    expect(Number.parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
    expect(tile.querySelector('.pesa-tile__badge svg')?.getAttribute('class')).toContain('lucide-truck');
    const trailing = tile.querySelector('.pesa-tile__trailing') as SVGElement;
    expect(trailing.getAttribute('class')).toContain('lucide-credit-card-plus');
    expect(getComputedStyle(trailing).color).toBe('rgb(107, 114, 128)');

    await userEvent.click(tile.querySelector('.pesa-tile__subtitle') as HTMLElement);
    await userEvent.click(tile.querySelector('.pesa-tile__badge') as HTMLElement);
    expect(taps).toEqual(['tap', 'tap']);
  });
});

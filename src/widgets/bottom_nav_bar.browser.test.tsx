// The widget's colours come from the theme, as in the app.
import '../app_theme.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { BottomNavBar } from './bottom_nav_bar';

let root: Root | null = null;
let host: HTMLElement | null = null;

function renderBar(selected: number, taps: number[] = [], disabled?: boolean): void {
  host ??= document.createElement('div');
  document.body.append(host);
  root ??= createRoot(host);
  flushSync(() =>
    root?.render(<BottomNavBar selected={selected} onTap={(i) => taps.push(i)} disabled={disabled} />),
  );
}

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

const LABELS = ['Mappa', 'Ticket', 'Acquista', 'Storico', 'Utente'];
const BLUE = 'rgb(29, 78, 216)';
const GREY = 'rgb(156, 163, 175)';
const PILL_BLUE = 'rgb(59, 130, 246)';

function button(label: string): HTMLElement {
  return page.getByRole('button', { name: label }).element() as HTMLElement;
}

function look(label: string) {
  const b = button(label);
  const text = b.querySelector('.nav-button__label') as HTMLElement;
  const icon = b.querySelector('svg') as SVGElement;
  return {
    label: getComputedStyle(text).color,
    weight: getComputedStyle(text).fontWeight,
    icon: getComputedStyle(icon).color,
  };
}

describe('BottomNavBar', () => {
  it('has five equal buttons in tab order, 64 px high, white with a light top border', () => {
    renderBar(0);
    const bar = document.querySelector('.bottom-nav') as HTMLElement;
    const buttons = [...bar.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(LABELS);
    const widths = buttons.map((b) => Math.round(b.getBoundingClientRect().width));
    expect(new Set(widths).size).toBe(1);
    expect(buttons[0].getBoundingClientRect().height).toBe(64);
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.borderTopColor).toBe('rgb(229, 231, 235)');
    expect(style.borderTopWidth).toBe('1px');
    expect(style.boxShadow).not.toBe('none');
  });

  it('keeps every icon in place while the bar is still arriving: buttons and labels not there yet', () => {
    // The page's first frame is drawn while its markup is still being read, so for a moment the bar
    // may hold only its first buttons, or a button its icon without the label.
    renderBar(0);
    const bar = document.querySelector('.bottom-nav') as HTMLElement;
    const iconBoxes = () =>
      [...bar.querySelectorAll('.nav-button')].map((b) => {
        const box = (b.querySelector('svg') as SVGElement).getBoundingClientRect();
        return [box.left, box.top];
      });
    const whole = iconBoxes();
    const buttons = [...bar.querySelectorAll('.nav-button')];
    for (const b of buttons.slice(2)) b.remove();
    buttons[1].querySelector('.nav-button__label')?.remove();
    expect(iconBoxes()).toEqual(whole.slice(0, 2));
  });

  it.each([0, 1, 3, 4])('with tab %i selected, only that ordinary entry is blue', (selected) => {
    renderBar(selected);
    LABELS.forEach((label, index) => {
      if (index === 2) return;
      const colour = index === selected ? BLUE : GREY;
      expect(look(label)).toEqual({ label: colour, weight: '400', icon: colour });
      expect(button(label).getAttribute('aria-current')).toBe(index === selected ? 'page' : null);
    });
  });

  it.each([0, 2])(
    'keeps "Acquista" raised, blue and bold whether selected or not (selected %i)',
    (selected) => {
      renderBar(selected);
      const { label, weight } = look('Acquista');
      expect({ label, weight }).toEqual({ label: PILL_BLUE, weight: '700' });
      const pill = button('Acquista').querySelector('.nav-button__pill') as HTMLElement;
      expect(pill.querySelector('svg')?.getAttribute('stroke')).toBe('#FFFFFF');
      const box = pill.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([56, 32]);
      const style = getComputedStyle(pill);
      expect(style.backgroundColor).toBe(PILL_BLUE);
      expect(style.borderRadius).toBe('16px');
      expect(style.boxShadow).toContain('rgba(59, 130, 246');
      expect((pill.querySelector('svg') as SVGElement).getAttribute('width')).toBe('22');
    },
  );

  it('draws icons of 24 px, 3 px above labels of 10 px', () => {
    renderBar(0);
    const b = button('Mappa');
    const icon = b.querySelector('svg') as SVGElement;
    const text = b.querySelector('.nav-button__label') as HTMLElement;
    expect(icon.getAttribute('width')).toBe('24');
    expect(getComputedStyle(text).fontSize).toBe('10px');
    expect(Math.round(text.getBoundingClientRect().top - icon.getBoundingClientRect().bottom)).toBe(3);
  });

  it('calls back with the tapped index', async () => {
    const taps: number[] = [];
    renderBar(0, taps);
    for (const label of ['Storico', 'Acquista', 'Mappa'])
      await page.getByRole('button', { name: label }).click();
    expect(taps).toEqual([3, 2, 0]);
  });

  it('disabled, as drawn before the code has loaded, takes no tap and looks the same', () => {
    renderBar(0);
    const looks = LABELS.map(look);
    flushSync(() => root?.unmount());
    root = null;
    const taps: number[] = [];
    renderBar(0, taps, true);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.nav-button')];
    expect(buttons.map((b) => b.disabled)).toEqual(LABELS.map(() => true));
    for (const b of buttons) b.click();
    expect(taps).toEqual([]);
    expect(LABELS.map(look)).toEqual(looks);
  });
});

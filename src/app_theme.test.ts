import { readFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { describe, expect, it } from 'vitest';
import {
  BRAND_BLUE,
  buildAppTheme,
  type ColorRoles,
  type ColorScheme,
  type Palette,
  SEEDED_SCHEMES,
  themeCss,
  themeVariables,
} from './app_theme';

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('buildAppTheme', () => {
  it.each<ColorScheme>(['light', 'dark'])(
    'holds the Material 3 tonal-spot scheme of the brand blue (%s)',
    async (scheme) => {
      // The package's imports lack file extensions, which Node's own loader refuses.
      const m3: typeof import('@material/material-color-utilities') = await tsImport(
        '@material/material-color-utilities',
        import.meta.url,
      );
      const generated = new m3.SchemeTonalSpot(
        m3.Hct.fromInt(m3.argbFromHex(BRAND_BLUE)),
        scheme === 'dark',
        0,
      );
      const dynamic = m3.MaterialDynamicColors as unknown as Record<
        keyof ColorRoles,
        { getArgb(s: InstanceType<typeof m3.SchemeTonalSpot>): number }
      >;
      const held = SEEDED_SCHEMES[scheme];
      for (const role of Object.keys(held) as (keyof ColorRoles)[]) {
        expect(`${role} ${held[role]}`).toBe(`${role} ${m3.hexFromArgb(dynamic[role].getArgb(generated))}`);
      }
    },
  );

  it('pins the primary to the brand blue, white screens and flat white app bars with dark titles at the start', () => {
    const theme = buildAppTheme();
    expect(theme.seed).toBe('#1D4ED8');
    expect(theme.scheme).toBe('light');
    expect(theme.colors.primary).toBe('#1D4ED8');
    expect(theme.colors.onPrimary).toBe('#ffffff');
    expect(theme.background).toBe('#FFFFFF');
    expect(theme.appBar).toEqual({
      background: '#FFFFFF',
      foreground: '#111827',
      shadow: false,
      centerTitle: false,
    });
  });

  it('keeps the brand blue and the red as fills in the dark, where white text still reads on them', () => {
    const dark = buildAppTheme('dark');
    expect(dark.colors.primary).toBe(BRAND_BLUE);
    expect(dark.palette.primaryFill).toBe(BRAND_BLUE);
    expect(contrast('#FFFFFF', dark.palette.primaryFill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast('#FFFFFF', dark.palette.dangerFill)).toBeGreaterThanOrEqual(4.5);
    expect(dark.appBar).toEqual({
      background: dark.palette.background,
      foreground: dark.palette.text,
      shadow: false,
      centerTitle: false,
    });
  });

  // Text on the fills it is drawn on, in the dark: every pair at AA (4.5:1).
  const DARK_PAIRS: [keyof Palette, keyof Palette][] = [
    ['text', 'background'],
    ['text', 'card'],
    ['text', 'subtle'],
    ['textSecondary', 'card'],
    ['textSecondary', 'subtle'],
    ['textMuted', 'background'],
    ['textMuted', 'card'],
    ['textMuted', 'subtle'],
    ['primary', 'background'],
    ['primary', 'card'],
    ['primary', 'subtle'],
    ['primary', 'primaryTint'],
    ['danger', 'card'],
    ['danger', 'dangerTint'],
    ['success', 'card'],
    ['success', 'successTint'],
    ['warning', 'card'],
    ['warning', 'warningTint'],
    ['navSelected', 'card'],
    ['navUnselected', 'card'],
    ['navEmphasized', 'card'],
  ];
  it.each(DARK_PAIRS)('dark: %s on %s reads at AA', (fore, back) => {
    const p = buildAppTheme('dark').palette;
    expect(contrast(p[fore], p[back])).toBeGreaterThanOrEqual(4.5);
  });

  it('moves the dark brand and meaning colours no further from the light ones than AA needs', () => {
    // One step (2 %) less toward white would fail AA on the darkest fill it is drawn on.
    const light = buildAppTheme('light').palette;
    const dark = buildAppTheme('dark').palette;
    for (const role of ['primary', 'danger', 'success'] as const) {
      const back = [dark.background, dark.card, dark.subtle];
      const weakest = Math.min(...back.map((b) => contrast(dark[role], b)));
      expect(`${role} ${weakest >= 4.5}`).toBe(`${role} true`);
      expect(`${role} ${weakest < 4.75}`).toBe(`${role} true`);
      expect(dark[role]).not.toBe(light[role]);
    }
  });

  it('hands the colours to Ionic and to our style sheets through variables', () => {
    expect(themeVariables(buildAppTheme())).toMatchObject({
      '--ion-color-primary': '#1D4ED8',
      '--ion-color-primary-rgb': '29,78,216',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-shade': '#1a45be',
      '--ion-color-primary-tint': '#3460dc',
      '--ion-background-color': '#FFFFFF',
      '--ion-toolbar-background': '#FFFFFF',
      '--ion-toolbar-color': '#111827',
      '--q-primary': '#1D4ED8',
      '--q-text-muted': '#6B7280',
    });
    const dark = themeVariables(buildAppTheme('dark'));
    expect(dark).toMatchObject({
      '--ion-background-color': '#121318',
      '--ion-text-color': '#e3e1e9',
      '--q-card': '#1E1F25',
      // Ionic's greys run from the background to the text.
      '--ion-background-color-step-50': '#1c1d22',
      '--ion-text-color-step-950': '#1c1d22',
    });
  });

  it('is the style sheet every page loads, the first frame included', () => {
    const file = readFileSync(new URL('./app_theme_colors.css', import.meta.url), 'utf8');
    expect(file).toBe(themeCss());
    expect(readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8')).toContain(
      '@import "./app_theme_colors.css";',
    );
  });
});

// The app's look: colour roles generated from the brand blue (Material 3 tonal spot) with the
// primary pinned to the brand blue itself, flat app bars; light, or dark while the system asks for it.

export const BRAND_BLUE = '#1D4ED8';

/** Material 3 colour roles (light scheme). */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
}

export type ColorScheme = 'light' | 'dark';

/**
 * The colours our own screens draw with, by what they are for. The light ones are the screens'
 * drawn colours; the dark ones keep the brand and meaning colours, taken toward white only as far
 * as AA contrast (4.5:1) on every dark surface needs, and leave fills that carry white text as they
 * are (white on the brand blue and on the red already reads at AA).
 */
export interface Palette {
  /** Screens, app bars. */
  background: string;
  /** Cards, tiles, sheets, the bottom bar. */
  card: string;
  /** Quiet fills: code boxes, totals, inactive chips. */
  subtle: string;
  border: string;
  borderStrong: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  /** The brand blue as text, icon, outline. */
  primary: string;
  /** The brand blue behind white text. */
  primaryFill: string;
  /** Pale blue fills (the truck badge, distance chips). */
  primaryTint: string;
  /** The palest blue fills (suggestions, notices) and their border. */
  primarySoft: string;
  primaryBorder: string;
  focusRing: string;
  /** Red for removals and errors, as text. */
  danger: string;
  dangerFill: string;
  dangerTint: string;
  dangerBorder: string;
  /** Green of an active ticket, as text, and its pale fill. */
  success: string;
  successFill: string;
  successTint: string;
  /** Amber of notices and badges, as text, and its pale fill. */
  warning: string;
  warningTint: string;
  warningBorder: string;
  /** The map's ground before its tiles arrive. */
  mapBlank: string;
  /** The bottom bar's own colours. */
  navSelected: string;
  navUnselected: string;
  navEmphasized: string;
  navPill: string;
}

export interface AppTheme {
  seed: string;
  scheme: ColorScheme;
  colors: ColorRoles;
  palette: Palette;
  /** Background of every screen. */
  background: string;
  appBar: { background: string; foreground: string; shadow: boolean; centerTitle: boolean };
}

// The tonal-spot schemes of the seed, generated once with Material's colour utilities
// (app_theme.test.ts regenerates them and fails if these drift); computing them at run time would
// put the colour maths into the first-load bundle for no gain.
const SEEDED_ROLES: ColorRoles = {
  primary: '#4e5b92',
  onPrimary: '#ffffff',
  primaryContainer: '#dce1ff',
  onPrimaryContainer: '#364479',
  secondary: '#5a5d72',
  onSecondary: '#ffffff',
  secondaryContainer: '#dee1f9',
  onSecondaryContainer: '#424659',
  tertiary: '#75546f',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd7f5',
  onTertiaryContainer: '#5c3d56',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#faf8ff',
  onSurface: '#1a1b21',
  surfaceVariant: '#e2e1ec',
  onSurfaceVariant: '#45464f',
  outline: '#767680',
  outlineVariant: '#c6c5d0',
  inverseSurface: '#2f3036',
  inverseOnSurface: '#f1f0f7',
  inversePrimary: '#b7c4ff',
  surfaceContainerLow: '#f4f2fa',
  surfaceContainer: '#efedf4',
  surfaceContainerHigh: '#e9e7ef',
};

const SEEDED_DARK_ROLES: ColorRoles = {
  primary: '#b7c4ff',
  onPrimary: '#1e2d61',
  primaryContainer: '#364479',
  onPrimaryContainer: '#dce1ff',
  secondary: '#c2c5dd',
  onSecondary: '#2b3042',
  secondaryContainer: '#424659',
  onSecondaryContainer: '#dee1f9',
  tertiary: '#e4bada',
  onTertiary: '#43273f',
  tertiaryContainer: '#5c3d56',
  onTertiaryContainer: '#ffd7f5',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  surface: '#121318',
  onSurface: '#e3e1e9',
  surfaceVariant: '#45464f',
  onSurfaceVariant: '#c6c5d0',
  outline: '#90909a',
  outlineVariant: '#45464f',
  inverseSurface: '#e3e1e9',
  inverseOnSurface: '#2f3036',
  inversePrimary: '#4e5b92',
  surfaceContainerLow: '#1a1b21',
  surfaceContainer: '#1e1f25',
  surfaceContainerHigh: '#292a2f',
};

/** The generated schemes before the brand blue replaces their primary; exported for the check. */
export const SEEDED_SCHEMES: Readonly<Record<ColorScheme, Readonly<ColorRoles>>> = {
  light: SEEDED_ROLES,
  dark: SEEDED_DARK_ROLES,
};

const PALETTES: Record<ColorScheme, Palette> = {
  light: {
    background: '#FFFFFF',
    card: '#FFFFFF',
    subtle: '#F3F4F6',
    border: '#E5E7EB',
    borderStrong: '#D1D5DB',
    text: '#111827',
    textSecondary: '#4B5563',
    textMuted: '#6B7280',
    primary: BRAND_BLUE,
    primaryFill: BRAND_BLUE,
    primaryTint: '#DBEAFE',
    primarySoft: '#EFF6FF',
    primaryBorder: '#BFDBFE',
    focusRing: '#93C5FD',
    danger: '#DC2626',
    dangerFill: '#DC2626',
    dangerTint: '#FEF2F2',
    dangerBorder: '#FCA5A5',
    success: '#15803D',
    successFill: '#16A34A',
    successTint: '#DCFCE7',
    warning: '#92400E',
    warningTint: '#FEF3C7',
    warningBorder: '#F59E0B',
    mapBlank: '#E0E0E0',
    navSelected: BRAND_BLUE,
    navUnselected: '#9CA3AF',
    navEmphasized: '#3B82F6',
    navPill: '#3B82F6',
  },
  dark: {
    background: '#121318',
    card: '#1E1F25',
    subtle: '#292A2F',
    border: '#45464F',
    borderStrong: '#6B6C76',
    text: '#E3E1E9',
    textSecondary: '#C6C5D0',
    textMuted: '#A3A6B1',
    primary: '#6E8EE6',
    primaryFill: BRAND_BLUE,
    primaryTint: '#1A2340',
    primarySoft: '#171E36',
    primaryBorder: '#2C3B6B',
    focusRing: '#93C5FD',
    danger: '#E76969',
    dangerFill: '#DC2626',
    dangerTint: '#3A1E21',
    dangerBorder: '#8A3A3F',
    success: '#52A16F',
    successFill: '#16A34A',
    successTint: '#162A1E',
    warning: '#D6A47A',
    warningTint: '#3A2E18',
    warningBorder: '#A0701A',
    mapBlank: '#2A2B30',
    navSelected: '#6E8EE6',
    navUnselected: '#9CA3AF',
    navEmphasized: '#4F8FF7',
    navPill: '#3B82F6',
  },
};

export function buildAppTheme(scheme: ColorScheme = 'light'): AppTheme {
  const palette = PALETTES[scheme];
  // Fills keep the brand blue (white text reads on it in both schemes); text and icons in the brand
  // colour take the palette's.
  return {
    seed: BRAND_BLUE,
    scheme,
    colors: { ...SEEDED_SCHEMES[scheme], primary: BRAND_BLUE, onPrimary: '#ffffff' },
    palette,
    background: palette.background,
    appBar: { background: palette.background, foreground: palette.text, shadow: false, centerTitle: false },
  };
}

/** A size given in CSS pixels at the default text size, as a length that follows the user's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(channels: number[]): string {
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function mix(hex: string, toward: number, amount: number): string {
  return hexOf(rgb(hex).map((c) => c + (toward - c) * amount));
}

function mixHex(from: string, to: string, amount: number): string {
  const target = rgb(to);
  return hexOf(rgb(from).map((c, i) => c + ((target[i] ?? c) - c) * amount));
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    // Ionic's own pressed and hover variants: 12 % toward black, 10 % toward white.
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

// Ionic's greys between the background and the text (inputs, items, placeholders), which it
// otherwise takes from light defaults.
function steps(theme: AppTheme): Record<string, string> {
  const out: Record<string, string> = {};
  const back = theme.background;
  const text = theme.colors.onSurface;
  for (let step = 50; step < 1000; step += 50) {
    out[`--ion-background-color-step-${step}`] = mixHex(back, text, step / 1000);
    out[`--ion-text-color-step-${step}`] = mixHex(text, back, step / 1000);
  }
  return out;
}

/** The CSS custom properties through which Ionic components and our own CSS take the theme. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colors;
  const own = Object.fromEntries(
    Object.entries(theme.palette).map(([name, value]) => [`--q-${kebab(name)}`, value]),
  );
  return {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('tertiary', c.tertiary, c.onTertiary),
    ...ionColor('danger', theme.palette.dangerFill, '#FFFFFF'),
    '--ion-background-color': theme.background,
    '--ion-background-color-rgb': rgb(theme.background).join(','),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgb(c.onSurface).join(','),
    ...(theme.scheme === 'dark' ? steps(theme) : {}),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': theme.palette.card,
    '--q-surface': c.surface,
    '--q-on-surface': c.onSurface,
    '--q-on-surface-variant': c.onSurfaceVariant,
    '--q-outline-variant': c.outlineVariant,
    '--q-surface-container-high': c.surfaceContainerHigh,
    '--q-inverse-surface': c.inverseSurface,
    '--q-inverse-on-surface': c.inverseOnSurface,
    '--q-app-bar-background': theme.appBar.background,
    '--q-app-bar-foreground': theme.appBar.foreground,
    ...own,
  };
}

function block(selector: string, theme: AppTheme): string {
  const lines = Object.entries(themeVariables(theme)).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n  color-scheme: ${theme.scheme};\n${lines.join('\n')}\n}\n`;
}

/**
 * The theme as a style sheet: the light scheme, and the dark one while the system asks for it. It
 * is kept as a file (app_theme_colors.css) so that the page's first frame, drawn before any code
 * runs, already has the colours the app will have.
 */
export function themeCss(): string {
  const dark = block(':root', buildAppTheme('dark'))
    .split('\n')
    .map((line) => (line === '' ? line : `  ${line}`))
    .join('\n');
  return [
    '/* Written from app_theme.ts (themeCss); app_theme.test.ts fails when the two differ. */',
    block(':root', buildAppTheme('light')),
    `@media (prefers-color-scheme: dark) {\n${dark}}\n`,
  ].join('\n');
}

// The app's look: colour roles generated from the brand blue (Material 3 tonal spot) with the
// primary pinned to the brand blue itself, white screens and flat white app bars.
import './app_theme.css';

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

export interface AppTheme {
  seed: string;
  colors: ColorRoles;
  /** Background of every screen. */
  background: string;
  appBar: { background: string; foreground: string; shadow: boolean; centerTitle: boolean };
}

// The tonal-spot scheme of the seed, generated once with Material's colour utilities
// (app_theme.test.ts regenerates it and fails if these drift); computing it at run time would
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

/** The generated scheme before the brand blue replaces its primary; exported for the check. */
export const SEEDED_SCHEME: Readonly<ColorRoles> = SEEDED_ROLES;

export function buildAppTheme(): AppTheme {
  return {
    seed: BRAND_BLUE,
    colors: { ...SEEDED_ROLES, primary: BRAND_BLUE },
    background: '#FFFFFF',
    appBar: { background: '#FFFFFF', foreground: '#111827', shadow: false, centerTitle: false },
  };
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: number, amount: number): string {
  const out = rgb(hex).map((c) => Math.round(c + (toward - c) * amount));
  return `#${out.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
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

/** The CSS custom properties through which Ionic components and our own CSS take the theme. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colors;
  return {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('tertiary', c.tertiary, c.onTertiary),
    ...ionColor('danger', '#DC2626', '#FFFFFF'),
    '--ion-background-color': theme.background,
    '--ion-background-color-rgb': rgb(theme.background).join(','),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgb(c.onSurface).join(','),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-toolbar-border-color': 'transparent',
    '--q-surface': c.surface,
    '--q-on-surface': c.onSurface,
    '--q-on-surface-variant': c.onSurfaceVariant,
    '--q-outline-variant': c.outlineVariant,
    '--q-surface-container-high': c.surfaceContainerHigh,
    '--q-inverse-surface': c.inverseSurface,
    '--q-inverse-on-surface': c.inverseOnSurface,
    '--q-app-bar-background': theme.appBar.background,
    '--q-app-bar-foreground': theme.appBar.foreground,
  };
}

/** Installs the theme on `root` (the document element in the app). */
export function applyAppTheme(theme: AppTheme, root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
}

import { tsImport } from 'tsx/esm/api';
import { describe, expect, it } from 'vitest';
import { BRAND_BLUE, buildAppTheme, type ColorRoles, SEEDED_SCHEME, themeVariables } from './app_theme';

describe('buildAppTheme', () => {
  it('holds the Material 3 tonal-spot scheme of the brand blue', async () => {
    // The package's imports lack file extensions, which Node's own loader refuses.
    const m3: typeof import('@material/material-color-utilities') = await tsImport(
      '@material/material-color-utilities',
      import.meta.url,
    );
    const scheme = new m3.SchemeTonalSpot(m3.Hct.fromInt(m3.argbFromHex(BRAND_BLUE)), false, 0);
    const dynamic = m3.MaterialDynamicColors as unknown as Record<
      keyof ColorRoles,
      { getArgb(s: InstanceType<typeof m3.SchemeTonalSpot>): number }
    >;
    for (const role of Object.keys(SEEDED_SCHEME) as (keyof ColorRoles)[]) {
      expect(`${role} ${SEEDED_SCHEME[role]}`).toBe(
        `${role} ${m3.hexFromArgb(dynamic[role].getArgb(scheme))}`,
      );
    }
  });

  it('pins the primary to the brand blue, white screens and flat white app bars with dark titles at the start', () => {
    const theme = buildAppTheme();
    expect(theme.seed).toBe('#1D4ED8');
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

  it('hands the colours to Ionic through its variables', () => {
    const vars = themeVariables(buildAppTheme());
    expect(vars).toMatchObject({
      '--ion-color-primary': '#1D4ED8',
      '--ion-color-primary-rgb': '29,78,216',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-shade': '#1a45be',
      '--ion-color-primary-tint': '#3460dc',
      '--ion-background-color': '#FFFFFF',
      '--ion-toolbar-background': '#FFFFFF',
      '--ion-toolbar-color': '#111827',
    });
  });
});

/*
 * Checks the theme object that `buildAdminTheme` returns, without rendering a component. Colours
 * that Material 3 derives are compared by hue and tone in the HCT colour space, while the cream
 * surface is compared as an exact hex string. The component tests read default props and style
 * overrides straight from the theme.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildAdminTheme } from './theme';
import { deriveSchemeColors, seedColor } from './theme_scheme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('buildAdminTheme', () => {
  const theme = buildAdminTheme();

  it('uses the light tonal-spot scheme of the brown seed with the cream surface', () => {
    const scheme = theme.palette.scheme;
    // The theme takes its scheme from a constant set at build time, so this fails if that constant
    // and the derivation drift apart.
    expect(scheme).toEqual(deriveSchemeColors());
    const seedHue = Hct.fromInt(seedColor).hue;
    // Material 3 keeps the seed's hue for the primary roles, at tone 40 and 90 in a light scheme.
    expect(hct(scheme.primary).hue).toBeCloseTo(seedHue, 0);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which absorbs the rounding of a
    // colour to hex: 39.7 passes, 39.4 does not.
    expect(hct(scheme.primary).tone).toBeCloseTo(40, 0);
    expect(hct(scheme.primaryContainer).tone).toBeCloseTo(90, 0);
    expect(hct(scheme.onSurface).tone).toBeLessThan(15);
    expect(scheme.surface).toBe('#f7f2e8');
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background.default).toBe('#f7f2e8');
  });

  it('draws flat top bars on the cream surface, flat bordered cards and filled outlined fields', () => {
    const components = theme.components!;
    expect(components.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
    expect(components.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: '#f7f2e8',
    });
    expect(components.MuiCard?.defaultProps).toMatchObject({ elevation: 0, variant: 'outlined' });
    expect(components.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 16, margin: 0 });
    expect(components.MuiTextField?.defaultProps).toMatchObject({ variant: 'outlined' });
    expect(components.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      backgroundColor: theme.palette.scheme.surfaceContainerHighest,
    });
    // The anchor requires Roboto to come first, ahead of the fallbacks.
    expect(theme.typography.fontFamily).toMatch(/^Roboto, /);
  });

  it.each(['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const)(
    'draws %s chips and buttons with text that reads at 4.5:1 or more',
    (role) => {
      const { main, contrastText } = theme.palette[role];
      expect(getContrastRatio(main, contrastText)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps the meaning of the status colours: orange for warnings, blue for information', () => {
    const hue = (hex: string) => hct(hex).hue;
    // `statusRole` moves the orange to tone 40 but keeps its hue, so the hex strings differ while
    // the hues agree.
    expect(hue(theme.palette.warning.main)).toBeCloseTo(hue('#ed6c02'), 0);
    expect(hue(theme.palette.info.main)).toBeCloseTo(hue('#0288d1'), 0);
  });
});

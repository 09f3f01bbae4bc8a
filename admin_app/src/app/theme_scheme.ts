import {
  Hct,
  SchemeTonalSpot,
  TonalPalette,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

// Runs when the console is built (see vite.config.ts), so the colour library never ships.

export const seedColor = 0xff7a5c3e;
export const creamSurface = 0xfff7f2e8;

/** The Material 3 colour roles of the console's scheme, for components that need more than MUI's palette. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  /** Status colours (paused, scheduled, published), each with the text colour drawn on it. */
  warning: string;
  onWarning: string;
  info: string;
  onInfo: string;
  success: string;
  onSuccess: string;
}

// The usual orange, blue and green of status chips. Their own shades carry white text at only
// 3.1:1 (orange) and 3.9:1 (blue); tone 40 of the same hue keeps the meaning and reads at 6.4:1.
const statusHues = { warning: '#ed6c02', info: '#0288d1', success: '#2e7d32' } as const;

function statusRole(hex: string): [string, string] {
  const hct = Hct.fromInt(argbFromHex(hex));
  const palette = TonalPalette.fromHueAndChroma(hct.hue, Math.max(hct.chroma, 48));
  return [hexFromArgb(palette.tone(40)), hexFromArgb(palette.tone(100))];
}

/** Material 3's own tonal-spot derivation from the seed, with the cream surface laid over it. */
export function deriveSchemeColors(): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const [warning, onWarning] = statusRole(statusHues.warning);
  const [info, onInfo] = statusRole(statusHues.info);
  const [success, onSuccess] = statusRole(statusHues.success);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(creamSurface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    warning,
    onWarning,
    info,
    onInfo,
    success,
    onSuccess,
  };
}

import { createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import type { SchemeColors } from './theme_scheme';

export type { SchemeColors } from './theme_scheme';

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

// Derived from the seed colour by Material 3's own tonal-spot scheme when the console is built.
declare const __ADMIN_SCHEME__: SchemeColors;

// The smallest target a finger can hit reliably, in CSS pixels, and the size of a list row.
export const minTouchTarget = 44;
const rowHeight = 48;

// No web fonts are fetched; Roboto is used when the device has it.
const fontFamily =
  'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

/** The console's light theme. */
export function buildAdminTheme(): Theme {
  const scheme = __ADMIN_SCHEME__;
  return createTheme({
    palette: {
      mode: 'light',
      scheme,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: scheme.warning, contrastText: scheme.onWarning },
      info: { main: scheme.info, contrastText: scheme.onInfo },
      success: { main: scheme.success, contrastText: scheme.onSuccess },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.surface },
          // Every control shows where the keyboard is; text fields draw their own focused border.
          // The selector outweighs the components' own `outline: 0`.
          'html body :focus-visible': {
            outline: `3px solid ${scheme.primary}`,
            outlineOffset: 2,
          },
          'html body .MuiInputBase-input:focus-visible': { outline: 'none' },
          // Inside cards (which clip), rows of lists and scrolling regions the ring is drawn within.
          'html body :is(.MuiCardActionArea-root, .MuiMenuItem-root, .MuiListItemButton-root, .MuiDialogContent-root, [role="option"]):focus-visible':
            { outlineOffset: -3 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            color: scheme.onSurface,
            backgroundImage: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { gap: 8 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0, variant: 'outlined' },
        styleOverrides: {
          root: {
            borderRadius: 16,
            margin: 0,
            borderColor: scheme.outlineVariant,
            backgroundColor: scheme.surfaceContainerLow,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 22,
            minHeight: minTouchTarget,
            minWidth: minTouchTarget,
            paddingInline: 24,
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } },
      },
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } },
      },
      MuiFab: {
        styleOverrides: { root: { minHeight: minTouchTarget, minWidth: minTouchTarget } },
      },
      MuiChip: {
        styleOverrides: {
          root: { '&.MuiChip-clickable': { minHeight: minTouchTarget } },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
      MuiRadio: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: rowHeight } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: rowHeight } } },
      MuiTab: { styleOverrides: { root: { minHeight: rowHeight } } },
      // A dialog whose content scrolls can be reached and scrolled from the keyboard.
      MuiDialogContent: { defaultProps: { tabIndex: 0 } },
      // Calendar days as large as any other target: 7 × 44 still fits the calendar's 320 width.
      MuiPickerDay: {
        styleOverrides: {
          root: {
            '--PickerDay-size': `${minTouchTarget}px`,
            '--PickerDay-horizontalMargin': '0px',
            fontSize: '0.875rem',
          },
        },
      },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: minTouchTarget, margin: 0 },
          weekContainer: { margin: 0 },
          slideTransition: { minHeight: 6 * minTouchTarget },
        },
      },
      MuiDateCalendar: {
        styleOverrides: { root: { height: 'auto', maxHeight: 'none' } },
      },
      // The year list that the calendar's header opens: its buttons are targets too.
      MuiYearCalendar: {
        styleOverrides: {
          root: { maxHeight: 'none' },
          button: { height: minTouchTarget },
        },
      },
      MuiMultiSectionDigitalClockSection: {
        styleOverrides: {
          root: { width: 72 },
          item: { minHeight: minTouchTarget, width: 'auto' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: scheme.surfaceContainerHighest, borderRadius: 4 },
          // Small fields (filters) are still a finger's height.
          sizeSmall: { minHeight: minTouchTarget },
        },
      },
    },
  });
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A failed load, shown above whatever the list still holds: the message verbatim on the theme's
 * error-container colour, or on the error colour under a theme without one.
 */
export function FailureBanner({ message, sx }: { message: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="alert"
      sx={[
        (theme) => {
          // Tests render pages under MUI's default theme, which has no scheme.
          const scheme = theme.palette.scheme as Theme['palette']['scheme'] | undefined;
          return {
            width: '100%',
            boxSizing: 'border-box',
            px: 2,
            py: 1.5,
            borderRadius: 2,
            bgcolor: scheme?.errorContainer ?? theme.palette.error.main,
            color: scheme?.onErrorContainer ?? theme.palette.error.contrastText,
          };
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

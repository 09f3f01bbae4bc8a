import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';

/** One centred column, at most 440 wide, 24 from every edge: the sign-in pages' layout. */
export function CenteredFormColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 440 + 2 * 24, p: 3, textAlign: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}

/** A full-height page that lets its body grow below an optional app bar. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

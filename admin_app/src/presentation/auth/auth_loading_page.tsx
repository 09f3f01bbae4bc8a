import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { authTexts } from './auth_texts';

/** Nothing but a centred progress indicator while the sign-in state settles. */
export function AuthLoadingPage() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label={authTexts.loading} />
    </Box>
  );
}

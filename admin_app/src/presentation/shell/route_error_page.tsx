import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { navigationProgress } from '../../platform/navigation_progress';
import { shellTexts } from './shell_texts';

/**
 * Shown in place of a page that threw while it was drawn, including page code that failed to
 * load. A reload fetches everything again; the navigation around it keeps working.
 */
export function RouteErrorPage({ onReload = () => window.location.reload() }) {
  useEffect(() => navigationProgress.reset(), []);
  return (
    <Stack
      role="alert"
      spacing={2}
      sx={{
        minHeight: '60dvh',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <ErrorOutline color="error" sx={{ fontSize: 56 }} />
      <Typography variant="h5" component="h1">
        {shellTexts.errorTitle}
      </Typography>
      <Typography color="text.secondary">{shellTexts.errorMessage}</Typography>
      <Button variant="contained" onClick={onReload} sx={{ minHeight: 44, px: 3 }}>
        {shellTexts.reload}
      </Button>
    </Stack>
  );
}

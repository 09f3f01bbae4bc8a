/*
 * Renders a fixed message page whose button calls `onHome`; it does no navigation itself, so the
 * caller decides where the button leads.
 */
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CenteredFormColumn, PageFrame } from './centered_form_column';

/** Shown for a location that matches no page of this build. */
export function NotFoundPage({ onHome }: { onHome: () => void }) {
  // The title takes the h5 look but is an h1 in the markup, which gives the page a top-level
  // heading.
  return (
    <PageFrame>
      <CenteredFormColumn>
        <SearchOffOutlined sx={{ fontSize: 56, alignSelf: 'center' }} color="primary" />
        <Typography variant="h5" component="h1">
          Page not found
        </Typography>
        <Typography color="text.secondary">This page is not available in the console.</Typography>
        <Button variant="contained" onClick={onHome} sx={{ alignSelf: 'center' }}>
          Go to workspace
        </Button>
      </CenteredFormColumn>
    </PageFrame>
  );
}

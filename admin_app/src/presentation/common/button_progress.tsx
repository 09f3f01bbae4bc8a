import CircularProgress from '@mui/material/CircularProgress';

// MUI measures the stroke against a 44-unit box: this gives a 2-unit stroke at size 20.
const thickness = (2 * 44) / 20;

/** The small indicator a busy button shows instead of its text. */
export function ButtonProgress() {
  return <CircularProgress size={20} thickness={thickness} color="inherit" />;
}

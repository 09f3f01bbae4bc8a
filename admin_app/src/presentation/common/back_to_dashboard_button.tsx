import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useGoTo } from './navigation';

/** The arrow at the start of a page's top bar that goes back to the dashboard. */
export function BackToDashboardButton({ label }: { label: string }) {
  const goTo = useGoTo();
  return (
    <Tooltip title={label}>
      <IconButton edge="start" aria-label={label} onClick={() => goTo('/dashboard')}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { searchTexts as texts } from './search_texts';

/** The room the selection bar takes at the bottom of the screen, while it is shown. */
export const SELECTION_BAR_SPACE = '--selection-bar-space';

export interface SelectionAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  destructive?: boolean;
}

/**
 * What a selection can do, pinned to the bottom of a list page: the count, "Select all
 * matching" while more rows match than are selected, the actions, and a way out.
 */
export function SelectionBar({
  count,
  matchingCount,
  allMatching,
  busy,
  actions,
  onSelectAllMatching,
  onClear,
}: {
  count: number;
  matchingCount: number;
  allMatching: boolean;
  busy: boolean;
  actions: readonly SelectionAction[];
  onSelectAllMatching: () => void;
  onClear: () => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // Whatever scrolls into view (a focused checkbox, the next card) stops above the bar.
  useLayoutEffect(() => {
    const element = bar.current;
    const root = document.documentElement;
    if (!element) return;
    const reserve = () =>
      root.style.setProperty(SELECTION_BAR_SPACE, `${element.offsetHeight + 24}px`);
    reserve();
    root.style.scrollPaddingBottom = `var(${SELECTION_BAR_SPACE})`;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(reserve);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SELECTION_BAR_SPACE);
      root.style.scrollPaddingBottom = '';
    };
  }, []);
  return (
    <Paper
      ref={bar}
      elevation={8}
      role="region"
      aria-label={texts.selected(count)}
      data-testid="selection-bar"
      sx={{
        position: 'fixed',
        left: { xs: 8, sm: 16 },
        right: { xs: 8, sm: 16 },
        bottom: { xs: 8, sm: 16 },
        mx: 'auto',
        maxWidth: 1100,
        borderRadius: '20px',
        px: { xs: 1, sm: 2 },
        py: 1,
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Tooltip title={texts.clearSelection}>
          <IconButton
            aria-label={texts.clearSelection}
            onClick={onClear}
            sx={{ width: 44, height: 44 }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography
          component="p"
          variant="subtitle1"
          aria-live="polite"
          data-testid="selection-count"
          sx={{ fontWeight: 600, mr: 'auto' }}
        >
          {texts.selected(count)}
        </Typography>
        {busy ? <CircularProgress size={24} aria-label={texts.working} /> : null}
        {!allMatching && matchingCount > count ? (
          <Button onClick={onSelectAllMatching} disabled={busy} sx={{ minHeight: 44 }}>
            {texts.selectAllMatchingCount(matchingCount)}
          </Button>
        ) : null}
      </Box>
      {/* On a phone every action fits in one row: icon above a short caption. */}
      <Box sx={{ display: 'flex', gap: { xs: 0.5, sm: 1 }, pt: 0.5, pb: 0.5, flexWrap: 'wrap' }}>
        {actions.map((action) => (
          <Button
            key={action.label}
            variant="outlined"
            color={action.destructive ? 'error' : 'primary'}
            startIcon={action.icon}
            disabled={busy || count === 0}
            onClick={action.onClick}
            sx={{
              minHeight: 44,
              borderRadius: { xs: '14px', sm: '22px' },
              flex: { xs: '1 1 0', sm: '0 0 auto' },
              minWidth: { xs: 0, sm: 64 },
              flexDirection: { xs: 'column', sm: 'row' },
              px: { xs: 0.25, sm: 2 },
              py: { xs: 0.5, sm: 0.75 },
              fontSize: { xs: '0.6875rem', sm: '0.875rem' },
              lineHeight: { xs: 1.2, sm: 1.75 },
              whiteSpace: { xs: 'normal', sm: 'nowrap' },
              '& .MuiButton-startIcon': { m: { xs: '0 0 2px 0', sm: '0 8px 0 -4px' } },
            }}
          >
            {action.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}

/** Lifts a page's transient messages above the selection bar while it is shown. */
export const aboveSelectionBar = { bottom: { xs: 156, sm: 140 } } as const;

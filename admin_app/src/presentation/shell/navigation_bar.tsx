/*
 * Draws the navigation in two forms, a bottom bar and a left rail, from the same list of
 * destinations. Neither remembers a selection: the highlight follows the current path given by the
 * caller. A plain click on a link is turned into a call to the caller's handler, while other
 * clicks are left to the browser. The two sizes are exported because both forms are fixed in place
 * and the frame around the pages must keep room for them.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { NavigationDestination } from './navigation_destinations';
import { shellTexts } from './shell_texts';

/**
 * Excludes the safe area at the bottom of the screen. The bar adds that inset as padding, and the
 * shell adds it again when it reserves room.
 */
export const barHeight = 56;
/**
 * Also sets the width of the rail's buttons: 96 - 8 = 88 px, which leaves 4 px on either side.
 */
export const railWidth = 96;

/**
 * A destination's path serves as key, link address and mark of the current page, so paths must be
 * unique. The match is exact: a current path of /devices/5 would not highlight /devices.
 */
interface NavigationProps {
  destinations: readonly NavigationDestination[];
  /** The path of the page shown, marked as current. */
  current: string;
  /**
   * Has to carry out the move itself, since the browser's own navigation is already cancelled when
   * it is called.
   */
  onSelect: (path: string) => void;
}

// The destinations are real links, so a page can also be opened in a new tab or window.
function follow(onSelect: (path: string) => void, path: string) {
  return (event: MouseEvent) => {
    // Returning without cancelling leaves the click to whoever handled it earlier, or to the
    // browser when it is not the main button.
    if (event.defaultPrevented || event.button !== 0) return;
    // With a modifier key the browser opens the link its own way, such as Ctrl or Cmd for a new
    // tab and Shift for a new window.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    // Without this the browser would also follow the href and load the whole page again.
    event.preventDefault();
    onSelect(path);
  };
}

/** Below 600 px: the bottom navigation bar. */
export function NavigationBar({ destinations: all, current, onSelect }: NavigationProps) {
  // The flag is optional, so an absent one counts as shown. If all eight destinations are passed
  // in, three are rail only and five remain here.
  const destinations = all.filter((destination) => destination.railOnly !== true);
  // On a page left out of the bar, such as /alerts, no item matches; false tells BottomNavigation
  // that nothing is selected.
  const selected = destinations.some((destination) => destination.path === current)
    ? current
    : false;
  return (
    <Paper
      component="nav"
      aria-label={shellTexts.navigation}
      square
      elevation={0}
      sx={(theme) => ({
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: theme.zIndex.appBar,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: theme.palette.scheme.surfaceContainer,
        pb: 'env(safe-area-inset-bottom)',
      })}
    >
      <BottomNavigation
        showLabels
        value={selected}
        sx={{ bgcolor: 'transparent', height: barHeight }}
      >
        {destinations.map((destination) => {
          const Icon = destination.icon;
          // The selected colours come from the value given to BottomNavigation; this flag adds the
          // bold label and the mark for screen readers.
          const isCurrent = destination.path === current;
          return (
            <BottomNavigationAction
              key={destination.path}
              value={destination.path}
              label={destination.label}
              icon={<Icon />}
              component="a"
              href={destination.path}
              aria-current={isCurrent ? 'page' : undefined}
              onClick={follow(onSelect, destination.path)}
              sx={(theme) => ({
                minWidth: 64,
                '&.Mui-selected': { color: theme.palette.scheme.onSecondaryContainer },
                '&.Mui-selected .MuiSvgIcon-root': {
                  bgcolor: theme.palette.scheme.secondaryContainer,
                  borderRadius: 4,
                  px: 1.5,
                  boxSizing: 'content-box',
                },
                '& .MuiBottomNavigationAction-label': { fontWeight: isCurrent ? 700 : 500 },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
              })}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/** From 600 px: the navigation rail at the left edge. */
export function NavigationRail({ destinations, current, onSelect }: NavigationProps) {
  // Rail-only destinations are kept here. The layer is one above the app bar's, so fixed top bars
  // and the offline notice cannot cover the rail.
  return (
    <Box
      component="nav"
      aria-label={shellTexts.navigation}
      sx={(theme) => ({
        position: 'fixed',
        top: 0,
        bottom: 0,
        left: 0,
        width: railWidth,
        zIndex: theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 'max(16px, env(safe-area-inset-top))',
        pl: 'env(safe-area-inset-left)',
        borderRight: 1,
        borderColor: 'divider',
        bgcolor: theme.palette.scheme.surfaceContainer,
      })}
    >
      {destinations.map((destination) => {
        const Icon = destination.icon;
        // No surrounding component tracks a selection here, so this flag alone drives the text
        // colour, the pill behind the icon, the label's weight and the mark for screen readers.
        const isCurrent = destination.path === current;
        return (
          <ButtonBase
            key={destination.path}
            component="a"
            href={destination.path}
            aria-current={isCurrent ? 'page' : undefined}
            onClick={follow(onSelect, destination.path)}
            sx={(theme) => ({
              width: railWidth - 8,
              minHeight: 60,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              borderRadius: 3,
              color: isCurrent ? theme.palette.scheme.onSecondaryContainer : 'text.secondary',
              '&.Mui-focusVisible': { outline: `3px solid ${theme.palette.primary.main}` },
            })}
          >
            <Box
              sx={(theme) => ({
                width: 56,
                height: 32,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 4,
                bgcolor: isCurrent ? theme.palette.scheme.secondaryContainer : 'transparent',
              })}
            >
              <Icon />
            </Box>
            <Typography
              component="span"
              variant="caption"
              sx={{
                fontWeight: isCurrent ? 700 : 500,
                fontSize: '0.6875rem',
                lineHeight: 1.2,
                textAlign: 'center',
                whiteSpace: 'nowrap',
              }}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

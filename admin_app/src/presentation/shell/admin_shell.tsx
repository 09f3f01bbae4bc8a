import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { AdminContext } from '../../domain/entities/admin_context';
import { appUpdate as sharedAppUpdate, type AppUpdate } from '../../platform/app_update';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import {
  navigationProgress as sharedProgress,
  type NavigationProgress,
} from '../../platform/navigation_progress';
import { useGoTo } from '../common/navigation';
import { NavigationBar, NavigationRail, barHeight, railWidth } from './navigation_bar';
import {
  destinationAt,
  destinationsFor,
  type NavigationDestination,
} from './navigation_destinations';
import { documentTitle, shellTexts } from './shell_texts';

export interface AdminShellProps {
  /** The path of the page shown (trailing slashes dropped). */
  path: string;
  /** Whether the page belongs to a signed-in administrator: only then the navigation shows. */
  signedIn: boolean;
  context: AdminContext | undefined;
  children: ReactNode;
  progress?: NavigationProgress;
  connectivity?: Connectivity;
  update?: AppUpdate;
}

const bottomInset = `calc(${barHeight}px + env(safe-area-inset-bottom))`;
const defaultConnectivity = typeof window === 'undefined' ? undefined : browserConnectivity();
const alwaysOnline: Connectivity = { online: true, subscribe: () => () => undefined };

function pageTitle(path: string): string | undefined {
  if (path === '/auth/loading') return undefined;
  return destinationAt(path)?.label ?? shellTexts.pageTitles[path] ?? shellTexts.notFoundTitle;
}

/**
 * The frame around every page: the one main landmark, the navigation (a bottom bar on phones,
 * a rail from 600 px), the document title, the top progress bar of a move under way, and the
 * offline and new-version notices. The frame itself subscribes to nothing: each notice follows
 * its own source, so the page inside is never drawn again on their account.
 */
export function AdminShell({
  path,
  signedIn,
  context,
  children,
  progress = sharedProgress,
  connectivity = defaultConnectivity ?? alwaysOnline,
  update = sharedAppUpdate,
}: AdminShellProps) {
  const destinations = signedIn ? destinationsFor(context) : [];
  const hasNavigation = destinations.length > 0;

  useEffect(() => {
    document.title = documentTitle(pageTitle(path));
  }, [path]);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        ...(hasNavigation && {
          [wideQuery]: {
            pl: `${railWidth}px`,
            // Pages with a fixed top bar keep it beside the rail, not under it.
            '& .MuiAppBar-positionFixed': { left: railWidth, right: 0, width: 'auto' },
          },
          [narrowQuery]: {
            pb: bottomInset,
            // Floating buttons and transient messages sit above the bar, never under it.
            '& .MuiFab-root, & .MuiSnackbar-root': { mb: bottomInset },
          },
        }),
      }}
    >
      <ProgressBar progress={progress} />
      {hasNavigation && <ShellNavigation destinations={destinations} current={path} />}
      <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {children}
        <OfflineSpacer connectivity={connectivity} />
      </Box>
      <OfflineNotice connectivity={connectivity} hasNavigation={hasNavigation} />
      <UpdatePrompt update={update} />
    </Box>
  );
}

const wideQuery = '@media (min-width:600px)';
const narrowQuery = '@media (max-width:599.95px)';
const useWide = () => useMediaQuery('(min-width:600px)', { noSsr: true });

function ShellNavigation({
  destinations,
  current,
}: {
  destinations: readonly NavigationDestination[];
  current: string;
}) {
  const wide = useWide();
  const goTo = useGoTo();
  const mode = wide ? 'rail' : 'bar';
  useLayoutEffect(() => {
    document.body.dataset.shellNav = mode;
    return () => void delete document.body.dataset.shellNav;
  }, [mode]);
  return wide ? (
    <NavigationRail destinations={destinations} current={current} onSelect={goTo} />
  ) : (
    <NavigationBar destinations={destinations} current={current} onSelect={goTo} />
  );
}

function ProgressBar({ progress }: { progress: NavigationProgress }) {
  const pending = useSyncExternalStore(progress.subscribe, () => progress.pending);
  if (pending === null) return null;
  return (
    <LinearProgress
      aria-label={shellTexts.navigating}
      data-testid="navigation-progress"
      sx={(theme) => ({
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 3,
        zIndex: theme.zIndex.tooltip + 1,
      })}
    />
  );
}

const useOnline = (connectivity: Connectivity) =>
  useSyncExternalStore(connectivity.subscribe, () => connectivity.online);

/** Room at the end of the page, so that the offline notice covers none of it. */
function OfflineSpacer({ connectivity }: { connectivity: Connectivity }) {
  return useOnline(connectivity) ? null : <Box aria-hidden sx={{ height: 48, flexShrink: 0 }} />;
}

function OfflineNotice({
  connectivity,
  hasNavigation,
}: {
  connectivity: Connectivity;
  hasNavigation: boolean;
}) {
  const online = useOnline(connectivity);
  const wide = useWide();
  if (online) return null;
  return (
    <Alert
      severity="warning"
      role="status"
      sx={(theme) => ({
        position: 'fixed',
        left: hasNavigation && wide ? railWidth : 0,
        right: 0,
        bottom: hasNavigation && !wide ? bottomInset : 0,
        zIndex: theme.zIndex.appBar,
        borderRadius: 0,
        py: 0.5,
      })}
    >
      {shellTexts.offline}
    </Alert>
  );
}

function UpdatePrompt({ update }: { update: AppUpdate }) {
  const available = useSyncExternalStore(update.subscribe, () => update.available);
  return (
    <Snackbar
      open={available}
      message={shellTexts.updateAvailable}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" onClick={() => update.apply()} sx={{ minHeight: 44 }}>
          {shellTexts.reload}
        </Button>
      }
    />
  );
}

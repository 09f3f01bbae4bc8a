import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ContentStatus } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import type { Playlist } from '../../domain/entities/playlist';
import { PlaylistStatus } from '../../domain/entities/playlist';
import type { DownloadContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ListStatus, MutationStatus } from '../../platform/list_state';
import { useGoTo } from '../common/navigation';
import { ContentBloc } from '../content/content_bloc';
import { ContentLoadRequested } from '../content/content_events';
import type { ContentState } from '../content/content_state';
import { CardSlot } from './card_slot';
import { _PlaylistCard, type PlaylistCardActions } from './playlist_card';
import {
  CreatePlaylistDialog,
  PlaylistEditorDialog,
  RenamePlaylistDialog,
} from './playlist_dialogs';
import { publishedMessage } from './playlist_labels';
import { PlaylistScheduleDialog, PlaylistTargetingDialog } from './playlist_schedule_dialogs';
import { PlaylistsBloc } from './playlists_bloc';
import {
  PlaylistDeleteRequested,
  PlaylistPauseRequested,
  PlaylistPublishRequested,
  PlaylistScheduleRequested,
  PlaylistTargetingRequested,
  PlaylistsRefreshRequested,
} from './playlists_events';
import { PlaylistMutationKind as Kind, type PlaylistsState } from './playlists_state';
import { playlistsTexts as t } from './playlists_texts';

export interface PlaylistsPageProps {
  organizationId: string;
  listDevices: ListDevices;
  downloadContent: DownloadContent;
  /** The device clock; tests pass their own. */
  now?: () => Date;
}

interface Message {
  key: number;
  text: string;
  error: boolean;
}

type OpenDialog = <T>(render: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;

function successMessage(state: PlaylistsState): string | null {
  switch (state.mutationKind) {
    case Kind.delete:
      return t.playlistDeleted;
    case Kind.publish:
      return publishedMessage(state.publishedDeviceCount);
    case Kind.pause:
      return t.stateUpdated;
    case Kind.schedule:
      return t.scheduleSaved;
    case Kind.targeting:
      return t.assignmentSaved;
    default:
      return null;
  }
}

function ConfirmDialog({
  title,
  text,
  confirm,
  onClose,
}: {
  title: string;
  text: string;
  confirm: string;
  onClose: (yes?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function _FailureBanner({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        borderRadius: 3,
        bgcolor: (theme) => theme.palette.scheme?.errorContainer ?? theme.palette.error.light,
        color: (theme) =>
          theme.palette.scheme?.onErrorContainer ?? theme.palette.error.contrastText,
      }}
    >
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

function _EmptyPlaylists() {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '50vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <PlaylistPlayIcon color="primary" sx={{ fontSize: 72 }} />
      <Typography align="center">{t.empty}</Typography>
    </Box>
  );
}

/** Waits for the first content state that is loaded or failed. */
function contentReady(bloc: ContentBloc): Promise<ContentState> {
  const done = (state: ContentState) =>
    state.status !== ListStatus.initial && state.status !== ListStatus.loading;
  if (done(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve) => {
    const stop = bloc.subscribe((next) => {
      if (!done(next)) return;
      stop();
      resolve(next);
    });
    if (bloc.state.status === ListStatus.initial) void bloc.add(new ContentLoadRequested());
  });
}

/** Pull-down-to-refresh on touch screens, at the top of the scrolled page only. */
function usePullToRefresh(onPull: () => void) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const threshold = 72;
  return {
    distance,
    handlers: {
      onTouchStart: (event: React.TouchEvent) => {
        start.current = window.scrollY <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove: (event: React.TouchEvent) => {
        if (start.current === null) return;
        const dy = (event.touches[0]?.clientY ?? start.current) - start.current;
        setDistance(Math.max(0, Math.min(dy, threshold * 1.5)));
      },
      onTouchEnd: () => {
        if (start.current !== null && distance >= threshold) onPull();
        start.current = null;
        setDistance(0);
      },
    },
  };
}

/** The organization's playlists as cards, with every change started from them. */
export function PlaylistsPage({
  organizationId,
  listDevices,
  downloadContent,
  now,
}: PlaylistsPageProps) {
  const bloc = useBloc(PlaylistsBloc);
  const contentBloc = useBloc(ContentBloc);
  const state = useBlocState(bloc);
  const goTo = useGoTo();
  const clock = useMemo(() => now ?? (() => new Date()), [now]);
  const [message, setMessage] = useState<Message | null>(null);
  const [dialog, setDialog] = useState<ReactNode>(null);
  const [pulling, setPulling] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const say = useCallback((text: string, error = false) => {
    setMessage({ key: Date.now() + Math.random(), text, error });
  }, []);

  useBlocListener(bloc, (previous, next) => {
    if (
      pulling &&
      next.status !== previous.status &&
      (next.status === ListStatus.loaded || next.status === ListStatus.failure)
    ) {
      setPulling(false);
    }
    if (previous.mutationStatus === next.mutationStatus) return;
    if (next.mutationStatus === MutationStatus.failure && next.mutationFailure) {
      say(next.mutationFailure.message, true);
    } else if (next.mutationStatus === MutationStatus.success) {
      const text = successMessage(next);
      if (text !== null) say(text);
    }
  });

  const openDialog = useCallback<OpenDialog>(
    <T,>(render: (close: (value?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const close = (value?: T) => {
          setDialog(null);
          resolve(value);
        };
        setDialog(render(close));
      }),
    [],
  );

  /** The card is still on the screen: the page is shown and the playlist still listed. */
  const stillShown = useCallback(
    (playlist: Playlist) => shown.current && bloc.state.playlists.some((p) => p.id === playlist.id),
    [bloc],
  );

  const actions = useMemo<PlaylistCardActions>(() => {
    const publish = async (playlist: Playlist) => {
      if (playlist.items.length === 0) return say(t.noItemsToPublish);
      if (playlist.items.some((item) => item.content.status === ContentStatus.archived)) {
        return say(t.archivedInPlaylist);
      }
      const yes = await openDialog<boolean>((close) => (
        <ConfirmDialog
          title={t.publishTitle}
          text={t.publishText(playlist.name)}
          confirm={t.publish}
          onClose={close}
        />
      ));
      if (yes === true && stillShown(playlist))
        void bloc.add(new PlaylistPublishRequested(playlist.id));
    };
    const resume = (playlist: Playlist) =>
      void bloc.add(new PlaylistPauseRequested(playlist.id, false));
    return {
      edit: async (playlist) => {
        const library = await contentReady(contentBloc);
        if (!stillShown(playlist)) return;
        const latest = bloc.state.playlists.find((p) => p.id === playlist.id) ?? playlist;
        await openDialog((close) => (
          <PlaylistEditorDialog
            playlist={latest}
            library={library.status === ListStatus.failure ? library.content : library.content}
            downloadContent={downloadContent}
            onClose={() => close()}
          />
        ));
      },
      rename: (playlist) =>
        void openDialog((close) => (
          <RenamePlaylistDialog playlist={playlist} onClose={() => close()} />
        )),
      publishOrResume: (playlist) =>
        playlist.status === PlaylistStatus.paused ? resume(playlist) : void publish(playlist),
      pauseOrResume: (playlist) =>
        void bloc.add(
          new PlaylistPauseRequested(playlist.id, playlist.status !== PlaylistStatus.paused),
        ),
      schedule: async (playlist) => {
        const value = await openDialog<{ startsAt: Date | null; endsAt: Date | null }>((close) => (
          <PlaylistScheduleDialog playlist={playlist} now={clock} onClose={close} />
        ));
        if (value && stillShown(playlist)) {
          void bloc.add(new PlaylistScheduleRequested(playlist.id, value.startsAt, value.endsAt));
        }
      },
      assignDisplays: async (playlist) => {
        const result = await listDevices.call({ organizationId });
        const devices: Device[] = result.kind === 'success' ? result.value : [];
        if (!stillShown(playlist)) return;
        const value = await openDialog<{
          category: string | null;
          country: string | null;
          state: string | null;
          district: string | null;
        }>((close) => (
          <PlaylistTargetingDialog playlist={playlist} devices={devices} onClose={close} />
        ));
        if (value && stillShown(playlist)) {
          void bloc.add(
            new PlaylistTargetingRequested(
              playlist.id,
              value.category,
              value.country,
              value.state,
              value.district,
            ),
          );
        }
      },
      delete: async (playlist) => {
        const yes = await openDialog<boolean>((close) => (
          <ConfirmDialog
            title={t.deleteTitle}
            text={t.deleteText(playlist.name)}
            confirm={t.delete}
            onClose={close}
          />
        ));
        if (yes === true && stillShown(playlist))
          void bloc.add(new PlaylistDeleteRequested(playlist.id));
      },
    };
  }, [
    bloc,
    contentBloc,
    clock,
    downloadContent,
    listDevices,
    openDialog,
    organizationId,
    say,
    stillShown,
  ]);

  const refresh = useCallback(() => void bloc.add(new PlaylistsRefreshRequested()), [bloc]);
  const pull = usePullToRefresh(() => {
    setPulling(true);
    refresh();
  });
  const enabled = state.mutationStatus !== MutationStatus.working;
  const fullScreenProgress =
    state.status === ListStatus.initial ||
    (state.status === ListStatus.loading && state.playlists.length === 0);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title={t.backToDashboard}>
            <IconButton
              edge="start"
              aria-label={t.backToDashboard}
              onClick={() => goTo('/dashboard')}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {t.title}
          </Typography>
          <Tooltip title={t.refresh}>
            <IconButton aria-label={t.refresh} onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {fullScreenProgress ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading playlists" />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
          {...pull.handlers}
        >
          {(pull.distance > 0 || pulling) && (
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'center',
                py: 1,
                height: pulling ? 40 : pull.distance / 2,
              }}
            >
              <CircularProgress size={24} aria-label="Refreshing" />
            </Box>
          )}
          {state.status === ListStatus.refreshing && <LinearProgress sx={{ height: 2 }} />}
          {state.failure && <_FailureBanner message={state.failure.message} />}
          {state.playlists.length === 0 && !state.failure ? (
            <_EmptyPlaylists />
          ) : (
            <Box
              data-testid="playlist-list"
              sx={{
                display: 'grid',
                gridTemplateColumns: {
                  xs: '1fr',
                  sm: 'repeat(2, minmax(0, 1fr))',
                  lg: 'repeat(3, minmax(0, 1fr))',
                },
                gap: 2,
                p: 2,
                pb: 12,
              }}
            >
              {state.playlists.map((playlist) => (
                <CardSlot key={playlist.id}>
                  <_PlaylistCard
                    playlist={playlist}
                    downloadContent={downloadContent}
                    enabled={enabled}
                    actions={actions}
                    now={clock}
                  />
                </CardSlot>
              ))}
            </Box>
          )}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void openDialog((close) => <CreatePlaylistDialog onClose={() => close()} />)}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        {t.createPlaylist}
      </Fab>
      {dialog}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== 'clickaway' && setMessage(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          message={message?.text}
          sx={message?.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
        />
      </Snackbar>
    </Box>
  );
}

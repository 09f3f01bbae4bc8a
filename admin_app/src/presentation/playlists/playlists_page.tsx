/*
 * Draws the playlists screen and turns what the user does on it into events for PlaylistsBloc. A
 * card action first opens a dialog or waits for a read where it needs one, then checks that the
 * playlist is still on screen, and then adds the event. Results come back through bloc state: the
 * cards are drawn from it, and listeners turn finished changes into one transient message at a
 * time. Pausing or resuming several playlists goes through PlaylistBulkCubit instead, so its
 * success is followed by a refresh of the list. Content is held by ContentBloc and is waited for
 * before the item editor opens.
 */
import AddIcon from '@mui/icons-material/Add';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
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
import { useCallback, useMemo, useState } from 'react';
import { ContentStatus } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import type { Playlist } from '../../domain/entities/playlist';
import { PlaylistStatus } from '../../domain/entities/playlist';
import type { DownloadContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ListStatus, MutationStatus } from '../../platform/list_state';
import { useDialogHost } from '../common/dialog_host';
import { FailureBanner } from '../common/failure_banner';
import { useIdSelection } from '../common/id_selection';
import {
  ListSearchSection,
  useToggledListSearch,
  useSavedFilterNotices,
} from '../common/list_search';
import { SavedFiltersCubit } from '../common/saved_filters_cubit';
import { SearchCubit, SearchStatus } from '../common/search_cubit';
import { SearchToggleButton } from '../common/search_field';
import { searchTexts } from '../common/search_texts';
import { SELECTION_BAR_SPACE, SelectionBar, aboveSelectionBar } from '../common/selection_bar';
import { useGoTo } from '../common/navigation';
import { useTransientMessagePlacement } from '../common/transient_message_placement';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useRolePermissions } from '../common/role_permissions';
import { useStillShown } from '../common/still_shown';
import { ContentBloc } from '../content/content_bloc';
import { ContentChanged, ContentLoadRequested } from '../content/content_events';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import type { ContentState } from '../content/content_state';
import { CardSlot } from './card_slot';
import { PlaylistBulkCubit } from './playlist_bulk_cubit';
import { playlistBulkTexts } from './playlist_bulk_texts';
import { _PlaylistCard, type PlaylistCardActions } from './playlist_card';
import {
  CreatePlaylistDialog,
  PlaylistEditorDialog,
  RenamePlaylistDialog,
} from './playlist_dialogs';
import { publishedMessage } from './playlist_labels';
import {
  PlaylistScheduleDialog,
  PlaylistTargetingDialog,
  type _PlaylistScheduleValue,
} from './playlist_schedule_dialogs';
import { PlaylistsBloc } from './playlists_bloc';
import {
  PlaylistDeleteRequested,
  PlaylistPauseRequested,
  PlaylistPublishRequested,
  PlaylistScheduleRequested,
  PlaylistTargetingRequested,
  PlaylistsChanged,
  PlaylistsRefreshRequested,
} from './playlists_events';
import { PlaylistMutationKind as Kind, type PlaylistsState } from './playlists_state';
import { playlistsTexts as t } from './playlists_texts';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

export interface PlaylistsPageProps {
  organizationId: string;
  /**
   * Called each time the targeting dialog is about to open, not when the page is first drawn.
   */
  listDevices: ListDevices;
  downloadContent: DownloadContent;
  /** The device clock; tests pass their own. */
  now?: () => Date;
  /** The workspace's change hints: the cards are read again when they change elsewhere. */
  changes?: LiveChanges;
}

// Cards show their items' content, the displays playing them and the rollout.
const watchedTables = ['playlists', 'devices', 'content'] as const;

interface Message {
  /**
   * Used as the React key of the Snackbar, so a new message mounts a new one with its own full
   * display time, even when the text is the same as before.
   */
  key: number;
  text: string;
  error: boolean;
}

/**
 * Gives the message for a change that succeeded, or null when nothing is to be said. Create,
 * rename and saveItems fall to the default, so the page stays silent for them; a new mutation kind
 * is silent too until it gets a case here.
 */
function successMessage(state: PlaylistsState): string | null {
  switch (state.mutationKind) {
    case Kind.delete:
      return t.playlistDeleted;
    case Kind.publish:
      // The count belongs to this publish: PlaylistsBloc resets it to null when a change starts
      // and fills it in again when a publish succeeds.
      return publishedMessage(state.publishedDeviceCount);
    // Pausing and resuming both arrive as this kind, so one text has to fit either direction.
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

/**
 * Asks a yes or no question. The confirm button answers true; the cancel button, the Escape key
 * and a click on the backdrop answer false. Callers compare with true, so no other answer starts a
 * change.
 */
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
  // A refresh in progress counts as done, since its status is neither initial nor loading; the
  // content already held is then used without waiting. A failed load counts too, so the wait ends
  // on failure as well.
  const done = (state: ContentState) =>
    state.status !== ListStatus.initial && state.status !== ListStatus.loading;
  if (done(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve) => {
    // The subscription is made before the load is requested, so the states that load emits cannot
    // slip past. It is ended at the first finished state, which keeps one listener per call from
    // piling up.
    const stop = bloc.subscribe((next) => {
      if (!done(next)) return;
      stop();
      resolve(next);
    });
    // Requests a load just when none has been started. If content is already loading, the
    // subscription above waits for that answer and no second read is made.
    if (bloc.state.status === ListStatus.initial) void bloc.add(new ContentLoadRequested());
  });
}

/** The organization's playlists as cards, with every change started from them. */
export function PlaylistsPage({
  organizationId,
  listDevices,
  downloadContent,
  now,
  changes,
}: PlaylistsPageProps) {
  // The page sends refreshes and change hints to this bloc but not the first
  // PlaylistsLoadRequested. While the state is still initial it shows the full-screen progress
  // circle.
  const bloc = useBloc(PlaylistsBloc);
  const contentBloc = useBloc(ContentBloc);
  // A hint for any watched table rereads the playlists, because a card also shows data from
  // devices and content. The content library is reread just when content itself changed: a hint
  // for devices alone adds one event, a hint for content adds two.
  useLiveChanges(changes, watchedTables, (tables) => {
    void bloc.add(new PlaylistsChanged());
    if (tables.has('content')) void contentBloc.add(new ContentChanged());
  });
  const state = useBlocState(bloc);
  const goTo = useGoTo();
  const may = useRolePermissions();
  const messagePlacement = useTransientMessagePlacement();
  // Memoized because the actions below depend on it. A new default function on each render would
  // build a new actions object each time and hand changed props to all cards.
  const clock = useMemo(() => now ?? (() => new Date()), [now]);
  const [message, setMessage] = useState<Message | null>(null);
  // openDialog returns a promise for the value given to close, which lets the actions below read
  // as straight sequences. The dialog element has to stay in the page's output for an opened
  // dialog to appear.
  const { dialog, open: openDialog } = useDialogHost();
  const [pulling, setPulling] = useState(false);
  const shown = useStillShown();

  // Shows a message in place of the current one; there is no queue. The random part keeps two keys
  // apart when both messages fall in the same millisecond.
  const say = useCallback((text: string, error = false) => {
    setMessage({ key: Date.now() + Math.random(), text, error });
  }, []);

  const search = useBloc(SearchCubit);
  const savedFilters = useBloc(SavedFiltersCubit);
  const bulk = useBloc(PlaylistBulkCubit);
  const bulkState = useBlocState(bulk);
  const {
    searchState,
    query,
    setQuery,
    searching,
    toggle: toggleSearch,
    listed,
  } = useToggledListSearch(search, savedFilters, state.playlists);
  const selection = useIdSelection(state.playlists);
  useSavedFilterNotices(savedFilters, say);
  // Reports the outcome of a bulk pause or resume. Comparing the status first means other changes
  // to the cubit's state do not repeat the message.
  useBlocListener(bulk, (previous, next) => {
    if (previous.status === next.status) return;
    if (next.status === MutationStatus.failure && next.failure) {
      say(next.failure.message, true);
    } else if (next.status === MutationStatus.success) {
      const count = next.changed ?? 0;
      say(
        next.kind === 'pause' ? playlistBulkTexts.paused(count) : playlistBulkTexts.resumed(count),
      );
      // The bulk change ran outside PlaylistsBloc, so its list still holds the old statuses.
      // Clearing the selection closes the selection bar, and the refresh brings the new statuses
      // to the cards.
      selection.clear();
      void bloc.add(new PlaylistsRefreshRequested());
    }
  });
  // The cards get the search text to mark while a search is active, and an empty string otherwise.
  const highlight = searchState.active ? searchState.query : '';

  useBlocListener(bloc, (previous, next) => {
    if (
      pulling &&
      next.status !== previous.status &&
      (next.status === ListStatus.loaded || next.status === ListStatus.failure)
    ) {
      setPulling(false);
    }
    // The mutation status stays at success after a change, while later loads emit further states.
    // Without this check, a reread after a delete would announce the deletion again. Two deletes
    // in a row are still both announced, because working comes between the two successes.
    if (previous.mutationStatus === next.mutationStatus) return;
    if (next.mutationStatus === MutationStatus.failure && next.mutationFailure) {
      say(next.mutationFailure.message, true);
    } else if (next.mutationStatus === MutationStatus.success) {
      const text = successMessage(next);
      if (text !== null) say(text);
    }
  });

  /** The card is still on the screen: the page is shown and the playlist still listed. */
  const stillShown = useCallback(
    (playlist: Playlist) => shown.current && bloc.state.playlists.some((p) => p.id === playlist.id),
    [bloc, shown],
  );

  // What the cards can start. The object stays the same between renders until a dependency
  // changes. After any wait the handlers look at bloc.state rather than the rendered state, which
  // may be out of date by then.
  const actions = useMemo<PlaylistCardActions>(() => {
    const publish = async (playlist: Playlist) => {
      // Both refusals come before the confirmation, so the user is not asked about a publish that
      // will not be sent. They are shown as plain messages, not in the error colour.
      if (playlist.items.length === 0) return say(t.noItemsToPublish);
      // One archived item is enough to refuse: a playlist of five items with a single archived one
      // is not published.
      if (playlist.items.some((item) => item.content.status === ContentStatus.archived)) {
        return say(t.archivedInPlaylist);
      }
      const yes = await openDialog<boolean | undefined>((close) => (
        <ConfirmDialog
          title={t.publishTitle}
          text={t.publishText(playlist.name)}
          confirm={t.publish}
          onClose={close}
        />
      ));
      // The dialog can stay open for any length of time, and a reread may remove the playlist
      // meanwhile. The event is then not sent, and nothing is said.
      if (yes === true && stillShown(playlist))
        void bloc.add(new PlaylistPublishRequested(playlist.id));
    };
    // The event carries false, which PlaylistsBloc turns into the status published once the call
    // succeeds.
    const resume = (playlist: Playlist) =>
      void bloc.add(new PlaylistPauseRequested(playlist.id, false));
    // Opens the item editor once the content library has answered. After a failed load it still
    // opens, with whatever content the state holds.
    const edit = async (playlist: Playlist) => {
      const library = await contentReady(contentBloc);
      if (!stillShown(playlist)) return;
      // The wait may have let a reread replace the record, so the editor starts from the current
      // one instead of the one on the clicked card. The check just above found this id in the same
      // list, so the fallback merely satisfies the type.
      const latest = bloc.state.playlists.find((p) => p.id === playlist.id) ?? playlist;
      await openDialog<void>((close) => (
        <PlaylistEditorDialog
          playlist={latest}
          library={library.content}
          downloadContent={downloadContent}
          onClose={() => close()}
        />
      ));
    };
    const schedule = async (playlist: Playlist) => {
      const value = await openDialog<_PlaylistScheduleValue | undefined>((close) => (
        <PlaylistScheduleDialog playlist={playlist} now={clock} onClose={close} />
      ));
      // A dialog closed without a value leaves the schedule untouched. Null dates inside a value
      // are different: they are sent on as they are.
      if (value && stillShown(playlist)) {
        void bloc.add(
          new PlaylistScheduleRequested(playlist.id, value.startsAt, value.endsAt, value.windows),
        );
      }
    };
    const assignDisplays = async (playlist: Playlist) => {
      const result = await listDevices.call({ organizationId });
      // A failed device read does not stop the action; the dialog opens with an empty device list
      // and no error is shown.
      const devices: Device[] = result.kind === 'success' ? result.value : [];
      // Checked here and again after the dialog, because the playlist can disappear during either
      // wait.
      if (!stillShown(playlist)) return;
      const value = await openDialog<
        | {
            category: string | null;
            country: string | null;
            state: string | null;
            district: string | null;
          }
        | undefined
      >((close) => (
        <PlaylistTargetingDialog playlist={playlist} devices={devices} onClose={close} />
      ));
      if (value && stillShown(playlist)) {
        // The order is category, country, state, district, as in the event's constructor. All four
        // are strings or null, so the compiler would not notice two of them swapped.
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
    };
    const remove = async (playlist: Playlist) => {
      const yes = await openDialog<boolean | undefined>((close) => (
        <ConfirmDialog
          title={t.deleteTitle}
          text={t.deleteText(playlist.name)}
          confirm={t.delete}
          onClose={close}
        />
      ));
      if (yes === true && stillShown(playlist))
        void bloc.add(new PlaylistDeleteRequested(playlist.id));
    };
    return {
      edit: (playlist) => void edit(playlist),
      rename: (playlist) =>
        void openDialog<void>((close) => (
          <RenamePlaylistDialog playlist={playlist} onClose={() => close()} />
        )),
      // A paused playlist is resumed at once, without the confirmation or the item checks; any
      // other status goes through publish.
      publishOrResume: (playlist) =>
        playlist.status === PlaylistStatus.paused ? resume(playlist) : void publish(playlist),
      // Sends the state wanted, not a toggle: a paused playlist sends false and is resumed, a
      // published one sends true and is paused.
      pauseOrResume: (playlist) =>
        void bloc.add(
          new PlaylistPauseRequested(playlist.id, playlist.status !== PlaylistStatus.paused),
        ),
      schedule: (playlist) => void schedule(playlist),
      assignDisplays: (playlist) => void assignDisplays(playlist),
      delete: (playlist) => void remove(playlist),
      // The name is encoded because it is free text inside a query string. "A & B" becomes
      // "A%20%26%20B"; left as it is, the ampersand would end the label and begin another
      // parameter.
      history: (playlist) =>
        goTo(`/activity?object=${playlist.id}&label=${encodeURIComponent(playlist.name)}`),
    };
  }, [
    bloc,
    contentBloc,
    clock,
    downloadContent,
    goTo,
    listDevices,
    openDialog,
    organizationId,
    say,
    stillShown,
  ]);

  const refresh = useCallback(() => void bloc.add(new PlaylistsRefreshRequested()), [bloc]);
  // Sets the flag that drives the pull indicator. The toolbar button calls refresh directly and so
  // leaves that indicator alone.
  const pull = useCallback(() => {
    setPulling(true);
    refresh();
  }, [refresh]);
  // PlaylistsBloc drops change events while another change is working, so the cards are told not
  // to offer any during that time.
  const enabled = state.mutationStatus !== MutationStatus.working;
  const { toggle } = selection;
  const toggleSelected = useCallback((playlist: Playlist) => toggle(playlist.id), [toggle]);
  // The circle replaces the cards just when there is nothing to show. Loading with five playlists
  // already listed keeps those five on screen.
  const fullScreenProgress =
    state.status === ListStatus.initial ||
    (state.status === ListStatus.loading && state.playlists.length === 0);

  // The empty notice needs both no playlists and no failure, since an empty list after a failed
  // load does not prove that there are none; the banner is shown then. Selecting cards, the bulk
  // bar and the create button all depend on the editContent permission. The create button is
  // hidden while anything is selected, and messages move above the bar.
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
          <BackToDashboardButton label={t.backToDashboard} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {t.title}
          </Typography>
          <SearchToggleButton
            label={playlistBulkTexts.search}
            open={searching}
            onToggle={toggleSearch}
          />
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
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <PullToRefresh onRefresh={pull} refreshing={pulling} />
          {state.status === ListStatus.refreshing && <LinearProgress sx={{ height: 2 }} />}
          {state.failure && (
            <FailureBanner message={state.failure.message} sx={{ mx: 2, mt: 2, width: 'auto' }} />
          )}
          {searching ? (
            <Box sx={{ px: 2, pt: 2 }}>
              <ListSearchSection
                label={playlistBulkTexts.search}
                query={query}
                search={search}
                savedFilters={savedFilters}
                current={{}}
                onQuery={setQuery}
                onApply={(filter) => setQuery(filter.search)}
              />
              {searchState.status === SearchStatus.failure && searchState.failure ? (
                <FailureBanner message={searchState.failure.message} />
              ) : searchState.status === SearchStatus.done && listed.length === 0 ? (
                <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
                  {searchTexts.noMatches}
                </Typography>
              ) : null}
            </Box>
          ) : null}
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
                pb: `var(${SELECTION_BAR_SPACE}, 96px)`,
              }}
            >
              {listed.map((playlist) => (
                <CardSlot key={playlist.id}>
                  <_PlaylistCard
                    playlist={playlist}
                    downloadContent={downloadContent}
                    enabled={enabled}
                    actions={actions}
                    now={clock}
                    query={highlight}
                    selected={selection.ids.has(playlist.id)}
                    {...(may.editContent ? { onToggleSelected: toggleSelected } : {})}
                  />
                </CardSlot>
              ))}
            </Box>
          )}
        </Box>
      )}
      {may.editContent && selection.ids.size > 0 ? (
        <SelectionBar
          count={selection.ids.size}
          matchingCount={listed.length}
          allMatching={listed.every((playlist) => selection.ids.has(playlist.id))}
          busy={bulkState.status === MutationStatus.working}
          actions={[
            {
              label: playlistBulkTexts.pause,
              icon: <PauseIcon />,
              // The selected ids are copied into an array at the moment of the click. The outcome
              // is reported by the listener on the bulk cubit, not here.
              onClick: () => void bulk.setPaused([...selection.ids], true),
            },
            {
              label: playlistBulkTexts.resume,
              icon: <PlayArrowIcon />,
              onClick: () => void bulk.setPaused([...selection.ids], false),
            },
          ]}
          onSelectAllMatching={() => selection.selectAll(listed.map((playlist) => playlist.id))}
          onClear={selection.clear}
        />
      ) : null}
      {may.editContent ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() =>
            void openDialog<void>((close) => <CreatePlaylistDialog onClose={() => close()} />)
          }
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 16,
            display: selection.ids.size > 0 ? 'none' : undefined,
          }}
        >
          <AddIcon sx={{ mr: 1 }} />
          {t.createPlaylist}
        </Fab>
      ) : null}
      {dialog}
      <Snackbar
        sx={selection.ids.size > 0 ? aboveSelectionBar : undefined}
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== 'clickaway' && setMessage(null)}
        anchorOrigin={messagePlacement}
      >
        <SnackbarContent
          message={message?.text}
          sx={message?.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
        />
      </Snackbar>
    </Box>
  );
}

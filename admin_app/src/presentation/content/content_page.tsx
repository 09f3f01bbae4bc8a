/*
 * Renders an organization's content library as a searchable grid of cards, with preview, rename,
 * single and bulk delete, and upload. The list comes from ContentBloc; ContentPage narrows it by
 * search and hands it with callbacks to ContentBody, which passes them to each ContentCard. Card
 * callbacks return to ContentPage, which opens a dialog, awaits its answer, runs the use case and
 * then asks the bloc to read the list again, so rows are not edited locally. Image bytes are
 * fetched by useStoredImage, separately for a card's thumbnail and for the preview. The pending
 * notice and the selection are page state shared by these flows.
 */
import AddToPhotosOutlined from '@mui/icons-material/AddToPhotosOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import OndemandVideoOutlined from '@mui/icons-material/OndemandVideoOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Refresh from '@mui/icons-material/Refresh';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { ContentType, type Content } from '../../domain/entities/content';
import type {
  DeleteContent,
  DownloadContent,
  RenameContent,
} from '../../domain/use_cases/content_use_cases';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ListStatus, MutationStatus } from '../../platform/list_state';
import { BulkConfirmDialog } from '../common/bulk_confirm_dialog';
import { useDialogHost } from '../common/dialog_host';
import { HighlightedText } from '../common/highlighted_text';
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
import { FailureBanner } from '../common/failure_banner';
import { formatBytes, formatDate } from '../common/formatters';
import { useGoTo } from '../common/navigation';
import { useTransientMessagePlacement } from '../common/transient_message_placement';
import { PullToRefresh } from '../common/pull_to_refresh';
import { GatedMenuItem } from '../common/gated_menu_item';
import { roleTexts, useRolePermissions } from '../common/role_permissions';
import { useStillShown } from '../common/still_shown';
import { ContentBloc } from './content_bloc';
import { ContentBulkCubit } from './content_bulk_cubit';
import { contentBulkTexts } from './content_bulk_texts';
import { ContentChanged, ContentRefreshRequested } from './content_events';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import type { ContentState } from './content_state';
import { contentKindLabel, contentTexts as texts } from './content_texts';
import { UploadContentCubit } from './upload_content_cubit';
import { UploadContentStatus } from './upload_content_state';
import { UploadContentDialog } from './upload_content_dialog';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

/**
 * Rename, delete and download are called directly from the page and its children, while the list
 * itself is read through ContentBloc. That is why a successful rename or delete has to be followed
 * by an explicit refresh.
 */
export interface ContentPageProps {
  /**
   * Sent along with each single rename and delete request.
   */
  organizationId: string;
  downloadContent: DownloadContent;
  deleteContent: DeleteContent;
  renameContent: RenameContent;
  /** The workspace's change hints: the library is read again when it changes elsewhere. */
  changes?: LiveChanges;
}

/**
 * Declared outside the component so that the same array is handed to useLiveChanges on every
 * render.
 */
const watchedTables = ['content'] as const;

/** The organization's content library at "/content". */
export function ContentPage({
  organizationId,
  downloadContent,
  deleteContent,
  renameContent,
  changes,
}: ContentPageProps) {
  // The cubits and the bloc used here come from useBloc by class, so the page needs them provided
  // above it in the tree.
  const bloc = useBloc(ContentBloc);
  // A change made elsewhere raises ContentChanged, a different event from the
  // ContentRefreshRequested that the button, the pull gesture and the page's own edits raise.
  useLiveChanges(changes, watchedTables, () => void bloc.add(new ContentChanged()));
  const uploads = useBloc(UploadContentCubit);
  const state = useBlocState(bloc);
  const goTo = useGoTo();
  const may = useRolePermissions();
  const messagePlacement = useTransientMessagePlacement();
  // Read through shown.current after each await below, because the page may have gone while a
  // dialog or a request was pending.
  const shown = useStillShown();
  // Calling ask shows a dialog and gives a promise for the value its close callback receives. The
  // dialog appears only because the returned node is rendered near the end of the page.
  const { dialog, open: ask } = useDialogHost();
  // Null means no message is showing. The key accompanies the text so that repeating the same text
  // still counts as a new message.
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  // True only for a refresh begun by the pull gesture; the toolbar button and the refreshes after
  // edits leave it false.
  const [pulling, setPulling] = useState(false);

  // The timestamp becomes the Snackbar's key, so a new message remounts it and gets its own full
  // four seconds instead of the remainder of the previous one's time.
  const notify = (text: string) => setNotice({ key: Date.now(), text });
  const refresh = () => void bloc.add(new ContentRefreshRequested());
  const search = useBloc(SearchCubit);
  const savedFilters = useBloc(SavedFiltersCubit);
  const bulk = useBloc(ContentBulkCubit);
  const bulkState = useBlocState(bulk);
  // Here query is the text of the search box, whereas searchState.query belongs to the search
  // itself and is what the cards highlight. The rows to show are in listed, derived from the
  // bloc's full content.
  const {
    searchState,
    query,
    setQuery,
    searching,
    toggle: toggleSearch,
    listed,
  } = useToggledListSearch(search, savedFilters, state.content);
  // Built on the full content rather than on listed, so narrowing the search does not by itself
  // change what the selection is based on.
  const selection = useIdSelection(state.content);
  useSavedFilterNotices(savedFilters, notify);
  // Reports the outcome of a bulk delete that removeSelected started.
  useBlocListener(bulk, (previous, next) => {
    // Reacts to status transitions only; other state changes under the same status would otherwise
    // repeat the notice and the refresh.
    if (previous.status === next.status) return;
    // A failure keeps the selection, so the user can try again without ticking the rows anew.
    if (next.status === MutationStatus.failure && next.failure) {
      notify(next.failure.message);
    } else if (next.status === MutationStatus.success) {
      // The count comes from the cubit's result, not from the number of ticked rows; a missing
      // count is reported as 0.
      notify(contentBulkTexts.deleted(next.changed ?? 0));
      selection.clear();
      refresh();
    }
  });

  // Asks for confirmation, then starts the bulk delete without waiting for it. Its result arrives
  // through the listener on the bulk cubit above.
  const removeSelected = async () => {
    // Copied before the dialog opens, so the number in the title and the ids deleted agree. With 3
    // rows ticked, the title is built for 3 and those same 3 ids are sent, even if the selection
    // changes meanwhile. Ticked rows that the search currently hides are included.
    const ids = [...selection.ids];
    const confirmed = await ask<boolean>((close) => (
      <BulkConfirmDialog
        title={contentBulkTexts.deleteTitle(ids.length)}
        body={contentBulkTexts.deleteBody}
        confirm={contentBulkTexts.delete}
        onClose={close}
      />
    ));
    // A dismissed dialog or a page that has gone starts nothing.
    if (confirmed && shown.current) void bulk.deleteItems(ids);
  };

  // Ends the pull indicator on either final status. A failed load has to end it too, or the
  // indicator would keep turning after an error.
  useBlocListener(bloc, (_, next) => {
    if (next.status === ListStatus.loaded || next.status === ListStatus.failure) {
      setPulling(false);
    }
  });

  // Opens the preview and hands its close callback no value, since nothing follows from closing
  // it. Viewing is not tied to the edit permission.
  const preview = (content: Content) =>
    ask<void>((close) => (
      <ContentPreviewDialog
        content={content}
        downloadContent={downloadContent}
        onClose={() => close()}
      />
    ));

  // Runs dialog, request and refresh in sequence, checking after both waits that the page is still
  // shown.
  const rename = async (content: Content) => {
    const answer = await ask<string | null>((close) => (
      <RenameContentDialog title={content.title} onClose={close} />
    ));
    // Compared with null rather than tested for truthiness: null is the cancel answer, while a
    // string of any length is a submitted title and goes on to the use case.
    if (answer === null || !shown.current) return;
    const result = await renameContent.call({
      contentId: content.id,
      organizationId,
      title: answer,
    });
    // If the page went away during the request, the rename may still have succeeded, but there is
    // no list to refresh and no place for the message.
    if (!shown.current) return;
    if (result.kind === 'success') {
      refresh();
      notify(texts.renamed);
    } else {
      // Failures come back as a result value with a message, so the list is left as it is and the
      // message is shown.
      notify(result.failure.message);
    }
  };

  // Deletes one item after confirmation, following the same pattern as rename. It passes the whole
  // content entity to the use case, where rename passes just the id.
  const remove = async (content: Content) => {
    const confirmed = await ask<boolean>((close) => (
      <ConfirmDeleteDialog title={content.title} onClose={close} />
    ));
    if (!confirmed || !shown.current) return;
    const result = await deleteContent.call({ content, organizationId });
    if (!shown.current) return;
    if (result.kind === 'success') {
      refresh();
      notify(texts.deleted);
    } else {
      notify(result.failure.message);
    }
  };

  // The upload dialog and this method share the cubit: the dialog's promise carries no value, so
  // the outcome is read from the cubit's state after closing.
  const add = async () => {
    // Clears what an earlier upload left, so that closing the dialog straight away cannot be taken
    // for a success.
    uploads.reset();
    await ask<void>((close) => <UploadContentDialog cubit={uploads} onClose={() => close()} />);
    if (!shown.current) return;
    // Must be read before the reset below, which discards the result.
    const outcome = uploads.state;
    // With any other status, such as after closing without uploading, there is neither a refresh
    // nor a notice.
    if (outcome.status === UploadContentStatus.success) {
      refresh();
      notify(
        texts.added(
          outcome.content ? contentKindLabel(outcome.content.type) : texts.addedFallbackKind,
        ),
      );
    }
    uploads.reset();
  };

  // Without the edit permission an explanatory alert appears and the selection bar and add button
  // are left out. With it, the add button is hidden by CSS while rows are selected, because the
  // selection bar takes its place, and the Snackbar is moved above that bar.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackToDashboardButton label={texts.backTooltip} />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {texts.pageTitle}
          </Typography>
          <SearchToggleButton
            label={contentBulkTexts.search}
            open={searching}
            onToggle={toggleSearch}
          />
          <Tooltip title={texts.refreshTooltip}>
            <IconButton aria-label={texts.refreshTooltip} onClick={refresh}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {may.editContent ? null : (
        <Alert
          severity="info"
          sx={{ mx: 'auto', mt: 2, maxWidth: 1200, width: 'calc(100% - 32px)' }}
        >
          {roleTexts.changeContent}
        </Alert>
      )}
      <ContentBody
        state={state}
        items={listed}
        query={searchState.active ? searchState.query : ''}
        selection={{ isSelected: (id) => selection.ids.has(id), onToggle: selection.toggle }}
        searchSection={
          searching ? (
            <ListSearchSection
              label={contentBulkTexts.search}
              query={query}
              search={search}
              savedFilters={savedFilters}
              current={{}}
              onQuery={setQuery}
              onApply={(filter) => setQuery(filter.search)}
            />
          ) : null
        }
        searchNotice={
          searchState.status === SearchStatus.failure && searchState.failure ? (
            <FailureBanner message={searchState.failure.message} />
          ) : searchState.status === SearchStatus.done && listed.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
              {searchTexts.noMatches}
            </Typography>
          ) : null
        }
        pulling={pulling}
        onPull={() => {
          // Set before the refresh is requested, so the state that answers the request clears the
          // flag and not the other way round.
          setPulling(true);
          refresh();
        }}
        downloadContent={downloadContent}
        onOpenPlaylists={() => goTo('/playlists')}
        onPreview={(content) => void preview(content)}
        onRename={(content) => void rename(content)}
        onDelete={(content) => void remove(content)}
      />
      {may.editContent && selection.ids.size > 0 ? (
        <SelectionBar
          count={selection.ids.size}
          matchingCount={listed.length}
          allMatching={listed.every((content) => selection.ids.has(content.id))}
          busy={bulkState.status === MutationStatus.working}
          actions={[
            {
              label: contentBulkTexts.delete,
              icon: <DeleteOutlined />,
              destructive: true,
              // The click handler needs no result, so the promise is dropped explicitly;
              // removeSelected handles the answer itself.
              onClick: () => void removeSelected(),
            },
          ]}
          onSelectAllMatching={() => selection.selectAll(listed.map((content) => content.id))}
          onClear={selection.clear}
        />
      ) : null}
      {may.editContent ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void add()}
          sx={{
            position: 'fixed',
            right: 'max(16px, env(safe-area-inset-right))',
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            display: selection.ids.size > 0 ? 'none' : undefined,
          }}
        >
          <AddToPhotosOutlined sx={{ mr: 1 }} />
          {texts.addContent}
        </Fab>
      ) : null}
      {dialog}
      <Snackbar
        sx={selection.ids.size > 0 ? aboveSelectionBar : undefined}
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={4000}
        anchorOrigin={messagePlacement}
        onClose={(_, reason) => {
          // A click elsewhere on the page does not dismiss the message; the timeout still does.
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </Box>
  );
}

/**
 * The callbacks a card can trigger. They travel as one group from the page through ContentBody,
 * and each receives the whole item, so cards hold no request logic.
 */
interface ItemActions {
  onPreview: (content: Content) => void;
  onRename: (content: Content) => void;
  onDelete: (content: Content) => void;
}

/**
 * Gives cards access to the selection by id alone, so they neither hold nor copy the set of
 * selected ids.
 */
interface ItemSelection {
  isSelected: (id: string) => boolean;
  onToggle: (id: string) => void;
}

/**
 * Chooses between the first-load spinner, the empty state and the grid. The item callbacks are
 * gathered in actions and spread unchanged onto each card.
 */
function ContentBody({
  state,
  items,
  query,
  selection,
  searchSection,
  searchNotice,
  pulling,
  onPull,
  downloadContent,
  onOpenPlaylists,
  ...actions
}: {
  /**
   * The unfiltered library state; the empty and loading decisions below use it, while the grid
   * draws items.
   */
  state: ContentState;
  /** The content that passes the search. */
  items: readonly Content[];
  query: string;
  selection: ItemSelection;
  /**
   * Null when the search is closed, and then nothing is rendered in its place.
   */
  searchSection: ReactNode;
  searchNotice: ReactNode;
  /**
   * Drives the pull indicator only; the thin progress bar follows the refreshing status, whatever
   * started that refresh.
   */
  pulling: boolean;
  onPull: () => void;
  downloadContent: DownloadContent;
  onOpenPlaylists: () => void;
} & ItemActions) {
  // The spinner replaces everything only while there is nothing to show. If loading begins with
  // rows already present, the list stays on screen.
  if (
    state.status === ListStatus.initial ||
    (state.status === ListStatus.loading && state.content.length === 0)
  ) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
        <CircularProgress aria-label="Loading content" />
      </Box>
    );
  }
  // Emptiness is judged on state.content, not on items. A library of 5 rows with no search match
  // therefore shows searchNotice above an empty grid, not the empty-library message. A failure
  // with no rows also skips that message, since the banner already explains the gap.
  return (
    <>
      <PullToRefresh onRefresh={onPull} refreshing={pulling} />
      <Box
        sx={{
          mx: 'auto',
          maxWidth: 1200,
          px: { xs: 2, sm: 3 },
          pt: 2,
          // Room for the floating button below the last card.
          pb: `calc(var(${SELECTION_BAR_SPACE}, 96px) + env(safe-area-inset-bottom))`,
        }}
      >
        <Stack spacing={2}>
          {state.status === ListStatus.refreshing && (
            <LinearProgress aria-label="Refreshing content" sx={{ height: 2 }} />
          )}
          {state.failure && <FailureBanner message={state.failure.message} />}
          <PublishingHint onOpenPlaylists={onOpenPlaylists} />
          {searchSection}
          {searchNotice}
          {state.content.length === 0 && !state.failure ? (
            <EmptyContent />
          ) : (
            <Box
              component="ul"
              aria-label="Content library"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                display: 'grid',
                gap: 2,
                gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'repeat(2, minmax(0, 1fr))' },
              }}
            >
              {items.map((content) => (
                <li key={content.id}>
                  <ContentCard
                    content={content}
                    downloadContent={downloadContent}
                    query={query}
                    selection={selection}
                    {...actions}
                  />
                </li>
              ))}
            </Box>
          )}
        </Stack>
      </Box>
    </>
  );
}

/**
 * One library row. The menu button and checkbox are siblings of the clickable area, placed over it
 * by absolute position, because buttons must not be nested and a click on them would also open the
 * preview. The area's right padding keeps text from running under them.
 */
function ContentCard({
  content,
  downloadContent,
  query,
  selection,
  onPreview,
  onRename,
  onDelete,
}: {
  content: Content;
  downloadContent: DownloadContent;
  query: string;
  selection: ItemSelection;
} & ItemActions) {
  // Holds the element the menu hangs from and doubles as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const may = useRolePermissions();
  const goTo = useGoTo();
  // Builds a menu click handler that closes the menu before running the action, so the menu is not
  // left open behind the dialog that the action opens.
  const choose = (action: (content: Content) => void) => () => {
    setMenuAnchor(null);
    action(content);
  };
  const details = [content.mimeType, formatBytes(content.byteSize)];
  // Tested against null so that a duration of 0 still appears. A 12-second video/mp4 item reads as
  // its type, its size and then "12s"; an item without a duration has just the first two.
  if (content.durationSeconds !== null) details.push(`${content.durationSeconds}s`);
  return (
    <Card sx={{ position: 'relative', height: '100%' }}>
      <CardActionArea
        // Named by what it shows (title, kind, state, details), so voice control finds it by any
        // of the words on the card.
        onClick={() => onPreview(content)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 1.5, pr: 6, height: '100%' }}
      >
        <ContentThumbnail content={content} downloadContent={downloadContent} />
        <Stack spacing={0.5} sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="subtitle1"
            component="h2"
            sx={{
              fontWeight: 600,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            <HighlightedText text={content.title} query={query} />
          </Typography>
          <Box>
            <Chip
              size="small"
              label={`${contentKindLabel(content.type)} · ${content.status}`}
              // Wraps rather than cuts the state off in a narrow column.
              sx={{ height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 } }}
            />
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {details.join(' · ')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {content.width !== null && content.height !== null
              ? texts.dimensions(content.width, content.height)
              : texts.unknownDimensions}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {content.publishedAt
              ? texts.published(formatDate(content.publishedAt))
              : texts.notPublished}
          </Typography>
        </Stack>
      </CardActionArea>
      <Tooltip title={texts.actionsTooltip}>
        <IconButton
          aria-label={texts.actionsTooltip}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ position: 'absolute', top: 6, right: 4 }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      {may.editContent ? (
        <Checkbox
          checked={selection.isSelected(content.id)}
          onChange={() => selection.onToggle(content.id)}
          slotProps={{ input: { 'aria-label': contentBulkTexts.select(content.title) } }}
          sx={{ position: 'absolute', bottom: 6, right: 4, width: 44, height: 44 }}
        />
      ) : null}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={choose(onPreview)}>{texts.preview}</MenuItem>
        <GatedMenuItem
          allowed={may.editContent}
          reason={roleTexts.changeContent}
          onClick={choose(onRename)}
        >
          {texts.rename}
        </GatedMenuItem>
        <GatedMenuItem
          allowed={may.editContent}
          reason={roleTexts.changeContent}
          onClick={choose(onDelete)}
        >
          {texts.delete}
        </GatedMenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            // The title is encoded because it can hold characters with a meaning in a query
            // string: "Q&A" becomes "Q%26A", where a raw "&" would end the label after "Q".
            goTo(`/activity?object=${content.id}&label=${encodeURIComponent(content.title)}`);
          }}
        >
          {roleTexts.history}
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The URL exists only in the done state and the message only in the failed one, so callers must
 * check the state before reading either.
 */
type Download =
  { state: 'loading' } | { state: 'done'; url: string } | { state: 'failed'; message: string };

/**
 * Downloads a stored image and keeps its bytes as an object URL while the view lives. A failed
 * download is tried again when the row changes (`revision`): a row another console is still
 * uploading is listed before its bytes are stored, and is updated once they are.
 */
function useStoredImage(
  storagePath: string,
  downloadContent: DownloadContent,
  enabled: boolean,
  revision: number,
) {
  // Also stays at loading when enabled is false, so callers have to test for an image before they
  // read this state.
  const [download, setDownload] = useState<Download>({ state: 'loading' });
  // The revision that the current download belongs to. It may lag behind the latest revision,
  // because a successful image is not fetched again just because its row was updated.
  const [attempt, setAttempt] = useState(revision);
  // Setting state during render makes React render again at once, and the effect then reruns
  // because attempt changed. With attempt 100 failed and revision 200, attempt becomes 200 and one
  // new download starts; if that fails too, the values match and it waits for the next change. A
  // revision that arrives during loading is picked up the same way if that download fails.
  if (download.state === 'failed' && attempt !== revision) setAttempt(revision);
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect alone, so a slow answer for an earlier path or attempt
    // cannot overwrite a newer one.
    let live = true;
    let url: string | null = null;
    setDownload({ state: 'loading' });
    void downloadContent.call({ storagePath }).then((result) => {
      // Checked before the object URL is created; one made after cleanup would have nobody left to
      // revoke it.
      if (!live) return;
      if (result.kind === 'success') {
        // The cast affects types only and copies nothing. The Blob is given no MIME type, so the
        // browser has to recognise the image format from the bytes.
        url = URL.createObjectURL(new Blob([result.value as Uint8Array<ArrayBuffer>]));
        setDownload({ state: 'done', url });
      } else {
        setDownload({ state: 'failed', message: result.failure.message });
      }
    });
    // Runs on unmount and before each rerun. An object URL keeps its bytes in memory until
    // revoked, so each successful download is paired with one revoke here.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [storagePath, downloadContent, enabled, attempt]);
  return download;
}

/**
 * A fixed size shared by the icon, loading, failed and loaded variants, so a card does not shift
 * when its image arrives. Without flexShrink 0 a long title could squeeze the box.
 */
const thumbnailBox = {
  width: 132,
  height: 92,
  flexShrink: 0,
  borderRadius: 2,
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const lightGrey = '#eeeeee';

/**
 * Shows an icon for items that are not images, and otherwise follows the download from spinner to
 * picture or placeholder.
 */
function ContentThumbnail({
  content,
  downloadContent,
}: {
  content: Content;
  downloadContent: DownloadContent;
}) {
  const isImage = content.type === ContentType.image;
  // Called for every type because hooks must run in the same order on each render; isImage only
  // switches the download off. The update time serves as the revision that permits a retry.
  const download = useStoredImage(
    content.storagePath,
    downloadContent,
    isImage,
    content.updatedAt.getTime(),
  );
  // Remembers which URL failed to display instead of a plain flag, so a later download with a new
  // URL is given a fresh chance.
  const [broken, setBroken] = useState<string | null>(null);
  // Has to come before the loading check: without a download the state never leaves loading, and
  // the spinner would turn for good.
  if (!isImage) {
    const icon =
      content.type === ContentType.video ? (
        <VideoFileOutlined />
      ) : content.type === ContentType.youtube ? (
        <OndemandVideoOutlined />
      ) : (
        <LinkOutlined />
      );
    return (
      <Box
        data-testid="content-thumbnail"
        sx={{ ...thumbnailBox, bgcolor: 'scheme.surfaceContainerHighest', color: 'text.secondary' }}
      >
        {icon}
      </Box>
    );
  }
  if (download.state === 'loading') {
    return (
      <Box data-testid="content-thumbnail" sx={{ ...thumbnailBox, bgcolor: lightGrey }}>
        <CircularProgress size={20} aria-label="Loading thumbnail" />
      </Box>
    );
  }
  // Covers two different failures: the bytes could not be fetched, or they arrived but the browser
  // could not show them as an image.
  if (download.state === 'failed' || broken === download.url) return <ThumbnailPlaceholder />;
  return (
    <Box data-testid="content-thumbnail" sx={{ ...thumbnailBox, bgcolor: lightGrey }}>
      <img
        src={download.url}
        alt=""
        onError={() => setBroken(download.url)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

/**
 * Keeps the thumbnail's dimensions, so a failed image does not alter the card's layout.
 */
function ThumbnailPlaceholder() {
  return (
    <Box
      data-testid="content-thumbnail"
      aria-label="Image unavailable"
      sx={{ ...thumbnailBox, bgcolor: lightGrey, color: 'text.secondary' }}
    >
      <BrokenImageOutlined />
    </Box>
  );
}

/**
 * Downloads the image anew rather than borrowing the thumbnail's URL, which is revoked as soon as
 * its card unmounts. Closing the dialog unmounts this component and releases its own URL.
 */
function ContentPreviewDialog({
  content,
  downloadContent,
  onClose,
}: {
  content: Content;
  downloadContent: DownloadContent;
  onClose: () => void;
}) {
  const isImage = content.type === ContentType.image;
  const download = useStoredImage(
    content.storagePath,
    downloadContent,
    isImage,
    content.updatedAt.getTime(),
  );
  let body: ReactNode;
  // Items other than images are described by text: the source URL if there is one, otherwise a
  // phrase naming the uploaded kind. As in the thumbnail, this test must precede the loading
  // check.
  if (!isImage) {
    body = (
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {content.sourceUrl ?? texts.uploadedKind(contentKindLabel(content.type).toLowerCase())}
      </Typography>
    );
  } else if (download.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading preview" />
      </Box>
    );
  } else if (download.state === 'failed') {
    // The preview has room for the failure's message, where the thumbnail shows just a
    // placeholder.
    body = <Typography color="error">{download.message}</Typography>;
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <img
          src={download.url}
          alt={content.title}
          style={{ maxWidth: 'min(640px, 100%)', maxHeight: 480, objectFit: 'contain' }}
        />
      </Box>
    );
  }
  // The dialog is open for as long as it is mounted; onClose tells the host to take it away.
  return (
    <Dialog open onClose={onClose} maxWidth="md" aria-labelledby="content-preview-title">
      <DialogTitle id="content-preview-title" sx={{ overflowWrap: 'anywhere' }}>
        {content.title}
      </DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with the typed title on submit and with null on Cancel or any other dismissal, which is
 * how rename tells the two apart.
 */
function RenameContentDialog({
  title,
  onClose,
}: {
  title: string;
  onClose: (answer: string | null) => void;
}) {
  // The title only seeds the field; if the row is updated while the dialog is open, the user's
  // typing is kept.
  const [value, setValue] = useState(title);
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. Being a form, it lets
    // Enter in the field and the Save button take the same path.
    event.preventDefault();
    // Passes the text exactly as typed, without trimming or comparing it with the old title.
    onClose(value);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle>{texts.renameTitle}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={texts.titleLabel}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{texts.cancel}</Button>
          <Button type="submit" variant="contained">
            {texts.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Only the delete button answers true; Cancel, Escape and a click on the backdrop all answer
 * false, so no dismissal can delete anything.
 */
function ConfirmDeleteDialog({
  title,
  onClose,
}: {
  title: string;
  onClose: (answer: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{texts.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          {texts.deleteQuestion(title)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{texts.cancel}</Button>
        <Button color="error" variant="contained" onClick={() => onClose(true)}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shown when the library itself has no rows and no failure is reported, not when a search finds
 * nothing.
 */
function EmptyContent() {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 6 }}>
      <PhotoLibraryOutlined color="primary" sx={{ fontSize: 72 }} />
      <Typography>{texts.emptyLibrary}</Typography>
    </Stack>
  );
}

/**
 * Appears above the list whenever the first load is over, including for an empty library.
 * Navigation is left to the callback, so this component does not know the route.
 */
function PublishingHint({ onOpenPlaylists }: { onOpenPlaylists: () => void }) {
  return (
    <Card>
      <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'flex-start' }}>
        <InfoOutlined color="primary" />
        <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {texts.hintTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.hintBody}
          </Typography>
          <Box>
            <Button onClick={onOpenPlaylists} sx={{ ml: -1 }}>
              {texts.openPlaylists}
            </Button>
          </Box>
        </Stack>
      </Stack>
    </Card>
  );
}

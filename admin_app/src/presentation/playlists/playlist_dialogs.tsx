/*
 * Holds the dialogs that create, rename and edit a playlist, along with the content picker and the
 * thumbnail rows they use. Each dialog keeps its input in local state and sends one event to the
 * playlists bloc on submit. It then follows the bloc's single mutation state: its own kind of
 * change shows progress, shows a failure inside the dialog, or closes it on success. The editor
 * works on a draft copy of the items, so nothing reaches the bloc until the list is saved.
 */
import AddCircleIcon from '@mui/icons-material/AddCircle';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import LinkIcon from '@mui/icons-material/Link';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { Result } from 'signage_core';
import { ContentType, type Content } from '../../domain/entities/content';
import { PlaylistItemDraft, type Playlist } from '../../domain/entities/playlist';
import type { DownloadContent } from '../../domain/use_cases/content_use_cases';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { MutationStatus } from '../../platform/list_state';
import { ButtonProgress } from '../common/button_progress';
import { PlaylistsBloc } from './playlists_bloc';
import {
  PlaylistCreateRequested,
  PlaylistItemsSaveRequested,
  PlaylistRenameRequested,
} from './playlists_events';
import { PlaylistMutationKind, type PlaylistsState } from './playlists_state';
import { formatBytes, formatDayAndTime } from '../common/formatters';
import { previewUrl } from './preview_images';
import { playlistsTexts as t } from './playlists_texts';

/**
 * The alert role makes screen readers announce the message when it appears.
 */
export function _ErrorText({ message }: { message: string }) {
  return (
    <Typography variant="body2" color="error" role="alert" sx={{ mt: 1 }}>
      {message}
    </Typography>
  );
}

/** Phones get the long dialogs full screen, so their rows keep room for the text. */
function useCompact(): boolean {
  return useMediaQuery(useTheme().breakpoints.down('sm'));
}

/** The change of `kind` is running. */
function working(state: PlaylistsState, kind: PlaylistMutationKind): boolean {
  // The state describes one change at a time, so both parts must match. A rename in progress, for
  // example, does not lock the create dialog.
  return state.mutationKind === kind && state.mutationStatus === MutationStatus.working;
}

/** Closes the dialog once its own change succeeds, reacting to the change of status only. */
function useCloseOnSuccess(kind: PlaylistMutationKind, close: () => void) {
  const bloc = useBloc(PlaylistsBloc);
  useBlocListener(bloc, (previous, next) => {
    // Comparing with the previous status matters because a success can linger in the state.
    // Without it, a later change that leaves the status alone could close a freshly opened dialog.
    if (
      previous.mutationStatus !== next.mutationStatus &&
      next.mutationKind === kind &&
      next.mutationStatus === MutationStatus.success
    ) {
      close();
    }
  });
}

/**
 * Shared by create and rename, which differ in texts, kind and event. It never closes itself on
 * submit: a failure leaves it open with the typed name, and success closes it through the
 * listener.
 */
function NameDialog({
  title,
  initialName,
  hint,
  submitLabel,
  kind,
  onSubmit,
  onClose,
}: {
  title: string;
  initialName: string;
  hint?: string;
  submitLabel: string;
  kind: PlaylistMutationKind;
  onSubmit: (name: string) => void;
  onClose: () => void;
}) {
  const bloc = useBloc(PlaylistsBloc);
  const state = useBlocState(bloc);
  // The initial name only seeds the field; a later change to the prop does not overwrite what has
  // been typed.
  const [name, setName] = useState(initialName);
  const busy = working(state, kind);
  useCloseOnSuccess(kind, onClose);
  // Another kind of change may have failed meanwhile, and its message does not belong in this
  // dialog.
  const failure = state.mutationKind === kind ? state.mutationFailure : null;
  // The form's submit event covers both the Enter key and the button. Its default is prevented
  // because the browser would otherwise reload the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The busy check stops a second submit from sending the event twice. The name goes out exactly
    // as typed; it is neither trimmed nor checked here.
    if (!busy) onSubmit(name);
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t.playlistName}
            placeholder={hint}
            value={name}
            disabled={busy}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          {failure && <_ErrorText message={failure.message} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t.cancel}</Button>
          <Button type="submit" variant="contained" disabled={busy} aria-label={submitLabel}>
            {busy ? <ButtonProgress /> : submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * The bloc receives just the name. Cancelling while the request runs closes the dialog but does
 * not call the request back.
 */
export function CreatePlaylistDialog({ onClose }: { onClose: () => void }) {
  const bloc = useBloc(PlaylistsBloc);
  return (
    <NameDialog
      title={t.createTitle}
      initialName=""
      hint={t.nameHint}
      submitLabel={t.create}
      kind={PlaylistMutationKind.create}
      onSubmit={(name) => void bloc.add(new PlaylistCreateRequested(name))}
      onClose={onClose}
    />
  );
}

/**
 * The event carries the playlist's id and not the object, and the field starts with the current
 * name.
 */
export function RenamePlaylistDialog({
  playlist,
  onClose,
}: {
  playlist: Playlist;
  onClose: () => void;
}) {
  const bloc = useBloc(PlaylistsBloc);
  return (
    <NameDialog
      title={t.renameTitle}
      initialName={playlist.name}
      submitLabel={t.save}
      kind={PlaylistMutationKind.rename}
      onSubmit={(name) => void bloc.add(new PlaylistRenameRequested(playlist.id, name))}
      onClose={onClose}
    />
  );
}

/**
 * The record type requires an entry for every content type, so adding a type without a name fails
 * to compile.
 */
const kindNames: Record<ContentType, string> = {
  [ContentType.image]: t.kindImage,
  [ContentType.video]: t.kindVideo,
  [ContentType.youtube]: t.kindYoutube,
  [ContentType.videoUrl]: t.kindVideoUrl,
};

/** The third line of the details: kind, size in pixels, duration and publication. */
export function detailsLine3(content: Content, durationSeconds?: number | null): string {
  // An unknown width or height becomes a question mark. An image of 1920 by 1080 with a duration
  // of 15 ends in `1920 × 1080 · 15s`, followed by the publication date if there is one.
  const width = content.width ?? '?';
  const height = content.height ?? '?';
  // The loose comparison covers both null, an item without a duration, and undefined, a caller
  // that passes none.
  const duration = durationSeconds != null ? ` · ${durationSeconds}s` : '';
  const published =
    content.publishedAt !== null ? ` · Published ${formatDayAndTime(content.publishedAt)}` : '';
  return `${kindNames[content.type]} · ${width} × ${height}${duration}${published}`;
}

/**
 * Its size is fixed and it does not shrink, so rows keep their layout whether it holds an icon or
 * a loaded picture.
 */
function ThumbnailPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 92,
        height: 64,
        flex: 'none',
        borderRadius: 1.5,
        bgcolor: 'grey.200',
        color: 'grey.600',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Images are downloaded and shown; other kinds get an icon and cause no download. Until the bytes
 * arrive an image icon stands in, and a failed download or a picture the browser cannot draw gets
 * the broken-image icon.
 */
function Thumbnail({
  content,
  downloadContent,
}: {
  content: Content;
  downloadContent: DownloadContent;
}) {
  const isImage = content.type === ContentType.image;
  // Null means no answer yet, which is kept apart from a failure so that the two can show
  // different icons.
  const [result, setResult] = useState<Result<Uint8Array> | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!isImage) return;
    // Belongs to one run of the effect. Once the path changes or the row goes away, a late answer
    // for the old path is ignored.
    let live = true;
    // Cleared before the new download, or the former picture would stand beside the new content's
    // title.
    setResult(null);
    setBroken(false);
    void downloadContent.call({ storagePath: content.storagePath }).then((next) => {
      if (live) setResult(next);
    });
    return () => {
      live = false;
    };
  }, [isImage, content.storagePath, downloadContent]);

  // This return has to come after the hooks, because React needs the same hooks in the same order
  // on every draw.
  if (!isImage) {
    // Video and YouTube have icons of their own; whatever remains, such as a video URL, gets the
    // link icon.
    const Icon =
      content.type === ContentType.video
        ? VideoFileIcon
        : content.type === ContentType.youtube
          ? OndemandVideoIcon
          : LinkIcon;
    return (
      <ThumbnailPanel>
        <Icon />
      </ThumbnailPanel>
    );
  }
  // Null while loading and after a failure alike; the icon below tells the two apart by looking at
  // the result.
  const url =
    result?.kind === 'success'
      ? previewUrl(content.storagePath, result.value, content.mimeType)
      : null;
  if (url === null || broken) {
    return (
      <ThumbnailPanel>
        {result?.kind === 'failure' || broken ? <BrokenImageIcon /> : <ImageIcon />}
      </ThumbnailPanel>
    );
  }
  return (
    <ThumbnailPanel>
      <Box
        component="img"
        src={url}
        alt={content.title}
        decoding="async"
        onError={() => setBroken(true)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </ThumbnailPanel>
  );
}

/**
 * Cuts text off after the given number of lines. The line clamp takes effect only together with
 * this display value, the vertical orientation and hidden overflow.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-word' as const,
});

/**
 * The shared description of one piece of content, used in the picker, the chooser and the editor
 * rows. The zero minimum widths let long titles be cut off instead of stretching the row.
 */
export function _ContentDetails({
  content,
  downloadContent,
  durationSeconds,
}: {
  content: Content | null;
  downloadContent: DownloadContent;
  /**
   * Passed by the editor rows; the picker and the chooser leave it out, and the details then show
   * no duration.
   */
  durationSeconds?: number | null;
}) {
  // Reached when an item's content id is not in the library, so the row can still be seen, moved
  // and removed.
  if (content === null) return <Typography variant="body2">{t.unavailableContent}</Typography>;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, minWidth: 0, alignItems: 'flex-start' }}>
      <Thumbnail content={content} downloadContent={downloadContent} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle2" sx={clamp(2)}>
          {content.title}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary" sx={clamp(2)}>
          {`${content.status} · ${content.mimeType} · ${formatBytes(content.byteSize)}`}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary" sx={clamp(2)}>
          {detailsLine3(content, durationSeconds)}
        </Typography>
        {content.sourceUrl !== null && (
          <Typography
            variant="caption"
            component="div"
            color="text.secondary"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {content.sourceUrl}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * A linear search that returns the first match. Callers get null rather than undefined, which is
 * what the details component tests for.
 */
export function _findContent(id: string, list: readonly Content[]): Content | null {
  return list.find((content) => content.id === id) ?? null;
}

/**
 * The whole card is one button, so a tap anywhere on it chooses the content. The pressed state
 * tells screen readers what the radio icon shows by eye.
 */
function _ContentPickerCard({
  content,
  selected,
  downloadContent,
  onTap,
}: {
  content: Content;
  selected: boolean;
  downloadContent: DownloadContent;
  onTap: () => void;
}) {
  return (
    <Paper
      variant="outlined"
      sx={{
        borderRadius: 2,
        bgcolor: selected
          ? (theme) => theme.palette.scheme?.primaryContainer ?? theme.palette.action.selected
          : undefined,
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-pressed={selected}
        sx={{ width: '100%', p: 1.25, gap: 1, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <_ContentDetails content={content} downloadContent={downloadContent} />
        </Box>
        {selected ? (
          <RadioButtonCheckedIcon color="primary" />
        ) : (
          <RadioButtonUncheckedIcon
            sx={{ color: (theme) => theme.palette.scheme?.outline ?? 'grey.500' }}
          />
        )}
      </ButtonBase>
    </Paper>
  );
}

export function ContentPickerDialog({
  content,
  selectedId,
  downloadContent,
  onClose,
}: {
  content: readonly Content[];
  selectedId: string | null;
  downloadContent: DownloadContent;
  /**
   * An id means that content was chosen; a call without one means the user backed out.
   */
  onClose: (id?: string) => void;
}) {
  // The arrow function drops the arguments the dialog passes when closing. Handing over `onClose`
  // directly would make the event look like a chosen id.
  return (
    <Dialog open onClose={() => onClose()} maxWidth="sm" fullWidth fullScreen={useCompact()}>
      <DialogTitle>{t.chooseContent}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: { sm: 440 } }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {content.map((item) => (
            <_ContentPickerCard
              key={item.id}
              content={item}
              selected={item.id === selectedId}
              downloadContent={downloadContent}
              onTap={() => onClose(item.id)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{t.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

function _EditorItemRow({
  index,
  draft,
  content,
  downloadContent,
  enabled,
  onMoveUp,
  onMoveDown,
  onRemove,
}: {
  index: number;
  draft: PlaylistItemDraft;
  /**
   * Null when the draft's content is not in the library; the row then says so and its buttons
   * still work.
   */
  content: Content | null;
  downloadContent: DownloadContent;
  enabled: boolean;
  /**
   * A missing handler disables its button. The editor uses this for the first row, which cannot
   * move up, and the last, which cannot move down.
   */
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  onRemove?: () => void;
}) {
  // Builds one icon button with its tooltip. The span is needed because a disabled button fires no
  // pointer events, so the tooltip would not appear on it.
  const control = (label: string, icon: ReactNode, action?: () => void) => (
    <Tooltip title={label}>
      <span>
        <IconButton size="small" aria-label={label} disabled={!enabled || !action} onClick={action}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box data-testid="editor-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        {index + 1}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <_ContentDetails
          content={content}
          downloadContent={downloadContent}
          durationSeconds={draft.durationSeconds}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' } }}>
        {control(t.moveUp, <ArrowUpwardIcon fontSize="small" />, onMoveUp)}
        {control(t.moveDown, <ArrowDownwardIcon fontSize="small" />, onMoveDown)}
        {control(t.removeItem, <DeleteIcon fontSize="small" />, onRemove)}
      </Box>
    </Box>
  );
}

/** Parses the typed duration: null for none, undefined when it is not a positive integer. */
export function parseDuration(text: string): number | null | undefined {
  // Surrounding spaces are ignored: ` 15 ` gives 15 and `+5` gives 5. Blank text gives null,
  // meaning no duration, while `0`, `-3`, `1.5` and `abc` give undefined.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Requires plain digits before converting, because `Number` alone would also accept forms such
  // as `1e3` or `0x10`.
  if (!/^[+]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Rejects zero as well as digit strings too long to be held exactly as a number.
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Edits a playlist's items in three stages: choose content, add it with an optional duration, then
 * arrange the list. Cancelling throws the draft away; saving sends it and leaves the dialog open
 * until the bloc reports success.
 */
export function PlaylistEditorDialog({
  playlist,
  library,
  downloadContent,
  onClose,
}: {
  playlist: Playlist;
  library: readonly Content[];
  downloadContent: DownloadContent;
  onClose: () => void;
}) {
  const bloc = useBloc(PlaylistsBloc);
  const state = useBlocState(bloc);
  // The function runs on the first draw alone, so a playlist reloaded during editing does not wipe
  // out unsaved changes.
  const [items, setItems] = useState<PlaylistItemDraft[]>(() =>
    playlist.items.map((item) => item.toDraft()),
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Kept as text, so half-typed or invalid input stays in the field and is judged only when the
  // item is added.
  const [duration, setDuration] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The picker is a second dialog on top of this one, and it is mounted only while this is true.
  const [picking, setPicking] = useState(false);
  const compact = useCompact();
  // While true, the chooser, the fields, the row buttons and Save are disabled, so the draft
  // cannot drift from the list being saved.
  const saving = working(state, PlaylistMutationKind.saveItems);
  useCloseOnSuccess(PlaylistMutationKind.saveItems, onClose);
  // Kept apart from the local input error: this one comes from the bloc and appears below the
  // list, the other above it.
  const saveFailure =
    state.mutationKind === PlaylistMutationKind.saveItems ? state.mutationFailure : null;
  const selected = selectedId === null ? null : _findContent(selectedId, library);

  // Checks the choice first and the duration second, so one message shows at a time. A rejected
  // attempt leaves the selection and the typed text in place.
  const _addItem = () => {
    if (selectedId === null) {
      setError(t.chooseContentError);
      return;
    }
    const seconds = parseDuration(duration);
    // Undefined alone is an error; null passes and adds an item without a duration of its own.
    if (seconds === undefined) {
      setError(t.durationError);
      return;
    }
    // Appends at the end. The same content may be added more than once, since nothing here looks
    // for duplicates.
    setItems((current) => [...current, new PlaylistItemDraft(selectedId, seconds)]);
    // Both inputs start afresh, so the next item does not inherit this one's content or duration.
    setSelectedId(null);
    setDuration('');
    setError(null);
  };
  // Shifts a row by `delta` places. With A, B, C, index 0 and delta 1, taking out A leaves B, C,
  // and putting it back at position 1 gives B, A, C.
  const _move = (index: number, delta: number) =>
    setItems((current) => {
      const target = index + delta;
      // Returning the same array tells React that nothing changed. It also covers a move that has
      // become impossible by the time the update is applied.
      if (target < 0 || target >= current.length) return current;
      // Works on a copy, because React compares the array by identity and would miss a change made
      // in place.
      const next = [...current];
      const [moved] = next.splice(index, 1);
      next.splice(target, 0, moved!);
      return next;
    });
  // Removes by position and not by content id, so another row with the same content stays.
  const _remove = (index: number) => setItems((current) => current.filter((_, at) => at !== index));
  // Sends the complete list in its displayed order, as a copy; an empty list is sent as well.
  // Closing is left to the success listener above.
  const _save = () => void bloc.add(new PlaylistItemsSaveRequested(playlist.id, [...items]));
  // With an empty library there is nothing to pick, so the chooser is disabled and a hint to
  // upload first is shown.
  const canChoose = !saving && library.length > 0;

  return (
    <>
      <Dialog open onClose={onClose} fullWidth maxWidth="md" fullScreen={compact}>
        <DialogTitle>{t.editTitle(playlist.name)}</DialogTitle>
        <DialogContent dividers>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Paper variant="outlined" sx={{ flex: 1, minWidth: 0, borderRadius: 2 }}>
              <ButtonBase
                onClick={() => canChoose && setPicking(true)}
                disabled={!canChoose}
                data-testid="content-chooser"
                sx={{
                  width: '100%',
                  p: 1.25,
                  gap: 1,
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  {selected ? (
                    <_ContentDetails content={selected} downloadContent={downloadContent} />
                  ) : (
                    <Typography sx={{ fontWeight: 700 }}>{t.chooseContentToAdd}</Typography>
                  )}
                </Box>
                <ExpandMoreIcon />
              </ButtonBase>
            </Paper>
            <Tooltip title={t.addSelectedContent}>
              <span>
                <IconButton
                  color="primary"
                  aria-label={t.addSelectedContent}
                  disabled={saving}
                  onClick={_addItem}
                >
                  <AddCircleIcon fontSize="large" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <TextField
            fullWidth
            margin="normal"
            label={t.durationLabel}
            value={duration}
            disabled={saving}
            onChange={(event) => setDuration(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {library.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              {t.uploadFirst}
            </Typography>
          )}
          {error !== null && <_ErrorText message={error} />}
          <Box sx={{ mt: 2 }}>
            {items.length === 0 ? (
              <Typography align="center" color="text.secondary" sx={{ py: 3 }}>
                {t.noItems}
              </Typography>
            ) : (
              <Box sx={{ maxHeight: 280, overflowY: 'auto' }} data-testid="editor-items">
                {items.map((draft, index) => (
                  <Fragment key={index}>
                    {index > 0 && <Divider />}
                    <_EditorItemRow
                      index={index}
                      draft={draft}
                      content={_findContent(draft.contentId, library)}
                      downloadContent={downloadContent}
                      enabled={!saving}
                      onMoveUp={index > 0 ? () => _move(index, -1) : undefined}
                      onMoveDown={index < items.length - 1 ? () => _move(index, 1) : undefined}
                      onRemove={() => _remove(index)}
                    />
                  </Fragment>
                ))}
              </Box>
            )}
          </Box>
          {saveFailure && <_ErrorText message={saveFailure.message} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t.cancel}</Button>
          <Button variant="contained" disabled={saving} onClick={_save} aria-label={t.saveItems}>
            {saving ? <ButtonProgress /> : t.saveItems}
          </Button>
        </DialogActions>
      </Dialog>
      {picking && (
        <ContentPickerDialog
          content={library}
          selectedId={selectedId}
          downloadContent={downloadContent}
          onClose={(id) => {
            // The picker closes either way. Without an id the earlier selection stays as it was.
            setPicking(false);
            if (id !== undefined) {
              setSelectedId(id);
              // A new choice may answer the message about missing content, so the old error is
              // taken down.
              setError(null);
            }
          }}
        />
      )}
    </>
  );
}

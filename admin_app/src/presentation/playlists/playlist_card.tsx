/*
 * Draws one playlist as a card: a rotating preview on top, then name, status, schedule, target,
 * figures and action buttons. The preview hook steps through the items with a timer, downloads the
 * current item and hands the result to the image components, which decode it before showing it.
 * That state lives in a memoized preview area, apart from the card body. The body derives its
 * labels from the playlist and the clock, and reports clicks through the shared actions object
 * with the playlist as argument.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ReplayIcon from '@mui/icons-material/Replay';
import TvIcon from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Result } from 'signage_core';
import { PlaylistStatus, type Playlist, type PlaylistItem } from '../../domain/entities/playlist';
import { weeklyWindowTexts } from './weekly_window_texts';
import { HighlightedText } from '../common/highlighted_text';
import { playlistBulkTexts } from './playlist_bulk_texts';
import {
  _scheduleLabel,
  _statusLabel,
  _targetLabel,
  rolloutLine,
  timelineEntries,
} from './playlist_labels';
import { decodeImage, isDecoded, previewUrl, type PreviewDownload } from './preview_images';
import { playlistsTexts as t } from './playlists_texts';
import { GatedMenuItem } from '../common/gated_menu_item';
import { roleTexts, useRolePermissions } from '../common/role_permissions';

/** The seven card actions, each given the card's playlist. One object serves every card. */
export interface PlaylistCardActions {
  /**
   * Called by a button that is disabled while the list is busy or the role may not edit content.
   */
  edit(playlist: Playlist): void;
  rename(playlist: Playlist): void;
  /**
   * Behind the filled main button, which reads Resume for a paused playlist and Publish for any
   * other status. The receiver has to tell the two cases apart from the playlist's status.
   */
  publishOrResume(playlist: Playlist): void;
  schedule(playlist: Playlist): void;
  assignDisplays(playlist: Playlist): void;
  /**
   * Behind the toggle that is drawn for published and paused playlists; a draft has no such
   * button.
   */
  pauseOrResume(playlist: Playlist): void;
  delete(playlist: Playlist): void;
  /** Opens the playlist's own history; without it the card offers none. */
  history?(playlist: Playlist): void;
}

/**
 * Used when an item has no duration of its own: durations of 5, null and 20 preview for 5, 10 and
 * 20 seconds.
 */
export const DEFAULT_PREVIEW_SECONDS = 10;

/**
 * `none` is both the state before the first step and that of an empty playlist. `done` carries the
 * item along with its result, so path, type and title always belong to the bytes shown, even after
 * the index has moved on.
 */
type Preview =
  | { kind: 'none' }
  | { kind: 'pending'; previous: { result: Result<Uint8Array>; item: PlaylistItem } | null }
  | { kind: 'done'; result: Result<Uint8Array>; item: PlaylistItem };

/**
 * The card's rotating preview: one one-shot timer at a time, restarted at the first item whenever
 * the card is given a reloaded item list. State stays inside the card, so a tick redraws only it.
 */
function usePreview(playlist: Playlist, downloadContent: PreviewDownload) {
  // Moves as soon as the timer fires, without waiting for the download, so the caption and dots
  // can be one item ahead of the picture for a moment.
  const [index, setIndex] = useState(0);
  const [preview, setPreview] = useState<Preview>({ kind: 'none' });
  // Timer callbacks read the list from this ref, which the effect sets on every run.
  const items = useRef(playlist.items);
  // Holds the single pending timeout, or null. The first step, the rotation and the cleanup all go
  // through it, which is how two rotations are kept from running side by side.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Numbers the steps so that late downloads can be told apart. If item 1's bytes arrive after
  // step 2 has begun, 2 no longer equals the remembered 1 and the result is dropped.
  const step = useRef(0);
  // Turned off by the cleanup, so a download that ends after the card is gone changes no state.
  const shown = useRef(true);

  useEffect(() => {
    // Has to be set again on each run, because the cleanup of the previous run switched it off.
    shown.current = true;
    items.current = playlist.items;
    // May be called at any time: with no timer it does nothing, and clearing one that has already
    // fired is harmless.
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const refresh = (at: number) => {
      // Cancelling first keeps the one-timer rule whichever way this step was reached.
      cancel();
      const list = items.current;
      if (list.length === 0) {
        // Taking a new number here makes any download still under way outdated, so it cannot
        // replace the empty state.
        step.current += 1;
        setPreview({ kind: 'none' });
        return;
      }
      // Clamps the position into the list: 5 in a list of three becomes 2, and a negative one
      // becomes 0. The empty list has already returned, so an item is certain to exist.
      const item = list[Math.min(Math.max(at, 0), list.length - 1)]!;
      const thisStep = ++step.current;
      // While the next download runs the last result stays up, so a shown result needs no redraw.
      setPreview((current) =>
        current.kind === 'done' ? current : { kind: 'pending', previous: null },
      );
      // A failed download also arrives here as a result and becomes `done`, so the placeholder
      // appears while the rotation goes on.
      void downloadContent.call({ storagePath: item.content.storagePath }).then((result) => {
        if (shown.current && step.current === thisStep) setPreview({ kind: 'done', result, item });
      });
      // A single item is downloaded once and then stays, with no timer to wake the card.
      if (list.length === 1) return;
      // The time counts from the request, not from the picture's arrival, so a slow download
      // shortens how long the picture is seen.
      const seconds = item.durationSeconds ?? DEFAULT_PREVIEW_SECONDS;
      timer.current = setTimeout(() => advance(at), seconds * 1000);
    };
    const advance = (from: number) => {
      // This timer has fired, so its handle is forgotten before the next one is set.
      timer.current = null;
      const list = items.current;
      if (!shown.current || list.length < 2) return;
      // Wraps at the end: after the last of three items, (2 + 1) % 3 gives 0.
      const next = (from + 1) % list.length;
      setIndex(next);
      refresh(next);
    };
    // Caption and dots go back to the first item at once; the matching download starts with the
    // zero-delay timer below.
    setIndex(0);
    // The first step waits for the card to be painted; it uses the card's one timer.
    timer.current = setTimeout(() => refresh(0), 0);
    // Runs on unmount and also before each restart, so an old rotation has stopped before a new
    // one begins.
    return () => {
      shown.current = false;
      cancel();
    };
    // A new item list (not a rename or pause, which keep the very same list) restarts at the first.
  }, [playlist.id, playlist.items, downloadContent]);

  // A shorter list is drawn once before the effect resets the index. With index 4 and two items
  // left this gives 1, and with none it gives 0, so the caption never points past the end.
  return { index: Math.min(index, Math.max(playlist.items.length - 1, 0)), preview };
}

/**
 * Fills the preview frame, which is its positioned parent, and centres its single child.
 */
const PanelBox = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
  backgroundColor: theme.palette.grey[200],
  color: theme.palette.grey[500],
}));

/**
 * The tinted variant used behind the loading spinners.
 */
const DarkPanelBox = styled(PanelBox)({ backgroundColor: 'rgba(0,0,0,0.08)' });

/**
 * Covers the frame and crops what does not fit, so pictures of any shape leave no bars.
 */
const CoverImage = styled('img')({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
});

function Panel({ children, dark = false }: { children: ReactNode; dark?: boolean }) {
  return dark ? <DarkPanelBox>{children}</DarkPanelBox> : <PanelBox>{children}</PanelBox>;
}

/**
 * Stands for a failed download, a missing image URL and a picture that could not be decoded or
 * drawn; the label tells screen readers the same.
 */
export function _PlaylistPreviewPlaceholder() {
  return (
    <Panel>
      <BrokenImageIcon fontSize="large" aria-label="Preview unavailable" />
    </Panel>
  );
}

/** Shows downloaded bytes; the previous picture stays up while the next one decodes. */
function DecodedImage({
  path,
  bytes,
  mimeType,
  description,
}: {
  path: string;
  bytes: Uint8Array;
  mimeType: string;
  description: string;
}) {
  // The type is handed on when it starts with `image/`: `image/png` passes, `video/mp4` does not.
  const url = previewUrl(path, bytes, mimeType.startsWith('image/') ? mimeType : '');
  // The last picture decoded here. Its description is stored with it, so the alternative text
  // keeps describing the visible picture while the next one decodes.
  const [shown, setShown] = useState<{ url: string; description: string } | null>(null);
  // Remembers which URL failed instead of a plain flag, so moving on to another URL leaves the
  // failure behind without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  // An image decoded before (another card, an earlier step) is shown at once.
  const ready = url !== null && isDecoded(url);

  useEffect(() => {
    if (url === null || ready) return;
    // Turned off when the URL changes or the component goes away, so a slow decode cannot put an
    // outdated picture back.
    let live = true;
    decodeImage(url).then(
      () => {
        if (!live) return;
        // Clearing the failure lets this URL show a picture if it comes round again.
        setBroken(null);
        setShown({ url, description });
      },
      () => live && setBroken(url),
    );
    return () => {
      live = false;
    };
  }, [url, description, ready]);

  // Checked before anything else, so a failed picture gives way to the placeholder instead of
  // leaving the earlier picture up.
  if (url === null || broken === url) return <_PlaylistPreviewPlaceholder />;
  // A picture that is already decoded wins over the stored one, which avoids a flash of the
  // earlier picture.
  const current = ready ? { url, description } : shown;
  if (current === null)
    return (
      <Panel dark>
        <CircularProgress size={28} />
      </Panel>
    );
  return (
    <CoverImage
      src={current.url}
      alt={current.description}
      decoding="async"
      onError={() => setBroken(current.url)}
    />
  );
}

export function _PlaylistPreviewImage({ preview }: { preview: Preview }) {
  if (preview.kind === 'none') {
    return (
      <Panel>
        <PlaylistPlayIcon fontSize="large" />
      </Panel>
    );
  }
  // Picks the result to draw: the finished one, or whatever a pending state kept. Null means
  // nothing has finished yet, and the spinner appears.
  const settled = preview.kind === 'done' ? preview : preview.previous;
  if (settled === null) {
    return (
      <Panel dark>
        <CircularProgress size={28} aria-label="Loading preview" />
      </Panel>
    );
  }
  if (settled.result.kind === 'failure') return <_PlaylistPreviewPlaceholder />;
  // Taken from the settled item and not from the current index, since the two differ while the
  // next download runs.
  const content = settled.item.content;
  return (
    <DecodedImage
      path={content.storagePath}
      bytes={settled.result.value}
      mimeType={content.mimeType}
      description={content.title}
    />
  );
}

/**
 * Shares its row equally with its neighbour and prints the number as plain digits, so 1234 stays
 * 1234.
 */
export function _MetricTile({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: number;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1,
        borderRadius: 3,
        // `scheme` is an optional part of the theme; without it the tile falls back to a light
        // grey.
        bgcolor: (theme) => theme.palette.scheme?.surfaceContainer ?? theme.palette.grey[100],
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="subtitle1" component="div" sx={{ fontWeight: 600, lineHeight: 1.2 }}>
          {String(value)}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary">
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Chosen by the label and not by the stored status, because scheduled is a label that depends on
 * the clock. A label worded differently from these constants gets the default grey, as a draft
 * does.
 */
function chipColor(label: string): 'success' | 'warning' | 'default' | 'info' | 'error' {
  switch (label) {
    case t.published:
      return 'success';
    case t.scheduled:
      return 'info';
    case PlaylistStatus.paused:
      return 'warning';
    case t.expired:
      return 'error';
    default:
      return 'default';
  }
}

export interface PlaylistCardProps {
  playlist: Playlist;
  downloadContent: PreviewDownload;
  /**
   * Combined with the user's role: the main buttons work when both allow it.
   */
  enabled: boolean;
  actions: PlaylistCardActions;
  /** The device clock; read when the card is drawn. */
  now: () => Date;
  /** The search text to mark in the name. */
  query?: string;
  /** Whether the card is picked for a bulk action, and how to pick or drop it. */
  selected?: boolean;
  /**
   * The checkbox is drawn only when this is given; `selected` alone shows nothing. Pass the same
   * function between redraws, or the memo around the card has no effect.
   */
  onToggleSelected?: (playlist: Playlist) => void;
}

/**
 * The fixed aspect ratio gives the frame its height before any picture has arrived, so loading
 * does not shift the card. It is also the positioned parent of the panels, caption and dots.
 */
const PreviewFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  aspectRatio: '2.4',
  overflow: 'hidden',
  backgroundColor: theme.palette.grey[200],
}));

const Caption = styled('span')(({ theme }) => ({
  ...theme.typography.caption,
  position: 'absolute',
  left: 8,
  bottom: 8,
  padding: '2px 8px',
  borderRadius: 4,
  backgroundColor: 'rgba(0,0,0,0.6)',
  color: theme.palette.common.white,
}));

/**
 * A 7 px dot and a 4 px gap. The last dot needs no gap, so n dots take n × 11 − 4 px: 29 px for
 * three items.
 */
const DOT_PITCH = 11;

// One element for the whole row of dots and one for the current dot, however long the playlist:
// a hundred separate dots per card would make hundreds of cards slow to draw.
const DotTrack = styled('div')({
  position: 'absolute',
  right: 10,
  bottom: 12,
  height: 7,
  maxWidth: 'calc(100% - 150px)',
  overflow: 'hidden',
  direction: 'rtl',
});

/**
 * The background tile is one pitch wide and repeats, so the row's width alone decides how many
 * dots are seen.
 */
const DotRow = styled('div')({
  position: 'relative',
  height: 7,
  direction: 'ltr',
  background: `radial-gradient(circle at 3.5px 3.5px, rgba(255,255,255,0.5) 3px, transparent 3.6px) 0 0 / ${DOT_PITCH}px 7px repeat-x`,
});

/**
 * Placed at index × pitch, right over the faint dot beneath it: index 2 lies at 22 px, the start
 * of the third tile.
 */
const CurrentDot = styled('span')({
  position: 'absolute',
  top: 0,
  width: 7,
  height: 7,
  borderRadius: '50%',
  backgroundColor: '#fff',
  boxShadow: '0 0 2px rgba(0,0,0,0.6)',
});

/** The rotating preview; the only part of a card that changes as it rotates. */
const PreviewArea = memo(function PreviewArea({
  playlist,
  downloadContent,
}: {
  playlist: Playlist;
  downloadContent: PreviewDownload;
}) {
  const { index, preview } = usePreview(playlist, downloadContent);
  const n = playlist.items.length;
  // Undefined for an empty playlist, which leaves the frame without a label.
  const previewed = n > 0 ? playlist.items[index] : undefined;
  // Keep the current dot in view when the row is wider than the card.
  const width = n * DOT_PITCH - (DOT_PITCH - 7);
  return (
    <PreviewFrame aria-label={previewed?.content.title}>
      <_PlaylistPreviewImage preview={preview} />
      <Caption>{n > 0 ? t.previewing(index + 1, n) : t.noContent}</Caption>
      {n >= 2 && (
        <DotTrack data-testid="preview-dots" aria-hidden>
          <DotRow style={{ width }}>
            <CurrentDot data-testid="current-dot" style={{ left: index * DOT_PITCH }} />
          </DotRow>
        </DotTrack>
      )}
    </PreviewFrame>
  );
});

function PlaylistCardView({
  playlist,
  downloadContent,
  enabled: idle,
  actions,
  now,
  query = '',
  selected,
  onToggleSelected,
}: PlaylistCardProps) {
  // The clicked button serves as both the menu's anchor and its open flag; null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const may = useRolePermissions();
  // Governs the row of buttons. The menu button stays usable, and its rename and delete items look
  // at the role alone.
  const enabled = idle && may.editContent;
  const n = playlist.items.length;
  // Read once per draw, so the status chip and the schedule line are worked out for the same
  // moment.
  const at = now();
  const status = _statusLabel(playlist, at);
  const paused = playlist.status === PlaylistStatus.paused;
  // Decides whether the pause toggle appears; a draft has nothing to pause or resume.
  const running = playlist.status === PlaylistStatus.published || paused;
  // Null when there is no rollout to report, and then the line is left out altogether.
  const rollout = rolloutLine(playlist);

  return (
    <Card variant="outlined" data-testid="playlist-card" data-playlist-id={playlist.id}>
      <PreviewArea playlist={playlist} downloadContent={downloadContent} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          {onToggleSelected ? (
            <Checkbox
              checked={selected === true}
              onChange={() => onToggleSelected(playlist)}
              slotProps={{ input: { 'aria-label': playlistBulkTexts.select(playlist.name) } }}
              sx={{ width: 44, height: 44, m: '-10px 0 -10px -12px' }}
            />
          ) : null}
          <Typography
            variant="h6"
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
              lineHeight: 1.3,
            }}
          >
            <HighlightedText text={playlist.name} query={query} />
          </Typography>
          <Chip size="small" label={status} color={chipColor(status)} data-testid="status-chip" />
        </Box>
        <Typography variant="body2" color="text.secondary">
          {t.summary(playlist.version, n)}
        </Typography>
        <Typography variant="body2">{_scheduleLabel(playlist, at)}</Typography>
        {(playlist.scheduleWindows?.length ?? 0) > 0 && (
          <Typography variant="body2" data-testid="weekly-windows">
            {weeklyWindowTexts.cardLine(playlist.scheduleWindows ?? [])}
          </Typography>
        )}
        <Typography variant="body2">{_targetLabel(playlist)}</Typography>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.25 }}
          data-testid="timeline"
        >
          {timelineEntries(playlist).map((entry) => (
            <Typography key={entry} variant="caption" color="text.secondary">
              {entry}
            </Typography>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <_MetricTile
            icon={<TvIcon />}
            label={t.devicesPlaying}
            value={playlist.playingDeviceCount}
          />
          <_MetricTile icon={<ReplayIcon />} label={t.totalReplays} value={playlist.replayCount} />
        </Box>
        {rollout !== null && (
          <Typography variant="body2" color="text.secondary" data-testid="playlist-rollout">
            {rollout}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Button
            size="small"
            variant="outlined"
            disabled={!enabled}
            onClick={() => actions.edit(playlist)}
          >
            {t.edit}
          </Button>
          <Button
            size="small"
            variant="contained"
            disabled={!enabled}
            onClick={() => actions.publishOrResume(playlist)}
          >
            {paused ? t.resume : t.publish}
          </Button>
          {running && (
            <Button
              size="small"
              disabled={!enabled}
              startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />}
              onClick={() => actions.pauseOrResume(playlist)}
            >
              {paused ? t.resume : t.pause}
            </Button>
          )}
          <Button size="small" disabled={!enabled} onClick={() => actions.schedule(playlist)}>
            {t.schedule}
          </Button>
          <Button size="small" disabled={!enabled} onClick={() => actions.assignDisplays(playlist)}>
            {t.assignDisplays}
          </Button>
          {may.editContent ? null : (
            <Typography variant="caption" color="text.secondary" sx={{ width: '100%' }}>
              {roleTexts.changePlaylists}
            </Typography>
          )}
          <Box sx={{ flex: 1 }} />
          <Tooltip title={t.playlistActions}>
            <IconButton
              size="small"
              aria-label={t.playlistActions}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            <GatedMenuItem
              allowed={may.editContent}
              reason={roleTexts.changePlaylists}
              onClick={() => {
                // Closes the menu before the action runs, so it does not stay open over whatever
                // the action brings up.
                setMenuAnchor(null);
                actions.rename(playlist);
              }}
            >
              {t.renamePlaylist}
            </GatedMenuItem>
            <GatedMenuItem
              allowed={may.editContent}
              reason={roleTexts.changePlaylists}
              onClick={() => {
                setMenuAnchor(null);
                actions.delete(playlist);
              }}
            >
              {t.deletePlaylist}
            </GatedMenuItem>
            {actions.history ? (
              <MenuItem
                onClick={() => {
                  // History is offered without a role check, since this item does not go through
                  // the gated variant.
                  setMenuAnchor(null);
                  actions.history?.(playlist);
                }}
              >
                {roleTexts.history}
              </MenuItem>
            ) : null}
          </Menu>
        </Box>
      </Box>
    </Card>
  );
}

/** One playlist; redrawn only when its own playlist, enabled flag or actions change. */
export const _PlaylistCard = memo(PlaylistCardView);

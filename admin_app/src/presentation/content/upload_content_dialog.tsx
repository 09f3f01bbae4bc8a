/*
 * Renders the add-content form and turns its submission into a call on the upload controller.
 * Mode, title and address live in the component, while progress, failure and the ability to cancel
 * come from the controller's state, so a dialog opened again during an upload shows where it
 * stands. Data goes one way: submit starts a flow without waiting for it, the controller publishes
 * states, and the dialog draws them again or closes on success. The helper functions choose the
 * label for a busy state from the status, the mode and the transfer.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import OndemandVideoOutlined from '@mui/icons-material/OndemandVideoOutlined';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import { ContentType } from '../../domain/entities/content';
import { isUploadCancelled } from '../../domain/repositories/content_repository';
import { useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { contentTexts as texts } from './content_texts';
import type { UploadContentCubit } from './upload_content_cubit';
import { UploadContentStatus, type UploadContentState } from './upload_content_state';
import { transferLine } from './upload_transfer_line';

/** The dialog's entry modes, in their order. */
export enum ContentEntryMode {
  image = 'image',
  video = 'video',
  youtube = 'youtube',
  videoUrl = 'videoUrl',
}

/**
 * The array order is the menu order. An entry is required for each enum value, because the closed
 * select looks its icon and label up here.
 */
const modes: ReadonlyArray<{ mode: ContentEntryMode; label: string; icon: ReactNode }> = [
  { mode: ContentEntryMode.image, label: texts.modeImage, icon: <ImageOutlined /> },
  { mode: ContentEntryMode.video, label: texts.modeVideo, icon: <VideoFileOutlined /> },
  { mode: ContentEntryMode.youtube, label: texts.modeYoutube, icon: <OndemandVideoOutlined /> },
  { mode: ContentEntryMode.videoUrl, label: texts.modeVideoUrl, icon: <LinkOutlined /> },
];

/**
 * Fills the stage texts; both address modes share the general word, since they pick no file.
 */
function noun(mode: ContentEntryMode): string {
  if (mode === ContentEntryMode.image) return 'image';
  if (mode === ContentEntryMode.video) return 'video';
  return 'content';
}

/** The text under the progress bar for a status in a mode. */
export function _statusLabel(status: UploadContentStatus, mode: ContentEntryMode): string {
  switch (status) {
    case UploadContentStatus.validating:
      return texts.validating(noun(mode));
    case UploadContentStatus.uploading:
      return texts.uploading(noun(mode));
    case UploadContentStatus.finalizing:
      return texts.finalizing;
    // Idle, success and failure have no label. The dialog draws the progress block only while
    // busy, so the empty text is not shown there.
    default:
      return '';
  }
}

/** The stage label, or what stops the transfer for now: a lost connection, a cancellation. */
function busyLabel(state: UploadContentState, mode: ContentEntryMode): string {
  // Tested first because cancellingUpload keeps the transfer: a state can be cancelling and still
  // carry a waiting flag, and then the cancellation is what the user should read.
  if (state.cancelling) return texts.cancellingUpload;
  if (state.transfer?.waitingForConnection) return texts.waitingForConnection;
  return _statusLabel(state.status, mode);
}

/**
 * These modes show the address field and submit through createExternal; the others show the
 * accepted formats and pick a file after submission.
 */
const isUrlMode = (mode: ContentEntryMode) =>
  mode === ContentEntryMode.youtube || mode === ContentEntryMode.videoUrl;

/**
 * Adds content in one of four modes, driven by the page's upload controller. It closes itself
 * when the controller turns to success; dismissing it lets a running flow go on in the controller.
 */
export function UploadContentDialog({
  cubit,
  onClose,
}: {
  /**
   * Owned by the caller and not closed here, which is what lets a flow outlive the dialog.
   */
  cubit: UploadContentCubit;
  /**
   * Has to unmount the dialog, because `open` is fixed to true below.
   */
  onClose: () => void;
}) {
  const state = useBlocState(cubit);
  // Mode, title and address survive a failed attempt, so the user can correct and submit again;
  // they are lost when the dialog unmounts. The two address modes share one url value, so
  // switching between them keeps what was typed.
  const [mode, setMode] = useState(ContentEntryMode.image);
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  // True while validating, uploading or finalizing. It locks the fields and the submit button, so
  // this dialog can't start a second flow over a running one.
  const busy = state.isBusy;

  useBlocListener(cubit, (previous, next) => {
    // Reacts to the change into success, not to the status itself, so a further state that is also
    // a success doesn't call onClose again.
    if (next.status === UploadContentStatus.success && previous.status !== next.status) onClose();
  });

  // The promises are dropped on purpose, as the outcome arrives through the state. Title and
  // address are passed as typed: the controller trims and checks the title, and a refused request
  // comes back as state.failure.
  const submit = () => {
    switch (mode) {
      case ContentEntryMode.image:
        void cubit.pickAndUpload(title);
        break;
      case ContentEntryMode.video:
        void cubit.pickAndUploadVideo(title);
        break;
      case ContentEntryMode.youtube:
        void cubit.createExternal({ sourceUrl: url, title, type: ContentType.youtube });
        break;
      case ContentEntryMode.videoUrl:
        void cubit.createExternal({ sourceUrl: url, title, type: ContentType.videoUrl });
        break;
    }
  };

  // The bar is indeterminate only at progress 0 without a transfer, which is the validating stage;
  // a transfer with 0 bytes sent is a determinate 0. LinearProgress counts to 100, so a fraction
  // of 0.25 is passed as 25. The left button has two roles: while pieces are being sent it stops
  // the upload, and it stays in place, disabled, until the cancellation ends. Otherwise it closes
  // the dialog and is disabled while busy, though Escape or a click on the backdrop still calls
  // onClose. A cancelled upload is reported in the normal text colour, since the user asked for
  // it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="upload-content-title">
      <DialogTitle id="upload-content-title">{texts.uploadTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label={texts.contentTypeLabel}
            value={mode}
            disabled={busy}
            onChange={(event) => setMode(event.target.value as ContentEntryMode)}
            slotProps={{
              select: {
                // By default the closed select repeats the content of the chosen menu item,
                // including its list layout; this draws a compact row of icon and label instead.
                renderValue: (value) => {
                  // The assertion holds as long as `modes` covers the whole enum; a mode without
                  // an entry would throw at entry.icon.
                  const entry = modes.find((item) => item.mode === value)!;
                  return (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{entry.icon}</Box>
                      {entry.label}
                    </Box>
                  );
                },
              },
            }}
          >
            {modes.map((entry) => (
              <MenuItem key={entry.mode} value={entry.mode}>
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText>{entry.label}</ListItemText>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={texts.titleLabel}
            placeholder={texts.titleHint}
            value={title}
            disabled={busy}
            onChange={(event) => setTitle(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          {isUrlMode(mode) ? (
            <TextField
              label={
                mode === ContentEntryMode.youtube ? texts.youtubeUrlLabel : texts.videoUrlLabel
              }
              placeholder={
                mode === ContentEntryMode.youtube ? texts.youtubeUrlHint : texts.videoUrlHint
              }
              value={url}
              disabled={busy}
              type="url"
              onChange={(event) => setUrl(event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'done' } }}
            />
          ) : (
            <Typography variant="body2" color="text.secondary">
              {mode === ContentEntryMode.image ? texts.imageFormats : texts.videoFormats}
            </Typography>
          )}
          {busy && (
            <Stack spacing={1}>
              <LinearProgress
                aria-label={busyLabel(state, mode)}
                variant={state.progress === 0 && !state.transfer ? 'indeterminate' : 'determinate'}
                value={state.progress * 100}
              />
              <Typography variant="body2" role="status">
                {busyLabel(state, mode)}
              </Typography>
              {state.transfer && (
                <Typography variant="body2" color="text.secondary" data-testid="upload-transfer">
                  {/* On a narrow screen the line breaks between its parts, not inside them. */}
                  {transferLine(state.transfer)
                    .split(' \u00b7 ')
                    .map((part, index) => (
                      <Fragment key={part}>
                        {index > 0 && ' \u00b7 '}
                        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                          {part}
                        </Box>
                      </Fragment>
                    ))}
                </Typography>
              )}
            </Stack>
          )}
          {state.failure && (
            <Typography
              variant="body2"
              color={isUploadCancelled(state.failure) ? 'text.primary' : 'error'}
              role="alert"
            >
              {state.failure.message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {state.canCancel || state.cancelling ? (
          <Button
            color="error"
            onClick={() => cubit.cancelUpload()}
            disabled={state.cancelling}
            sx={{ whiteSpace: 'nowrap' }}
          >
            {texts.cancelUpload}
          </Button>
        ) : (
          <Button onClick={onClose} disabled={busy}>
            {texts.cancel}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={submit}
          disabled={busy}
          aria-label={texts.submitUpload}
          sx={{ minWidth: 120 }}
        >
          {busy ? <ButtonProgress /> : texts.submitUpload}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

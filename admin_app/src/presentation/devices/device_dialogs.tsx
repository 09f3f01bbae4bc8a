/*
 * Provides the dialogs for renaming, removing and inspecting a single display. None of them
 * changes the display: the first two report the user's answer through `onClose` and leave the work
 * to the caller. The details dialog builds a list of label and value pairs from the display and
 * its optional activity, then renders them as a table between the screenshot and the week view.
 * One `now` passed in by the caller serves all its time-dependent parts, so they agree with each
 * other.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import type { LoadDisplayWeekView } from '../../domain/use_cases/time_on_screen_use_cases';
import { DisplayWeekView } from './display_week_view';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { activityTexts, nowPlayingValue, screenshotCaption } from './activity_texts';
import { devicesTexts as texts } from './devices_texts';
import { formatTimestamp } from '../common/formatters';
import { connectionStatus, formatCoordinate, syncLabel } from './devices_view_model';

/**
 * Sets the dialog's width in pixels, since `maxWidth={false}` removes the built-in limit. On
 * narrow screens it shrinks to leave 16px on each side.
 */
const paper = (width: number) => ({
  paper: { sx: { width, maxWidth: 'calc(100% - 32px)', m: 2 } },
});

/** Asks for a new name; closes with the text as typed (unchanged names included) or nothing. */
export function RenameDeviceDialog({
  device,
  onClose,
}: {
  device: Device;
  /**
   * Undefined means cancelled or dismissed; any string, even an empty one, is a submitted name.
   */
  onClose: (name: string | undefined) => void;
}) {
  // The prop is read only on mount, so a refreshed device arriving while the dialog is open does
  // not overwrite what is being typed.
  const [name, setName] = useState(device.name);
  // Serves both Enter, where the form's own submission must be stopped, and the Save button, which
  // lies outside the form and passes no event. The name is neither trimmed nor compared here, so
  // the caller has to deal with blank and unchanged names.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    onClose(name);
  };
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      maxWidth={false}
      slotProps={paper(420)}
      aria-labelledby="rename-device-title"
    >
      <DialogTitle id="rename-device-title">{texts.renameTitle}</DialogTitle>
      <DialogContent>
        <Box component="form" onSubmit={save} noValidate sx={{ pt: 1 }}>
          <TextField
            fullWidth
            autoFocus
            label={texts.displayName}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onFocus={(event) => event.target.select()}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => save()}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Confirms removal; dismissing counts as no. */
export function RemoveDeviceDialog({
  device,
  onClose,
}: {
  device: Device;
  /**
   * Called with true from the confirm button alone; Cancel, Escape and a click outside give false.
   */
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      maxWidth={false}
      slotProps={paper(420)}
      aria-labelledby="remove-device-title"
    >
      <DialogTitle id="remove-device-title">{texts.removeTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.removeBody(device.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{texts.cancel}</Button>
        <Button color="error" variant="contained" onClick={() => onClose(true)}>
          {texts.removeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The roles make these boxes read as a table row and rely on the `role="table"` parent in the
 * details dialog. The fixed label width lines up the values, and `minWidth: 0` with `overflowWrap`
 * lets long ids and addresses break instead of widening the dialog.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box component="div" role="row" sx={{ display: 'flex', gap: 2, py: 0.75 }}>
      <Typography
        role="rowheader"
        variant="body2"
        sx={{ width: 136, flexShrink: 0, fontWeight: 700 }}
      >
        {label}
      </Typography>
      <Typography role="cell" variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** What the display details show of its activity: the entry, its screenshot's address. */
export interface DeviceDetailsActivity {
  /**
   * Undefined when no activity is known for the display; its rows then fall back or drop out.
   */
  entry: DeviceActivity | undefined;
  /**
   * Can be missing even though the entry has a screenshot, for instance when the picture could not
   * be downloaded.
   */
  screenshotUrl: string | undefined;
  /**
   * Independent of the other two: an older picture stays visible with the waiting note below it.
   */
  awaitingScreenshot: boolean;
}

/** The display's current screenshot with its age, or why there is none. */
function ScreenshotPanel({
  device,
  activity,
  now,
}: {
  device: Device;
  activity: DeviceDetailsActivity;
  now: Date;
}) {
  // A missing entry and an entry without a screenshot both become null. The picture needs the
  // capture as well as its address; with only one of them the "no screenshot" text appears. The
  // capture's size sets the aspect ratio, so a 640 by 360 picture keeps its space before it has
  // loaded.
  const shot = activity.entry?.screenshot ?? null;
  return (
    <Box sx={{ mb: 2 }} data-testid="device-screenshot">
      {shot && activity.screenshotUrl ? (
        <>
          <Box
            component="img"
            src={activity.screenshotUrl}
            alt={activityTexts.screenshotAlt(device.name)}
            sx={{
              display: 'block',
              width: '100%',
              aspectRatio: `${shot.width} / ${shot.height}`,
              objectFit: 'contain',
              bgcolor: 'common.black',
              borderRadius: '12px',
            }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {screenshotCaption(shot.capturedAt, now)}
          </Typography>
        </>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {activityTexts.noScreenshot}
        </Typography>
      )}
      {activity.awaitingScreenshot ? (
        <Typography variant="body2" color="text.secondary" role="status" sx={{ mt: 0.5 }}>
          {activityTexts.awaitingScreenshot}
        </Typography>
      ) : null}
    </Box>
  );
}

/** Every stored fact about one display. */
export function DeviceDetailsDialog({
  device,
  now,
  onClose,
  loadWeekView,
  activity,
}: {
  device: Device;
  now: Date;
  onClose: () => void;
  /** Shows the next seven days of a paired display below its facts. */
  loadWeekView?: LoadDisplayWeekView;
  /**
   * Leaving this out removes the screenshot panel and the now playing and alert rows, while an
   * activity without an entry still shows the panel.
   */
  activity?: DeviceDetailsActivity;
}) {
  const d = texts.details;
  // Replaces null only, so an empty string is shown as it is.
  const orNot = (value: string | null) => value ?? d.notConfigured;
  // Rows appear in the order they are pushed. Their labels double as React keys, so no two rows
  // may share one.
  const rows: Array<[string, string]> = [[d.connection, connectionStatus(device, now)]];
  // An offline display gets no such row, because its last reported item says nothing about what is
  // on screen now.
  if (activity && device.isOnlineAt(now)) {
    rows.push([activityTexts.nowPlayingLabel, nowPlayingValue(activity.entry)]);
  }
  // Unlike now playing, an open alert is listed whether or not the display is online.
  const alert = activity?.entry?.openAlert;
  if (alert)
    rows.push([
      activityTexts.openAlertLabel,
      activityTexts.openAlertSince(alert.kind, alert.since),
    ]);
  rows.push([d.lifecycle, device.lifecycle], [d.deviceId, device.id]);
  // Left out altogether when null, whereas the location facts below keep their row and say they
  // are not configured.
  if (device.organizationId !== null) rows.push([d.organizationId, device.organizationId]);
  // Coordinates need both numbers, so a latitude alone counts as not configured. Comparing with
  // null keeps 0 valid: latitude 0 with longitude 10 is shown. A missing time zone is worded as
  // the organization's.
  rows.push(
    [d.installation, device.installationId],
    [d.location, orNot(device.locationLabel)],
    [d.category, orNot(device.locationCategory)],
    [d.country, orNot(device.country)],
    [d.state, orNot(device.state)],
    [d.district, orNot(device.district)],
    [
      d.coordinates,
      device.latitude !== null && device.longitude !== null
        ? `${formatCoordinate(device.latitude)}, ${formatCoordinate(device.longitude)}`
        : d.notConfigured,
    ],
    [d.mapUrl, orNot(device.mapUrl)],
    [texts.timeZone.label, device.timeZone ?? texts.timeZone.organization],
  );
  // Notes may be null or an empty string, and neither gets a row.
  if (device.notes !== null && device.notes !== '') rows.push([d.notes, device.notes]);
  // A missing version reads as unknown and a missing time as never, so these rows are always
  // present.
  rows.push(
    [d.appVersion, device.appVersion ?? d.unknown],
    [d.operatingSystem, device.osVersion ?? d.unknown],
    [d.lastSeen, device.lastSeenAt ? formatTimestamp(device.lastSeenAt) : d.never],
    [d.lastSync, device.lastSyncAt ? formatTimestamp(device.lastSyncAt) : d.never],
    [d.created, formatTimestamp(device.createdAt)],
    [d.syncStatus, syncLabel(device)],
    [d.manifestVersions, d.manifests(device.currentManifestVersion, device.desiredManifestVersion)],
  );
  // Comes last and only when an error is stored, right after the sync facts it belongs to.
  if (device.lastSyncError !== null) rows.push([d.syncError, device.lastSyncError]);
  // With `scroll="paper"` the title and Close button stay in place while the facts scroll. The
  // week view needs a loader and a display that is past pending, so a disabled display still gets
  // it.
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="paper"
      maxWidth={false}
      slotProps={paper(520)}
      aria-labelledby="device-details-title"
    >
      <DialogTitle id="device-details-title">{device.name}</DialogTitle>
      <DialogContent dividers>
        {activity ? <ScreenshotPanel device={device} activity={activity} now={now} /> : null}
        <Box role="table" aria-labelledby="device-details-title">
          {rows.map(([label, value]) => (
            <DetailRow key={label} label={label} value={value} />
          ))}
        </Box>
        {loadWeekView !== undefined && device.lifecycle !== DeviceLifecycle.pending && (
          <DisplayWeekView deviceId={device.id} loadWeekView={loadWeekView} now={now} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

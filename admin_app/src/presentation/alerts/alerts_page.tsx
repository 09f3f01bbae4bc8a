/*
 * Shows an organization's alert settings as an editable form beside the list of alerts already
 * sent. `AlertsPage` draws from the cubit's state and picks one of three bodies: progress, a
 * failure with a retry button, or the form with the history. `SettingsForm` edits its own copy of
 * the settings and hands it up on submit; the page then turns the text into numbers and a
 * recipient list for the cubit. The outcome returns through state, as new settings, a failure
 * beside the save button or a short notice. Change hints go straight to the cubit and do not pass
 * through the form.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import type { AlertSettings, SentAlert } from '../../domain/entities/alert_settings';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { FailureBanner } from '../common/failure_banner';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import { formatTimestamp } from '../common/formatters';
import { AlertsCubit, AlertsSaveStatus, AlertsStatus } from './alerts_cubit';
import { alertsTexts as texts } from './alerts_texts';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

/** The form's fields as typed; numbers stay text until saved, so a half-typed value is kept. */
interface Draft {
  timeZone: string;
  offlineEnabled: boolean;
  /**
   * May be blank or not a number while the user types; `minutesOf` reads it only on saving.
   */
  offlineMinutes: string;
  recoveryEnabled: boolean;
  outOfSyncEnabled: boolean;
  outOfSyncMinutes: string;
  quietHoursEnabled: boolean;
  quietHoursStart: string;
  quietHoursEnd: string;
  notifyAdministrators: boolean;
  /**
   * All the addresses as one text, one to a line when filled from the settings; on saving, spaces,
   * commas and semicolons separate them too.
   */
  extraRecipients: string;
}

/**
 * The way from stored settings to form fields, undone by `save` in `AlertsPage`: 10 minutes become
 * the text '10', and two recipients become two lines. A new setting has to be added in both
 * places. The administrators' addresses are left out because the form only displays them.
 */
const draftOf = (settings: AlertSettings): Draft => ({
  timeZone: settings.timeZone,
  offlineEnabled: settings.offlineEnabled,
  offlineMinutes: String(settings.offlineMinutes),
  recoveryEnabled: settings.recoveryEnabled,
  outOfSyncEnabled: settings.outOfSyncEnabled,
  outOfSyncMinutes: String(settings.outOfSyncMinutes),
  quietHoursEnabled: settings.quietHoursEnabled,
  quietHoursStart: settings.quietHoursStart,
  quietHoursEnd: settings.quietHoursEnd,
  notifyAdministrators: settings.notifyAdministrators,
  extraRecipients: settings.extraRecipients.join('\n'),
});

/** Whole minutes, or NaN for anything else, so that validation names the field's rule. */
const minutesOf = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN);

/**
 * The choices for the time zone field. A set keeps the first place of each value, so UTC leads,
 * the stored zone follows and repeats vanish: with 'Europe/Paris' stored the list starts UTC,
 * Europe/Paris and names neither again. Adding the stored zone keeps the field's value among its
 * options even when the runtime does not list it.
 */
function timeZones(current: string): string[] {
  // A runtime without `Intl.supportedValuesOf` offers just UTC and the stored zone instead of
  // throwing.
  const known =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return [...new Set(['UTC', current, ...known])];
}

/**
 * The label repeats the heading so that assistive technology can name the region. `minWidth: 0`
 * lets the card shrink inside the page's grid, where long content could otherwise force it wider
 * than its column.
 */
function Section({
  title,
  intro,
  children,
}: {
  title: string;
  intro: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        p: { xs: 2, sm: 3 },
        minWidth: 0,
      }}
    >
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {intro}
      </Typography>
      {children}
    </Box>
  );
}

// A switch's thumb is a 20 px circle in 9 px of padding: 38 px, short of a finger's 44. With
// 12 px of padding it is 44 px square; the track keeps its 34×14 and stays centred under it.
const touchSwitch = {
  width: 64,
  height: 44,
  padding: '15px',
  '& .MuiSwitch-switchBase': { padding: '12px' },
} as const;

/**
 * Holds no state of its own: the switch shows `checked` and reports the new value as a plain
 * boolean, so a setter for one draft field can be passed directly as `onChange`.
 */
function Toggle({
  label,
  help,
  checked,
  onChange,
}: {
  label: string;
  help: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch
            checked={checked}
            onChange={(event) => onChange(event.target.checked)}
            sx={touchSwitch}
          />
        }
        label={label}
        sx={{ minHeight: 44 }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ pl: { xs: 0, sm: 6 } }}>
        {help}
      </Typography>
    </Box>
  );
}

/**
 * The form edits a local draft, so typing never touches the cubit; only a submit does. A minutes
 * or quiet hours field is disabled while its switch is off, but its value stays in the draft and
 * is still sent on saving.
 */
function SettingsForm({
  settings,
  saving,
  failure,
  onSave,
}: {
  /**
   * A new object here resets the form, even if its contents are equal, because the effect below
   * compares by reference. Passing a fresh copy on every render would wipe what the user is
   * typing.
   */
  settings: AlertSettings;
  saving: boolean;
  /**
   * The message shown just above the save button, or null for no banner.
   */
  failure: string | null;
  onSave: (draft: Draft) => void;
}) {
  const [draft, setDraft] = useState<Draft>(() => draftOf(settings));
  // What was stored (after a save, say) replaces the form; a failed save keeps what was typed.
  useEffect(() => setDraft(draftOf(settings)), [settings]);
  // Kept between renders, since each keystroke renders the form and the full zone list is long. It
  // depends on the stored zone, not the one picked in the draft, which is already among the
  // options.
  const zones = useMemo(() => timeZones(settings.timeZone), [settings.timeZone]);
  // Makes a setter for one field; the type parameter ties the value to the key, so a text cannot
  // land in a boolean field. It updates from the current draft rather than the rendered one, so
  // two changes before the next render do not undo each other.
  const set =
    <K extends keyof Draft>(key: K) =>
    (value: Draft[K]) =>
      setDraft((current) => ({ ...current, [key]: value }));
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // draft goes up as typed, since `noValidate` turns the browser's own checks off.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave(draft);
  };
  return (
    <Box component="form" onSubmit={submit} noValidate>
      <Stack spacing={2.5}>
        <Toggle
          label={texts.offline}
          help={texts.offlineHelp}
          checked={draft.offlineEnabled}
          onChange={set('offlineEnabled')}
        />
        <TextField
          label={texts.offlineMinutes}
          value={draft.offlineMinutes}
          onChange={(event) => set('offlineMinutes')(event.target.value)}
          disabled={!draft.offlineEnabled}
          slotProps={{ htmlInput: { inputMode: 'numeric', min: 1, max: 1440 } }}
          sx={{ maxWidth: 320 }}
        />
        <Toggle
          label={texts.recovery}
          help={texts.recoveryHelp}
          checked={draft.recoveryEnabled}
          onChange={set('recoveryEnabled')}
        />
        <Toggle
          label={texts.outOfSync}
          help={texts.outOfSyncHelp}
          checked={draft.outOfSyncEnabled}
          onChange={set('outOfSyncEnabled')}
        />
        <TextField
          label={texts.outOfSyncMinutes}
          value={draft.outOfSyncMinutes}
          onChange={(event) => set('outOfSyncMinutes')(event.target.value)}
          disabled={!draft.outOfSyncEnabled}
          slotProps={{ htmlInput: { inputMode: 'numeric', min: 1, max: 1440 } }}
          sx={{ maxWidth: 320 }}
        />
        <Divider />
        <Toggle
          label={texts.quietHours}
          help={texts.quietHoursHelp}
          checked={draft.quietHoursEnabled}
          onChange={set('quietHoursEnabled')}
        />
        <Stack direction="row" spacing={2}>
          <TextField
            label={texts.quietFrom}
            type="time"
            value={draft.quietHoursStart}
            onChange={(event) => set('quietHoursStart')(event.target.value)}
            disabled={!draft.quietHoursEnabled}
            slotProps={{ inputLabel: { shrink: true } }}
            fullWidth
          />
          <TextField
            label={texts.quietTo}
            type="time"
            value={draft.quietHoursEnd}
            onChange={(event) => set('quietHoursEnd')(event.target.value)}
            disabled={!draft.quietHoursEnabled}
            slotProps={{ inputLabel: { shrink: true } }}
            fullWidth
          />
        </Stack>
        <Autocomplete
          options={zones}
          value={draft.timeZone}
          disableClearable
          onChange={(_, value) => set('timeZone')(value)}
          renderInput={(params) => <TextField {...params} label={texts.timeZone} />}
        />
        <Divider />
        <Typography variant="subtitle1" component="h3">
          {texts.recipientsTitle}
        </Typography>
        <Toggle
          label={texts.administrators}
          help={texts.administratorsList(settings.administratorEmails)}
          checked={draft.notifyAdministrators}
          onChange={set('notifyAdministrators')}
        />
        <TextField
          label={texts.extraRecipients}
          helperText={texts.extraRecipientsHelp}
          value={draft.extraRecipients}
          onChange={(event) => set('extraRecipients')(event.target.value)}
          multiline
          minRows={2}
          slotProps={{ htmlInput: { inputMode: 'email', spellCheck: false } }}
        />
        {failure ? <FailureBanner message={failure} /> : null}
        <Box>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
            sx={{ minHeight: 44 }}
          >
            {texts.save}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Keeps the order it is given and does not sort. An alert without a `sentAt` shows when it was
 * created instead. The chips' keys include the index because one alert may name the same display
 * more than once.
 */
function HistoryList({ history }: { history: readonly SentAlert[] }) {
  if (history.length === 0) {
    return <Typography color="text.secondary">{texts.historyEmpty}</Typography>;
  }
  return (
    <Stack
      component="ol"
      spacing={1.5}
      sx={{ listStyle: 'none', p: 0, m: 0 }}
      aria-label={texts.historyTitle}
    >
      {history.map((alert) => (
        <Box
          component="li"
          key={alert.id}
          data-testid="sent-alert"
          sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 1.5 }}
        >
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
            {alert.subject}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {formatTimestamp(alert.sentAt ?? alert.createdAt)} · {texts.status[alert.status]}
            {alert.isSummary ? ` · ${texts.summary}` : ''}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.75, my: 1 }}>
            {alert.events.map((event, index) => (
              <Chip
                key={`${event.deviceName}-${index}`}
                size="small"
                color={event.kind === 'recovered' ? 'success' : 'warning'}
                variant="outlined"
                label={`${event.deviceName}: ${texts.event[event.kind]}`}
              />
            ))}
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {texts.to(alert.recipients)}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Declared outside the component so that each render passes the same array to `useLiveChanges`.
 */
const watchedTables = ['alerts'] as const;

/**
 * The organization's alert e-mails: the settings (triggers, quiet hours in the organization's
 * time zone, recipients) and the alerts sent, newest first. The route provides `AlertsCubit`.
 */
export function AlertsPage({
  changes,
}: {
  /** The workspace's change hints: the sent alerts are read again as alerts are sent. */
  changes?: LiveChanges;
} = {}) {
  const cubit = useBloc(AlertsCubit);
  const state = useBlocState(cubit);
  useLiveChanges(changes, watchedTables, () => void cubit.changed());
  const [notice, setNotice] = useState<string | null>(null);

  // Reacts to the step into `saved`, not to the status itself: a later state that is still
  // `saved`, for instance with a newer history, does not bring back a notice that was closed.
  useBlocListener(cubit, (previous, next) => {
    if (previous.saveStatus !== next.saveStatus && next.saveStatus === AlertsSaveStatus.saved) {
      setNotice(texts.saved);
    }
  });

  // Turns the typed draft into what the cubit takes: '15' becomes 15, while '1.5' or a blank
  // becomes NaN. Recipients are split on runs of spaces, line breaks, commas and semicolons, so
  // 'a, b;c' gives a, b and c; the filter drops the empty pieces left by a blank field or a
  // trailing separator. The promise is not awaited because the result arrives through
  // `saveStatus`.
  const save = (draft: Draft) =>
    void cubit.save({
      timeZone: draft.timeZone,
      offlineEnabled: draft.offlineEnabled,
      offlineMinutes: minutesOf(draft.offlineMinutes),
      recoveryEnabled: draft.recoveryEnabled,
      outOfSyncEnabled: draft.outOfSyncEnabled,
      outOfSyncMinutes: minutesOf(draft.outOfSyncMinutes),
      quietHoursEnabled: draft.quietHoursEnabled,
      quietHoursStart: draft.quietHoursStart,
      quietHoursEnd: draft.quietHoursEnd,
      notifyAdministrators: draft.notifyAdministrators,
      extraRecipients: draft.extraRecipients.split(/[\s,;]+/).filter(Boolean),
    });

  let body: ReactNode;
  // Progress fills the page only while there is nothing else to show. Once settings are held, a
  // refresh leaves the form mounted, so unsaved typing is not lost to a spinner.
  if (state.status === AlertsStatus.loading && state.settings === null) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 10 }}>
        <CircularProgress aria-label={texts.loading} />
        <Typography color="text.secondary">{texts.loading}</Typography>
      </Stack>
    );
  } else if (state.settings === null) {
    // Reached when loading is over and no settings were ever read, so the failure takes the whole
    // body and offers another try.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 8 }}>
        <CloudOffOutlined sx={{ fontSize: 56 }} color="disabled" />
        <Typography>{state.failure?.message}</Typography>
        <Button variant="contained" onClick={() => void cubit.load()} startIcon={<RefreshIcon />}>
          {texts.tryAgain}
        </Button>
      </Stack>
    );
  } else {
    // Each failure is shown where it belongs: a refused save inside the form, a failed history
    // read above the list, which keeps its rows, and a failed load above both columns. On narrow
    // screens the columns become one, with the settings first.
    body = (
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' },
          alignItems: 'start',
        }}
      >
        <Section title={texts.settingsTitle} intro={texts.settingsIntro}>
          <SettingsForm
            settings={state.settings}
            saving={state.saveStatus === AlertsSaveStatus.saving}
            failure={
              state.saveStatus === AlertsSaveStatus.failed
                ? (state.saveFailure?.message ?? null)
                : null
            }
            onSave={save}
          />
        </Section>
        <Section title={texts.historyTitle} intro={texts.historyIntro}>
          {state.historyFailure ? (
            <FailureBanner message={state.historyFailure.message} sx={{ mb: 2 }} />
          ) : null}
          <HistoryList history={state.history} />
        </Section>
      </Box>
    );
  }

  // The banner above the body needs settings to be present; without them the body already shows
  // the same message, and it would appear twice.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <BackToDashboardButton label={texts.back} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {texts.title}
          </Typography>
          <Tooltip title={texts.refresh}>
            <IconButton edge="end" aria-label={texts.refresh} onClick={() => void cubit.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, px: { xs: 2, sm: 3 }, py: 2 }}>
        <Box sx={{ maxWidth: 1180, mx: 'auto' }}>
          {state.failure && state.settings !== null ? (
            <FailureBanner message={state.failure.message} sx={{ mb: 2 }} />
          ) : null}
          {body}
        </Box>
      </Box>
      <Snackbar
        open={notice !== null}
        message={notice}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // A click elsewhere on the page does not dismiss the notice, so carrying on with the
          // form leaves it up until its four seconds pass.
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </Box>
  );
}

/*
 * Two dialogs edit a playlist: one its start, end and weekly windows, the other the category and
 * places of the displays it goes to. Both keep a draft in local state and hand it to onClose on
 * save, or call onClose without a value on cancel, so the playlist itself is not changed here.
 * Picking a moment is an asynchronous sequence of a date step and a time step, where the step held
 * in state carries the resolve function of the promise being awaited. In the targeting dialog a
 * marker string stands for null while a choice is on screen.
 */
import ClearIcon from '@mui/icons-material/Close';
import EventIcon from '@mui/icons-material/Event';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Device } from '../../domain/entities/device';
import type { Playlist } from '../../domain/entities/playlist';
import { windowsProblem, type ScheduleWindow } from 'signage_core';
import { formatDateAndTime } from '../common/formatters';
import { playlistsTexts as t } from './playlists_texts';
import { WeeklyWindowsEditor } from './weekly_windows_editor';

const DAY_MS = 86_400_000;
/**
 * This is 3650 days of 24 hours, leap days not counted: from 10 March 2026 it reaches 7 March
 * 2036.
 */
const TEN_YEARS_MS = 315_360_000_000;
/**
 * The select fields work with strings, so this marker takes the place of null in them. It must
 * differ from any real category or place name, since _nullable turns it back into null.
 */
export const ALL_DISPLAYS = '__all_displays__';

/**
 * A null start shows as immediate and a null end as no end time. Start and end are independent of
 * the weekly windows, which are passed along as edited.
 */
export interface _PlaylistScheduleValue {
  startsAt: Date | null;
  endsAt: Date | null;
  windows: ScheduleWindow[];
}

/**
 * Null in a field means the choice "all displays" for that field.
 */
export interface _PlaylistTargetingValue {
  category: string | null;
  country: string | null;
  state: string | null;
  district: string | null;
}

/** The first time the end picker offers: the end, else an hour after the start, else now. */
export function endPickerStart(start: Date | null, end: Date | null, now: Date): Date {
  if (end !== null) return end;
  // This adds 3,600,000 ms, so a start at 12:00 offers 13:00.
  if (start !== null) return new Date(start.getTime() + 3_600_000);
  return now;
}

/**
 * One pending question to the user. Calling resolve with a value answers it, and calling it with
 * null cancels it; the code awaiting the promise then decides which step comes next.
 */
type Step =
  | { kind: 'date'; initial: Date; resolve: (date: Dayjs | null) => void }
  | { kind: 'time'; initial: Date; resolve: (time: Dayjs | null) => void };

function DateStep({
  initial,
  now,
  onDone,
}: {
  initial: Date;
  now: Date;
  onDone: (value: Dayjs | null) => void;
}) {
  // The initial date is read once, on mount. Pressing OK without touching the calendar therefore
  // returns that date, and a null from the calendar is ignored so that the value stays a real
  // date.
  const [value, setValue] = useState<Dayjs>(() => dayjs(initial));
  // The earliest day is yesterday, from its local midnight: at 12:00 on 10 March the calendar
  // begins at 00:00 on 9 March.
  const min = dayjs(now.getTime() - DAY_MS).startOf('day');
  const max = dayjs(now.getTime() + TEN_YEARS_MS);
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="date-step-title">
      <DialogTitle id="date-step-title">Select date</DialogTitle>
      <DateCalendar
        value={value}
        minDate={min}
        maxDate={max}
        onChange={(next: Dayjs | null) => next && setValue(next)}
      />
      <DialogActions>
        <Button onClick={() => onDone(null)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => onDone(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The clock shows "05"; its entries are named "05 minutes", so the spoken name holds what is seen.
const twoDigits = (value: string) => value.padStart(2, '0');
/**
 * For the minute "5" this gives "05 minutes". It is passed to the LocalizationProvider around the
 * steps, and texts not named here keep the picker library's defaults.
 */
const clockLocaleText = {
  hoursClockNumberText: (hours: string) => `${twoDigits(hours)} hours`,
  minutesClockNumberText: (minutes: string) => `${twoDigits(minutes)} minutes`,
};

function TimeStep({ initial, onDone }: { initial: Date; onDone: (value: Dayjs | null) => void }) {
  // Seconds and milliseconds are cleared because the clock offers only hours and minutes. As in
  // the date step, OK without a change returns the initial time.
  const [value, setValue] = useState<Dayjs>(() => dayjs(initial).second(0).millisecond(0));
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="time-step-title">
      <DialogTitle id="time-step-title">Select time</DialogTitle>
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 2 }}>
        <MultiSectionDigitalClock
          value={value}
          ampm={false}
          timeSteps={{ hours: 1, minutes: 1 }}
          onChange={(next: Dayjs | null) => next && setValue(next)}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => onDone(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The text column takes the spare width and may shrink below its content, so a long value wraps
 * instead of pushing the buttons passed as children out of the row.
 */
function ScheduleRow({
  icon,
  title,
  value,
  children,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {value}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

export function PlaylistScheduleDialog({
  playlist,
  now,
  onClose,
}: {
  playlist: Playlist;
  /**
   * A function rather than a date, so that "start now" takes the moment of the click and not the
   * moment the dialog opened.
   */
  now: () => Date;
  /**
   * Called without a value when the user cancels or dismisses the dialog, and with the whole draft
   * on save.
   */
  onClose: (value?: _PlaylistScheduleValue) => void;
}) {
  const [start, setStart] = useState<Date | null>(playlist.startsAt);
  const [end, setEnd] = useState<Date | null>(playlist.endsAt);
  // Each window and its days array is copied, so edits to the draft cannot reach the playlist's
  // own objects and a cancel leaves them as they were. A playlist without windows starts from an
  // empty list.
  const [windows, setWindows] = useState<ScheduleWindow[]>(() =>
    (playlist.scheduleWindows ?? []).map((window) => ({ ...window, days: [...window.days] })),
  );
  const [step, setStep] = useState<Step | null>(null);
  // On a phone the dialog takes the screen, so that a window's seven days are a finger wide each.
  const compact = useMediaQuery(useTheme().breakpoints.down('sm'));
  // A ref and not state, because the code that resumes after an await must read the current value,
  // while a state variable would still hold the one from the render in which the pick began.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Opens a step and returns a promise that settles when that step calls onDone. The cast is
  // needed because TypeScript cannot match the generic kind to one member of the Step union.
  const ask = <K extends Step['kind']>(kind: K, initial: Date) =>
    new Promise<Dayjs | null>((resolve) => setStep({ kind, initial, resolve } as Step));

  // Resolves to null if either step is cancelled, so a date already picked is dropped when the
  // time is cancelled.
  const _chooseDateTime = async (initial: Date): Promise<Date | null> => {
    const date = await ask('date', initial);
    if (date === null || !shown.current) {
      setStep(null);
      return null;
    }
    // The date step is not closed first: setting the time step replaces it in the same state, and
    // the one setStep(null) below closes the sequence.
    const time = await ask('time', initial);
    setStep(null);
    if (time === null) return null;
    // Takes the day from the first answer and the clock from the second, in local time. With 12
    // March picked and then 08:05, the result is 12 March 08:05:00.000, whatever time of day the
    // date answer carried.
    return new Date(date.year(), date.month(), date.date(), time.hour(), time.minute(), 0, 0);
  };
  const _chooseStart = async () => {
    // With no start set the picker opens at the current time. A cancelled pick leaves the start
    // unchanged.
    const picked = await _chooseDateTime(start ?? now());
    if (picked !== null && shown.current) setStart(picked);
  };
  const _chooseEnd = async () => {
    // The end is offered relative to the draft start, not the saved one, so a start changed a
    // moment ago already counts.
    const picked = await _chooseDateTime(endPickerStart(start, end, now()));
    if (picked !== null && shown.current) setEnd(picked);
  };

  // The step dialog is rendered beside the main one, which stays open beneath it with its draft
  // intact. Date and time are different components, so moving to the time step mounts it with
  // fresh state. Saving is disabled as long as windowsProblem reports something for the windows.
  return (
    <>
      <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" fullScreen={compact}>
        <DialogTitle>{t.scheduleTitle(playlist.name)}</DialogTitle>
        <DialogContent>
          <ScheduleRow
            icon={<PlayArrowIcon />}
            title={t.startTime}
            value={start === null ? t.immediately : formatDateAndTime(start)}
          >
            <Button size="small" onClick={() => setStart(now())}>
              {t.startNow}
            </Button>
            <Tooltip title={t.chooseStart}>
              <IconButton aria-label={t.chooseStart} onClick={() => void _chooseStart()}>
                <EventIcon />
              </IconButton>
            </Tooltip>
          </ScheduleRow>
          <ScheduleRow
            icon={<StopIcon />}
            title={t.endTime}
            value={end === null ? t.noEndTime : formatDateAndTime(end)}
          >
            {end !== null && (
              <Tooltip title={t.clearEnd}>
                <IconButton aria-label={t.clearEnd} onClick={() => setEnd(null)}>
                  <ClearIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={t.chooseEnd}>
              <IconButton aria-label={t.chooseEnd} onClick={() => void _chooseEnd()}>
                <EventIcon />
              </IconButton>
            </Tooltip>
          </ScheduleRow>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {t.scheduleExplanation}
          </Typography>
          <WeeklyWindowsEditor windows={windows} onChange={setWindows} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose()}>{t.cancel}</Button>
          <Button
            variant="contained"
            disabled={windowsProblem(windows) !== null}
            onClick={() => onClose({ startsAt: start, endsAt: end, windows })}
          >
            {t.saveSchedule}
          </Button>
        </DialogActions>
      </Dialog>
      {step !== null && (
        <LocalizationProvider dateAdapter={AdapterDayjs} localeText={clockLocaleText}>
          {step.kind === 'date' ? (
            <DateStep initial={step.initial} now={now()} onDone={step.resolve} />
          ) : (
            <TimeStep initial={step.initial} onDone={step.resolve} />
          )}
        </LocalizationProvider>
      )}
    </>
  );
}

type DisplayField = 'locationCategory' | 'country' | 'state' | 'district';

/** "All displays" first, then the distinct non-empty values, by character code. */
export function _values(devices: readonly Device[], field: DisplayField): string[] {
  // The set removes duplicates, so ten displays in one country give a single choice.
  const values = new Set<string>();
  for (const device of devices) {
    const value = device[field];
    if (value !== null && value !== '') values.add(value);
  }
  // The marker is added after sorting and so stays first. Comparing by code puts capitals before
  // small letters: "b", "a", "B" becomes "B", "a", "b".
  return [ALL_DISPLAYS, ...[...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
}

/**
 * The reverse of the "?? ALL_DISPLAYS" used when the dialog opens: the marker becomes null and any
 * other string passes unchanged.
 */
export function _nullable(value: string): string | null {
  return value === ALL_DISPLAYS ? null : value;
}

/**
 * Called as a plain function that returns elements, not as a component, so it must not use hooks
 * of its own.
 */
function _targetDropdown(
  label: string,
  onPick: (value: string) => void,
  choices: string[],
  value: string,
) {
  // The id ties the label to its select. It is built from the label text, for example "Some Label"
  // gives "target-some-label", so two dropdowns on the page need different labels.
  const id = `target-${label.replace(/\s+/g, '-').toLowerCase()}`;
  // A Select expects its value to be among its items. A saved value that none of the devices
  // carries is not, so the marker is shown instead.
  const shown = choices.includes(value) ? value : ALL_DISPLAYS;
  return (
    <FormControl fullWidth margin="dense" key={label}>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        id={id}
        label={label}
        value={shown}
        onChange={(event) => onPick(event.target.value)}
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice === ALL_DISPLAYS ? t.allDisplays : choice}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function PlaylistTargetingDialog({
  playlist,
  devices,
  onClose,
}: {
  playlist: Playlist;
  /**
   * Used only as the source of the choices. Each dropdown lists the values of all these devices,
   * so a picked country does not narrow the states or districts offered.
   */
  devices: readonly Device[];
  onClose: (value?: _PlaylistTargetingValue) => void;
}) {
  // The four drafts are independent and are read from the playlist once, when the dialog mounts.
  // Null becomes the marker here and is restored by _nullable on save.
  const [category, setCategory] = useState(playlist.targetLocationCategory ?? ALL_DISPLAYS);
  const [country, setCountry] = useState(playlist.targetCountry ?? ALL_DISPLAYS);
  const [state, setState] = useState(playlist.targetState ?? ALL_DISPLAYS);
  const [district, setDistrict] = useState(playlist.targetDistrict ?? ALL_DISPLAYS);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{t.assignTitle(playlist.name)}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {t.assignExplanation}
        </Typography>
        {_targetDropdown(
          t.displayCategory,
          setCategory,
          _values(devices, 'locationCategory'),
          category,
        )}
        {_targetDropdown(t.country, setCountry, _values(devices, 'country'), country)}
        {_targetDropdown(t.state, setState, _values(devices, 'state'), state)}
        {_targetDropdown(t.district, setDistrict, _values(devices, 'district'), district)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{t.cancel}</Button>
        <Button
          variant="contained"
          onClick={() =>
            onClose({
              category: _nullable(category),
              country: _nullable(country),
              state: _nullable(state),
              district: _nullable(district),
            })
          }
        >
          {t.saveAssignment}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

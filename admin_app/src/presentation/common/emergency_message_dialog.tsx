/*
 * Collects an emergency message, or a content item to show instead, with its background, target
 * displays and duration. Each input has its own local state, and nothing leaves the dialog until a
 * second dialog has been confirmed. Only then is the draft built from those states and handed to
 * onClose, so sending it is the caller's job. The choices for a target are taken from the displays
 * passed in, so only values that occur there can be picked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ContentStatus, type Content } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import {
  EMERGENCY_BACKGROUNDS,
  type EmergencyBackground,
  type EmergencyMessageDraft,
} from '../../domain/entities/time_on_screen';
import {
  MAX_EMERGENCY_BODY,
  MAX_EMERGENCY_TITLE,
} from '../../domain/use_cases/time_on_screen_use_cases';
import { emergencyTexts as t } from './emergency_texts';

/** What each background looks like on the displays. */
export const BACKGROUND_COLOURS: Record<EmergencyBackground, { bg: string; fg: string }> = {
  red: { bg: '#b3261e', fg: '#ffffff' },
  amber: { bg: '#f9a825', fg: '#1b1b1b' },
  blue: { bg: '#0d47a1', fg: '#ffffff' },
  green: { bg: '#1b5e20', fg: '#ffffff' },
  black: { bg: '#000000', fg: '#ffffff' },
};

/**
 * Apart from 'all', these names are also fields of a display, which is how targetValues can read
 * the field by its kind.
 */
type TargetKind = 'all' | 'locationCategory' | 'country' | 'state' | 'district';
const TARGET_KINDS: [TargetKind, string][] = [
  ['all', t.everyDisplay],
  ['locationCategory', t.byCategory],
  ['country', t.byCountry],
  ['state', t.byState],
  ['district', t.byDistrict],
];

/**
 * Pairs of label and length in milliseconds, so 15 minutes is 900,000; null means no end time. The
 * select stores the position in this list, so the order here is the order on screen, and position
 * 0 is the default.
 */
const DURATIONS: [string, number | null][] = [
  [t.durations.untilEnded, null],
  [t.durations.m15, 15 * 60_000],
  [t.durations.h1, 3_600_000],
  [t.durations.h4, 4 * 3_600_000],
  [t.durations.h24, 24 * 3_600_000],
];

/** Distinct values of one display field, by character code, leaving out none and empty text. */
export function targetValues(
  devices: readonly Device[],
  field: Exclude<TargetKind, 'all'>,
): string[] {
  const values = new Set<string>();
  for (const device of devices) {
    const value = device[field];
    if (value !== null && value !== '') values.add(value);
  }
  // Plain comparison puts capitals before small letters: Pune, delhi, Pune and an empty text give
  // Pune, delhi.
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Composes a message and asks for confirmation before it goes out; closes with the draft to
 * send, or with nothing.
 */
export function EmergencyMessageDialog({
  devices,
  content,
  now,
  heartbeatSeconds,
  onClose,
}: {
  devices: readonly Device[];
  content: readonly Content[];
  /**
   * Passed in as a function so the end time is counted from the moment of confirming, not from
   * when the dialog opened.
   */
  now: () => Date;
  /**
   * Used only in the confirmation text; it does not affect the draft.
   */
  heartbeatSeconds: number;
  onClose: (draft?: EmergencyMessageDraft) => void;
}) {
  // Archived items cannot be chosen. If nothing else is left, content mode shows a hint in place
  // of the select.
  const usable = content.filter((item) => item.status !== ContentStatus.archived);
  // An exclusive toggle group reports null when the selected button is pressed again; the change
  // handler ignores that, so one of the two modes is always chosen.
  const [mode, setMode] = useState<'message' | 'content'>('message');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [background, setBackground] = useState<EmergencyBackground>('red');
  // Preselects the first usable item on mount. With none it stays empty, which keeps the send
  // button disabled in content mode.
  const [contentId, setContentId] = useState(usable[0]?.id ?? '');
  const [targetKind, setTargetKind] = useState<TargetKind>('all');
  const [targetValue, setTargetValue] = useState('');
  const [duration, setDuration] = useState(0);
  // Opens the second dialog over the first. Cancelling there resets only this flag, so everything
  // entered is still in place.
  const [confirming, setConfirming] = useState(false);

  // Worked out from the displays on each render, so the list follows the chosen kind without a
  // state of its own.
  const values = targetKind === 'all' ? [] : targetValues(devices, targetKind);
  // Only the inputs of the current mode count: a title of spaces blocks a message, but does not
  // matter for content. Any target kind other than 'all' also needs a value. The body is optional.
  const ready =
    (mode === 'message' ? title.trim() !== '' : contentId !== '') &&
    (targetKind === 'all' || targetValue !== '');

  // Sends only what belongs to the current mode. A title typed before switching to content stays
  // in the local state but goes out as an empty text, and a preselected item goes out as null with
  // a message.
  const draft = (): EmergencyMessageDraft => {
    // The index comes from the options built from this same list, so the entry always exists.
    const span = DURATIONS[duration]![1];
    // Fills at most one target. With kind 'country' and value 'India', country is 'India' and the
    // other three are null; with 'all', all four are null, which stands for every display.
    const target = (kind: TargetKind) => (targetKind === kind ? targetValue : null);
    return {
      title: mode === 'message' ? title : '',
      body: mode === 'message' ? body : '',
      background,
      contentId: mode === 'content' ? contentId : null,
      targets: {
        locationCategory: target('locationCategory'),
        country: target('country'),
        state: target('state'),
        district: target('district'),
      },
      endsAt: span === null ? null : new Date(now().getTime() + span),
    };
  };

  // Both dialogs are siblings, and the form stays mounted beneath the confirmation. Closing the
  // form by cancel, Escape or backdrop calls onClose without a draft; only the send button of the
  // confirmation passes one.
  return (
    <>
      <Dialog
        open
        onClose={() => onClose()}
        fullWidth
        maxWidth="sm"
        aria-labelledby="emergency-title"
      >
        <DialogTitle id="emergency-title">{t.dialogTitle}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 0.5 }}>
            <Typography variant="body2" color="text.secondary">
              {t.intro}
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={mode}
              aria-label={t.show}
              onChange={(_, next: 'message' | 'content' | null) => next && setMode(next)}
              sx={{
                '& .MuiToggleButton-root': { minHeight: 44 },
                // The unselected choice is read, not only seen: the secondary text colour.
                '& .MuiToggleButton-root:not(.Mui-selected)': { color: 'text.secondary' },
              }}
            >
              <ToggleButton value="message">{t.showMessage}</ToggleButton>
              <ToggleButton value="content">{t.showContent}</ToggleButton>
            </ToggleButtonGroup>
            {mode === 'message' ? (
              <>
                <TextField
                  label={t.title}
                  value={title}
                  required
                  onChange={(event) => setTitle(event.target.value)}
                  slotProps={{ htmlInput: { maxLength: MAX_EMERGENCY_TITLE } }}
                />
                <TextField
                  label={t.body}
                  value={body}
                  multiline
                  minRows={3}
                  onChange={(event) => setBody(event.target.value)}
                  slotProps={{ htmlInput: { maxLength: MAX_EMERGENCY_BODY } }}
                />
              </>
            ) : usable.length === 0 ? (
              <Typography variant="body2">{t.noContent}</Typography>
            ) : (
              <TextField
                select
                label={t.content}
                value={contentId}
                onChange={(event) => setContentId(event.target.value)}
              >
                {usable.map((item) => (
                  <MenuItem key={item.id} value={item.id}>
                    {item.title}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <Box role="radiogroup" aria-label={t.background}>
              <Typography variant="body2" sx={{ mb: 0.5 }}>
                {t.background}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {EMERGENCY_BACKGROUNDS.map((name) => (
                  <Button
                    key={name}
                    role="radio"
                    aria-checked={background === name}
                    onClick={() => setBackground(name)}
                    sx={{
                      minWidth: 72,
                      minHeight: 44,
                      bgcolor: BACKGROUND_COLOURS[name].bg,
                      color: BACKGROUND_COLOURS[name].fg,
                      outline: background === name ? '3px solid' : 'none',
                      outlineColor: 'primary.main',
                      outlineOffset: 2,
                      '&:hover': { bgcolor: BACKGROUND_COLOURS[name].bg, opacity: 0.9 },
                    }}
                  >
                    {t.backgrounds[name]}
                  </Button>
                ))}
              </Box>
            </Box>
            <TextField
              select
              label={t.sendTo}
              value={targetKind}
              onChange={(event) => {
                setTargetKind(event.target.value as TargetKind);
                // The old value belongs to another field: a country left over after switching to
                // district would match no option and still count as ready. Emptying it disables
                // sending until a new value is picked.
                setTargetValue('');
              }}
            >
              {TARGET_KINDS.map(([kind, label]) => (
                <MenuItem key={kind} value={kind}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            {targetKind !== 'all' && (
              <TextField
                select
                label={t.targetValue}
                value={targetValue}
                onChange={(event) => setTargetValue(event.target.value)}
              >
                {values.map((value) => (
                  <MenuItem key={value} value={value}>
                    {value}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField
              select
              label={t.duration}
              value={duration}
              onChange={(event) => setDuration(Number(event.target.value))}
            >
              {DURATIONS.map(([label], index) => (
                <MenuItem key={label} value={index}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose()}>{t.cancel}</Button>
          <Button
            variant="contained"
            color="error"
            disabled={!ready}
            onClick={() => setConfirming(true)}
          >
            {t.send}
          </Button>
        </DialogActions>
      </Dialog>
      {confirming && (
        <Dialog open onClose={() => setConfirming(false)} aria-labelledby="emergency-confirm-title">
          <DialogTitle id="emergency-confirm-title">{t.confirmTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.confirmText(heartbeatSeconds)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>{t.cancel}</Button>
            <Button variant="contained" color="error" onClick={() => onClose(draft())}>
              {t.send}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

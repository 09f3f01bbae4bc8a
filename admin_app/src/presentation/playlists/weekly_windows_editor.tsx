/*
 * Draws an editor for weekly windows that keeps no state of its own. Each edit, removal or
 * addition builds a new array from the windows passed in and hands it to the parent, and the
 * screen changes only once the parent passes that array back. The problem text is worked out again
 * on every draw and is only shown: it holds back no edit.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { WEEKDAY_NAMES, windowsProblem, type ScheduleWindow } from 'signage_core';
import { weeklyWindowTexts as w } from './weekly_window_texts';

// On a phone a time field is narrow: the browser's own clock button would hide the time, and
// tapping the field opens its picker anyway.
const timeFieldStyle = {
  flex: 1,
  minWidth: 0,
  '& input': { px: 1.25 },
  '& input::-webkit-calendar-picker-indicator': { display: 'none' },
} as const;

/** A new window: the working week, office hours. */
export const NEW_WINDOW: ScheduleWindow = { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' };

/**
 * The weekly windows of a playlist: days and a local start and end each. A time field cannot
 * hold 24:00, so an evening until midnight ends at 00:00, which runs to the next midnight.
 */
export function WeeklyWindowsEditor({
  windows,
  onChange,
}: {
  /**
   * Windows have no identifier and are told apart by position, so two identical ones can stand
   * side by side, as after pressing the add button twice.
   */
  windows: readonly ScheduleWindow[];
  /**
   * Receives the whole next list, not the difference. The list may be unfinished: switching off
   * the last day gives an empty days array, and clearing a time field gives an empty string.
   */
  onChange: (windows: ScheduleWindow[]) => void;
}) {
  // Judges the list as a whole, which is why one message stands below all the windows; null means
  // there is nothing to report.
  const problem = windowsProblem(windows);
  // Merges the given fields into the window at one position and keeps the other window objects as
  // they are. For windows A and B, change(1, { end: '18:00' }) passes on A and a copy of B ending
  // at 18:00. It starts from the list of this draw, so a second call before the parent redraws
  // would drop the first one's edit.
  const change = (index: number, next: Partial<ScheduleWindow>) =>
    onChange(windows.map((window, at) => (at === index ? { ...window, ...next } : window)));
  // Day buttons carry 1 for Monday to 7 for Sunday, one more than their index. The button group
  // appends a newly pressed day at the end, so pressing Wednesday on [1, 2, 4] reports [1, 2, 4,
  // 3], and sorting makes it [1, 2, 3, 4]. A stored end of 24:00 is only displayed as 00:00; the
  // window keeps 24:00 until the field is edited. The add button copies the days array too, so
  // that new windows do not share the constant's array.
  return (
    <Box component="section" aria-labelledby="weekly-windows-title" sx={{ mt: 2 }}>
      <Typography id="weekly-windows-title" variant="subtitle2" component="h3">
        {w.title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {windows.length === 0 ? w.none : w.explanation}
      </Typography>
      {windows.map((window, index) => (
        <Box
          key={index}
          role="group"
          aria-label={w.windowLabel(index + 1)}
          data-testid="weekly-window"
          sx={{
            border: 1,
            borderColor: 'divider',
            borderRadius: 2,
            p: 1,
            pt: 0.5,
            mb: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
              {w.windowLabel(index + 1)}
            </Typography>
            <Tooltip title={w.remove}>
              <IconButton
                aria-label={w.remove}
                onClick={() => onChange(windows.filter((_, at) => at !== index))}
              >
                <DeleteOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <ToggleButtonGroup
            size="small"
            value={[...window.days]}
            onChange={(_, days: number[]) =>
              change(index, { days: [...days].sort((a, b) => a - b) })
            }
            aria-label={w.days}
            sx={{
              display: 'flex',
              '& .MuiToggleButton-root': { flex: 1, minWidth: 44, minHeight: 44, px: 0 },
              // Days left out are still read: the secondary text colour, not the icons' grey.
              '& .MuiToggleButton-root:not(.Mui-selected)': { color: 'text.secondary' },
            }}
          >
            {WEEKDAY_NAMES.map((name, at) => (
              <ToggleButton key={name} value={at + 1} aria-label={w.dayNames[at]}>
                {name}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              label={w.from}
              type="time"
              size="small"
              value={window.start}
              onChange={(event) => change(index, { start: event.target.value })}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
              sx={timeFieldStyle}
            />
            <TextField
              label={w.until}
              type="time"
              size="small"
              value={window.end === '24:00' ? '00:00' : window.end}
              onChange={(event) => change(index, { end: event.target.value })}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
              sx={timeFieldStyle}
            />
          </Box>
        </Box>
      ))}
      {problem !== null && (
        <Typography variant="body2" color="error" role="alert" sx={{ mb: 1 }}>
          {problem}
        </Typography>
      )}
      <Button
        startIcon={<AddIcon />}
        onClick={() => onChange([...windows, { ...NEW_WINDOW, days: [...NEW_WINDOW.days] }])}
      >
        {w.add}
      </Button>
    </Box>
  );
}

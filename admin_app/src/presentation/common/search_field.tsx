import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Box from '@mui/material/Box';
import { searchTexts as texts } from './search_texts';

/** One search field for a list page; the page decides when to ask the database. */
export function SearchField({
  label,
  value,
  busy,
  onChange,
}: {
  label: string;
  value: string;
  busy: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <Box sx={{ position: 'relative' }}>
      <TextField
        fullWidth
        type="search"
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: 200, 'aria-busy': busy, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
            endAdornment:
              value === '' ? null : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={texts.clearSearch}
                    onClick={() => onChange('')}
                    edge="end"
                    sx={{ width: 44, height: 44 }}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        sx={{ '& input[type=search]::-webkit-search-cancel-button': { display: 'none' } }}
      />
      {busy ? (
        <LinearProgress
          aria-label={texts.searching}
          sx={{ position: 'absolute', left: 4, right: 4, bottom: 0, height: 2 }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The title bar's way into a page's search, for pages whose list should start right under the
 * title: the search opens on demand and stays open while it holds text or saved filters.
 */
export function SearchToggleButton({
  label,
  open,
  onToggle,
}: {
  label: string;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-expanded={open} onClick={onToggle}>
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );
}

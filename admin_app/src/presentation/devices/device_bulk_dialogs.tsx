/*
 * Asks for one category or location name for all selected displays and hands the text to the
 * caller. The typed text lives in local state, and each way out goes through `onClose`, which
 * carries either the text or undefined. Nothing is saved or checked here beyond a length limit on
 * the input.
 */
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import type { DeviceLocationField } from '../../domain/repositories/bulk_action_repository';
import { deviceBulkTexts as texts } from './device_bulk_texts';

/**
 * Takes the place of the width steps that `maxWidth={false}` turns off. The 32px are the margins
 * of both sides, 16px each, so the dialog fits narrow screens.
 */
const paper = { paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } } };

/** Asks for the category or location name to give every selected display. */
export function BulkLocationDialog({
  field,
  count,
  suggestions,
  onClose,
}: {
  field: DeviceLocationField;
  count: number;
  suggestions: readonly string[];
  /**
   * Receives undefined on cancel or dismissal, and otherwise the text as typed. An empty string
   * counts as an answer and clears the value.
   */
  onClose: (value: string | undefined) => void;
}) {
  // Starts empty whatever the selected displays hold, since their values may differ. Applying it
  // untouched therefore submits an empty string.
  const [value, setValue] = useState('');
  // Decides more than the wording: only categories offer suggestions, and their limit is 100
  // characters against 200 for a location name.
  const category = field === 'locationCategory';
  const label = category ? texts.categoryField : texts.locationField;
  // Enter submits the form and brings an event, whose default would reload the page. The Apply
  // button sits outside the form and calls this without one.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    onClose(value);
  };
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      maxWidth={false}
      slotProps={paper}
      aria-labelledby="bulk-location-title"
    >
      <DialogTitle id="bulk-location-title">
        {category ? texts.categoryTitle(count) : texts.locationTitle(count)}
      </DialogTitle>
      <DialogContent>
        <Box component="form" onSubmit={submit} sx={{ pt: 1 }}>
          <Autocomplete
            freeSolo
            options={category ? [...suggestions] : []}
            inputValue={value}
            onInputChange={(_, text) => setValue(text)}
            renderInput={(params) => (
              <TextField
                {...params}
                autoFocus
                label={label}
                helperText={texts.blankClears}
                slotProps={{
                  ...params.slotProps,
                  htmlInput: {
                    ...params.slotProps.htmlInput,
                    maxLength: category ? 100 : 200,
                    enterKeyHint: 'done',
                  },
                }}
              />
            )}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ minHeight: 44 }}>
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => submit()} sx={{ minHeight: 44 }}>
          {texts.apply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Shows a form for one display's location, coordinates, map link, notes and time zone, and reports
 * the outcome through onClose. Entries are copied from the device into local state and edited
 * there, so the device itself is not changed. Country, state and district share one scheme, a
 * drop-down choice plus a custom name, reduced to a single value on saving. Save checks the
 * category first, then the coordinates and the link; a refusal keeps the dialog open with its
 * entries.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useRef, useState, type FormEvent } from 'react';
import type { Device } from '../../domain/entities/device';
import {
  deviceMetadataFieldErrors,
  type DeviceMetadataFieldErrors,
} from '../../domain/use_cases/device_use_cases';
import type { DeviceMetadataTexts } from './devices_events';
import { devicesTexts } from './devices_texts';
import { formatCoordinate } from './devices_view_model';
import { TimeZoneField } from './time_zone_field';
import {
  COUNTRIES,
  CUSTOM,
  DISTRICTS,
  OTHER,
  STATES,
  categoryEntries,
  choiceEntries,
  customValue,
  initialCategory,
  initialChoice,
  resolveChoice,
  wantsCustomText,
  type Catalogue,
} from './location_catalogues';

const texts = devicesTexts.metadata;

/** A labelled drop-down over a catalogue, with "Not configured" and the custom name. */
function LocationChoiceField({
  label,
  choice,
  catalogue,
  customText,
  onChoice,
}: {
  label: string;
  choice: string;
  catalogue: Catalogue;
  customText: string;
  onChoice: (choice: string) => void;
}) {
  const entries = choiceEntries(catalogue, customText, texts.notConfigured);
  // A custom choice whose text was emptied keeps an entry, so the field never holds an unknown value.
  if (choice === CUSTOM && !entries.some((entry) => entry.value === CUSTOM)) {
    // If the user empties the custom name 'Germany', `choice` is still CUSTOM and the select needs
    // a matching entry. The push changes the array choiceEntries returned, so that has to be a
    // fresh one for each call.
    entries.push({ value: CUSTOM, label: customText });
  }
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={choice}
      onChange={(event) => onChoice(event.target.value)}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.value} value={entry.value}>
          {entry.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The parts are kept apart so that a custom name survives a switch to a catalogue entry; `custom`
 * alone therefore says nothing about what is selected.
 */
interface ChoiceState {
  choice: string;
  custom: string;
}

function initialLocationChoice(stored: string | null, catalogue: Catalogue): ChoiceState {
  return { choice: initialChoice(stored, catalogue), custom: customValue(stored, catalogue) };
}

/**
 * Edits one display's location metadata and closes with the nine texts (Save) or nothing.
 * Coordinates and the map link are checked here with the use case's own rules, so a refusal
 * shows beside its field and nothing typed is lost; the use case checks them again.
 */
export function DeviceMetadataDialog({
  device,
  onClose,
}: {
  device: Device;
  onClose: (value: DeviceMetadataTexts | undefined) => void;
}) {
  // Initial values are read once, at mount. Passing another device to a mounted dialog would leave
  // the old entries in place, so the caller has to mount a new one, for example with a different
  // key.
  const [location, setLocation] = useState(device.locationLabel ?? '');
  const [category, setCategory] = useState(() => initialCategory(device.locationCategory));
  // Starts as the stored category even when that is a catalogue entry; save reads it only while
  // the choice calls for custom text.
  const [customCategory, setCustomCategory] = useState(device.locationCategory ?? '');
  const [categoryError, setCategoryError] = useState<string | undefined>(undefined);
  const [country, setCountry] = useState(() => initialLocationChoice(device.country, COUNTRIES));
  const [state, setState] = useState(() => initialLocationChoice(device.state, STATES));
  const [district, setDistrict] = useState(() => initialLocationChoice(device.district, DISTRICTS));
  // Compared with null, not by truthiness, so a coordinate of 0 is still filled in. The state is
  // text so that half-typed input such as '-' can stand.
  const [latitude, setLatitude] = useState(
    device.latitude === null ? '' : formatCoordinate(device.latitude),
  );
  const [longitude, setLongitude] = useState(
    device.longitude === null ? '' : formatCoordinate(device.longitude),
  );
  const [mapUrl, setMapUrl] = useState(device.mapUrl ?? '');
  const [notes, setNotes] = useState(device.notes ?? '');
  const [timeZone, setTimeZone] = useState(device.timeZone ?? '');
  // Built from the stored category and then fixed, so the list does not change while a custom
  // category is typed. The location fields rebuild their entries on each render instead.
  const [categories] = useState(() => categoryEntries(device.locationCategory));
  const [fieldErrors, setFieldErrors] = useState<DeviceMetadataFieldErrors>({});
  const latitudeField = useRef<HTMLInputElement>(null);
  const longitudeField = useRef<HTMLInputElement>(null);
  const mapUrlField = useRef<HTMLInputElement>(null);
  // Wraps a setter so that typing clears that field's own message and leaves the others alone. The
  // new text is not checked until the next save.
  const edited =
    (field: keyof DeviceMetadataFieldErrors, set: (value: string) => void) => (value: string) => {
      set(value);
      if (fieldErrors[field]) setFieldErrors({ ...fieldErrors, [field]: undefined });
    };

  const chooseCategory = (value: string) => {
    setCategory(value);
    setCategoryError(undefined);
    if (value === OTHER) setCustomCategory('');
  };
  // With 'Germany' as the custom name, picking India gives the choice India with 'Germany' still
  // in `custom`, while picking OTHER discards it so that a new name can be typed.
  const choose = (set: (next: ChoiceState) => void, current: ChoiceState) => (value: string) =>
    set({ choice: value, custom: value === OTHER ? '' : current.custom });

  // Runs from the form's submit, where preventDefault stops the browser from loading a new page,
  // and from the Save button, which passes no event.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // Trimming comes before the length check, so a name of spaces only is refused and ' Gym ' is
    // saved as 'Gym'. A refusal here returns early, so coordinate messages wait until the category
    // is filled in.
    const resolvedCategory = wantsCustomText(category) ? customCategory.trim() : category;
    if (resolvedCategory.length === 0) {
      setCategoryError(texts.customCategoryMissing);
      return;
    }
    const errors = deviceMetadataFieldErrors({ latitude, longitude, mapUrl });
    setFieldErrors(errors);
    if (errors.latitude || errors.longitude || errors.mapUrl) {
      // Follows the order of the fields on screen: with latitude and map link both refused, focus
      // goes to latitude.
      const first = errors.latitude
        ? latitudeField
        : errors.longitude
          ? longitudeField
          : mapUrlField;
      first.current?.focus();
      return;
    }
    // Location name, coordinates, link and notes go out exactly as typed; resolveChoice makes one
    // value from each entry and its custom name.
    onClose({
      locationLabel: location,
      locationCategory: resolvedCategory,
      country: resolveChoice(country.choice, country.custom),
      state: resolveChoice(state.choice, state.custom),
      district: resolveChoice(district.choice, district.custom),
      latitude,
      longitude,
      mapUrl,
      notes,
      timeZone,
    });
  };

  // A plain function, not a component: a component defined here would be a new type on each
  // render, so React would remount the input and lose focus with every keystroke. Spreading
  // `value` keeps the choice while the name changes.
  const customField = (label: string, value: ChoiceState, set: (next: ChoiceState) => void) =>
    wantsCustomText(value.choice) ? (
      <TextField
        fullWidth
        label={label}
        value={value.custom}
        onChange={(event) => set({ ...value, custom: event.target.value })}
      />
    ) : null;

  // `open` is constant, so the dialog goes away only when the caller stops rendering it. Escape
  // and a backdrop click end like Cancel. The Save button sits outside the form and calls save
  // itself; the hidden submit button lets Enter in a single-line field submit the form.
  // `noValidate` turns off the browser's own URL check, so the dialog's message is shown instead.
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      scroll="paper"
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 480, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
      aria-labelledby="device-metadata-title"
    >
      <DialogTitle id="device-metadata-title">{texts.title(device.name)}</DialogTitle>
      <DialogContent dividers>
        <Stack component="form" spacing={2} onSubmit={save} noValidate sx={{ pt: 0.5 }}>
          <TextField
            fullWidth
            label={texts.locationName}
            placeholder={texts.locationNameHint}
            value={location}
            onChange={(event) => setLocation(event.target.value)}
          />
          <TextField
            select
            fullWidth
            label={texts.category}
            value={category}
            onChange={(event) => chooseCategory(event.target.value)}
          >
            {categories.map((entry) => (
              <MenuItem key={entry.value} value={entry.value}>
                {entry.label}
              </MenuItem>
            ))}
          </TextField>
          {wantsCustomText(category) ? (
            <TextField
              fullWidth
              label={texts.customCategory}
              placeholder={texts.customCategoryHint}
              value={customCategory}
              error={categoryError !== undefined}
              helperText={categoryError}
              onChange={(event) => setCustomCategory(event.target.value)}
            />
          ) : null}
          <LocationChoiceField
            label={texts.country}
            choice={country.choice}
            catalogue={COUNTRIES}
            customText={country.custom}
            onChoice={choose(setCountry, country)}
          />
          {customField(texts.customCountry, country, setCountry)}
          <LocationChoiceField
            label={texts.state}
            choice={state.choice}
            catalogue={STATES}
            customText={state.custom}
            onChoice={choose(setState, state)}
          />
          {customField(texts.customState, state, setState)}
          <LocationChoiceField
            label={texts.district}
            choice={district.choice}
            catalogue={DISTRICTS}
            customText={district.custom}
            onChoice={choose(setDistrict, district)}
          />
          {customField(texts.customDistrict, district, setDistrict)}
          <Stack direction="row" spacing={2}>
            <TextField
              fullWidth
              label={texts.latitude}
              value={latitude}
              inputRef={latitudeField}
              error={fieldErrors.latitude !== undefined}
              helperText={fieldErrors.latitude}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(event) => edited('latitude', setLatitude)(event.target.value)}
            />
            <TextField
              fullWidth
              label={texts.longitude}
              value={longitude}
              inputRef={longitudeField}
              error={fieldErrors.longitude !== undefined}
              helperText={fieldErrors.longitude}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(event) => edited('longitude', setLongitude)(event.target.value)}
            />
          </Stack>
          <TextField
            fullWidth
            type="url"
            label={texts.mapUrl}
            placeholder={texts.mapUrlHint}
            value={mapUrl}
            inputRef={mapUrlField}
            error={fieldErrors.mapUrl !== undefined}
            helperText={fieldErrors.mapUrl}
            slotProps={{ htmlInput: { inputMode: 'url' } }}
            onChange={(event) => edited('mapUrl', setMapUrl)(event.target.value)}
          />
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={3}
            label={texts.notes}
            placeholder={texts.notesHint}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
          />
          <TimeZoneField value={timeZone} onChange={setTimeZone} />
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>{devicesTexts.cancel}</Button>
        <Button variant="contained" onClick={() => save()}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useMemo } from 'react';
import { devicesTexts } from './devices_texts';

const texts = devicesTexts.timeZone;

/** The IANA zones this browser knows, with the current value kept even when it does not. */
export function timeZoneOptions(current: string): string[] {
  const known =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  const zones = known.includes('UTC') ? [...known] : ['UTC', ...known];
  if (current !== '' && !zones.includes(current)) zones.unshift(current);
  return ['', ...zones];
}

/** A display's zone for weekly windows; the empty value stands for its organization's. */
export function TimeZoneField({
  value,
  onChange,
}: {
  value: string;
  onChange: (zone: string) => void;
}) {
  const options = useMemo(() => timeZoneOptions(value), [value]);
  return (
    <Autocomplete
      options={options}
      value={value}
      disableClearable
      autoHighlight
      getOptionLabel={(zone) => (zone === '' ? texts.organization : zone.replace(/_/g, ' '))}
      onChange={(_, zone) => onChange(zone ?? '')}
      renderInput={(params) => (
        <TextField {...params} label={texts.label} helperText={texts.helper} />
      )}
    />
  );
}

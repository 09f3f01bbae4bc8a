import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type InputHTMLAttributes, type Ref } from 'react';

/**
 * A one-line outlined text field. MUI's TextField would also bundle its select mode (menus,
 * popovers, modals), which the sign-in page does not need before it is interactive.
 */
export function OutlinedField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  type?: string;
  name?: string;
  autoComplete?: string;
  /** Focus the field when it appears: the one thing the page asks for. */
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" disabled={props.disabled}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type ?? 'text'}
        name={props.name}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        inputRef={props.inputRef}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        inputProps={props.inputProps}
      />
    </FormControl>
  );
}

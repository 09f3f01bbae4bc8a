/*
 * Shows the pairing form and turns its input into bloc events, while the bloc's state decides
 * whether the form is locked and which failure appears under the fields. The typed code, the name
 * and the scanner's visibility are local to the component. A scan fills in the code field and
 * nothing more; sending the form remains a separate step.
 */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useEffect, useRef, useState, type FormEvent } from 'react';
import { useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { devicesTexts } from './devices_texts';
import type { PairDeviceBloc } from './pair_device_bloc';
import { PairDeviceSubmitted } from './pair_device_events';
import { PairDeviceStatus } from './pair_device_state';

const texts = devicesTexts.pairing;

// The scanner (and its decoder) is fetched only when the administrator opens it.
const QrPairingScannerDialog = lazy(() => import('./qr_pairing_scanner_dialog'));

/** Pairs a display by its code, typed or scanned. The page reacts to a paired state. */
export function PairDeviceDialog({ bloc, onClose }: { bloc: PairDeviceBloc; onClose: () => void }) {
  const state = useBlocState(bloc);
  const [code, setCode] = useState('');
  const [name, setName] = useState<string>(texts.defaultName);
  const [scanning, setScanning] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const submitting = state.status === PairDeviceStatus.submitting;

  // The effect sets the flag to true again because React's Strict Mode runs the cleanup and then
  // the effect once more on the same ref. Without that line the flag would stay false in
  // development and scanned would discard its codes.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Serves both the form's submit event and the button in the action bar, which lies outside the
  // form and passes no event. Preventing the default keeps the browser from reloading the page,
  // and the guard drops a second submission while one is running.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (submitting) return;
    void bloc.add(new PairDeviceSubmitted(code, name));
  };

  // Receives the scanner's result: a code in displayed form such as XYZ-789, or undefined when the
  // scanner was closed without one, in which case the text already typed is kept.
  const scanned = (value: string | undefined) => {
    setScanning(false);
    if (value === undefined || !mounted.current) return;
    setCode(value);
    // Waiting for a frame gives React time to render the new value and remove the scanner dialog
    // before the field takes the focus. The caret then goes to the end, position 7 for XYZ-789.
    // The field may be gone by then, hence the null check.
    requestAnimationFrame(() => {
      const input = codeInput.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(value.length, value.length);
    });
  };

  // The hidden submit button is needed because a form with two text fields and no submit button
  // ignores Enter. The length limit of 7 fits six characters and a hyphen. The span around the
  // scan button gives the tooltip an element that still receives pointer events while the button
  // is disabled.
  return (
    <>
      <Dialog
        open
        onClose={onClose}
        maxWidth={false}
        slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
        aria-labelledby="pair-device-title"
      >
        <DialogTitle id="pair-device-title">{texts.title}</DialogTitle>
        <DialogContent>
          <Stack component="form" spacing={2} onSubmit={submit} noValidate>
            <Typography color="text.secondary">{texts.intro}</Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
              <TextField
                fullWidth
                autoFocus
                inputRef={codeInput}
                label={texts.code}
                placeholder={texts.codeHint}
                value={code}
                disabled={submitting}
                onChange={(event) => setCode(event.target.value)}
                onKeyDown={(event) => {
                  // Enter here would otherwise submit the form before the name was looked at. The
                  // name field has no such handler, so Enter there submits.
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    nameInput.current?.focus();
                  }
                }}
                slotProps={{
                  htmlInput: {
                    maxLength: 7,
                    autoCapitalize: 'characters',
                    autoComplete: 'off',
                    spellCheck: false,
                    enterKeyHint: 'next',
                  },
                }}
              />
              <Tooltip title={texts.scan}>
                <span>
                  <IconButton
                    aria-label={texts.scan}
                    disabled={submitting}
                    onClick={() => setScanning(true)}
                    sx={{ mt: 1 }}
                  >
                    <QrCodeScannerIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
            <TextField
              fullWidth
              inputRef={nameInput}
              label={texts.name}
              value={name}
              disabled={submitting}
              onChange={(event) => setName(event.target.value)}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
            {state.failure ? (
              <Typography color="error" role="alert">
                {state.failure.message}
              </Typography>
            ) : null}
            <button type="submit" hidden disabled={submitting} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{devicesTexts.cancel}</Button>
          <Button
            variant="contained"
            disabled={submitting}
            onClick={() => submit()}
            aria-label={texts.submit}
          >
            {submitting ? <ButtonProgress /> : texts.submit}
          </Button>
        </DialogActions>
      </Dialog>
      {scanning ? (
        <Suspense fallback={null}>
          <QrPairingScannerDialog onClose={scanned} />
        </Suspense>
      ) : null}
    </>
  );
}

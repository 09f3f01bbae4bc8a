/*
 * Takes the one-time code and sends it to the auth bloc, from which it also reads the address, the
 * progress and any failure. Only the typed code is local state. Submitting, resending and
 * cancelling are all events added to the bloc; a listener watches the states that follow and
 * resets the field when a code is refused. Cancelling is the one action that also changes the
 * route here.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { CenteredFormColumn, PageFrame } from '../common/centered_form_column';
import { OutlinedField } from '../common/outlined_field';
import { useGoTo } from '../common/navigation';
import { AuthBloc } from './auth_bloc';
import { AuthOtpCancelled, AuthOtpRequested, AuthOtpSubmitted } from './auth_events';
import { AdminAuthStatus } from './auth_state';
import { authTexts } from './auth_texts';

/** Enter the e-mailed code. The back button is the one place a sign-in page navigates itself. */
export function VerifyOtpPage() {
  const goTo = useGoTo();
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const [token, setToken] = useState('');
  // Needed because autoFocus works only on mount, while a refused code has to bring the focus back
  // later.
  const field = useRef<HTMLInputElement>(null);
  // A refused code leaves the page in place: the field is emptied and focused for a new try.
  useBlocListener(authBloc, (previous, next) => {
    // Asks for a change of status so the field is cleared once per refusal. Going from
    // authenticating to otpSent with a failure clears it; a further otpSent state leaves alone
    // whatever is being typed by then.
    if (
      next.failure &&
      next.status === AdminAuthStatus.otpSent &&
      previous.status !== next.status
    ) {
      setToken('');
      // The field is enabled again only once this state is drawn.
      setTimeout(() => field.current?.focus());
    }
  });
  // Covers the whole wait after submitting: first the code is checked, then the organization is
  // loaded. Field, verify button and resend button stay disabled throughout, but the back arrow
  // does not.
  const busy =
    state.status === AdminAuthStatus.authenticating ||
    state.status === AdminAuthStatus.loadingOrganization;

  // Sends the code as typed, without checking its length or digits; the field merely stops input
  // at six characters. Preventing the default keeps the browser from reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void authBloc.add(new AuthOtpSubmitted(token));
  };

  // The cancel event is added before navigating, and its result is not awaited, so the page
  // changes at once.
  const back = () => {
    void authBloc.add(new AuthOtpCancelled());
    goTo('/login');
  };

  // The resend button sits inside the form but has its own click handler, and MUI gives it type
  // button, so it does not submit the code. It reuses the address from the state, or an empty one
  // if there is none.
  return (
    <PageFrame>
      <AppBar>
        <Toolbar>
          <Tooltip title={authTexts.backToEmail}>
            <IconButton edge="start" aria-label={authTexts.backToEmail} onClick={back}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
            {authTexts.verifyTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <CenteredFormColumn>
        <form onSubmit={submit} noValidate>
          <MarkEmailReadOutlined
            sx={{ fontSize: 56, display: 'block', mx: 'auto' }}
            color="primary"
          />
          <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 600 }}>
            {authTexts.verifyHeading}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1, mb: 3 }}>
            {authTexts.codeSentTo(state.email)}
          </Typography>
          <OutlinedField
            label={authTexts.codeLabel}
            name="one-time-code"
            autoComplete="one-time-code"
            autoFocus
            inputRef={field}
            value={token}
            disabled={busy}
            onChange={setToken}
            inputProps={{ maxLength: 6, inputMode: 'numeric', enterKeyHint: 'done' }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            sx={{ mt: 2, minHeight: 48 }}
          >
            {busy ? <ButtonProgress /> : authTexts.verify}
          </Button>
          <Button
            variant="text"
            fullWidth
            disabled={busy}
            sx={{ mt: 1 }}
            onClick={() => void authBloc.add(new AuthOtpRequested(state.email ?? ''))}
          >
            {authTexts.resend}
          </Button>
          {state.failure && (
            <Typography role="alert" color="error" sx={{ mt: 2 }}>
              {state.failure.message}
            </Typography>
          )}
        </form>
      </CenteredFormColumn>
    </PageFrame>
  );
}

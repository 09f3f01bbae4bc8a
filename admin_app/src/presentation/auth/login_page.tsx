/*
 * Draws the e-mail form and turns its submission into a request event for the auth bloc. The typed
 * address lives in local state, while progress and failure are read from the bloc's state, so the
 * page never awaits an answer itself. The shell cubit supplies the environment, which only decides
 * whether the configuration note appears below the form.
 */
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useBloc, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { CenteredFormColumn, PageFrame } from '../common/centered_form_column';
import { OutlinedField } from '../common/outlined_field';
import { AdminShellCubit } from '../shell/admin_shell_cubit';
import { AuthBloc } from './auth_bloc';
import { AuthOtpRequested } from './auth_events';
import { AdminAuthStatus } from './auth_state';
import { authTexts } from './auth_texts';

/** Enter the e-mail address; the code is requested from `AuthBloc`, which moves the router on. */
export function LoginPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  // A build that is not configured still leaves the form usable; the note merely explains why a
  // request may fail.
  const { environment } = useBlocState(useBloc(AdminShellCubit));
  // Coming back after a failed step, the address the administrator typed is still there.
  const [email, setEmail] = useState(() => authBloc.state.email ?? '');
  // Locks both the field and the button, so the address cannot change and no second request can
  // start during sending.
  const sending = state.status === AdminAuthStatus.otpSending;

  // Both the button and the Enter key arrive here through the form's submit event. Without
  // preventDefault the browser would reload the page and lose the state. The address goes out
  // exactly as typed.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void authBloc.add(new AuthOtpRequested(email));
  };

  return (
    <PageFrame>
      <CenteredFormColumn>
        <form onSubmit={submit} noValidate>
          <LiveTvOutlined sx={{ fontSize: 56, display: 'block', mx: 'auto' }} color="primary" />
          <Typography variant="h5" component="h1" sx={{ mt: 2, fontWeight: 600 }}>
            {authTexts.loginHeading}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1, mb: 3 }}>
            {authTexts.loginIntro}
          </Typography>
          <OutlinedField
            label={authTexts.emailLabel}
            // A text field with the e-mail keyboard: an e-mail input would trim what was typed.
            name="email"
            autoComplete="email"
            autoFocus
            value={email}
            disabled={sending}
            onChange={setEmail}
            inputProps={{ inputMode: 'email', enterKeyHint: 'done' }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={sending}
            sx={{ mt: 2, minHeight: 48 }}
          >
            {sending ? <ButtonProgress /> : authTexts.sendCode}
          </Button>
          {state.failure && (
            <Typography role="alert" color="error" sx={{ mt: 2 }}>
              {state.failure.message}
            </Typography>
          )}
          {!environment.isConfigured && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
              {environment.configurationNote}
            </Typography>
          )}
        </form>
      </CenteredFormColumn>
    </PageFrame>
  );
}

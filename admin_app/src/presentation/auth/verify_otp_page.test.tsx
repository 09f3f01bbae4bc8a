/*
 * Renders the code page in a memory router with a stub sign-in route, and drives it with a
 * scripted auth bloc. States are published to the bloc to see what the page draws, and user
 * actions are compared with the events the bloc recorded. The stub route makes navigation visible
 * as plain text.
 */
import { AppFailure, FailureCode } from 'signage_core';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthOtpCancelled, AuthOtpRequested, AuthOtpSubmitted } from './auth_events';
import { AdminAuthState, AdminAuthStatus } from './auth_state';
import { ScreenScopes, ScriptedAuthBloc } from './auth_test_support';
import { VerifyOtpPage } from './verify_otp_page';

afterEach(cleanup);

/**
 * Short alias that keeps the state constructors below on few lines.
 */
const S = AdminAuthStatus;

/**
 * Starts by default where a user normally arrives: a code has been sent to a known address. The
 * state is published before rendering, so the first drawing already shows it.
 */
function renderVerify(state = new AdminAuthState(S.otpSent, 'ada@example.com')) {
  const bloc = new ScriptedAuthBloc();
  bloc.publish(state);
  render(
    <ScreenScopes authBloc={bloc}>
      <MemoryRouter initialEntries={['/verify-otp']}>
        <Routes>
          <Route path="/verify-otp" element={<VerifyOtpPage />} />
          <Route path="/login" element={<p>sign-in page</p>} />
        </Routes>
      </MemoryRouter>
    </ScreenScopes>,
  );
  return bloc;
}

describe('VerifyOtpPage', () => {
  it('names the address the code went to and offers a one-time-code field', () => {
    renderVerify();
    expect(screen.getByRole('heading', { name: 'Authentication' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeVisible();
    expect(screen.getByText('Enter the six-digit code sent to ada@example.com.')).toBeVisible();
    const field = screen.getByLabelText('One-time code');
    expect(field).toHaveAttribute('maxlength', '6');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  });

  // With no address in the state, codeSentTo falls back to its general wording.
  it('stands in "your email" when the state has no address', () => {
    renderVerify(new AdminAuthState(S.otpSent));
    expect(screen.getByText('Enter the six-digit code sent to your email.')).toBeVisible();
  });

  it('refuses a seventh character and sends the code as typed', async () => {
    const bloc = renderVerify();
    // Eight characters are typed, a space and seven digits; the limit of six keeps the space and 1
    // to 5.
    await userEvent.type(screen.getByLabelText('One-time code'), ' 1234567');
    expect(screen.getByLabelText('One-time code')).toHaveValue(' 12345');
    await userEvent.click(screen.getByRole('button', { name: 'Verify and continue' }));
    // Submits a second time by keyboard. The bloc has published nothing in between, so the form is
    // still enabled and the same code is sent again.
    await userEvent.type(screen.getByLabelText('One-time code'), '{Enter}');
    expect(bloc.sent).toEqual([new AuthOtpSubmitted(' 12345'), new AuthOtpSubmitted(' 12345')]);
  });

  it('asks for a new code for the same address', async () => {
    const bloc = renderVerify();
    await userEvent.click(screen.getByRole('button', { name: 'Send a new code' }));
    // The address comes from the bloc's state, as this page has no field for it.
    expect(bloc.sent).toEqual([new AuthOtpRequested('ada@example.com')]);
  });

  it('goes back to the sign-in page after cancelling', async () => {
    const bloc = renderVerify();
    await userEvent.click(screen.getByRole('button', { name: 'Back to email' }));
    expect(bloc.sent).toEqual([new AuthOtpCancelled()]);
    // The page navigates by itself here; the scripted bloc publishes no new state after the cancel
    // event.
    expect(screen.getByText('sign-in page')).toBeVisible();
  });

  // Checking the code and loading the organization are two statuses, but the page must look
  // equally locked in both.
  it.each([S.authenticating, S.loadingOrganization])('is busy while %s', (status) => {
    renderVerify(new AdminAuthState(status, 'ada@example.com'));
    expect(screen.getByLabelText('One-time code')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send a new code' })).toBeDisabled();
    // The button is still there, but progress has replaced the text it was named by.
    expect(screen.queryByRole('button', { name: 'Verify and continue' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeVisible();
  });

  it('opens with the code field focused', () => {
    renderVerify();
    expect(screen.getByLabelText('One-time code')).toHaveFocus();
  });

  // Plays a whole refused attempt: type, submit, authenticating, then back to otpSent with a
  // failure.
  it('stays after a refused code, with the message and an empty, focused field', async () => {
    const bloc = renderVerify();
    const field = screen.getByLabelText('One-time code');
    await userEvent.type(field, '111111');
    await userEvent.click(screen.getByRole('button', { name: 'Verify and continue' }));
    // This step is needed: the page empties the field only when the status changes, and going from
    // otpSent straight to otpSent would leave 111111 in place.
    bloc.publish(new AdminAuthState(S.authenticating, 'ada@example.com'));
    const refused = 'We could not complete authentication. Check the code and try again.';
    bloc.publish(
      new AdminAuthState(
        S.otpSent,
        'ada@example.com',
        undefined,
        undefined,
        new AppFailure(FailureCode.validationFailed, refused),
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(refused);
    expect(field).toHaveValue('');
    // Focus is set from a timer after the field is enabled again, so the test has to wait for it.
    await waitFor(() => expect(field).toHaveFocus());
    expect(screen.getByRole('button', { name: 'Send a new code' })).toBeEnabled();
  });

  // The message is drawn for any state that carries a failure, here with the failure status
  // instead of otpSent.
  it('shows a failure message', () => {
    renderVerify(
      new AdminAuthState(
        S.failure,
        'ada@example.com',
        undefined,
        undefined,
        new AppFailure(FailureCode.validationFailed, 'Enter the six-digit code from your email.'),
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter the six-digit code from your email.',
    );
  });
});

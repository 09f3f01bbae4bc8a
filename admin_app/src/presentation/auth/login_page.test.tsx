/*
 * Renders the sign-in page around a scripted bloc and checks what it draws for a given state and
 * which events it sends. Each case goes through renderLogin, which can publish a state before the
 * first render. User input is then judged by the bloc's list of sent events, so no code is really
 * requested.
 */
import { AppFailure, FailureCode } from 'signage_core';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthOtpRequested } from './auth_events';
import { AdminAuthState, AdminAuthStatus } from './auth_state';
import { ScreenScopes, ScriptedAuthBloc, configured, unconfigured } from './auth_test_support';
import { LoginPage } from './login_page';

// Unmounts the page after each test, so queries by role or label cannot match leftovers of an
// earlier one.
afterEach(cleanup);

/**
 * The state has to be published before rendering: the page copies the address into its field only
 * once, on mount.
 */
function renderLogin(environment = unconfigured, state?: AdminAuthState) {
  const bloc = new ScriptedAuthBloc();
  if (state) bloc.publish(state);
  render(
    <ScreenScopes authBloc={bloc} environment={environment}>
      <LoginPage />
    </ScreenScopes>,
  );
  return bloc;
}

/**
 * Matched as the full text of one element, so a change to the environment's note has to be
 * repeated here.
 */
const note =
  'Backend is not configured for production. Provide SUPABASE_URL and SUPABASE_ANON_KEY at build time.';

describe('LoginPage', () => {
  it('shows its texts and, without backend settings, the configuration note', () => {
    renderLogin();
    expect(screen.getByRole('heading', { name: 'Sign in or create your workspace' })).toBeVisible();
    expect(screen.getByText('Enter your email and we will send a one-time code.')).toBeVisible();
    expect(screen.getByText(note)).toBeVisible();
    const field = screen.getByLabelText('Email address');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('inputmode', 'email');
    expect(field).toHaveAttribute('autocomplete', 'email');
    expect(field).toHaveAttribute('enterkeyhint', 'done');
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no note in a configured build', () => {
    renderLogin(configured);
    expect(screen.queryByText(note)).toBeNull();
  });

  // Enter reaches the form because typing leaves the focus in the field.
  it.each([
    [
      'the button',
      async () => userEvent.click(screen.getByRole('button', { name: 'Send login code' })),
    ],
    ['the keyboard', async () => userEvent.keyboard('{Enter}')],
  ])('sends the address exactly as typed from %s, keeping the field', async (_, submit) => {
    const bloc = renderLogin();
    await userEvent.type(screen.getByLabelText('Email address'), ' Ada@Example.com ');
    await submit();
    // The spaces and capitals must survive: the page neither trims nor lower-cases the address.
    expect(bloc.sent).toEqual([new AuthOtpRequested(' Ada@Example.com ')]);
    expect(screen.getByLabelText('Email address')).toHaveValue(' Ada@Example.com ');
  });

  it('disables the form and shows progress while the code is requested', () => {
    renderLogin(unconfigured, new AdminAuthState(AdminAuthStatus.otpSending, 'ada@example.com'));
    expect(screen.getByLabelText('Email address')).toBeDisabled();
    // Found without a name, since the progress indicator has replaced the button's text.
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Send login code');
    expect(screen.getByRole('progressbar')).toBeVisible();
  });

  it('shows the failure and keeps the address that was typed', () => {
    renderLogin(
      unconfigured,
      new AdminAuthState(
        AdminAuthStatus.failure,
        'Ada@Example.com',
        undefined,
        undefined,
        new AppFailure(
          FailureCode.configurationMissing,
          'Authentication is not configured for this build.',
        ),
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Authentication is not configured for this build.',
    );
    // The field's value comes from the email of the failed state.
    expect(screen.getByLabelText('Email address')).toHaveValue('Ada@Example.com');
    expect(screen.getByRole('button', { name: 'Send login code' })).toBeEnabled();
  });
});

/*
 * Lets screen tests drive the sign-in interface without a backend. ScriptedAuthBloc replaces event
 * handling with a recording, so its state moves only when a test calls publish, and ScreenScopes
 * wraps the screen under test in the providers it reads from.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act } from '@testing-library/react';
import { AppEnvironment, emptySuccess } from 'signage_core';
import type { ReactNode } from 'react';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../../domain/use_cases/auth_use_cases';
import { emptyStream } from '../../platform/event_stream';
import { BlocProvider } from '../../platform/bloc_react';
import { AdminShellCubit } from '../shell/admin_shell_cubit';
import { AuthBloc } from './auth_bloc';
import type { AdminAuthEvent } from './auth_events';
import type { AdminAuthState } from './auth_state';

/** An auth controller for screen tests: the test sets its state and reads the events sent. */
export class ScriptedAuthBloc extends AuthBloc {
  readonly sent: AdminAuthEvent[] = [];

  constructor() {
    // The real use cases are built over this stub to satisfy the parent constructor. Since add
    // never forwards events, the handlers registered there do not run.
    const repository: AuthRepository = {
      authStateChanges: () => emptyStream(),
      restoreSession: async () => emptySuccess,
      requestOtp: async () => emptySuccess,
      verifyOtp: () => new Promise(() => undefined),
      logout: async () => emptySuccess,
    };
    super(
      repository,
      new LoadAdminContext({ getCurrentContext: async () => emptySuccess }),
      new LogoutAdmin(repository),
      new RestoreAdminSession(repository),
      new SendLoginOtp(repository),
      new VerifyLoginOtp(repository),
    );
  }

  /** Records the event instead of handling it. */
  override add(event: AdminAuthEvent): Promise<void> {
    // The parent's add is not called, so no handler starts and no state follows from an event.
    this.sent.push(event);
    return Promise.resolve();
  }

  publish(state: AdminAuthState): void {
    // Emitting inside act lets React finish the resulting renders before the test's next
    // assertion.
    act(() => this.emit(state));
  }
}

export const unconfigured = new AppEnvironment('', '', 'production');
export const configured = new AppEnvironment('https://project.example.co', 'key', 'production');

/** The scopes a screen expects: the auth controller, the shell controller and a theme. */
export function ScreenScopes({
  authBloc,
  environment = unconfigured,
  children,
}: {
  authBloc: AuthBloc;
  environment?: AppEnvironment;
  children: ReactNode;
}) {
  // The shell controller is created here from the environment, while the auth controller comes in
  // from the caller, so a test keeps its reference and can publish states after rendering.
  return (
    <ThemeProvider theme={createTheme()}>
      <BlocProvider create={() => new AdminShellCubit(environment)}>
        <BlocProvider value={authBloc}>{children}</BlocProvider>
      </BlocProvider>
    </ThemeProvider>
  );
}

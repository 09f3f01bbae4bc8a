/*
 * Gives AuthBloc one class for each thing that can happen during sign-in, whether asked for by a
 * user or reported by the auth stream. The class selects the handler, and the read-only payload is
 * all the event itself brings to it.
 */
import type { AuthStateChange } from '../../domain/entities/admin_session';

/** Events of `AuthBloc`; none has value equality. */
export abstract class AdminAuthEvent {}

export class AuthStarted extends AdminAuthEvent {}

export class AuthOtpRequested extends AdminAuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class AuthOtpSubmitted extends AdminAuthEvent {
  constructor(readonly token: string) {
    super();
  }
}

export class AuthOtpCancelled extends AdminAuthEvent {}

export class AuthLogoutRequested extends AdminAuthEvent {}

export class AuthSessionChanged extends AdminAuthEvent {
  constructor(readonly change: AuthStateChange) {
    super();
  }
}

export class AuthStreamFailed extends AdminAuthEvent {}

/*
 * Turns sign-in events into AdminAuthState values. Handlers registered in the constructor run the
 * use cases and emit states around them, while the repository's auth stream feeds its changes back
 * in as events. A restored session, a verified code and a session reported by the stream all end
 * in one shared context load, which leads to authenticated or failure. The state itself carries
 * the e-mail from the code request to the code check.
 */
import { AppFailure, FailureCode } from 'signage_core';
import type { AdminSession } from '../../domain/entities/admin_session';
import { AuthStateChangeType } from '../../domain/entities/admin_session';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import type {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../../domain/use_cases/auth_use_cases';
import type { StreamSubscription } from '../../platform/event_stream';
import { Bloc, type Emitter } from '../../platform/state_holder';
import {
  AuthLogoutRequested,
  AuthOtpCancelled,
  AuthOtpRequested,
  AuthOtpSubmitted,
  AuthSessionChanged,
  AuthStarted,
  AuthStreamFailed,
  type AdminAuthEvent,
} from './auth_events';
import { AdminAuthState, AdminAuthStatus } from './auth_state';

type Emit = Emitter<AdminAuthState>;

/** The console's single source of truth about who is signed in. */
export class AuthBloc extends Bloc<AdminAuthEvent, AdminAuthState> {
  readonly #subscription: StreamSubscription;

  constructor(
    authRepository: AuthRepository,
    private readonly loadAdminContext: LoadAdminContext,
    private readonly logoutAdmin: LogoutAdmin,
    private readonly restoreAdminSession: RestoreAdminSession,
    private readonly sendLoginOtp: SendLoginOtp,
    private readonly verifyLoginOtp: VerifyLoginOtp,
  ) {
    super(AdminAuthState.initial());
    this.on(AuthStarted, (_, emit) => this.#started(emit));
    this.on(AuthOtpRequested, (event, emit) => this.#otpRequested(event, emit));
    this.on(AuthOtpSubmitted, (event, emit) => this.#otpSubmitted(event, emit));
    // Cancelling needs no backend call. The fresh state has no e-mail, so a code submitted next is
    // refused until a new one is requested.
    this.on(AuthOtpCancelled, (_, emit) => emit(AdminAuthState.unauthenticated()));
    this.on(AuthLogoutRequested, (_, emit) => this.#logoutRequested(emit));
    this.on(AuthSessionChanged, (event, emit) => this.#sessionChanged(event, emit));
    this.on(AuthStreamFailed, (_, emit) => this.#streamFailed(emit));
    // Listening starts after the handlers are registered, so a change reported at once finds its
    // handler. Both callbacks only add events, so stream changes reach the state through handlers,
    // as user actions do.
    this.#subscription = authRepository.authStateChanges().listen({
      data: (change) => void this.add(new AuthSessionChanged(change)),
      error: () => void this.add(new AuthStreamFailed()),
    });
  }

  protected override async onClose(): Promise<void> {
    await this.#subscription.cancel();
  }

  /**
   * Moves to failure but keeps the current session and context. Leaving out the e-mail keeps the
   * one in the state.
   */
  #failureState(failure: AppFailure, email?: string): AdminAuthState {
    return this.state.copyWith(AdminAuthStatus.failure, { email, failure });
  }

  /**
   * The context load under way, if any. Start-up restores the session while the backend reports
   * the same session, and a verified code is reported as a sign-in: a second load for the same
   * user joins the first instead of reading everything again.
   */
  #contextLoad: { userId: string; done: Promise<void> } | undefined;

  /**
   * A caller that joins a running load never uses its own emitter: the states come through the
   * emitter of the caller that started it. A session of another user starts its own load and
   * replaces the record.
   */
  async #loadContext(session: AdminSession, emit: Emit): Promise<void> {
    const running = this.#contextLoad;
    if (running?.userId === session.userId) return running.done;
    const done = this.#readContext(session, emit);
    // No await stands between the check above and this assignment, so an event handled while the
    // load waits for the backend finds the record.
    this.#contextLoad = { userId: session.userId, done };
    try {
      await done;
    } finally {
      // Only the load that owns the record may remove it. If user A's load is still running when
      // user B's starts, the record belongs to B, and A finishing leaves it in place.
      if (this.#contextLoad?.done === done) this.#contextLoad = undefined;
    }
  }

  async #readContext(session: AdminSession, emit: Emit): Promise<void> {
    // The old context goes before the new one is read, so one user's organization is never paired
    // with another user's session while loading.
    emit(
      this.state.copyWith(AdminAuthStatus.loadingOrganization, {
        session,
        email: session.email,
        clearContext: true,
        clearFailure: true,
      }),
    );
    const result = await this.loadAdminContext.call(session);
    if (result.kind === 'failure') {
      emit(this.#failureState(result.failure, session.email));
    } else if (result.value === undefined) {
      // The load succeeded but found no context. That is reported as forbidden, and the session
      // stays in the state.
      emit(
        this.#failureState(
          new AppFailure(FailureCode.forbidden, 'Your account is not assigned to an organization.'),
          session.email,
        ),
      );
    } else {
      // Only the context is new here; copyWith carries the session and e-mail over from the
      // current state.
      emit(this.state.copyWith(AdminAuthStatus.authenticated, { context: result.value }));
    }
  }

  async #started(emit: Emit): Promise<void> {
    const result = await this.restoreAdminSession.call();
    if (result.kind === 'failure') {
      emit(this.#failureState(result.failure));
    } else if (result.value === undefined) {
      emit(
        this.state.copyWith(AdminAuthStatus.unauthenticated, {
          clearSession: true,
          clearContext: true,
          clearFailure: true,
        }),
      );
    } else {
      await this.#loadContext(result.value, emit);
    }
  }

  async #otpRequested(event: AuthOtpRequested, emit: Emit): Promise<void> {
    // The e-mail kept in the state is trimmed and in lower case. #otpSubmitted reads it from
    // there, because its event carries only the code.
    const normalised = event.email.trim().toLowerCase();
    emit(
      this.state.copyWith(AdminAuthStatus.otpSending, { email: normalised, clearFailure: true }),
    );
    const result = await this.sendLoginOtp.call(event.email);
    if (result.kind === 'failure') {
      emit(this.#failureState(result.failure, event.email));
    } else {
      emit(this.state.copyWith(AdminAuthStatus.otpSent, { email: normalised, clearFailure: true }));
    }
  }

  async #otpSubmitted(event: AuthOtpSubmitted, emit: Emit): Promise<void> {
    const email = this.state.email;
    // Without an e-mail there is nothing to check the code against, so this ends before any
    // backend call. It happens after a cancel or a logout, which both drop the e-mail.
    if (email === undefined) {
      emit(
        this.#failureState(
          new AppFailure(FailureCode.validationFailed, 'Request a new code before verifying it.'),
        ),
      );
      return;
    }
    emit(this.state.copyWith(AdminAuthStatus.authenticating, { clearFailure: true }));
    const result = await this.verifyLoginOtp.call({ email, token: event.token });
    if (result.kind === 'failure') {
      // A mistyped code keeps the code page: the code that was sent stays valid, and a new
      // request would count against the address's limit. The backend limits tries per code.
      emit(this.state.copyWith(AdminAuthStatus.otpSent, { email, failure: result.failure }));
    } else {
      // The stream may already have started a load for this sign-in, in which case this call just
      // waits for it.
      await this.#loadContext(result.value, emit);
    }
  }

  async #logoutRequested(emit: Emit): Promise<void> {
    // Forgetting the running load makes a later sign-in of the same user read the context afresh
    // instead of joining a load begun before the logout.
    this.#contextLoad = undefined;
    // Session and context leave the state before the backend answers. If the logout call then
    // fails, the state is a failure that no longer holds them.
    emit(
      this.state.copyWith(AdminAuthStatus.signingOut, {
        clearEmail: true,
        clearSession: true,
        clearContext: true,
        clearFailure: true,
      }),
    );
    const result = await this.logoutAdmin.call();
    emit(
      result.kind === 'failure'
        ? this.#failureState(result.failure)
        : AdminAuthState.unauthenticated(),
    );
  }

  async #sessionChanged(event: AuthSessionChanged, emit: Emit): Promise<void> {
    const { session, type } = event.change;
    // A change without a session counts as a sign-out whatever its type, and the signedOut type
    // counts as one even if a session comes with it.
    if (!session || type === AuthStateChangeType.signedOut) {
      this.#contextLoad = undefined;
      emit(AdminAuthState.unauthenticated());
      return;
    }
    // A repeated report for the user already signed in is ignored. Loading again would clear the
    // context and drop the state back to loadingOrganization.
    if (
      this.state.status === AdminAuthStatus.authenticated &&
      this.state.session?.userId === session.userId
    ) {
      return;
    }
    await this.#loadContext(session, emit);
  }

  #streamFailed(emit: Emit): void {
    // A stream error does not undo a completed sign-in; in any other status it becomes a failure.
    if (this.state.status === AdminAuthStatus.authenticated) return;
    emit(
      this.#failureState(
        new AppFailure(
          FailureCode.networkUnavailable,
          'Unable to restore your session. Try again.',
        ),
      ),
    );
  }
}

/*
 * Holds the immutable snapshot that AuthBloc emits. A change builds a new object through copyWith,
 * which carries e-mail, session and context forward unless told otherwise, while the two static
 * factories start from nothing but a status. The equals method decides which snapshots count as
 * the same.
 */
import type { AppFailure } from 'signage_core';
import type { AdminContext } from '../../domain/entities/admin_context';
import type { AdminSession } from '../../domain/entities/admin_session';
import type { Equatable } from '../../platform/state_holder';

export enum AdminAuthStatus {
  unknown = 'unknown',
  unauthenticated = 'unauthenticated',
  otpSending = 'otpSending',
  /**
   * May come with a failure: a refused code returns to this status with the reason attached.
   */
  otpSent = 'otpSent',
  authenticating = 'authenticating',
  loadingOrganization = 'loadingOrganization',
  authenticated = 'authenticated',
  signingOut = 'signingOut',
  failure = 'failure',
}

/**
 * A field left out keeps its current value. Passing undefined does the same, so removing a value
 * takes its clear flag, which wins over a value given alongside it.
 */
export interface AdminAuthStateChanges {
  email?: string;
  session?: AdminSession;
  context?: AdminContext;
  failure?: AppFailure;
  clearEmail?: boolean;
  clearSession?: boolean;
  clearContext?: boolean;
  /** Documents intent only: a failure is never carried over. */
  clearFailure?: boolean;
}

/**
 * Who is signed in and which step is running. Equality covers the status, the e-mail, the
 * session's user id, the organization id, the super-administrator flag and the failure's code
 * and message; names do not take part.
 */
export class AdminAuthState implements Equatable<AdminAuthState> {
  constructor(
    readonly status: AdminAuthStatus,
    readonly email?: string,
    readonly session?: AdminSession,
    readonly context?: AdminContext,
    readonly failure?: AppFailure,
  ) {}

  static initial(): AdminAuthState {
    return new AdminAuthState(AdminAuthStatus.unknown);
  }

  static unauthenticated(): AdminAuthState {
    return new AdminAuthState(AdminAuthStatus.unauthenticated);
  }

  /**
   * The status must be named each time. For example, from otpSent with an e-mail and a failure,
   * copyWith(authenticating) keeps the e-mail and drops the failure, since the failure is taken
   * from the changes alone.
   */
  copyWith(status: AdminAuthStatus, changes: AdminAuthStateChanges = {}): AdminAuthState {
    return new AdminAuthState(
      status,
      changes.clearEmail ? undefined : (changes.email ?? this.email),
      changes.clearSession ? undefined : (changes.session ?? this.session),
      changes.clearContext ? undefined : (changes.context ?? this.context),
      changes.failure,
    );
  }

  /**
   * A missing session, context or failure compares as undefined, so two states that both lack one
   * still match on it.
   */
  equals(other: AdminAuthState): boolean {
    return (
      this.status === other.status &&
      this.email === other.email &&
      this.session?.userId === other.session?.userId &&
      this.context?.organization?.id === other.context?.organization?.id &&
      this.context?.isPlatformSuperAdmin === other.context?.isPlatformSuperAdmin &&
      this.context?.role === other.context?.role &&
      this.failure?.code === other.failure?.code &&
      this.failure?.message === other.failure?.message
    );
  }
}

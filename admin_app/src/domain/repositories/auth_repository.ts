import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { EventStream } from '../../platform/event_stream';
import type { AdminSession, AuthStateChange } from '../entities/admin_session';

/** Sign-in, session and sign-out. Every operation but the change stream completes with a Result. */
export interface AuthRepository {
  /** Backend auth changes; stream errors reach the listener. */
  authStateChanges(): EventStream<AuthStateChange>;
  /** The stored session, or an empty Success when signed out. */
  restoreSession(): Promise<Result<AdminSession | undefined>>;
  requestOtp(email: string): Promise<Result<undefined>>;
  verifyOtp(email: string, token: string): Promise<Result<AdminSession>>;
  logout(): Promise<Result<undefined>>;
}

export const AuthRepositoryToken = new InjectionToken<AuthRepository>('AuthRepository');

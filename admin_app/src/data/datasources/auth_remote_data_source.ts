/*
 * Wraps the auth client's calls so that callers see only the console's own session and change
 * objects. The client answers with an error field, which each request method here turns into a
 * throw, while sign-in changes arrive through a subscription mapped event by event. Signing in
 * takes two steps in order: a code is requested for an email, then verified with the same email.
 */
import { AuthError, type AuthChangeEvent, type Session } from '@supabase/supabase-js';
import { eventStream, type EventStream } from '../../platform/event_stream';
import type { BackendClient } from '../backend_client';
import {
  RemoteAuthChangeDto,
  RemoteAuthChangeType,
  RemoteSessionDto,
} from '../models/remote_auth_models';

export interface AuthRemoteDataSource {
  authStateChanges(): EventStream<RemoteAuthChangeDto>;
  currentSession(): Promise<RemoteSessionDto | undefined>;
  requestOtp(email: string): Promise<void>;
  verifyOtp(email: string, token: string): Promise<RemoteSessionDto>;
  logout(): Promise<void>;
}

/**
 * A session without a user counts as no session, so callers test one undefined value; a null email
 * also becomes undefined.
 */
function toSessionDto(session: Session | null | undefined): RemoteSessionDto | undefined {
  const user = session?.user;
  if (!user) return undefined;
  return new RemoteSessionDto(user.id, user.email ?? undefined);
}

/**
 * Events other than the three named ones, such as a token refresh or a user update, fall into
 * `changed`, so a new client event needs no edit here.
 */
function toChangeType(event: AuthChangeEvent): RemoteAuthChangeType {
  switch (event) {
    case 'INITIAL_SESSION':
      return RemoteAuthChangeType.initialSession;
    case 'SIGNED_IN':
      return RemoteAuthChangeType.signedIn;
    case 'SIGNED_OUT':
      return RemoteAuthChangeType.signedOut;
    default:
      return RemoteAuthChangeType.changed;
  }
}

/** Speaks to the backend client's auth service; raises the client's errors unchanged. */
export class SupabaseAuthRemoteDataSource implements AuthRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  authStateChanges(): EventStream<RemoteAuthChangeDto> {
    return eventStream((listener) => {
      const { data } = this.client.auth.onAuthStateChange((event, session) => {
        listener.data(new RemoteAuthChangeDto(toChangeType(event), toSessionDto(session)));
      });
      // The returned function ends the client's subscription; without it the callback would stay
      // registered and go on feeding the listener.
      return () => data.subscription.unsubscribe();
    });
  }

  async currentSession(): Promise<RemoteSessionDto | undefined> {
    const { data, error } = await this.client.auth.getSession();
    if (error) throw error;
    return toSessionDto(data.session);
  }

  async requestOtp(email: string): Promise<void> {
    const { error } = await this.client.auth.signInWithOtp({ email });
    if (error) throw error;
  }

  async verifyOtp(email: string, token: string): Promise<RemoteSessionDto> {
    const { data, error } = await this.client.auth.verifyOtp({ email, token, type: 'email' });
    if (error) throw error;
    // When the verification answer carries no session, the one the client holds is read instead,
    // before the call counts as failed.
    const session = toSessionDto(
      data.session ?? (await this.client.auth.getSession()).data.session,
    );
    // Raised as an AuthError so that `mapBackendError` hands it to the table's `auth` handler, as
    // it does with errors from the client.
    if (!session) throw new AuthError('The OTP was accepted but no session was returned.');
    return session;
  }

  async logout(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }
}

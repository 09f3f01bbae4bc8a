/*
 * Carries sessions and sign-in changes from the data layer to the domain; converting a change also
 * converts the session inside it.
 */
import {
  AdminSession,
  AuthStateChange,
  AuthStateChangeType,
} from '../../domain/entities/admin_session';

export class RemoteSessionDto {
  constructor(
    readonly userId: string,
    readonly email?: string,
  ) {}

  toDomain(): AdminSession {
    return new AdminSession(this.userId, this.email ?? '');
  }
}

export enum RemoteAuthChangeType {
  initialSession = 'initialSession',
  signedIn = 'signedIn',
  signedOut = 'signedOut',
  changed = 'changed',
}

/**
 * The `Record` type makes the compiler demand an entry for every change type, so a new one cannot
 * go unmapped.
 */
const changeTypes: Record<RemoteAuthChangeType, AuthStateChangeType> = {
  [RemoteAuthChangeType.initialSession]: AuthStateChangeType.initialSession,
  [RemoteAuthChangeType.signedIn]: AuthStateChangeType.signedIn,
  [RemoteAuthChangeType.signedOut]: AuthStateChangeType.signedOut,
  [RemoteAuthChangeType.changed]: AuthStateChangeType.changed,
};

export class RemoteAuthChangeDto {
  constructor(
    readonly type: RemoteAuthChangeType,
    readonly session?: RemoteSessionDto,
  ) {}

  toDomain(): AuthStateChange {
    // A change without a session keeps it undefined instead of failing.
    return new AuthStateChange(changeTypes[this.type], this.session?.toDomain());
  }
}

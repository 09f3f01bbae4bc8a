/** The signed-in administrator as the authentication service reports it. No value equality. */
export class AdminSession {
  constructor(
    readonly userId: string,
    /** The empty text when the account has no e-mail. */
    readonly email: string,
  ) {}
}

export enum AuthStateChangeType {
  initialSession = 'initialSession',
  signedIn = 'signedIn',
  signedOut = 'signedOut',
  changed = 'changed',
}

/** One item of the auth change stream; `session` is absent when signed out. */
export class AuthStateChange {
  constructor(
    readonly type: AuthStateChangeType,
    readonly session?: AdminSession,
  ) {}
}

/** The kinds of failure, in declaration order (the index is the member's position). */
export enum FailureCode {
  unauthorized = 0,
  forbidden = 1,
  notFound = 2,
  validationFailed = 3,
  pairingExpired = 4,
  pairingAlreadyUsed = 5,
  networkUnavailable = 6,
  storageFailed = 7,
  assetIntegrityFailed = 8,
  databaseFailed = 9,
  configurationMissing = 10,
  /** The backend answered, but with an error or a body the console cannot read. */
  serverError = 11,
}

/** The text form of a failure code member, for example "FailureCode.forbidden". */
export function failureCodeText(code: FailureCode): string {
  return `FailureCode.${FailureCode[code]}`;
}

/**
 * Why an operation failed: a code for the controllers and a complete sentence for the user.
 * It has no value equality; states compare failures by code and message. Inside a repository it
 * may be thrown and caught between steps; elsewhere it only travels inside a `Failure`.
 */
export class AppFailure extends Error {
  constructor(
    readonly code: FailureCode,
    override readonly message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'AppFailure';
  }

  override toString(): string {
    return `AppFailure(${FailureCode[this.code]}): ${this.message}`;
  }
}

/** Compares two optional failures the way controller states do: by code and message only. */
export function sameFailure(a: AppFailure | undefined, b: AppFailure | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.code === b.code && a.message === b.message;
}

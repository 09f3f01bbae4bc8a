import type { AuthError } from '@supabase/supabase-js';
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
  isAuthError,
  isAuthRetryableFetchError,
} from '@supabase/supabase-js';
import { AppFailure, FailureCode } from 'signage_core';
import { MalformedRowError } from './models/row_readers';

// The client does not export the storage client's "no answer" class; its name is stable.
function isStorageUnknownError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StorageUnknownError';
}

/** What the user reads when the backend answered with an error or a body we cannot read. */
export const serverErrorMessage = 'The server could not complete the request. Try again.';

/**
 * Whether `error` means the request got no answer at all: fetch's TypeError, the auth client's
 * retryable error with status 0, a storage or server-function call that never reached the server.
 */
export function isNoAnswer(error: unknown): boolean {
  if (error instanceof MalformedRowError) return false;
  if (isAuthError(error)) return isAuthRetryableFetchError(error) && !error.status;
  return (
    error instanceof TypeError ||
    isStorageUnknownError(error) ||
    error instanceof FunctionsFetchError
  );
}

/**
 * One repository's sentences. Each handler may return undefined to leave an error it does not
 * recognise to the shared answer: the server error.
 */
export interface BackendErrorTable {
  /** The repository's "check your connection" sentence, for a request that got no answer. */
  noAnswer: string;
  database?: (error: PostgrestError) => AppFailure | undefined;
  storage?: (error: StorageApiError) => AppFailure | undefined;
  auth?: (error: AuthError) => AppFailure | undefined;
  /** A server function that answered with an error status or through a failing relay. */
  function?: (error: FunctionsHttpError | FunctionsRelayError) => AppFailure | undefined;
  malformed?: (error: MalformedRowError) => AppFailure | undefined;
  /** Errors of the repository's own data source, looked at before anything else. */
  own?: (error: unknown) => AppFailure | undefined;
  /** Whether the shared failures carry the error as their cause (some repositories keep none). */
  keepCause?: boolean;
}

/**
 * The one place that tells the backend client's exceptions apart. An `AppFailure` passes
 * through; no answer is the network failure; anything else the server said that the table does
 * not recognise, and every malformed answer, is a server error rather than a connection problem.
 */
export function mapBackendError(error: unknown, table: BackendErrorTable): AppFailure {
  if (error instanceof AppFailure) return error;
  const cause = table.keepCause === false ? undefined : error;
  const own = table.own?.(error);
  if (own) return own;
  if (error instanceof MalformedRowError) {
    return (
      table.malformed?.(error) ?? new AppFailure(FailureCode.serverError, serverErrorMessage, cause)
    );
  }
  if (isNoAnswer(error)) {
    return new AppFailure(FailureCode.networkUnavailable, table.noAnswer, cause);
  }
  let known: AppFailure | undefined;
  if (error instanceof PostgrestError) known = table.database?.(error);
  else if (error instanceof StorageApiError) known = table.storage?.(error);
  else if (isAuthError(error)) known = table.auth?.(error);
  else if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    known = table.function?.(error);
  }
  return known ?? new AppFailure(FailureCode.serverError, serverErrorMessage, cause);
}

import type { AppFailure } from '../errors/app_failure';

/** The outcome of a repository or use-case operation that completed with a value. */
export class Success<T> {
  readonly kind = 'success' as const;
  constructor(readonly value: T) {}
}

/**
 * The outcome of an operation that failed. It carries nothing that depends on `T`, so one
 * instance may be returned from operations of different result types.
 */
export class Failure<T = never> {
  readonly kind = 'failure' as const;
  // Phantom member so that `Failure<T>` stays assignable where a `Result<T>` is expected.
  declare readonly _value?: T;
  constructor(readonly failure: AppFailure) {}
}

/** Exactly one of the two variants; test `kind` (or `instanceof`) and read that variant's field. */
export type Result<T> = Success<T> | Failure<T>;

/** The shared `Success` of operations without a result, or of an optional result that is absent. */
export const emptySuccess: Success<undefined> = Object.freeze(new Success<undefined>(undefined));

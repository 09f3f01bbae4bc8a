/** A source of the current time. */
export interface Clock {
  now(): Date;
}

/** The device's wall clock. */
export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}

/**
 * Registry key for `Clock`, since an interface has no run-time value. It has the shape of the
 * console registry's typed tokens (a description and a phantom type), so the registry accepts
 * it without this library depending on the console.
 */
export const ClockToken: {
  readonly description: string;
  readonly _type?: Clock;
  toString(): string;
} = Object.freeze({ description: 'Clock', toString: () => 'InjectionToken(Clock)' });

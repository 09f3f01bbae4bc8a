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

/** Registry key for `Clock`, since an interface has no run-time value. */
export const ClockToken: unique symbol = Symbol('Clock');

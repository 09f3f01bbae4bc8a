/*
 * Describes where a pairing attempt stands and when two such states count as equal. Built without
 * arguments, a state is idle with neither device nor failure.
 */
import type { AppFailure } from 'signage_core';
import type { Device } from '../../domain/entities/device';
import { sameListFailure } from '../../platform/list_state';
import type { Equatable } from '../../platform/state_holder';

export enum PairDeviceStatus {
  idle = 'idle',
  submitting = 'submitting',
  paired = 'paired',
  failure = 'failure',
}

/** One pairing attempt: the display it paired, or why it was refused. */
export class PairDeviceState implements Equatable<PairDeviceState> {
  constructor(
    readonly status: PairDeviceStatus = PairDeviceStatus.idle,
    readonly device: Device | null = null,
    readonly failure: AppFailure | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: PairDeviceState): boolean {
    // Devices are compared by value. If either side is null, they match only when both are, and
    // equals is not called on null.
    const sameDevice =
      this.device === null || other.device === null
        ? this.device === other.device
        : this.device.equals(other.device);
    return (
      this.status === other.status && sameDevice && sameListFailure(this.failure, other.failure)
    );
  }
}

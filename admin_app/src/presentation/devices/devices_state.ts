/*
 * Holds the displays page's state as an immutable value: the list with its load outcome, and
 * separately the kind and outcome of the last change. A new state is made by copying with some
 * fields replaced, and the equality check tells whether two states differ in content. Keeping the
 * two outcomes apart lets a failed change leave the loaded list untouched.
 */
import type { AppFailure } from 'signage_core';
import { sameDevices, type Device } from '../../domain/entities/device';
import {
  ListStatus,
  MutationStatus,
  replaced,
  sameListFailure,
  type MutableListState,
} from '../../platform/list_state';
import type { Equatable } from '../../platform/state_holder';

export enum DeviceMutationKind {
  none = 'none',
  rename = 'rename',
  metadata = 'metadata',
  lifecycle = 'lifecycle',
  delete = 'delete',
  command = 'command',
}

/** The displays list of one organization, with the last load's and last change's outcome. */
export class DevicesState implements MutableListState, Equatable<DevicesState> {
  constructor(
    readonly status: ListStatus = ListStatus.initial,
    readonly devices: readonly Device[] = [],
    readonly failure: AppFailure | null = null,
    readonly mutationStatus: MutationStatus = MutationStatus.idle,
    readonly mutationKind: DeviceMutationKind = DeviceMutationKind.none,
    readonly mutationFailure: AppFailure | null = null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the devices array is protected only
    // by its readonly type.
    Object.freeze(this);
  }

  /** Given fields replace, absent ones keep; `null` clears a failure. */
  copyWith(changes: {
    status?: ListStatus;
    devices?: readonly Device[];
    failure?: AppFailure | null;
    mutationStatus?: MutationStatus;
    mutationKind?: DeviceMutationKind;
    mutationFailure?: AppFailure | null;
  }): DevicesState {
    // Arguments are positional and both failures have the same type, so swapping them would still
    // compile.
    return new DevicesState(
      replaced(changes.status, this.status),
      replaced(changes.devices, this.devices),
      replaced(changes.failure, this.failure),
      replaced(changes.mutationStatus, this.mutationStatus),
      replaced(changes.mutationKind, this.mutationKind),
      replaced(changes.mutationFailure, this.mutationFailure),
    );
  }

  /**
   * A field added to the class must be compared here too, or states differing only in it count as
   * equal.
   */
  equals(other: DevicesState): boolean {
    return (
      this.status === other.status &&
      sameDevices(this.devices, other.devices) &&
      sameListFailure(this.failure, other.failure) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameListFailure(this.mutationFailure, other.mutationFailure)
    );
  }
}

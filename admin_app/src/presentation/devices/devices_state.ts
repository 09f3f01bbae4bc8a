import { sameFailure, type AppFailure } from 'signage_core';
import { sameDevices, type Device } from '../../domain/entities/device';

export enum DevicesStatus {
  initial = 'initial',
  loading = 'loading',
  refreshing = 'refreshing',
  loaded = 'loaded',
  failure = 'failure',
}

export enum DeviceMutationStatus {
  idle = 'idle',
  working = 'working',
  success = 'success',
  failure = 'failure',
}

export enum DeviceMutationKind {
  none = 'none',
  rename = 'rename',
  metadata = 'metadata',
  lifecycle = 'lifecycle',
  delete = 'delete',
  command = 'command',
}

/** The displays list of one organization, with the last load's and last change's outcome. */
export class DevicesState {
  constructor(
    readonly status: DevicesStatus = DevicesStatus.initial,
    readonly devices: readonly Device[] = [],
    readonly failure: AppFailure | undefined = undefined,
    readonly mutationStatus: DeviceMutationStatus = DeviceMutationStatus.idle,
    readonly mutationKind: DeviceMutationKind = DeviceMutationKind.none,
    readonly mutationFailure: AppFailure | undefined = undefined,
  ) {}

  copyWith(changes: {
    status?: DevicesStatus;
    devices?: readonly Device[];
    failure?: AppFailure;
    mutationStatus?: DeviceMutationStatus;
    mutationKind?: DeviceMutationKind;
    mutationFailure?: AppFailure;
    clearFailure?: boolean;
    clearMutationFailure?: boolean;
  }): DevicesState {
    return new DevicesState(
      changes.status ?? this.status,
      changes.devices ?? this.devices,
      changes.clearFailure ? undefined : (changes.failure ?? this.failure),
      changes.mutationStatus ?? this.mutationStatus,
      changes.mutationKind ?? this.mutationKind,
      changes.clearMutationFailure ? undefined : (changes.mutationFailure ?? this.mutationFailure),
    );
  }

  equals(other: DevicesState): boolean {
    return (
      this.status === other.status &&
      sameDevices(this.devices, other.devices) &&
      sameFailure(this.failure, other.failure) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameFailure(this.mutationFailure, other.mutationFailure)
    );
  }
}

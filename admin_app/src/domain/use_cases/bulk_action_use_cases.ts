/*
 * Puts a check in front of each bulk change to displays, content items and playlists, so that an
 * empty id list does not reach the repository. Display actions pass their selection through
 * `checkedSelection`, which returns a selection to send or null; content and playlist actions take
 * plain id lists and test the length themselves. A refusal becomes a validation failure, and
 * otherwise the repository's own promise, carrying a number on success, is returned as it is.
 */
import { AppFailure, Failure, FailureCode, normalizeSearch, type Result } from 'signage_core';
import type { DeviceLifecycle } from '../entities/device';
import type { DeviceSelection } from '../entities/device_selection';
import type {
  BulkActionRepository,
  DeviceLocationField,
} from '../repositories/bulk_action_repository';

/**
 * Generic so that a refusal fits the caller's result type; the promise resolves with the failure
 * instead of rejecting.
 */
function invalid<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(new AppFailure(FailureCode.validationFailed, message)));
}

export const emptySelectionMessage = 'Select at least one item first.';
/**
 * Keeps each limit beside the message that quotes it, so the two can be changed together. The
 * Record type makes the compiler demand an entry for each location field.
 */
const locationLimits: Record<DeviceLocationField, [number, string]> = {
  locationCategory: [100, 'Enter a category of at most 100 characters.'],
  locationLabel: [200, 'Enter a location name of at most 200 characters.'],
};

/** A selection worth sending: at least one id, and the search in the form the page matches. */
function checkedSelection(selection: DeviceSelection): DeviceSelection | null {
  // An id list is passed on as the same object, duplicates included.
  if (selection.kind === 'ids') return selection.ids.length === 0 ? null : selection;
  // A search selection is not checked for how many displays it matches. The copy leaves the
  // caller's object unmodified.
  return { ...selection, search: normalizeSearch(selection.search) };
}

/** Sets the category or the location name of every selected display; blank clears it. */
export class SetDevicesLocation {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: {
    organizationId: string;
    selection: DeviceSelection;
    field: DeviceLocationField;
    value: string;
  }): Promise<Result<number>> {
    const selection = checkedSelection(args.selection);
    if (selection === null) return invalid(emptySelectionMessage);
    const value = args.value.trim();
    const [limit, message] = locationLimits[args.field];
    // The length is taken after trimming: 100 letters with spaces around them are accepted as a
    // category, 101 letters are refused.
    if (value.length > limit) return invalid(message);
    // A value of spaces trims to length 0, passes the limit and is sent as null.
    return this.repository.setDevicesLocation(
      args.organizationId,
      selection,
      args.field,
      value === '' ? null : value,
    );
  }
}

export class SetDevicesLifecycle {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: {
    organizationId: string;
    selection: DeviceSelection;
    lifecycle: DeviceLifecycle;
  }): Promise<Result<number>> {
    const selection = checkedSelection(args.selection);
    if (selection === null) return invalid(emptySelectionMessage);
    // The checked selection must be the one forwarded; `args.selection` would carry the search as
    // typed.
    return this.repository.setDevicesLifecycle(args.organizationId, selection, args.lifecycle);
  }
}

export class SendDevicesCommand {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: {
    organizationId: string;
    selection: DeviceSelection;
    type: string;
  }): Promise<Result<number>> {
    const selection = checkedSelection(args.selection);
    if (selection === null) return invalid(emptySelectionMessage);
    // `type` is handed on as given, since only the selection is judged here.
    return this.repository.sendDevicesCommand(args.organizationId, selection, args.type);
  }
}

export class DeleteDevices {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: { organizationId: string; selection: DeviceSelection }): Promise<Result<number>> {
    const selection = checkedSelection(args.selection);
    if (selection === null) return invalid(emptySelectionMessage);
    return this.repository.deleteDevices(args.organizationId, selection);
  }
}

export class DeleteContentItems {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: { organizationId: string; contentIds: readonly string[] }): Promise<Result<number>> {
    // This action has no search form, so the length is the whole check.
    if (args.contentIds.length === 0) return invalid(emptySelectionMessage);
    return this.repository.deleteContentItems(args.organizationId, args.contentIds);
  }
}

export class SetPlaylistsPaused {
  constructor(private readonly repository: BulkActionRepository) {}

  call(args: {
    organizationId: string;
    playlistIds: readonly string[];
    paused: boolean;
  }): Promise<Result<number>> {
    if (args.playlistIds.length === 0) return invalid(emptySelectionMessage);
    return this.repository.setPlaylistsPaused(args.organizationId, args.playlistIds, args.paused);
  }
}

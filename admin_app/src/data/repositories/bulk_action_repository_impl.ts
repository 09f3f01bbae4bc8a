/*
 * Applies one change to many displays, content items or playlists and reports how many the backend
 * says it changed. Each method names its subject and hands a remote call to `_run`, which wraps
 * the answer or maps the error to texts written for that subject. Deleting content is the one
 * operation with a second stage, since uploaded media has to be removed from storage after the
 * rows. Without a configured backend, one shared function answers for every operation.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type { DeviceLifecycle } from '../../domain/entities/device';
import type { DeviceSelection } from '../../domain/entities/device_selection';
import type {
  BulkActionRepository,
  DeviceLocationField,
} from '../../domain/repositories/bulk_action_repository';
import { mapBackendError } from '../backend_errors';
import type { SupabaseBulkActionRemoteDataSource } from '../datasources/bulk_action_remote_data_source';

type Subject = 'displays' | 'content' | 'playlists';

/**
 * Ties the domain's field names to the database columns. As a full `Record`, it stops compiling
 * when a field is added to the type without a column.
 */
const columns: Record<DeviceLocationField, 'location_category' | 'location_label'> = {
  locationCategory: 'location_category',
  locationLabel: 'location_label',
};

/**
 * Texts for the refusals that read differently per subject; the other refusals have one wording in
 * `_mapError`.
 */
const refusals: Record<Subject, { forbidden: string; notFound: string; invalid: string }> = {
  displays: {
    forbidden: 'You do not have permission to change these displays.',
    notFound: 'Some of the selected displays no longer exist. Refresh and try again.',
    invalid: 'The selected displays could not be changed. Refresh and try again.',
  },
  content: {
    forbidden: 'You do not have permission to delete this content.',
    notFound: 'Some of the selected content no longer exists. Refresh and try again.',
    invalid: 'The selected content could not be deleted. Refresh and try again.',
  },
  playlists: {
    forbidden: 'You do not have permission to change these playlists.',
    notFound: 'Some of the selected playlists no longer exist. Refresh and try again.',
    invalid: 'Only published playlists can be paused or resumed.',
  },
};

/** The titles a refused content delete names, from the error's detail (a JSON array). */
function titlesInUse(details: string | null | undefined): string[] {
  // A missing detail, text that is not JSON and JSON that is not an array all give an empty list,
  // because a failure here must not hide the refusal being reported. Entries that are not text are
  // dropped: `["Menu", 3]` gives `["Menu"]`.
  try {
    const parsed: unknown = JSON.parse(details ?? '');
    return Array.isArray(parsed) ? parsed.filter((title) => typeof title === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Without titles the message stays general. One title, `Menu`, gives “Menu” followed by "Remove
 * it"; two are joined by a comma and followed by "Remove them".
 */
export function contentInUseMessage(titles: readonly string[]): string {
  if (titles.length === 0) {
    return 'Some of this content is used by a playlist. Remove it from every playlist before deleting it.';
  }
  const names = titles.map((title) => `“${title}”`).join(', ');
  return `Used by a playlist: ${names}. Remove ${titles.length === 1 ? 'it' : 'them'} from every playlist before deleting.`;
}

export class SupabaseBulkActionRepository implements BulkActionRepository {
  constructor(private readonly remote: SupabaseBulkActionRemoteDataSource) {}

  setDevicesLocation(
    organizationId: string,
    selection: DeviceSelection,
    field: DeviceLocationField,
    value: string | null,
  ): Promise<Result<number>> {
    return this._run('displays', () =>
      this.remote.setDevicesLocation(organizationId, selection, columns[field], value),
    );
  }

  setDevicesLifecycle(
    organizationId: string,
    selection: DeviceSelection,
    lifecycle: DeviceLifecycle,
  ): Promise<Result<number>> {
    return this._run('displays', () =>
      this.remote.setDevicesLifecycle(organizationId, selection, lifecycle),
    );
  }

  sendDevicesCommand(
    organizationId: string,
    selection: DeviceSelection,
    type: string,
  ): Promise<Result<number>> {
    return this._run('displays', () =>
      this.remote.sendDevicesCommand(organizationId, selection, type),
    );
  }

  deleteDevices(organizationId: string, selection: DeviceSelection): Promise<Result<number>> {
    return this._run('displays', () => this.remote.deleteDevices(organizationId, selection));
  }

  async deleteContentItems(
    organizationId: string,
    contentIds: readonly string[],
  ): Promise<Result<number>> {
    // The rows go first: content the backend refuses to delete keeps its media.
    const result = await this._run('content', () =>
      this.remote.deleteContentItems(organizationId, contentIds),
    );
    // Wrapped anew because the failed result is typed for the rows' answer, while this method
    // promises a number.
    if (result.kind === 'failure') return new Failure(result.failure);
    const paths = result.value.storagePaths;
    // Uploaded media only: external content names no object.
    const objects = paths.filter((path) => !path.endsWith('/external'));
    // Skips the storage call when the selection held external content only.
    if (objects.length > 0) {
      try {
        await this.remote.removeObjects(objects);
      } catch {
        // The rows are gone; objects left behind are invisible to everyone and harmless.
      }
    }
    // The count is that of deleted rows, whatever became of the objects.
    return new Success(result.value.deleted);
  }

  setPlaylistsPaused(
    organizationId: string,
    playlistIds: readonly string[],
    paused: boolean,
  ): Promise<Result<number>> {
    return this._run('playlists', () =>
      this.remote.setPlaylistsPaused(organizationId, playlistIds, paused),
    );
  }

  /**
   * Takes the operation as a function so that it starts inside the `try`: an error thrown at once
   * and a promise rejected later are both mapped. The `await` is needed for the second case.
   */
  private async _run<T>(subject: Subject, operation: () => Promise<T>): Promise<Result<T>> {
    try {
      return new Success(await operation());
    } catch (error) {
      return new Failure(this._mapError(error, subject));
    }
  }

  private _mapError(error: unknown, subject: Subject): AppFailure {
    const texts = refusals[subject];
    return mapBackendError(error, {
      noAnswer: 'Unable to apply the change to the selection. Check your connection and try again.',
      // Checks run from PostgreSQL's own codes to the messages the backend raises, and the first
      // match wins. Messages are compared whole, so a longer text containing `not_found` does not
      // match.
      database: (error) => {
        const fail = (code: FailureCode, message: string) => new AppFailure(code, message, error);
        if (error.code === '42501') return fail(FailureCode.forbidden, texts.forbidden);
        // 23503 is a foreign-key violation: a row still refers to one being deleted. The error's
        // detail supplies the titles to name.
        if (error.code === '23503') {
          return fail(
            FailureCode.validationFailed,
            contentInUseMessage(titlesInUse(error.details)),
          );
        }
        if (error.message === 'not_found') return fail(FailureCode.notFound, texts.notFound);
        if (error.message === 'schedule_expired') {
          return fail(
            FailureCode.validationFailed,
            'A selected playlist has expired. Set a future end time before resuming it.',
          );
        }
        if (error.message === 'playlist_archived') {
          return fail(FailureCode.validationFailed, 'Archived playlists cannot be changed.');
        }
        // 23514 is a violated check constraint, treated like the backend's own validation refusal.
        if (error.message === 'validation_failed' || error.code === '23514') {
          return fail(FailureCode.validationFailed, texts.invalid);
        }
        // Leaves any other database error to `mapBackendError`.
        return undefined;
      },
    });
  }
}

/**
 * Takes no parameters, so it can stand for every operation below: TypeScript accepts a function
 * that ignores the arguments its callers pass.
 */
function notConfigured(): Promise<Result<number>> {
  return Promise.resolve(
    new Failure<number>(
      new AppFailure(
        FailureCode.configurationMissing,
        'Bulk actions are not configured for this build.',
      ),
    ),
  );
}

/** Stands in when the build has no backend settings. */
export class UnavailableBulkActionRepository implements BulkActionRepository {
  setDevicesLocation = notConfigured;
  setDevicesLifecycle = notConfigured;
  sendDevicesCommand = notConfigured;
  deleteDevices = notConfigured;
  deleteContentItems = notConfigured;
  setPlaylistsPaused = notConfigured;
}

/*
 * Describes how the services for search, saved filters and bulk actions are created, for pages
 * that need them. It returns rows of keys and creation functions and leaves the registering to its
 * caller. Each repository row picks its implementation by whether there is a backend client, and
 * each use case row finds its repository through the locator by token.
 */
import type { BackendClient } from '../data/backend_client';
import { SupabaseBulkActionRemoteDataSource } from '../data/datasources/bulk_action_remote_data_source';
import { SupabaseSavedFilterRemoteDataSource } from '../data/datasources/saved_filter_remote_data_source';
import { SupabaseSearchRemoteDataSource } from '../data/datasources/search_remote_data_source';
import {
  SupabaseBulkActionRepository,
  UnavailableBulkActionRepository,
} from '../data/repositories/bulk_action_repository_impl';
import {
  SupabaseSavedFilterRepository,
  UnavailableSavedFilterRepository,
} from '../data/repositories/saved_filter_repository_impl';
import {
  SupabaseSearchRepository,
  UnavailableSearchRepository,
} from '../data/repositories/search_repository_impl';
import { BulkActionRepositoryToken } from '../domain/repositories/bulk_action_repository';
import { SavedFilterRepositoryToken } from '../domain/repositories/saved_filter_repository';
import { SearchRepositoryToken } from '../domain/repositories/search_repository';
import {
  DeleteContentItems,
  DeleteDevices,
  SendDevicesCommand,
  SetDevicesLifecycle,
  SetDevicesLocation,
  SetPlaylistsPaused,
} from '../domain/use_cases/bulk_action_use_cases';
import {
  DeleteSavedFilter,
  ListSavedFilters,
  RenameSavedFilter,
  SaveFilter,
  SearchItems,
} from '../domain/use_cases/search_use_cases';
import { locator } from '../platform/locator';
import { lazyRegistration as lazy, type Registration } from './route_services';

/** Search, saved filters and bulk actions: their repositories and use cases, in this order. */
export function bulkRegistrations(client: BackendClient | null): Registration[] {
  // The method is called as a bare function in the rows below, so it is bound first; taken off its
  // object unbound, it would lose its receiver.
  const get = locator.get.bind(locator);
  // Nothing is built while this list is made: the choice between implementations sits inside the
  // creation functions and uses the client captured here. Asking for DeleteDevices, for example,
  // runs its function, which asks for the bulk action repository, which with a null client is the
  // unavailable one. The use cases never see the client, so a new one needs only a row whose token
  // has a repository row too.
  return [
    lazy(SearchRepositoryToken, () =>
      client
        ? new SupabaseSearchRepository(new SupabaseSearchRemoteDataSource(client))
        : new UnavailableSearchRepository(),
    ),
    lazy(SavedFilterRepositoryToken, () =>
      client
        ? new SupabaseSavedFilterRepository(new SupabaseSavedFilterRemoteDataSource(client))
        : new UnavailableSavedFilterRepository(),
    ),
    lazy(BulkActionRepositoryToken, () =>
      client
        ? new SupabaseBulkActionRepository(new SupabaseBulkActionRemoteDataSource(client))
        : new UnavailableBulkActionRepository(),
    ),
    lazy(SearchItems, () => new SearchItems(get(SearchRepositoryToken))),
    lazy(ListSavedFilters, () => new ListSavedFilters(get(SavedFilterRepositoryToken))),
    lazy(SaveFilter, () => new SaveFilter(get(SavedFilterRepositoryToken))),
    lazy(RenameSavedFilter, () => new RenameSavedFilter(get(SavedFilterRepositoryToken))),
    lazy(DeleteSavedFilter, () => new DeleteSavedFilter(get(SavedFilterRepositoryToken))),
    lazy(SetDevicesLocation, () => new SetDevicesLocation(get(BulkActionRepositoryToken))),
    lazy(SetDevicesLifecycle, () => new SetDevicesLifecycle(get(BulkActionRepositoryToken))),
    lazy(SendDevicesCommand, () => new SendDevicesCommand(get(BulkActionRepositoryToken))),
    lazy(DeleteDevices, () => new DeleteDevices(get(BulkActionRepositoryToken))),
    lazy(DeleteContentItems, () => new DeleteContentItems(get(BulkActionRepositoryToken))),
    lazy(SetPlaylistsPaused, () => new SetPlaylistsPaused(get(BulkActionRepositoryToken))),
  ];
}

/*
 * Builds the search, saved-filter and bulk controllers for one test and nests them in a wrapper
 * component. A caller passes its own repositories to script the answers or takes the defaults, and
 * gets both back to inspect. Each call creates new controllers.
 */
import type { ReactNode } from 'react';
import {
  MemorySavedFilterRepository,
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
import { SetPlaylistsPaused } from '../../domain/use_cases/bulk_action_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { searchControllers } from '../common/search_test_support';
import { PlaylistBulkCubit } from './playlist_bulk_cubit';

/** The playlists page's search, saved-filter and bulk controllers over in-memory stand-ins. */
export function playlistSearchSetUp(
  search = new TableSearchRepository(),
  bulkRepository = new RecordingBulkActionRepository(),
) {
  const controllers = searchControllers('playlists', search, new MemorySavedFilterRepository());
  const bulk = new PlaylistBulkCubit(new SetPlaylistsPaused(bulkRepository), 'org-1');
  // The controllers are created outside this component, so a re-render keeps the same instances
  // and their state.
  const Providers = ({ children }: { children: ReactNode }) => (
    <BlocProvider value={controllers.search}>
      <BlocProvider value={controllers.savedFilters}>
        <BlocProvider value={bulk}>{children}</BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
  return { search, bulkRepository, Providers };
}

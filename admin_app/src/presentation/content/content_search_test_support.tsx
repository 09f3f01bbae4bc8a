/*
 * Builds the controllers a content search test needs and a wrapper component that provides them to
 * whatever is rendered inside it. The search and bulk repositories are returned beside the
 * wrapper, so a test holds the very instances the controllers were built on.
 */
import type { ReactNode } from 'react';
import {
  MemorySavedFilterRepository,
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
import { DeleteContentItems } from '../../domain/use_cases/bulk_action_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { searchControllers } from '../common/search_test_support';
import { ContentBulkCubit } from './content_bulk_cubit';

/** The content library's search, saved-filter and bulk controllers over in-memory stand-ins. */
export function contentSearchSetUp(
  search = new TableSearchRepository(),
  bulkRepository = new RecordingBulkActionRepository(),
) {
  const controllers = searchControllers('content', search, new MemorySavedFilterRepository());
  const bulk = new ContentBulkCubit(new DeleteContentItems(bulkRepository), 'org-1');
  // Closes over one set of controllers, so rendering it again keeps their state; a test that needs
  // fresh ones calls contentSearchSetUp again.
  const Providers = ({ children }: { children: ReactNode }) => (
    <BlocProvider value={controllers.search}>
      <BlocProvider value={controllers.savedFilters}>
        <BlocProvider value={bulk}>{children}</BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
  return { search, bulkRepository, Providers };
}

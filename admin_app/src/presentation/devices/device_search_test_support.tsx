/*
 * Builds the controllers a test of the displays page needs and a wrapper component that provides
 * them to whatever is rendered inside it. A test may pass its own repositories; those in use,
 * given or default, are returned beside the controllers, so the test can seed them or inspect what
 * reached them.
 */
import type { ReactNode } from 'react';
import {
  MemorySavedFilterRepository,
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
import {
  DeleteDevices,
  SendDevicesCommand,
  SetDevicesLifecycle,
  SetDevicesLocation,
} from '../../domain/use_cases/bulk_action_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { searchControllers } from '../common/search_test_support';
import { DeviceBulkCubit } from './device_bulk_cubit';

/** The displays page's search, saved-filter and bulk controllers over in-memory stand-ins. */
export function deviceSearchSetUp(
  search = new TableSearchRepository(),
  saved = new MemorySavedFilterRepository(),
  bulkRepository = new RecordingBulkActionRepository(),
) {
  const controllers = searchControllers('devices', search, saved);
  // All four use cases share one repository, so calls from different bulk actions land in the same
  // place.
  const bulk = new DeviceBulkCubit(
    {
      setLocation: new SetDevicesLocation(bulkRepository),
      setLifecycle: new SetDevicesLifecycle(bulkRepository),
      sendCommand: new SendDevicesCommand(bulkRepository),
      remove: new DeleteDevices(bulkRepository),
    },
    'org-1',
  );
  const Providers = ({ children }: { children: ReactNode }) => (
    <BlocProvider value={controllers.search}>
      <BlocProvider value={controllers.savedFilters}>
        <BlocProvider value={bulk}>{children}</BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
  return { ...controllers, bulk, search, saved, bulkRepository, Providers };
}

/*
 * Assembles the playlists page for one organization around two lists, playlists and content, each
 * held by its own bloc. Both blocs are sent their load event as they are created and neither waits
 * for the other, so one list may arrive before the other. Search, saved filters and the bulk pause
 * cubit share the same scope. For displays the page is handed the ListDevices use case rather than
 * a controller.
 */
import { DownloadContent, ListContent } from '../domain/use_cases/content_use_cases';
import { ListDevices } from '../domain/use_cases/device_use_cases';
import {
  CreatePlaylist,
  DeletePlaylist,
  ListPlaylists,
  PublishPlaylist,
  RenamePlaylist,
  SavePlaylistItems,
  SetPlaylistPaused,
  UpdatePlaylistSchedule,
  UpdatePlaylistTargeting,
} from '../domain/use_cases/playlist_use_cases';
import { locator } from '../platform/locator';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { ContentBloc } from '../presentation/content/content_bloc';
import { ContentLoadRequested } from '../presentation/content/content_events';
import { PlaylistsBloc } from '../presentation/playlists/playlists_bloc';
import { PlaylistsLoadRequested } from '../presentation/playlists/playlists_events';
import { PlaylistsPage } from '../presentation/playlists/playlists_page';
import { PlaylistBulkCubit } from '../presentation/playlists/playlist_bulk_cubit';
import { SetPlaylistsPaused } from '../domain/use_cases/bulk_action_use_cases';
import { OrganizationRoute, ScopedControllers, startedWith } from './route_scope';
import { createSavedFiltersCubit, createSearchCubit } from './search_controllers';
import { bulkRegistrations } from './bulk_dependencies';
import { registerRouteServices } from './route_services';
import { workspaceChanges } from './change_dependencies';

/**
 * "/playlists": the playlists page with its controller and the content library's (which the
 * editor reads), both scoped to the organization and loaded on creation.
 */
export default function PlaylistsRoute({ authBloc }: { authBloc: AuthBloc }) {
  // The table is built over the client that start-up last gave to resetRouteServices. That reset
  // drops the rows registered here, and the next render of this route puts them back over the new
  // client, which is why the call belongs in the render and not at module level.
  registerRouteServices(bulkRegistrations);
  // The role for the change hints is read from the auth state at draw time with no subscription
  // here, so a changed role reaches them on the next render. The organization id differs:
  // OrganizationRoute reads it once and keeps it for as long as it stays mounted.
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => (
        <ScopedControllers
          create={[
            () =>
              startedWith(
                new PlaylistsBloc({
                  createPlaylist: locator.get(CreatePlaylist),
                  deletePlaylist: locator.get(DeletePlaylist),
                  listPlaylists: locator.get(ListPlaylists),
                  organizationId,
                  publishPlaylist: locator.get(PublishPlaylist),
                  renamePlaylist: locator.get(RenamePlaylist),
                  savePlaylistItems: locator.get(SavePlaylistItems),
                  setPlaylistPaused: locator.get(SetPlaylistPaused),
                  updatePlaylistSchedule: locator.get(UpdatePlaylistSchedule),
                  updatePlaylistTargeting: locator.get(UpdatePlaylistTargeting),
                }),
                new PlaylistsLoadRequested(),
              ),
            () =>
              startedWith(
                new ContentBloc(locator.get(ListContent), organizationId),
                new ContentLoadRequested(),
              ),
            () => createSearchCubit('playlists', organizationId),
            () => createSavedFiltersCubit('playlists', organizationId),
            () => new PlaylistBulkCubit(locator.get(SetPlaylistsPaused), organizationId),
          ]}
        >
          <PlaylistsPage
            organizationId={organizationId}
            listDevices={locator.get(ListDevices)}
            downloadContent={locator.get(DownloadContent)}
            changes={workspaceChanges(organizationId, authBloc.state.context?.role)}
          />
        </ScopedControllers>
      )}
    </OrganizationRoute>
  );
}

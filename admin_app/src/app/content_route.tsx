/*
 * Assembles the content library page for one organization: five controllers in nested scopes, plus
 * the use cases that the page is handed directly. ContentBloc is sent an event on creation, which
 * starts the first list load; the upload, search, saved filter and bulk controllers get none here.
 * Services are registered before anything below asks the locator for them.
 */
import {
  CreateExternalContent,
  DeleteContent,
  DownloadContent,
  ListContent,
  PickImage,
  PickVideo,
  RenameContent,
  UploadImageContent,
  UploadVideoContent,
} from '../domain/use_cases/content_use_cases';
import { DeleteContentItems } from '../domain/use_cases/bulk_action_use_cases';
import { locator } from '../platform/locator';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { ContentBloc } from '../presentation/content/content_bloc';
import { ContentBulkCubit } from '../presentation/content/content_bulk_cubit';
import { ContentLoadRequested } from '../presentation/content/content_events';
import { ContentPage } from '../presentation/content/content_page';
import { UploadContentCubit } from '../presentation/content/upload_content_cubit';
import { OrganizationRoute, ScopedControllers, startedWith } from './route_scope';
import { createSavedFiltersCubit, createSearchCubit } from './search_controllers';
import { bulkRegistrations } from './bulk_dependencies';
import { registerRouteServices } from './route_services';
import { workspaceChanges } from './change_dependencies';

/** "/content": the library page with its list and upload controllers, scoped to the organization. */
export default function ContentRoute({ authBloc }: { authBloc: AuthBloc }) {
  // Has to come before the returned tree, whose factories and page properties read the locator
  // while rendering. The change hints need no line here, because workspaceChanges registers its
  // own table.
  registerRouteServices(bulkRegistrations);
  // ScopedControllers nests the factories in array order, the first outermost, and uses each
  // position as the React key, so inserting or moving an entry changes which controller a key
  // belongs to. Without an organization the function below is not called and none of these
  // controllers is created.
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => (
        <ScopedControllers
          create={[
            () =>
              startedWith(
                new ContentBloc(locator.get(ListContent), organizationId),
                new ContentLoadRequested(),
              ),
            () =>
              new UploadContentCubit(
                locator.get(CreateExternalContent),
                organizationId,
                locator.get(PickImage),
                locator.get(PickVideo),
                locator.get(UploadImageContent),
                locator.get(UploadVideoContent),
              ),
            () => createSearchCubit('content', organizationId),
            () => createSavedFiltersCubit('content', organizationId),
            () => new ContentBulkCubit(locator.get(DeleteContentItems), organizationId),
          ]}
        >
          <ContentPage
            organizationId={organizationId}
            downloadContent={locator.get(DownloadContent)}
            deleteContent={locator.get(DeleteContent)}
            renameContent={locator.get(RenameContent)}
            changes={workspaceChanges(organizationId, authBloc.state.context?.role)}
          />
        </ScopedControllers>
      )}
    </OrganizationRoute>
  );
}

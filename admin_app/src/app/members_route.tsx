/*
 * Builds the members page for one organization. It registers the member services, reads the
 * signed-in user and organization from the auth state, and gives ScopedControllers one factory
 * that pairs the members controller with its load event.
 */
import {
  ChangeMemberRole,
  InviteMember,
  ListMembers,
  RemoveMember,
} from '../domain/use_cases/member_use_cases';
import { locator } from '../platform/locator';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { MembersBloc, MembersLoadRequested } from '../presentation/members/members_bloc';
import { MembersPage } from '../presentation/members/members_page';
import { OrganizationRoute, ScopedControllers, startedWith } from './route_scope';
import { registerRouteServices } from './route_services';
import { memberRegistrations } from './team_dependencies';

/** "/members": the organization's members, for its administrators. */
export default function MembersRoute({ authBloc }: { authBloc: AuthBloc }) {
  // Comes before the tree, whose factory looks up the four member use cases in the locator.
  registerRouteServices(memberRegistrations);
  // A snapshot taken at render time; nothing here subscribes to authBloc. Either value may be
  // absent, in which case the page gets an empty organization name or an undefined user id.
  const { context, session } = authBloc.state;
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => (
        <ScopedControllers
          create={[
            () =>
              startedWith(
                new MembersBloc(
                  locator.get(ListMembers),
                  locator.get(InviteMember),
                  locator.get(ChangeMemberRole),
                  locator.get(RemoveMember),
                  organizationId,
                ),
                new MembersLoadRequested(),
              ),
          ]}
        >
          <MembersPage
            organizationName={context?.organization?.name ?? ''}
            currentUserId={session?.userId}
          />
        </ScopedControllers>
      )}
    </OrganizationRoute>
  );
}

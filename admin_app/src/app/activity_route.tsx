/*
 * Builds the activity log page for one organization. The route registers its services, turns the
 * address's query into a starting filter, and hands that filter to a new ActivityBloc in its first
 * event. OrganizationRoute supplies the organization id, and the bloc is scoped to the page.
 */
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { ClockToken } from 'signage_core';
import { ListActivity } from '../domain/use_cases/activity_use_cases';
import { ListMembers } from '../domain/use_cases/member_use_cases';
import { locator } from '../platform/locator';
import {
  ActivityBloc,
  ActivityFilter,
  ActivityStarted,
} from '../presentation/activity/activity_bloc';
import { ActivityPage } from '../presentation/activity/activity_page';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { OrganizationRoute, ScopedControllers, startedWith } from './route_scope';
import { registerRouteServices } from './route_services';
import { workspaceChanges } from './change_dependencies';
import { activityRegistrations, memberRegistrations } from './team_dependencies';

/**
 * Checks the shape only: hexadecimal groups of 8, 4, 4, 4 and 12 in either case, anchored so that
 * extra text around an id fails.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * "/activity": the organization's activity log. `?object=<id>&label=<name>` opens one display's,
 * content item's or playlist's own history.
 */
export default function ActivityRoute({ authBloc }: { authBloc: AuthBloc }) {
  registerRouteServices(memberRegistrations);
  registerRouteServices(activityRegistrations);
  const [params] = useSearchParams();
  // The initialiser runs for the first render only, so a query that changes while the route stays
  // mounted does not alter this filter.
  const [initial] = useState(() => {
    const object = params.get('object') ?? '';
    // With `?object=abc&label=Lobby` the test fails, so the label is dropped along with the id and
    // the log opens with the default filter.
    return uuid.test(object)
      ? new ActivityFilter(undefined, 'all', 'all', object, params.get('label') ?? undefined)
      : new ActivityFilter();
  });
  return (
    <OrganizationRoute authBloc={authBloc}>
      {(organizationId) => (
        <ScopedControllers
          create={[
            () =>
              startedWith(
                new ActivityBloc(
                  locator.get(ListActivity),
                  locator.get(ListMembers),
                  locator.get(ClockToken),
                  organizationId,
                ),
                new ActivityStarted(initial),
              ),
          ]}
        >
          <ActivityPage changes={workspaceChanges(organizationId, authBloc.state.context?.role)} />
        </ScopedControllers>
      )}
    </OrganizationRoute>
  );
}

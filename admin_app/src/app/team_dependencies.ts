/*
 * Builds the lists of registrations that tell the locator how to make the member and activity
 * repositories and the use cases on top of them. Each list pairs a token or class with a factory,
 * and a use case's factory looks its repository up by token when it runs, not when the list is
 * built. The backend client decides the repository: with a client it is the Supabase one over its
 * remote data source, with null the unavailable one.
 */
import type { BackendClient } from '../data/backend_client';
import { SupabaseActivityRemoteDataSource } from '../data/datasources/activity_remote_data_source';
import { SupabaseMemberRemoteDataSource } from '../data/datasources/member_remote_data_source';
import {
  SupabaseActivityRepository,
  UnavailableActivityRepository,
} from '../data/repositories/activity_repository_impl';
import {
  SupabaseMemberRepository,
  UnavailableMemberRepository,
} from '../data/repositories/member_repository_impl';
import { ActivityRepositoryToken } from '../domain/repositories/activity_repository';
import { MemberRepositoryToken } from '../domain/repositories/member_repository';
import { ListActivity } from '../domain/use_cases/activity_use_cases';
import {
  ChangeMemberRole,
  InviteMember,
  ListMembers,
  RemoveMember,
} from '../domain/use_cases/member_use_cases';
import { locator } from '../platform/locator';
import { lazyRegistration as lazy, type Registration } from './route_services';

/** Members: the repository and its use cases (the members and activity pages). */
export function memberRegistrations(client: BackendClient | null): Registration[] {
  // Binding keeps `this` on the locator, since the factories below call `get` as a bare function.
  const get = locator.get.bind(locator);
  // The use cases depend on the repository token alone, so a null client changes nothing in their
  // entries.
  return [
    lazy(MemberRepositoryToken, () =>
      client
        ? new SupabaseMemberRepository(new SupabaseMemberRemoteDataSource(client))
        : new UnavailableMemberRepository(),
    ),
    lazy(ListMembers, () => new ListMembers(get(MemberRepositoryToken))),
    lazy(InviteMember, () => new InviteMember(get(MemberRepositoryToken))),
    lazy(ChangeMemberRole, () => new ChangeMemberRole(get(MemberRepositoryToken))),
    lazy(RemoveMember, () => new RemoveMember(get(MemberRepositoryToken))),
  ];
}

/** Activity: the audit log's repository and its use case (the activity page). */
export function activityRegistrations(client: BackendClient | null): Registration[] {
  // Bound for the same reason as in `memberRegistrations`.
  const get = locator.get.bind(locator);
  return [
    lazy(ActivityRepositoryToken, () =>
      client
        ? new SupabaseActivityRepository(new SupabaseActivityRemoteDataSource(client))
        : new UnavailableActivityRepository(),
    ),
    lazy(ListActivity, () => new ListActivity(get(ActivityRepositoryToken))),
  ];
}

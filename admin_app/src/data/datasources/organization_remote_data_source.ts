/*
 * Works out which role and organization a signed-in session acts under, or undefined when its rows
 * do not support one. Up to three table reads narrow the answer: the profile, then the membership
 * in the profile's organization, then the organization itself. A confirmed super administrator
 * leaves after the first read and one procedure call, with no organization attached. A database
 * error at any step rejects instead of yielding undefined, so callers can tell a failure from a
 * missing context.
 */
import type { AdminSession } from '../../domain/entities/admin_session';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import type { BackendClient } from '../backend_client';
import {
  RemoteAdminContextDto,
  optionalText,
  optionalTimestamp,
  type JsonRow,
} from '../models/remote_organization_models';

export interface OrganizationRemoteDataSource {
  getCurrentContext(session: AdminSession): Promise<RemoteAdminContextDto | undefined>;
}

/**
 * Decides the administrator's context from the profile's role: a membership row grants nothing
 * by itself. An organization member's profile role is "admin" (administrators) or "member"
 * (editors and viewers); the membership's role then says which. Reads run one after another.
 */
export class SupabaseOrganizationRemoteDataSource implements OrganizationRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async getCurrentContext(session: AdminSession): Promise<RemoteAdminContextDto | undefined> {
    const { data: profile } = await this.client
      .from('profiles')
      .select('display_name, role, organization_id')
      .eq('id', session.userId)
      .maybeSingle<JsonRow>()
      .throwOnError();
    const role = optionalText(profile, 'role');
    const displayName = optionalText(profile, 'display_name');
    const organizationId = optionalText(profile, 'organization_id');

    if (role === 'super_admin') {
      // The profile's word is not enough for this role; the database must answer exactly true.
      // Otherwise control falls through to the next role check, which super_admin cannot pass, so
      // the result is undefined and not a lesser role.
      const { data: confirmed } = await this.client.rpc('is_super_admin').throwOnError();
      if (confirmed === true) {
        return new RemoteAdminContextDto(
          session.userId,
          session.email,
          displayName,
          'super_admin',
          undefined,
          undefined,
          undefined,
          true,
        );
      }
    }

    // Past this point role is narrowed to admin or member and organizationId is a string, which
    // the queries and the final constructor call rely on.
    if ((role !== 'admin' && role !== 'member') || organizationId === undefined) return undefined;

    // Filtering on the profile's organization means a membership elsewhere does not count.
    // maybeSingle gives null for no row, where single would raise an error.
    const { data: membership } = await this.client
      .from('organization_members')
      .select('organization_id, role')
      .eq('user_id', session.userId)
      .eq('organization_id', organizationId)
      .maybeSingle<JsonRow>()
      .throwOnError();
    if (!membership) return undefined;
    // An administrator's profile decides alone; a member's membership says editor or viewer.
    let membershipRole: OrganizationRole = 'admin';
    if (role === 'member') {
      const stated = optionalText(membership, 'role');
      // A member whose membership says admin, or says nothing, gets no context: the two tables
      // must agree before a role is granted.
      if (stated !== 'editor' && stated !== 'viewer') return undefined;
      membershipRole = stated;
    }

    const { data: organization } = await this.client
      .from('organizations')
      .select('id, name, created_at')
      .eq('id', organizationId)
      .maybeSingle<JsonRow>()
      .throwOnError();
    if (!organization) return undefined;

    return new RemoteAdminContextDto(
      session.userId,
      session.email,
      displayName,
      role,
      optionalText(organization, 'id'),
      optionalText(organization, 'name'),
      optionalTimestamp(organization, 'created_at'),
      false,
      membershipRole,
    );
  }
}

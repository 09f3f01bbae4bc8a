/*
 * Reads and changes the members of one organization through the backend client. Listing, role
 * changes and removal are single database procedure calls made with throwOnError, so a database
 * error rejects the promise. Inviting goes through a server function, whose failures arrive as a
 * returned value and are turned into a thrown error here. Replies pass through the JSON readers
 * before they reach the caller, and the class keeps no state besides the client.
 */
import type { BackendClient } from '../backend_client';
import {
  invitationFromJson,
  memberFromJson,
  membersFromJson,
} from '../models/remote_member_models';
import type {
  MemberInvitation,
  OrganizationMember,
} from '../../domain/entities/organization_member';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import { functionError } from './platform_administration_remote_data_source';

export interface MemberRemoteDataSource {
  listMembers(organizationId: string): Promise<OrganizationMember[]>;
  inviteMember(args: {
    organizationId: string;
    email: string;
    displayName: string;
    role: OrganizationRole;
  }): Promise<MemberInvitation>;
  changeRole(
    organizationId: string,
    userId: string,
    role: OrganizationRole,
  ): Promise<OrganizationMember>;
  removeMember(organizationId: string, userId: string): Promise<void>;
}

/** Members through their procedures; invitations through the server function that may create the account. */
export class SupabaseMemberRemoteDataSource implements MemberRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async listMembers(organizationId: string): Promise<OrganizationMember[]> {
    const { data } = await this.client
      .rpc('list_organization_members', { p_organization_id: organizationId })
      .throwOnError();
    // The reply is handed over unchecked, so the reader alone decides what a null or misshapen
    // list becomes.
    return membersFromJson(data);
  }

  async inviteMember(args: {
    organizationId: string;
    email: string;
    displayName: string;
    role: OrganizationRole;
  }): Promise<MemberInvitation> {
    // The args object is the request body as it stands: its property names are the wire names, so
    // renaming one changes what the server function receives.
    const { data, error } = await this.client.functions.invoke('invite-organization-member', {
      body: args,
    });
    // invoke resolves even when the function fails, so without this check a refusal would be read
    // as an invitation. The conversion is awaited because it may have to read the reply body
    // first.
    if (error) throw await functionError(error);
    return invitationFromJson(data);
  }

  async changeRole(
    organizationId: string,
    userId: string,
    role: OrganizationRole,
  ): Promise<OrganizationMember> {
    const { data } = await this.client
      .rpc('change_organization_member_role', {
        p_organization_id: organizationId,
        p_user_id: userId,
        p_role: role,
      })
      .throwOnError();
    return memberFromJson(data);
  }

  async removeMember(organizationId: string, userId: string): Promise<void> {
    await this.client
      .rpc('remove_organization_member', { p_organization_id: organizationId, p_user_id: userId })
      .throwOnError();
  }
}

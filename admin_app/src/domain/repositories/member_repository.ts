import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type { MemberInvitation, OrganizationMember } from '../entities/organization_member';
import type { OrganizationRole } from '../entities/organization_role';

/**
 * The members of one organization. Every operation completes with a Result: `forbidden` (the
 * caller's role may not), `validationFailed` (the invitation was refused: already a member,
 * another organization's member, a super administrator), the last administrator also as `validationFailed`,
 * `notFound` (no such member), `networkUnavailable` or `serverError`.
 */
export interface MemberRepository {
  listMembers(organizationId: string): Promise<Result<OrganizationMember[]>>;
  inviteMember(args: {
    organizationId: string;
    email: string;
    displayName: string;
    role: OrganizationRole;
  }): Promise<Result<MemberInvitation>>;
  changeRole(
    organizationId: string,
    userId: string,
    role: OrganizationRole,
  ): Promise<Result<OrganizationMember>>;
  removeMember(organizationId: string, userId: string): Promise<Result<void>>;
}

export const MemberRepositoryToken = new InjectionToken<MemberRepository>('MemberRepository');

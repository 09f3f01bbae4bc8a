/*
 * Lists, invites, changes and removes the members of an organization through an injected
 * MemberRepository. Inviting is the operation with checks of its own: it cleans the typed values,
 * and a failed check resolves to a validation Failure without reaching the repository. The other
 * operations pass their arguments on unchanged and return the repository's result.
 */
import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { MemberInvitation, OrganizationMember } from '../entities/organization_member';
import { isOrganizationRole, type OrganizationRole } from '../entities/organization_role';
import type { MemberRepository } from '../repositories/member_repository';

function invalid<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(new AppFailure(FailureCode.validationFailed, message)));
}

export class ListMembers {
  constructor(private readonly repository: MemberRepository) {}

  call({ organizationId }: { organizationId: string }): Promise<Result<OrganizationMember[]>> {
    return this.repository.listMembers(organizationId);
  }
}

/** Normalizes the address (trimmed, lower case) and checks it and the role before inviting. */
export class InviteMember {
  constructor(private readonly repository: MemberRepository) {}

  call(args: {
    organizationId: string;
    email: string;
    displayName: string;
    role: string;
  }): Promise<Result<MemberInvitation>> {
    const email = args.email.trim().toLowerCase();
    const displayName = args.displayName.trim();
    // A deliberately light check: an "@" must be present and must not be the last character. The
    // trim above matters for this, because "ada@ " would otherwise end in a space and pass.
    if (!email.includes('@') || email.endsWith('@')) return invalid('Enter a valid email address.');
    // The role arrives as plain text and is checked at run time; ChangeMemberRole takes the typed
    // role and has no such check.
    if (!isOrganizationRole(args.role)) return invalid('Choose a role for the new member.');
    // Only the upper bound is checked, so an empty display name is accepted.
    if (displayName.length > 200) return invalid('Enter a name of at most 200 characters.');
    return this.repository.inviteMember({
      organizationId: args.organizationId,
      email,
      displayName,
      role: args.role,
    });
  }
}

export class ChangeMemberRole {
  constructor(private readonly repository: MemberRepository) {}

  call(args: {
    organizationId: string;
    userId: string;
    role: OrganizationRole;
  }): Promise<Result<OrganizationMember>> {
    return this.repository.changeRole(args.organizationId, args.userId, args.role);
  }
}

export class RemoveMember {
  constructor(private readonly repository: MemberRepository) {}

  call(args: { organizationId: string; userId: string }): Promise<Result<void>> {
    return this.repository.removeMember(args.organizationId, args.userId);
  }
}

import type { OrganizationRole } from './organization_role';

/** One member of an organization as the members page lists them. */
export class OrganizationMember {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly displayName: string | undefined,
    readonly role: OrganizationRole,
    readonly lastSignInAt: Date | undefined,
    readonly joinedAt: Date,
  ) {}
}

/** What an invitation did: added an existing account, or created the account first. */
export type InvitationStatus = 'added' | 'created';

export class MemberInvitation {
  constructor(
    readonly member: OrganizationMember,
    readonly status: InvitationStatus,
  ) {}
}

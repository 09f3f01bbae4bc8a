import type { OrganizationRole } from './organization_role';

export class Organization {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/**
 * Who the signed-in administrator is and what they manage: an organization member has an
 * organization and a role in it; a platform super administrator never has either. A context
 * built without a role for an organization is an administrator's (as before roles existed).
 */
export class AdminContext {
  readonly role: OrganizationRole | undefined;

  constructor(
    readonly displayName: string | undefined,
    readonly organization: Organization | undefined,
    readonly isPlatformSuperAdmin: boolean,
    role?: OrganizationRole,
  ) {
    this.role = organization === undefined ? undefined : (role ?? 'admin');
  }
}

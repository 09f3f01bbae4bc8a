/** A member's role inside their organization, as the database decides it. */
export type OrganizationRole = 'admin' | 'editor' | 'viewer';

export const organizationRoles: readonly OrganizationRole[] = ['admin', 'editor', 'viewer'];

export function isOrganizationRole(value: unknown): value is OrganizationRole {
  return value === 'admin' || value === 'editor' || value === 'viewer';
}

/**
 * What a role may do, as the console shows it. The database enforces the same rules; the
 * console only hides or disables what would be refused and says why.
 */
export class RolePermissions {
  constructor(readonly role: OrganizationRole) {}

  /** Pair, rename, enable or disable, describe, refresh and remove displays. */
  get manageDisplays(): boolean {
    return this.role === 'admin';
  }

  /** Upload, rename and delete content; create, edit, publish, pause and schedule playlists. */
  get editContent(): boolean {
    return this.role === 'admin' || this.role === 'editor';
  }

  /** Invite members, change their roles and remove them. */
  get manageMembers(): boolean {
    return this.role === 'admin';
  }
}

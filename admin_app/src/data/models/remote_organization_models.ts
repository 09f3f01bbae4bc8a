import { AdminContext, Organization } from '../../domain/entities/admin_context';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import { optionalString, optionalTime, type JsonRow } from './row_readers';

export type { JsonRow };

/** The optional text column `key` of `row`; null and missing both read as absent. */
export function optionalText(row: JsonRow | null | undefined, key: string): string | undefined {
  return row ? (optionalString(row, key) ?? undefined) : undefined;
}

/** The optional time stamp column `key` of `row`; present, it must be a time with a zone. */
export function optionalTimestamp(row: JsonRow | null | undefined, key: string): Date | undefined {
  return row ? (optionalTime(row, key) ?? undefined) : undefined;
}

export class RemoteAdminContextDto {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly displayName: string | undefined,
    readonly role: string | undefined,
    readonly organizationId: string | undefined,
    readonly organizationName: string | undefined,
    readonly organizationCreatedAt: Date | undefined,
    readonly isPlatformSuperAdmin: boolean,
    /** The membership's role; absent for a super administrator. */
    readonly membershipRole?: OrganizationRole,
  ) {}

  toDomain(): AdminContext {
    const { organizationId, organizationName, organizationCreatedAt } = this;
    const organization =
      organizationId !== undefined &&
      organizationName !== undefined &&
      organizationCreatedAt !== undefined
        ? new Organization(organizationId, organizationName)
        : undefined;
    return new AdminContext(
      this.displayName,
      organization,
      this.isPlatformSuperAdmin,
      this.membershipRole,
    );
  }
}

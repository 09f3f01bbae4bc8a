import { AdminContext, Organization } from '../../domain/entities/admin_context';

/** A row that does not have the shape the console reads; repositories map it as a network fault. */
export class RemoteFormatError extends Error {
  override readonly name = 'RemoteFormatError';
}

export type JsonRow = Record<string, unknown>;

/** The optional text column `key` of `row`; null and missing both read as absent. */
export function optionalText(row: JsonRow | null | undefined, key: string): string | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RemoteFormatError(`Column ${key} is not text.`);
  return value;
}

// ISO-8601 date with optional time, fraction and offset, as PostgreSQL writes time stamps.
const isoTimestamp =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The optional time stamp column `key` of `row`, as a UTC instant. */
export function optionalTimestamp(row: JsonRow | null | undefined, key: string): Date | undefined {
  const text = optionalText(row, key);
  if (text === undefined) return undefined;
  // Date.parse wants "T" between date and time and a full "+hh:mm" offset.
  const normalised = text.replace(' ', 'T').replace(/(T[\d:.]+[+-]\d{2})$/, '$1:00');
  const time = isoTimestamp.test(text) ? Date.parse(normalised) : Number.NaN;
  if (Number.isNaN(time)) throw new RemoteFormatError(`Column ${key} is not a time stamp.`);
  return new Date(time);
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
  ) {}

  toDomain(): AdminContext {
    const { organizationId, organizationName, organizationCreatedAt } = this;
    const organization =
      organizationId !== undefined &&
      organizationName !== undefined &&
      organizationCreatedAt !== undefined
        ? new Organization(organizationId, organizationName)
        : undefined;
    return new AdminContext(this.displayName, organization, this.isPlatformSuperAdmin);
  }
}

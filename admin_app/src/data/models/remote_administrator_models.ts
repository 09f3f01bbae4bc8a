import { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import { Organization } from '../../domain/entities/admin_context';

/** An answer or row that does not have the shape the console reads. */
export class RemoteAdministrationFormatError extends Error {
  override readonly name = 'RemoteAdministrationFormatError';
}

type JsonObject = Record<string, unknown>;

function requiredText(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new RemoteAdministrationFormatError(`${what} has no text "${key}".`);
  }
  return value;
}

/** An organization row as the platform administrator lists it; only id and name are kept. */
export function organizationFromRow(row: unknown): Organization {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new RemoteAdministrationFormatError('Organization row is not an object.');
  }
  const json = row as JsonObject;
  return new Organization(
    requiredText(json, 'id', 'Organization row'),
    requiredText(json, 'name', 'Organization row'),
  );
}

/** The server function's "provisioning" object; every member is a required string. */
export class RemoteAdministratorProvisioningDto {
  constructor(
    readonly id: string,
    readonly organizationId: string,
    readonly email: string,
    readonly displayName: string,
    readonly authUserId: string,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): RemoteAdministratorProvisioningDto {
    const read = (key: string) => requiredText(json, key, 'Provisioning');
    return new RemoteAdministratorProvisioningDto(
      read('id'),
      read('organizationId'),
      read('email'),
      read('displayName'),
      read('authUserId'),
      read('status'),
    );
  }

  toDomain(): AdministratorProvisioning {
    return new AdministratorProvisioning(this.id, this.email, this.status);
  }
}

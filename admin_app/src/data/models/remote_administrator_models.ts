import { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import { Organization } from '../../domain/entities/admin_context';
import { asRow, requiredString, type JsonRow } from './row_readers';

/** An organization row as the platform administrator lists it; only id and name are kept. */
export function organizationFromRow(row: unknown): Organization {
  const json = asRow(row, 'Organization row');
  return new Organization(requiredString(json, 'id'), requiredString(json, 'name'));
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

  static fromJson(json: JsonRow): RemoteAdministratorProvisioningDto {
    const read = (key: string) => requiredString(json, key);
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

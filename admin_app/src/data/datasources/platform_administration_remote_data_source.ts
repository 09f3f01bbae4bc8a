/*
 * Lists organizations and provisions their administrators, and defines the error shape shared by
 * server function calls. Table reads reject through throwOnError, while function calls return an
 * error value that functionError converts into a ServerFunctionError with a status and details. A
 * provisioning reply is then checked layer by layer before its DTO is built, and a reply of the
 * wrong shape is reported through the same error class.
 */
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import type { Organization } from '../../domain/entities/admin_context';
import type { BackendClient } from '../backend_client';
import {
  RemoteAdministratorProvisioningDto,
  organizationFromRow,
} from '../models/remote_administrator_models';

/**
 * A server function that refused or could not be reached: the HTTP status (0 when no answer
 * arrived) and the decoded reply (JSON when the reply was JSON, otherwise its text).
 */
export class ServerFunctionError extends Error {
  override readonly name = 'ServerFunctionError';
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`Server function failed with status ${status}.`);
  }
}

export interface PlatformAdministrationRemoteDataSource {
  listOrganizations(): Promise<Organization[]>;
  provisionAdministrator(
    displayName: string,
    email: string,
    organizationId: string,
  ): Promise<RemoteAdministratorProvisioningDto>;
}

const provisionFunction = 'provision-organization-admin';

/**
 * Arrays and null also have typeof object, so both are ruled out before the cast.
 */
function _asMap(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

async function readReply(response: Response): Promise<unknown> {
  // A body that cannot be read is swallowed here, so that the status still reaches the caller.
  const text = await response.text().catch(() => '');
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    // A reply may claim to be JSON and not parse; its raw text is then kept as the details instead
    // of a SyntaxError hiding the real failure.
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** Turns what the client reports for a failed invocation into one error with status and details. */
export async function functionError(error: unknown): Promise<ServerFunctionError> {
  // These two error classes carry the HTTP Response in context. Its body can be read only once, so
  // convert a given error a single time.
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response = (error as { context?: unknown }).context;
    if (response instanceof Response) {
      return new ServerFunctionError(response.status, await readReply(response));
    }
  }
  // FunctionsFetchError and anything else: the call got no answer.
  return new ServerFunctionError(0, error instanceof Error ? error.message : null);
}

export class SupabasePlatformAdministrationRemoteDataSource implements PlatformAdministrationRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async listOrganizations(): Promise<Organization[]> {
    const { data } = await this.client
      .from('organizations')
      .select('id, name, created_at')
      .order('name', { ascending: false, nullsFirst: false })
      .throwOnError();
    // Null data becomes an empty list, and rows keep the order the query gave them.
    return (data ?? []).map(organizationFromRow);
  }

  async provisionAdministrator(
    displayName: string,
    email: string,
    organizationId: string,
  ): Promise<RemoteAdministratorProvisioningDto> {
    const { data, error } = await this.client.functions.invoke(provisionFunction, {
      body: { organizationId, email, displayName },
    });
    if (error) throw await functionError(error);
    const reply = _asMap(data);
    // The call itself succeeded at this point, so the 502 is set locally to mark an unusable reply
    // and was not sent by the server.
    if (!reply) throw new ServerFunctionError(502, 'Provisioning response was not valid JSON.');
    const provisioning = _asMap(reply.provisioning);
    // The administrator sits under the provisioning key; a reply that is an object but lacks an
    // object there gets its own message.
    if (!provisioning) {
      throw new ServerFunctionError(502, 'Provisioning response did not include an administrator.');
    }
    return RemoteAdministratorProvisioningDto.fromJson(provisioning);
  }
}

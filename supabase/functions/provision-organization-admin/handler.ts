import type { SupabaseClient } from '@supabase/supabase-js';
import { createSignInAccount } from '../_shared/accounts.ts';
import { createCallerClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

interface Input {
  organizationId: string;
  email: string;
  displayName: string;
}

interface ProvisionedRow {
  id: string;
  organizationId: string;
  email: string;
  displayName: string;
  authUserId: string;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const forbidden = () =>
  errorResponse(
    403,
    'forbidden',
    'Only a platform super administrator can provision organization administrators.',
  );
const notFound = () => errorResponse(404, 'not_found', 'The organization was not found.');

function readInput(body: unknown): Input | Response {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const { organizationId, email, displayName } = record as Record<string, unknown>;
  if (
    typeof organizationId !== 'string' ||
    typeof email !== 'string' ||
    typeof displayName !== 'string'
  ) {
    return errorResponse(
      400,
      'validation_failed',
      'Send organizationId, email and displayName as text.',
    );
  }
  const normalized = {
    organizationId: organizationId.trim(),
    email: email.trim().toLowerCase(),
    displayName: displayName.trim(),
  };
  if (
    !normalized.email.includes('@') ||
    normalized.email.endsWith('@') ||
    !normalized.displayName
  ) {
    return errorResponse(
      400,
      'validation_failed',
      'An administrator needs a name and a valid email address.',
    );
  }
  // No organization has an id that is not a UUID.
  if (!uuid.test(normalized.organizationId)) return notFound();
  return normalized;
}

/** The procedure's answer: the provisioned row, none when the address has no account, or a refusal. */
async function provision(
  caller: SupabaseClient,
  input: Input,
): Promise<{ row: ProvisionedRow | null } | { refusal: Response }> {
  const { data, error } = await caller.rpc('provision_organization_administrator', {
    p_organization_id: input.organizationId,
    p_email: input.email,
    p_display_name: input.displayName,
  });
  if (!error) return { row: (data as ProvisionedRow | null) ?? null };
  switch (error.code) {
    case '42501':
      return { refusal: forbidden() };
    case 'P0002':
      return { refusal: notFound() };
    case '23505':
      return { refusal: errorResponse(409, 'already_provisioned', error.message) };
    case '22023':
      return { refusal: errorResponse(400, 'validation_failed', error.message) };
    default:
      return {
        refusal: errorResponse(
          500,
          'provisioning_failed',
          'The administrator could not be provisioned.',
        ),
      };
  }
}

/**
 * Makes a person an organization's administrator, creating their sign-in account when they have
 * none; they then sign in with the ordinary one-time code. Runs as the caller, so the database
 * decides who may do this; the service key serves only to create the account.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', 'Use POST to provision an administrator.');
  }

  const caller = createCallerClient(env, request);
  // Refuse before reading anything else, so nobody else learns which organizations exist.
  const { data: isSuperAdmin, error: roleError } = await caller.rpc('is_super_admin');
  if (roleError || isSuperAdmin !== true) return forbidden();

  const input = readInput(await request.json().catch(() => null));
  if (input instanceof Response) return input;

  let outcome = await provision(caller, input);
  let status = 'assigned';
  if ('row' in outcome && outcome.row === null) {
    const account = await createSignInAccount(env, input.email, input.displayName);
    if (account instanceof Response) return account;
    if (account.created) status = 'created';
    outcome = await provision(caller, input);
  }
  if ('refusal' in outcome) return outcome.refusal;
  if (outcome.row === null) {
    return errorResponse(500, 'provisioning_failed', 'The administrator could not be provisioned.');
  }
  return json({ provisioning: { ...outcome.row, status } });
}

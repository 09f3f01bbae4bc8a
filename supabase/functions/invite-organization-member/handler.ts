/*
 * Checks an invitation, confirms that the caller administers the organization, and then asks the
 * database to add the member. When the database answers without a member, `handler` creates a
 * sign-in account and asks once more. `readInput` and `invite` both return either a result or a
 * ready error response, so `handler` only has to tell the two apart and pass refusals on. The
 * administrator check must stay ahead of the account steps.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createSignInAccount } from '../_shared/accounts.ts';
import { createCallerClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

interface Input {
  organizationId: string;
  email: string;
  displayName: string;
  role: 'admin' | 'editor' | 'viewer';
}

interface InvitedMember {
  userId: string;
  email: string;
  displayName: string | null;
  role: string;
  lastSignInAt: string | null;
  joinedAt: string;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const roles = new Set(['admin', 'editor', 'viewer']);

const forbidden = () =>
  errorResponse(403, 'forbidden', 'Only an administrator of this organization can invite members.');
const failed = () => errorResponse(500, 'invitation_failed', 'The member could not be invited.');

/**
 * A body that is not an object, including the null that `handler` passes for unreadable JSON, is
 * treated as an empty one and so fails the type test with a 400.
 */
function readInput(body: unknown): Input | Response {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const { organizationId, email, displayName, role } = record as Record<string, unknown>;
  if (
    typeof organizationId !== 'string' ||
    typeof email !== 'string' ||
    typeof role !== 'string' ||
    (displayName !== undefined && displayName !== null && typeof displayName !== 'string')
  ) {
    return errorResponse(
      400,
      'validation_failed',
      'Send organizationId, email and role as text (displayName is optional).',
    );
  }
  // Later checks and the database see these cleaned values. An absent or null name becomes empty
  // text. The role is not trimmed, so " admin" is refused below; its cast holds only because of
  // the `roles` check that follows.
  const normalized = {
    organizationId: organizationId.trim(),
    email: email.trim().toLowerCase(),
    displayName: (displayName ?? '').trim(),
    role: role as Input['role'],
  };
  if (!normalized.email.includes('@') || normalized.email.endsWith('@')) {
    return errorResponse(400, 'validation_failed', 'Enter a valid email address.');
  }
  if (!roles.has(role)) {
    return errorResponse(400, 'validation_failed', 'Choose administrator, editor or viewer.');
  }
  // Measured after trimming, so surrounding spaces do not count towards the 200.
  if (normalized.displayName.length > 200) {
    return errorResponse(400, 'validation_failed', 'The name is longer than 200 characters.');
  }
  return normalized;
}

/**
 * Has three outcomes: a member, a null member when the procedure succeeds without returning one,
 * or a refusal. Null is no failure here: on the first call it tells `handler` to create the
 * account.
 */
async function invite(
  caller: SupabaseClient,
  input: Input,
): Promise<{ member: InvitedMember | null } | { refusal: Response }> {
  const { data, error } = await caller.rpc('invite_organization_member', {
    p_organization_id: input.organizationId,
    p_email: input.email,
    p_display_name: input.displayName,
    p_role: input.role,
  });
  if (!error) return { member: (data as InvitedMember | null) ?? null };
  // SQLSTATE codes select the HTTP answer. For 23505 and 22023 the database's own message reaches
  // the client, so the wording raised there is user-facing; other codes get fixed texts.
  switch (error.code) {
    case '42501':
      return { refusal: forbidden() };
    case '23505':
      return { refusal: errorResponse(409, 'already_member', error.message) };
    case '22023':
      return { refusal: errorResponse(400, 'validation_failed', error.message) };
    default:
      return { refusal: failed() };
  }
}

/**
 * Adds a person to the caller's organization with a role, creating their sign-in account when
 * they have none; they then sign in with the ordinary one-time code. Runs as the caller, so the
 * database decides who may invite; the service key serves only to create the account.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', 'Use POST to invite a member.');
  }

  const input = readInput(await request.json().catch(() => null));
  if (input instanceof Response) return input;
  // No organization has an id that is not a UUID, so nobody administers it.
  if (!uuid.test(input.organizationId)) return forbidden();

  const caller = createCallerClient(env, request);
  // Refuse before touching accounts, so nobody else learns which addresses have one.
  const { data: isAdmin, error: roleError } = await caller.rpc('is_organization_admin', {
    p_organization_id: input.organizationId,
  });
  // A failed role check counts as a refusal, so an error never lets the request through.
  if (roleError || isAdmin !== true) return forbidden();

  let outcome = await invite(caller, input);
  // Stays "added" unless `createSignInAccount` reports that it made a new account, so an account
  // that turns out to exist already is not announced as created.
  let status = 'added';
  if ('member' in outcome && outcome.member === null) {
    const account = await createSignInAccount(env, input.email, input.displayName);
    if (account instanceof Response) return account;
    if (account.created) status = 'created';
    outcome = await invite(caller, input);
  }
  if ('refusal' in outcome) return outcome.refusal;
  // Still no member after the second attempt: answer 500 instead of trying again.
  if (outcome.member === null) return failed();
  return json({ member: { ...outcome.member, status } });
}

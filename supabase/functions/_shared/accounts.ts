import { createServiceClient } from './client.ts';
import type { FunctionEnv } from './env.ts';
import { errorResponse } from './http.ts';

/**
 * Creates a confirmed sign-in account for the address with the service key, the one thing the
 * member functions cannot do as their caller. An account created meanwhile by someone else is
 * used as it is. Answers whether this call created the account, or the refusal to send.
 */
export async function createSignInAccount(
  env: FunctionEnv,
  email: string,
  displayName: string,
): Promise<{ created: boolean } | Response> {
  const { error } = await createServiceClient(env).auth.admin.createUser({
    email,
    email_confirm: true,
    user_metadata: displayName ? { display_name: displayName } : {},
  });
  if (error && error.code !== 'email_exists') {
    return errorResponse(
      502,
      'account_creation_failed',
      'The sign-in account could not be created.',
    );
  }
  return { created: !error };
}

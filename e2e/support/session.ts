import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createNodeClient } from '../../local_backend/test/harness.ts';

/** Where a journey's console and backend run. */
export interface JourneyStack {
  consoleUrl: string;
  backendUrl: string;
}

interface InboxMessage {
  to: string;
  code: string;
  sentAt: string;
}

/** The newest code sent to `email` at or after `since`, read from the local inbox as JSON. */
export async function codeFromInbox(
  backendUrl: string,
  email: string,
  since: Date,
): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const response = await fetch(`${backendUrl}/_dev/inbox`, {
        headers: { accept: 'application/json' },
      });
      const messages = (await response.json()) as InboxMessage[];
      found = messages.find(
        (message) => message.to === email && new Date(message.sentAt) >= since,
      )?.code;
      return found;
    })
    .toBeDefined();
  return found as string;
}

/** Requests a code on the sign-in page, enters it from the inbox and waits for the code page to go. */
export async function signIn(page: Page, email: string, stack: JourneyStack): Promise<void> {
  await page.goto(`${stack.consoleUrl}/login`);
  await expect(page).toHaveURL(`${stack.consoleUrl}/login`);
  const since = new Date(Date.now() - 1000);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(`${stack.consoleUrl}/verify-otp`);
  const code = await codeFromInbox(stack.backendUrl, email, since);
  await page.getByLabel('One-time code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page).not.toHaveURL(`${stack.consoleUrl}/verify-otp`);
}

/** A supabase-js client in the journey's own process, signed in with a code from the inbox. */
export async function signInClient(
  backend: { url: string; anonKey: string },
  email: string,
): Promise<SupabaseClient> {
  const client = createNodeClient(backend.url, backend.anonKey);
  const since = new Date(Date.now() - 1000);
  const requested = await client.auth.signInWithOtp({ email });
  if (requested.error) throw requested.error;
  const token = await codeFromInbox(backend.url, email, since);
  const verified = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (verified.error) throw verified.error;
  return client;
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { AlertMail, AlertMailer, AlertStore } from '../_shared/alert_delivery.ts';
import { readClaimed, readEvaluation, runAlertRound } from '../_shared/alert_delivery.ts';
import { createServiceClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

/**
 * Where alert e-mails go out: an HTTP mail service that takes
 * `POST {url}` with `Authorization: Bearer {apiKey}` and `{"from", "to": [...], "subject",
 * "text"}` (the form most transactional mail services accept). Read from the function's
 * secrets ALERT_MAIL_API_URL, ALERT_MAIL_API_KEY and ALERT_MAIL_FROM.
 */
export interface MailSettings {
  apiUrl: string;
  apiKey: string;
  from: string;
  fetch?: typeof fetch;
}

export interface DeliverAlertsEnv extends FunctionEnv {
  mail?: MailSettings | null;
}

interface DenoLike {
  env: { get(name: string): string | undefined };
}

function mailSettingsFromRuntime(): MailSettings | null {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  const read = (name: string) => deno?.env.get(name) ?? '';
  const [apiUrl, apiKey, from] = [
    read('ALERT_MAIL_API_URL'),
    read('ALERT_MAIL_API_KEY'),
    read('ALERT_MAIL_FROM'),
  ];
  return apiUrl && apiKey && from ? { apiUrl, apiKey, from } : null;
}

/** The service role's procedures over REST. */
export function restAlertStore(client: SupabaseClient): AlertStore {
  const call = async (name: string, args: Record<string, unknown>) => {
    const { data, error } = await client.rpc(name, args);
    if (error) throw new Error(`${name} failed: ${error.message}`);
    return data as unknown;
  };
  return {
    evaluate: async (now) =>
      readEvaluation(
        await call('evaluate_display_alerts', now ? { p_now: now.toISOString() } : {}),
      ),
    claim: async (now) =>
      readClaimed(await call('claim_alert_messages', now ? { p_now: now.toISOString() } : {})),
    finish: async (id, error) => {
      await call('finish_alert_message', { p_message_id: id, p_error: error });
    },
  };
}

export function httpMailer(settings: MailSettings): AlertMailer {
  const send = settings.fetch ?? fetch;
  return {
    async send(mail: AlertMail) {
      const response = await send(settings.apiUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${settings.apiKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          from: settings.from,
          to: mail.recipients,
          subject: mail.subject,
          text: mail.body,
        }),
      });
      if (!response.ok) {
        const detail = (await response.text().catch(() => '')).slice(0, 300);
        throw new Error(`The mail service answered HTTP ${response.status}: ${detail}`);
      }
    },
  };
}

/** Compares in time independent of where the texts differ. */
function sameSecret(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < given.length; i += 1)
    difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}

/**
 * Runs one alert round: called every minute by the project's scheduled job (pg_cron through
 * pg_net, see supabase/README.md, "Alerts") with the service-role key, which is the only
 * caller it accepts. Safe to call more often or from two schedulers: the evaluation does each
 * minute once and every message is claimed by one caller.
 */
export default async function handler(request: Request, env: DeliverAlertsEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', 'Use POST to run the alert round.');
  }
  const token = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1] ?? '';
  if (!sameSecret(token, env.serviceRoleKey)) {
    return errorResponse(403, 'forbidden', 'Only the scheduled job may run the alert round.');
  }
  const mail = env.mail === undefined ? mailSettingsFromRuntime() : env.mail;
  if (!mail) {
    return errorResponse(
      503,
      'mail_not_configured',
      'Set ALERT_MAIL_API_URL, ALERT_MAIL_API_KEY and ALERT_MAIL_FROM for this function.',
    );
  }
  try {
    const round = await runAlertRound(restAlertStore(createServiceClient(env)), httpMailer(mail));
    return json(round);
  } catch (error) {
    return errorResponse(
      500,
      'alerts_failed',
      error instanceof Error ? error.message : 'The alert round failed.',
    );
  }
}

import type {
  AlertMailer,
  AlertRound,
  AlertStore,
} from '../../../supabase/functions/_shared/alert_delivery.ts';
import {
  readClaimed,
  readEvaluation,
  runAlertRound,
} from '../../../supabase/functions/_shared/alert_delivery.ts';
import type { Database } from '../db/database.ts';
import type { Inbox } from '../inbox.ts';

const SERVICE = { role: 'service_role' as const, claims: { role: 'service_role' } };

/** The alert procedures as the service role, exactly as the hosted function calls them. */
export function databaseAlertStore(db: Database): AlertStore {
  const call = async (text: string, params: unknown[]) =>
    db.asCaller(
      SERVICE,
      async (tx) => (await tx.query<{ result: unknown }>(text, params)).rows[0]?.result,
    );
  return {
    evaluate: async (now) =>
      readEvaluation(
        await call(
          'select public.evaluate_display_alerts(coalesce($1::timestamptz, now())) as result',
          [now],
        ),
      ),
    claim: async (now) =>
      readClaimed(
        await call(
          'select public.claim_alert_messages(coalesce($1::timestamptz, now())) as result',
          [now],
        ),
      ),
    finish: async (id, error) => {
      await call('select public.finish_alert_message($1::uuid, $2) as result', [id, error]);
    },
  };
}

/** Local delivery: one inbox entry per recipient, with the subject and text. */
export function inboxMailer(inbox: Inbox, now: () => Date): AlertMailer {
  return {
    async send(mail) {
      const sentAt = now().toISOString();
      for (const to of mail.recipients) {
        inbox.deliver({ to, code: '', subject: mail.subject, body: mail.body, sentAt });
      }
    },
  };
}

/**
 * Runs the alert round every minute, shortly after the minute starts, as pg_cron does for a
 * hosted project. Rounds never overlap; a failed one is logged and the next minute tries again.
 */
export class AlertScheduler {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<AlertRound> | null = null;
  #stopped = false;

  constructor(
    private readonly store: AlertStore,
    private readonly mailer: AlertMailer,
    private readonly now: () => Date,
    private readonly log: (message: string) => void,
  ) {}

  start(): void {
    this.#schedule();
  }

  /** One round now, or at the given time (the developer route moves the clock this way). */
  async run(at: Date | null = null): Promise<AlertRound> {
    while (this.#running) await this.#running.catch(() => undefined);
    const round = runAlertRound(this.store, this.mailer, at);
    this.#running = round;
    try {
      return await round;
    } finally {
      this.#running = null;
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    await this.#running?.catch(() => undefined);
  }

  #schedule(): void {
    if (this.#stopped) return;
    const current = this.now().getTime();
    const wait = 60_000 - (current % 60_000) + 2_000;
    this.#timer = setTimeout(() => {
      this.run()
        .catch((error: unknown) =>
          this.log(`alerts: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => this.#schedule());
    }, wait);
    this.#timer.unref?.();
  }
}

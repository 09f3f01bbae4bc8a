/**
 * One round of display alerts, the same wherever it runs: evaluate the minute (the database
 * decides what is due and groups it into messages), then send every message waiting for
 * delivery and record how each send ended. The hosted function "deliver-alerts" runs it with
 * an HTTP mail service; the local gateway with its developer inbox.
 */

/** A message handed to one deliverer. */
export interface AlertMail {
  id: string;
  subject: string;
  body: string;
  recipients: string[];
}

export interface AlertEvaluation {
  minute: string;
  evaluated: boolean;
  events: number;
  messages: string[];
}

/** The three database procedures a round needs, as the service role calls them. */
export interface AlertStore {
  evaluate(now: Date | null): Promise<AlertEvaluation>;
  claim(now: Date | null): Promise<AlertMail[]>;
  finish(id: string, error: string | null): Promise<void>;
}

/** Sends one message to all its recipients; throws when it could not. */
export interface AlertMailer {
  send(mail: AlertMail): Promise<void>;
}

export interface AlertRound {
  evaluation: AlertEvaluation;
  sent: number;
  failed: number;
}

/**
 * Evaluates and delivers. A message without recipients (alerts for nobody: no administrator
 * wanted them and no address is listed) counts as sent, since nobody is waiting for it.
 */
export async function runAlertRound(
  store: AlertStore,
  mailer: AlertMailer,
  now: Date | null = null,
): Promise<AlertRound> {
  const evaluation = await store.evaluate(now);
  let sent = 0;
  let failed = 0;
  for (const mail of await store.claim(now)) {
    try {
      if (mail.recipients.length > 0) await mailer.send(mail);
      await store.finish(mail.id, null);
      sent += 1;
    } catch (error) {
      failed += 1;
      await store.finish(mail.id, error instanceof Error ? error.message : String(error));
    }
  }
  return { evaluation, sent, failed };
}

/** Reads the procedures' answers, refusing shapes it does not know. */
export function readEvaluation(value: unknown): AlertEvaluation {
  const body = value as Partial<AlertEvaluation> | null;
  if (
    !body ||
    typeof body.minute !== 'string' ||
    typeof body.evaluated !== 'boolean' ||
    typeof body.events !== 'number' ||
    !Array.isArray(body.messages)
  ) {
    throw new Error('evaluate_display_alerts answered an unexpected shape.');
  }
  return body as AlertEvaluation;
}

export function readClaimed(value: unknown): AlertMail[] {
  if (!Array.isArray(value)) throw new Error('claim_alert_messages did not answer a list.');
  return value.map((entry) => {
    const mail = entry as Partial<AlertMail> | null;
    if (
      !mail ||
      typeof mail.id !== 'string' ||
      typeof mail.subject !== 'string' ||
      typeof mail.body !== 'string' ||
      !Array.isArray(mail.recipients)
    ) {
      throw new Error('claim_alert_messages answered an unexpected message.');
    }
    return mail as AlertMail;
  });
}

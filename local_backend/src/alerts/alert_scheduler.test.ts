/*
 * Drives the scheduler against an in-memory store and, where timing matters, a fake clock. The
 * store records what each round asked of it, so the tests read the two arrays to see when rounds
 * ran and how each message ended. The first two tests go through the timer with start(), while the
 * last calls run() directly and looks at the round's own result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertMail, AlertStore } from '../../../supabase/functions/_shared/alert_delivery.ts';
import { Inbox } from '../inbox.ts';
import { AlertScheduler, inboxMailer } from './alert_scheduler.ts';

// Gives the real clock back even when a test fails half way through.
afterEach(() => vi.useRealTimers());

const mail: AlertMail = {
  id: 'm1',
  subject: 'Northwind Retail: Till is offline',
  body: '- Till: offline',
  recipients: ['admin@example.com', 'ops@example.com'],
};

/**
 * With failEvaluation set to n, the nth evaluate call throws, after the call has been recorded;
 * left out, no call fails.
 */
function store(options: { failEvaluation?: number } = {}) {
  const evaluated: Array<Date | null> = [];
  const finished: Array<[string, string | null]> = [];
  let queued = [mail];
  const fake: AlertStore = {
    evaluate: async (now) => {
      evaluated.push(now);
      if (evaluated.length === options.failEvaluation) throw new Error('database gone');
      return { minute: 'm', evaluated: true, events: 1, messages: ['m1'] };
    },
    // Hands the queue over once: the first claim returns the message and later ones return an
    // empty list, so a second round sends nothing.
    claim: async () => {
      const claimed = queued;
      queued = [];
      return claimed;
    },
    finish: async (id, error) => void finished.push([id, error]),
  };
  return { fake, evaluated, finished };
}

describe('AlertScheduler', () => {
  it('runs a round two seconds past each minute and lands each message once per recipient', async () => {
    // From 10:00:30 the wait is 60 - 30 + 2 = 32 seconds: nothing at 31, a round at 32.
    vi.useFakeTimers({ now: new Date('2030-01-01T10:00:30Z') });
    const inbox = new Inbox();
    const { fake, evaluated, finished } = store();
    const scheduler = new AlertScheduler(
      fake,
      inboxMailer(inbox, () => new Date()),
      () => new Date(),
      () => undefined,
    );
    scheduler.start();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(evaluated).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(evaluated).toEqual([null]);
    // The inbox lists the newest entry first, so the last recipient comes out on top.
    expect(inbox.list().map((m) => [m.to, m.subject])).toEqual([
      ['ops@example.com', mail.subject],
      ['admin@example.com', mail.subject],
    ]);
    expect(finished).toEqual([['m1', null]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(evaluated).toHaveLength(2);
    await scheduler.stop();
    // Two more minutes would hold two rounds if stop() had left a timer behind.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(evaluated).toHaveLength(2);
  });

  it('logs a failed round and tries again the next minute', async () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
    const logged: string[] = [];
    const { fake, evaluated } = store({ failEvaluation: 1 });
    const scheduler = new AlertScheduler(
      fake,
      { send: async () => undefined },
      () => new Date(),
      (m) => void logged.push(m),
    );
    scheduler.start();
    // Starting on the full minute waits 60 + 2 seconds, so the failing round runs at 10:01:02 and
    // the next at 10:02:02.
    await vi.advanceTimersByTimeAsync(62_000);
    expect(logged).toEqual(['alerts: database gone']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(evaluated).toHaveLength(2);
    await scheduler.stop();
  });

  it('records a message the mailer could not send as failed, for another attempt', async () => {
    const { fake, finished } = store();
    const scheduler = new AlertScheduler(
      fake,
      { send: () => Promise.reject(new Error('SMTP said no')) },
      () => new Date(),
      () => undefined,
    );
    // The round resolves even though sending failed; the failure shows up in its counts and in the
    // text handed to finish.
    expect(await scheduler.run(new Date('2030-01-01T10:00:00Z'))).toMatchObject({
      sent: 0,
      failed: 1,
    });
    expect(finished).toEqual([['m1', 'SMTP said no']]);
  });
});

/*
 * Checks the database side of realtime messaging against one backend that all the tests share. SQL
 * calls write rows to `realtime.messages`, and each case then looks at the stored rows, at the raw
 * payloads on the `realtime_messages` notification channel, or at the broadcasts that reach a
 * subscribed client. Rows outlive the test that wrote them, so cases pick random or distinct
 * topics, or delete what they stored. The table and trigger created at the start feed the
 * `broadcast_changes` case. The last group needs a real server and is skipped unless
 * `DATABASE_URL` is set.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeClient } from '@supabase/realtime-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestIdentity } from '../src/db/database.ts';
import { startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';
import { eventually, pause, realtimeClient, subscribe } from './realtime_client.ts';

// The `realtime` schema as a hosted project has it, and the way its messages leave the
// database: a notification per row, after commit, which the service turns into broadcasts.
let t: TestBackend;
/**
 * Clients opened by the running test; whoever opens one must push it here, or it stays connected
 * after the test.
 */
const clients: RealtimeClient[] = [];
const authenticated: RequestIdentity = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: randomUUID() },
};

beforeAll(async () => {
  // With no backoff, a refused join is answered without delay.
  t = await startTestBackend({ realtime: { joinErrorBackoffMs: 0 } });
  // The trigger is row-level because `broadcast_changes` rejects statement-level calls. It passes
  // `tg_op` twice, as event name and as operation, so an insert is stored with the event 'INSERT'.
  // Returning null is fine here, since PostgreSQL ignores the result of an AFTER row trigger.
  await t.backend.database.exec(`
    create table public.realtime_test_rows (id int primary key, label text);
    create function public.realtime_test_changed() returns trigger
    language plpgsql security definer set search_path = public as $$
    begin
      perform realtime.broadcast_changes('rows', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
      return null;
    end $$;
    create trigger realtime_test_changed after insert or update on public.realtime_test_rows
      for each row execute function public.realtime_test_changed();
  `);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no client is disconnected twice.
  await Promise.all(clients.splice(0).map((client) => client.disconnect()));
});
// The `?.` covers a start that failed before `t` was assigned.
afterAll(() => t?.stop());

/**
 * Joins a channel with a new client and returns the array its broadcasts land in. The array is
 * live: it keeps growing after the return, so callers poll its length.
 */
const listener = async (name: string) => {
  const client = realtimeClient(t, '2.0.0');
  clients.push(client);
  const broadcasts: unknown[] = [];
  // The handler is attached through the `listen` callback, before the join is sent, so a broadcast
  // right after the join can't be missed.
  const joined = await subscribe(client, name, { config: {} }, (channel) =>
    channel.on('broadcast', { event: '*' }, (message) => broadcasts.push(message)),
  );
  expect(joined.status).toBe('SUBSCRIBED');
  return broadcasts;
};

describe('realtime.send', () => {
  it('stores a broadcast, private unless told otherwise, with its id in the payload', async () => {
    const topic = `send-${randomUUID()}`;
    // The privacy argument is left out here, to show the default, and given as false in the next
    // call.
    await t.sql(`select realtime.send('{"a": 1}', 'first', $1)`, [topic]);
    await t.sql(`select realtime.send('{"id": "mine"}', 'second', $1, false)`, [topic]);
    const rows = await t.sql<{ id: string; payload: Record<string, unknown> }>(
      `select id, event, private, extension, payload from realtime.messages
       where topic = $1 order by event`,
      [topic],
    );
    // Ids are generated, so they are read back from the rows. The first payload gains its row's
    // id; the second brought an id of its own, 'mine', and keeps it although the row's id differs.
    expect(rows).toEqual([
      {
        id: rows[0]!.id,
        event: 'first',
        private: true,
        extension: 'broadcast',
        payload: { a: 1, id: rows[0]!.id },
      },
      {
        id: rows[1]!.id,
        event: 'second',
        private: false,
        extension: 'broadcast',
        payload: { id: 'mine' },
      },
    ]);
  });

  it('names its topic for the rest of the transaction, as realtime.topic()', async () => {
    // Both queries must use the same `tx`, because the topic is remembered for that transaction
    // alone.
    const [row] = await t.backend.database.transaction(async (tx) => {
      await tx.query(`select realtime.send('{}', 'e', 'the-topic', false)`);
      return (await tx.query<{ topic: string }>('select realtime.topic() as topic')).rows;
    });
    expect(row).toEqual({ topic: 'the-topic' });
    // Outside the transaction the topic is gone and reads as null.
    expect(await t.sql('select realtime.topic() as topic')).toEqual([{ topic: null }]);
  });

  it('only warns, storing nothing, when the caller may not insert the message', async () => {
    const topic = `refused-${randomUUID()}`;
    // A send that raised an error would reject this await and fail the test, so getting past it
    // already shows that the refusal doesn't reach the caller.
    await t.backend.database.asCaller(authenticated, (tx) =>
      tx.query(`select realtime.send('{}', 'e', $1)`, [topic]),
    );
    expect(await t.sql('select 1 from realtime.messages where topic = $1', [topic])).toEqual([]);
  });

  it.each<[string, string]>([
    ['delete', 'delete from realtime.messages'],
    ['truncate', 'truncate realtime.messages'],
  ])('does not let an API role %s messages', async (_, statement) => {
    const attempt = t.backend.database.asCaller(authenticated, (tx) => tx.query(statement));
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(attempt).rejects.toMatchObject({ code: '42501' });
  });
});

describe('realtime.broadcast_changes', () => {
  it('sends each changed row with its old and new record, privately', async () => {
    // Insert and update run as separate statements, and the query below relies on `inserted_at` to
    // put them in that order.
    await t.sql(`insert into public.realtime_test_rows values (1, 'one')`);
    await t.sql(`update public.realtime_test_rows set label = 'uno' where id = 1`);
    const rows = await t.sql<{ private: boolean; event: string; payload: object }>(
      `select private, event, payload from realtime.messages where topic = 'rows' order by inserted_at`,
    );
    expect(rows.map((row) => [row.private, row.event])).toEqual([
      [true, 'INSERT'],
      [true, 'UPDATE'],
    ]);
    expect(rows.map((row) => row.payload)).toEqual([
      {
        id: expect.any(String),
        old_record: null,
        record: { id: 1, label: 'one' },
        operation: 'INSERT',
        table: 'realtime_test_rows',
        schema: 'public',
      },
      {
        id: expect.any(String),
        old_record: { id: 1, label: 'one' },
        record: { id: 1, label: 'uno' },
        operation: 'UPDATE',
        table: 'realtime_test_rows',
        schema: 'public',
      },
    ]);
  });

  it('refuses a statement-level call', async () => {
    // The eighth argument gives the level; the trigger above leaves it out and passes seven.
    await expect(
      t.sql(
        `select realtime.broadcast_changes('rows', 'e', 'INSERT', 't', 'public', null::record, null::record, 'STATEMENT')`,
      ),
    ).rejects.toThrow(
      'Failed to process the row: function can only be triggered for each row, not for each statement',
    );
  });
});

describe('notifications', () => {
  // Collects the notifications that `run` causes. Listening starts before `run`, since PostgreSQL
  // doesn't replay notifications to a late listener, and stops even if something throws.
  const notified = async (run: () => Promise<unknown>) => {
    const received: unknown[] = [];
    const stop = await t.backend.database.listen('realtime_messages', (payload) =>
      received.push(JSON.parse(payload)),
    );
    try {
      // Failures are swallowed so that a rolled-back transaction can be observed too; callers must
      // check the outcome through what was received.
      await run().catch(() => undefined);
      // A fixed wait instead of `eventually`, because the result may rightly be empty and a
      // surplus notification should show up as well.
      await pause(100);
      return received;
    } finally {
      await stop();
    }
  };

  // The expected value is a function because the id is known only after the insert. In the second
  // case 7000 characters plus the JSON around them pass 7000 bytes, so `large: true` takes the
  // payload's place.
  it.each<[string, string, (id: string) => object]>([
    [
      'a small message whole',
      `'{"n": 1}'::jsonb`,
      (id) => ({ id, topic: 'n', event: 'e', private: false, payload: { n: 1, id } }),
    ],
    [
      'a message of more than 7000 bytes by its id',
      `jsonb_build_object('text', repeat('x', 7000))`,
      (id) => ({ id, topic: 'n', event: 'e', private: false, large: true }),
    ],
  ])('carry %s', async (_, payload, expected) => {
    // `payload` is SQL source, so it is spliced into the statement instead of being bound as a
    // parameter.
    const received = await notified(() =>
      t.sql(`select realtime.send(${payload}, 'e', 'n', false)`),
    );
    const [row] = await t.sql<{ id: string }>(
      `select id from realtime.messages where topic = 'n' order by inserted_at desc limit 1`,
    );
    expect(received).toEqual([expected(row!.id)]);
    // Both cases use the topic 'n', so each clears its rows.
    await t.sql(`delete from realtime.messages where topic = 'n'`);
  });

  it('carry only the id of a message whose topic alone is too long for a notification', async () => {
    // At 7100 characters the topic alone passes the 7000 bytes, so topic, event and privacy are
    // dropped from the notification too, unlike in the large case above.
    const topic = 't'.repeat(7100);
    const received = await notified(() =>
      t.sql(`select realtime.send('{}', 'e', $1, false)`, [topic]),
    );
    expect(received).toEqual([{ id: expect.any(String), large: true }]);
  });

  it('leave only after commit, and never for a rollback', async () => {
    const received = await notified(() =>
      t.backend.database.transaction(async (tx) => {
        // The send itself succeeds; the throw after it undoes the transaction and with it the
        // pending notification.
        await tx.query(`select realtime.send('{}', 'e', 'rolled-back', false)`);
        throw new Error('roll back');
      }),
    );
    expect(received).toEqual([]);
  });

  it('keep reaching sockets after a statement that broke the database connection', async () => {
    // Joined before the break, so the same subscription has to survive it.
    const broadcasts = await listener('after-break');
    // 50,000 levels of nesting, 100,000 characters in all.
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    await expect(t.sql('select $1::jsonb as value', [deep])).rejects.toBeDefined();
    await t.sql(`select realtime.send('{"n": 1}', 'e', 'after-break', false)`);
    await eventually(() => broadcasts.length === 1);
  });
});

describe('the sweep', () => {
  it('deletes the messages older than ten minutes and keeps the rest', async () => {
    const topic = `sweep-${randomUUID()}`;
    // `inserted_at` is set by hand to one minute on either side of the ten-minute limit.
    await t.sql(
      `insert into realtime.messages (topic, extension, event, payload, inserted_at) values
         ($1, 'broadcast', 'old', '{}', now() - interval '11 minutes'),
         ($1, 'broadcast', 'recent', '{}', now() - interval '9 minutes')`,
      [topic],
    );
    // A lower bound, since the shared table may hold other old rows; the exact check follows,
    // limited to this topic.
    expect(await t.backend.realtime.sweep()).toBeGreaterThanOrEqual(1);
    expect(await t.sql('select event from realtime.messages where topic = $1', [topic])).toEqual([
      { event: 'recent' },
    ]);
  });
});

describe.runIf(process.env['DATABASE_URL'])('a PostgreSQL server', () => {
  it('drops every socket when its listening connection is lost, and delivers again after', async () => {
    const before = realtimeClient(t, '2.0.0');
    clients.push(before);
    const joined = await subscribe(before, `lost-${randomUUID()}`);
    expect(joined.status).toBe('SUBSCRIBED');
    // Ends the listening connection from the server's side; the database filter spares listeners
    // of other databases on the same server.
    await t.sql(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where application_name = 'vantoro_listener' and datname = current_database()`,
    );
    // The count can stay at zero because the test client waits 60 seconds before it reconnects.
    await eventually(() => t.backend.realtime.connections() === 0);
    // A new client joins after the loss, so its broadcast has to come through a restored listening
    // connection.
    const broadcasts = await listener('after-loss');
    await t.sql(`select realtime.send('{"n": 1}', 'e', 'after-loss', false)`);
    await eventually(() => broadcasts.length === 1);
  });
});

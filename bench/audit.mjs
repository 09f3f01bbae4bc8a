// What the audit log costs and how fast it reads, against the local backend on a PostgreSQL
// server, over HTTP through the gateway as the organization's administrator:
//
// 1. Publishing a playlist to 5,000 paired displays and saving a playlist of 100 items, with the
//    audit triggers enabled and disabled, in alternating rounds of one run (so a drift of the
//    machine hits both alike). Each publish changes what the displays play (the items alternate
//    between two contents), so every publish rebuilds 5,000 manifests. Budget: the median with
//    the triggers at most 1.2 times the median without.
// 2. The activity page's first page (the console's own query: newest first, 50 and one more to
//    know whether a next page exists) with 100,000 entries in the log, unfiltered and filtered
//    by person and by kind. Budget: the slowest median under 300 ms.
//
// Writes .bench/audit.json.
//
//   DATABASE_URL=postgres://… node bench/audit.mjs
//   AUDIT_BENCH_ROUNDS=10 AUDIT_BENCH_DISPLAYS=5000 AUDIT_BENCH_ENTRIES=100000
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

/**
 * The two limits are compared differently further down: a ratio of exactly 1.2 still passes, while
 * a first page of exactly 300 ms fails.
 */
const budgets = { overheadRatio: 1.2, firstPageMs: 300 };
/**
 * Pairs of table and trigger name. A trigger missing from this list would keep firing in the
 * rounds meant to run without the audit, which would make the measured overhead too small.
 */
const auditTriggers = [
  ['devices', 'devices_audit_insert_delete'],
  ['devices', 'devices_audit_update'],
  ['device_commands', 'device_commands_audit'],
  ['content', 'content_audit'],
  ['playlists', 'playlists_audit'],
  ['playlist_items', 'playlist_items_audit_insert'],
  ['playlist_items', 'playlist_items_audit_delete'],
  ['organization_members', 'organization_members_audit'],
];
const activityColumns =
  'id, occurred_at, actor_id, actor_label, object_kind, object_id, object_label, action, changes';

const ms = (value) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy with a numeric comparison, so the caller's samples keep their order. An even count
 * averages the two middle values: 10 samples give the mean of sorted[4] and sorted[5]. An empty
 * list gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * An empty variable counts as unset and takes the fallback. Zero, fractions and text end the
 * process with code 2 before any backend is started, so the median of the rounds always has at
 * least one sample.
 */
function setting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`audit: ${name} must be a whole number above 0, not "${raw}".`);
    process.exit(2);
  }
  return value;
}

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.error('audit: set DATABASE_URL to a PostgreSQL server; this bench measures the server.');
  process.exit(2);
}
const rounds = setting('AUDIT_BENCH_ROUNDS', 10);
const displays = setting('AUDIT_BENCH_DISPLAYS', 5000);
const entries = setting('AUDIT_BENCH_ENTRIES', 100_000);

const { startTestBackend, seedIds } = await tsImport(
  '../local_backend/test/harness.ts',
  import.meta.url,
);
const t = await startTestBackend({ databaseUrl: serverUrl });
const organizationId = seedIds.northwind;
let failed = false;
try {
  const admin = await t.signIn('admin@example.com');
  // Returns the elapsed time, not the answer. The client reports a failed call in its result
  // unless throwOnError is set, so without it a quick failure would be counted as a fast sample.
  const rpc = async (name, args) => {
    const started = performance.now();
    await admin.rpc(name, args).throwOnError();
    return performance.now() - started;
  };

  // The organization's fleet: 5,000 paired displays, all matched by the playlist.
  await t.sql(
    `insert into public.devices (organization_id, installation_id, name, lifecycle)
     select $1, 'bench-audit-' || g, 'Bench display ' || g, 'paired'
     from generate_series(1, $2::int) g`,
    [organizationId, displays],
  );
  const contents = ['00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-0000000000c2'];
  const [{ id: published }] = await t.sql(
    `insert into public.playlists (organization_id, name) values ($1, 'Bench publish') returning id`,
    [organizationId],
  );
  const [{ id: saved }] = await t.sql(
    `insert into public.playlists (organization_id, name) values ($1, 'Bench hundred') returning id`,
    [organizationId],
  );
  // The devices were just bulk inserted; fresh statistics keep the planner from choosing plans for
  // the table's earlier size.
  await t.sql('analyze');
  // Shifts content and duration by the round, so consecutive rounds differ at every position. Item
  // 0 has the first content for 5 seconds in round 0 and the second for 6 seconds in round 1;
  // durations run from 5 to 11.
  const hundred = (round) =>
    Array.from({ length: 100 }, (_, i) => ({
      content_id: contents[(i + round) % 2],
      duration_seconds: 5 + ((i + round) % 7),
    }));

  // Table and trigger names can't be bound as parameters, so they are spliced in from the fixed
  // list above. The switch is stored on the table itself, so it also applies to the
  // administrator's calls, which arrive over other connections.
  const setTriggers = async (enabled) => {
    for (const [table, trigger] of auditTriggers) {
      await t.sql(
        `alter table public.${table} ${enabled ? 'enable' : 'disable'} trigger ${trigger}`,
      );
    }
  };
  const oneRound = async (round) => {
    // Untimed preparation: it swaps the single item's content so that the publish after it has a
    // change to deliver. This relies on the round number going up by one each time.
    await rpc('save_playlist_items', {
      p_playlist_id: published,
      p_organization_id: organizationId,
      p_items: [{ content_id: contents[round % 2], duration_seconds: 10 }],
    });
    const publish = await rpc('publish_playlist', {
      p_playlist_id: published,
      p_organization_id: organizationId,
    });
    const save = await rpc('save_playlist_items', {
      p_playlist_id: saved,
      p_organization_id: organizationId,
      p_items: hundred(round),
    });
    return { publish, save };
  };

  // Warm-up in both states, not counted.
  let round = 0;
  // These use rounds 0 to 2, so the counted rounds start at 3 and the content keeps alternating
  // without a repeat.
  for (const enabled of [true, false, true]) {
    await setTriggers(enabled);
    await oneRound(round++);
  }
  const timings = { with: { publish: [], save: [] }, without: { publish: [], save: [] } };
  for (let i = 0; i < rounds; i += 1) {
    // The order flips on each pass: with then without, next without then with. Starting at round
    // 3, the audited side gets rounds 3, 6, 7, 10 and the other 4, 5, 8, 9, so over each two
    // passes both sides publish both contents equally often.
    for (const enabled of i % 2 ? [false, true] : [true, false]) {
      await setTriggers(enabled);
      const { publish, save } = await oneRound(round++);
      const side = enabled ? timings.with : timings.without;
      side.publish.push(publish);
      side.save.push(save);
    }
  }
  // An odd number of rounds ends on the disabled side, so the triggers are switched back on
  // explicitly.
  await setTriggers(true);
  const [{ changed }] = await t.sql(
    `select count(*)::int as changed from public.devices
     where organization_id = $1 and desired_manifest_version > 0 and installation_id like 'bench-audit-%'`,
    [organizationId],
  );
  // With the triggers on, each round leaves the two saves' entry rows and the publish's row.
  const [{ recorded }] = await t.sql(
    `select count(*)::int as recorded from public.audit_log where object_id = any($1::uuid[])`,
    [[published, saved]],
  );
  // Guards against comparing two sides that both ran without auditing. It is a lower bound, 50
  // rows for 10 rounds, because the warm-up rounds with triggers on add rows too.
  if (recorded < rounds * 5) throw new Error(`only ${recorded} audit rows were written`);
  const overhead = {
    publish: {
      withMs: median(timings.with.publish),
      withoutMs: median(timings.without.publish),
    },
    save100: { withMs: median(timings.with.save), withoutMs: median(timings.without.save) },
  };
  for (const figure of Object.values(overhead)) figure.ratio = figure.withMs / figure.withoutMs;
  console.log(
    `${rounds} rounds each way, ${changed.toLocaleString('en')} displays reached, ` +
      `${recorded} audit rows written for the two playlists`,
  );
  console.log(
    `publish to ${displays.toLocaleString('en')} displays: with the audit ${ms(overhead.publish.withMs)}, ` +
      `without ${ms(overhead.publish.withoutMs)}, ratio ${overhead.publish.ratio.toFixed(3)}`,
  );
  console.log(
    `save 100 items: with the audit ${ms(overhead.save100.withMs)}, ` +
      `without ${ms(overhead.save100.withoutMs)}, ratio ${overhead.save100.ratio.toFixed(3)}`,
  );

  // 100,000 entries, spread over the organization's people and kinds as a busy year would be.
  const people = await t.sql(
    `select user_id from public.organization_members where organization_id = $1`,
    [organizationId],
  );
  const started = performance.now();
  // Entries lie one minute apart going back from now, so 100,000 cover about 69 days. Every third
  // one carries the person, and the kinds take turns; the 1 + is there because PostgreSQL arrays
  // start at index 1.
  await t.sql(
    `insert into public.audit_log
       (organization_id, occurred_at, actor_id, actor_label, object_kind, object_id, object_label, action, changes)
     select $1, now() - (g || ' minutes')::interval,
            case when g % 3 = 0 then $3::uuid else null end,
            case when g % 3 = 0 then 'Avery Admin' else null end,
            (array['display', 'display_command', 'content', 'playlist', 'member'])[1 + g % 5],
            gen_random_uuid(), 'Bench item ' || g, 'changed',
            jsonb_build_object('name', jsonb_build_object('before', 'Old ' || g, 'after', 'New ' || g))
     from generate_series(1, $2::int) g`,
    [organizationId, entries, people[0].user_id],
  );
  await t.sql('analyze public.audit_log');
  console.log(
    `${entries.toLocaleString('en')} activity entries written in ${ms(performance.now() - started)}`,
  );
  // The query is only sent when awaited, so building and filtering it stays outside the measured
  // time.
  const firstPage = async (filter) => {
    let query = admin
      .from('audit_log')
      .select(activityColumns)
      .eq('organization_id', organizationId);
    query = filter(query);
    const begun = performance.now();
    const { data } = await query.order('id', { ascending: false }).limit(51).throwOnError();
    const elapsed = performance.now() - begun;
    // A short page would be cheaper to read and would flatter the timing. Each filter must
    // therefore match at least 51 entries, which sets a floor for AUDIT_BENCH_ENTRIES.
    if (data.length !== 51) throw new Error(`the first page had ${data.length} entries`);
    return elapsed;
  };
  // With the generated entries, person matches a third, kind two fifths, and lastDay about 1,440,
  // one per minute of the day.
  const filters = {
    everything: (query) => query,
    person: (query) => query.eq('actor_id', people[0].user_id),
    kind: (query) => query.in('object_kind', ['display', 'display_command']),
    lastDay: (query) => query.gte('occurred_at', new Date(Date.now() - 86_400_000).toISOString()),
  };
  const pages = {};
  for (const [name, filter] of Object.entries(filters)) {
    // Three uncounted requests warm the caches and connections for this filter before its 20
    // samples, which run one after another.
    for (let i = 0; i < 3; i += 1) await firstPage(filter);
    const samples = [];
    for (let i = 0; i < 20; i += 1) samples.push(await firstPage(filter));
    pages[name] = { medianMs: median(samples), maxMs: Math.max(...samples) };
    console.log(
      `activity first page (${name}): median ${ms(pages[name].medianMs)}, max ${ms(pages[name].maxMs)}`,
    );
  }

  // Only medians are held to the budget; a single slow request shows up in maxMs but can't fail
  // the run.
  const slowestPage = Math.max(...Object.values(pages).map((page) => page.medianMs));
  const worstRatio = Math.max(overhead.publish.ratio, overhead.save100.ratio);
  const report = {
    displays,
    rounds,
    displaysReached: changed,
    auditRowsWritten: recorded,
    overhead,
    activityEntries: entries,
    activityFirstPage: pages,
    budgets,
    withinBudget: worstRatio <= budgets.overheadRatio && slowestPage < budgets.firstPageMs,
  };
  // Resolved from this script's own location, so the report lands in the same place whatever the
  // working directory.
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.bench');
  mkdirSync(out, { recursive: true });
  // Written before the budget checks, so a run over budget still leaves its figures.
  writeFileSync(path.join(out, 'audit.json'), `${JSON.stringify(report, null, 2)}\n`);
  if (worstRatio > budgets.overheadRatio) {
    console.error(
      `audit: the triggers cost ${worstRatio.toFixed(3)}×, over ${budgets.overheadRatio}×`,
    );
    failed = true;
  }
  if (slowestPage >= budgets.firstPageMs) {
    console.error(`audit: a first page took ${ms(slowestPage)}, over ${budgets.firstPageMs} ms`);
    failed = true;
  }
  if (!failed) console.log('audit: within budget');
} finally {
  await t.stop();
}
// Set after the backend has stopped. Unlike process.exit, it lets the process end by itself with
// pending output written.
if (failed) process.exitCode = 1;

// The alert evaluation over a large fleet on a PostgreSQL server: 10,000 paired displays in 100
// organizations (made in SQL), most of them online, some long silent, some never online or
// disabled, some out of sync. The evaluation runs once a minute on an injected clock, as the
// scheduler would: a first run that opens the alerts of everything already down, a steady state
// where nothing changes, minutes where 1 % of the displays go dark or come back, and a second run
// in the same minute (which must do nothing). Reports each kind's time per run, measured around
// the one statement; writes .bench/alerts.json. Budget: every run under 200 ms.
//
//   DATABASE_URL=postgres://… node bench/alerts.mjs
//   ALERTS_BENCH_DISPLAYS=2000 (smaller)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const BUDGET_MS = 200;
const ORGANIZATIONS = 100;
const ms = (value) => `${value.toFixed(1)} ms`;

function setting(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number`);
  return value;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    console.error(
      'alerts: DATABASE_URL is not set. This bench measures the evaluation on a PostgreSQL ' +
        'server; run it as DATABASE_URL=postgres://user@host:port/database node bench/alerts.mjs',
    );
    process.exit(2);
  }
  const displays = setting('ALERTS_BENCH_DISPLAYS', 10_000);
  const { startTestBackend } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
  const t = await startTestBackend({ databaseUrl: serverUrl, alerts: false });
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  let failed = false;
  try {
    // The clock starts at the next whole minute, far from the seeded displays' real times.
    const start = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 365 * 86_400_000);
    const at = (minutes) => new Date(start.getTime() + minutes * 60_000);
    const created = performance.now();
    await t.sql(
      `insert into public.organizations (id, name)
       select gen_random_uuid(), 'Bench organization ' || n from generate_series(1, $1) n`,
      [ORGANIZATIONS],
    );
    // Per display, by its kind (spread over the organizations): 2 % never online, 1 % disabled,
    // 4 % silent for an hour, 3 % behind their manifest, the rest online (last contact within
    // the past minute).
    await t.sql(
      `insert into public.devices (organization_id, name, lifecycle, last_seen_at,
         desired_manifest_version, current_manifest_version)
       select o.id, 'Display ' || n,
              case when (n / $3) % 100 = 3 then 'disabled' else 'paired' end,
              case when (n / $3) % 100 < 2 then null
                   when (n / $3) % 100 between 4 and 7 then $2::timestamptz - interval '1 hour'
                   else $2::timestamptz - (n % 60) * interval '1 second' end,
              case when (n / $3) % 100 between 8 and 10 then 2 else 1 end,
              1
       from generate_series(0, $1 - 1) n
       join lateral (
         select id from public.organizations where name = 'Bench organization ' || (n % $3 + 1)
       ) o on true`,
      [displays, start, ORGANIZATIONS],
    );
    await t.sql('analyze public.devices');
    await t.sql('analyze public.alert_settings');
    console.log(
      `${displays.toLocaleString('en')} displays in ${ORGANIZATIONS} organizations created in ${ms(performance.now() - created)}`,
    );

    const evaluate = async (when) => {
      const began = performance.now();
      const [row] = await t.sql('select public.evaluate_display_alerts($1) as result', [when]);
      return { ms: performance.now() - began, result: row.result };
    };
    // Keeps the online displays online on the moved clock: their contact moves with it.
    const heartbeat = (when, except = '') =>
      t.sql(
        `update public.devices set last_seen_at = $1::timestamptz - (random() * 60) * interval '1 second'
         where name like 'Display %' and lifecycle = 'paired' and last_seen_at > $1::timestamptz - interval '10 minutes'
         ${except}`,
        [when],
      );

    const runs = { first: [], steady: [], changes: [], sameMinute: [] };
    const first = await evaluate(at(0));
    runs.first.push(first.ms);
    console.log(
      `first run: ${ms(first.ms)}, ${first.result.events} events, ${first.result.messages.length} messages`,
    );

    let minute = 1;
    for (let i = 0; i < 20; i += 1, minute += 1) {
      await heartbeat(at(minute));
      runs.steady.push((await evaluate(at(minute))).ms);
      runs.sameMinute.push((await evaluate(new Date(at(minute).getTime() + 30_000))).ms);
    }
    // 1 % of the displays go dark (no contact from here on), then come back later.
    const dark = `and name in (select 'Display ' || n from generate_series(50, ${displays - 1}, 100) n)`;
    await heartbeat(at(minute), '');
    const darkFrom = minute;
    let changes = 0;
    for (let i = 0; i < 14; i += 1, minute += 1) {
      await heartbeat(at(minute), `and not (true ${dark})`);
      const run = await evaluate(at(minute));
      if (run.result.events > 0) {
        runs.changes.push(run.ms);
        changes += run.result.events;
      } else runs.steady.push(run.ms);
    }
    await t.sql(
      `update public.devices set last_seen_at = $1::timestamptz - interval '10 seconds' where true ${dark}`,
      [at(minute)],
    );
    await heartbeat(at(minute), `and not (true ${dark})`);
    const back = await evaluate(at(minute));
    runs.changes.push(back.ms);
    changes += back.result.events;
    console.log(
      `displays going dark at minute ${darkFrom} and back at minute ${minute}: ${changes} events in ${runs.changes.length} runs`,
    );

    const report = { displays, organizations: ORGANIZATIONS, budgetMs: BUDGET_MS, runs: {} };
    for (const [kind, values] of Object.entries(runs)) {
      if (values.length === 0) continue;
      const worst = Math.max(...values);
      report.runs[kind] = { count: values.length, medianMs: median(values), maxMs: worst };
      console.log(`${kind}: ${values.length} runs, median ${ms(median(values))}, max ${ms(worst)}`);
      if (worst >= BUDGET_MS) failed = true;
    }
    mkdirSync(path.join(root, '.bench'), { recursive: true });
    writeFileSync(path.join(root, '.bench', 'alerts.json'), `${JSON.stringify(report, null, 2)}\n`);
    console.log(
      failed ? `over budget (${BUDGET_MS} ms)` : `within budget (every run under ${BUDGET_MS} ms)`,
    );
  } finally {
    await t.stop();
  }
  if (failed) process.exitCode = 1;
}

await main();

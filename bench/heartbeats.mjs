// A fleet's heartbeats against the local backend on a PostgreSQL server: 10,000 paired displays
// (made directly in SQL, each with its own credential, one in a hundred with a pending command)
// heartbeat every 30 seconds for 5 minutes, each display at its own offset so the calls spread
// evenly over the period (about 333 a second), over HTTP through the gateway with the display
// protocol's client. The displays run in a worker thread, so the gateway's thread serves them as
// it would serve a fleet elsewhere. Reports the rate achieved, the latency percentiles and the
// errors, and what the procedure costs the database: per statement from pg_stat_statements when
// the server preloads it, and always the procedure alone, in a loop on the server. Writes
// .bench/heartbeats.json. Budgets: p99 under 100 ms, no errors, 99 % of the intended rate.
//
//   DATABASE_URL=postgres://… node bench/heartbeats.mjs
//   HEARTBEAT_BENCH_SECONDS=60 HEARTBEAT_BENCH_DISPLAYS=2000 (shorter, smaller)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

/**
 * Both the time between two heartbeats of one display and the time between two progress lines.
 */
const PERIOD_MS = 30_000;
// The delay histogram counts its own sampling interval in every value; it is taken off again.
const DELAY_RESOLUTION_MS = 10;
/**
 * Sent one after another, starting with the first credential and going round again when there are
 * fewer than 500 displays.
 */
const WARMUP_CALLS = 500;
const budgets = { p99Ms: 100, errors: 0, rateShare: 0.99 };
const ms = (value) => `${value.toFixed(1)} ms`;
/**
 * Nearest-rank percentile of values already sorted in ascending order. For ten values, 0.5 gives
 * ceil(5) - 1, index 4, and 0.99 gives ceil(9.9) - 1, index 9, the largest. An empty list gives
 * NaN.
 */
const percentile = (sorted, share) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];

// This module is also the worker's entry point, so both threads run it from the top and part here.
// The constants above must be set before this line runs; the function declarations below are
// hoisted.
if (isMainThread) await main();
else await drive(workerData);

/** The simulated displays: warm up, wait for the go, then heartbeat on schedule. */
async function drive({ url, anonKey, credentials, total, spacingMs }) {
  const { DisplayProtocolClient } = await tsImport('../signage_core/src/index.ts', import.meta.url);
  const client = new DisplayProtocolClient({ supabaseUrl: url, anonKey });
  const beat = (credential) =>
    client.heartbeat(credential, {
      appVersion: '2.5.0',
      osVersion: 'Bench OS',
      currentManifestVersion: 0,
      lastSyncError: null,
      lastSyncAt: null,
    });
  // Warms the gateway, the connections and the server's caches; not counted.
  for (let i = 0; i < WARMUP_CALLS; i += 1) await beat(credentials[i % credentials.length]);
  // The listener is in place before the main thread hears that the warm-up is over, so the go
  // cannot be missed. While it waits, it also keeps the worker alive through the main thread's
  // settling pause.
  const go = new Promise((resolve) => parentPort.once('message', resolve));
  parentPort.postMessage({ type: 'warm' });
  await go;

  // One slot per heartbeat, written by its index, so the answers may come back in a different
  // order. A slot stays zero until its call has ended.
  const latencies = new Float64Array(total);
  const lags = new Float64Array(total);
  const errors = new Map();
  const errorTotal = () => [...errors.values()].reduce((sum, count) => sum + count, 0);
  let completed = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  // Heartbeat i is due at runStart + i * spacingMs, whatever happened to the earlier ones. With
  // 10,000 displays the spacing is 3 ms, so heartbeat 10,000 is due at 30 s and falls to the first
  // display again.
  const runStart = performance.now() + 50;
  let lastEnd = runStart;
  await new Promise((resolve) => {
    let next = 0;
    let period = { from: 0, at: runStart };
    // Sends without waiting for the answer: a slow backend does not slow the schedule down, and
    // the number of calls in flight grows instead.
    const fire = (index) => {
      const sent = performance.now();
      // How late the call left compared with its schedule. Latency is counted from the actual
      // sending, so this delay is not part of it and is reported as a figure of its own.
      lags[index] = sent - (runStart + index * spacingMs);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      beat(credentials[index % credentials.length])
        .then((answer) => {
          // An answer that arrives but shows another lifecycle is thrown into the catch below and
          // counted with the failed calls.
          if (answer.lifecycle !== 'paired') throw new Error(`lifecycle ${answer.lifecycle}`);
        })
        .catch((error) => {
          const key = `${error.kind ?? 'wrong answer'}: ${error.message}`;
          errors.set(key, (errors.get(key) ?? 0) + 1);
        })
        .finally(() => {
          const end = performance.now();
          // Runs for failed calls too, so their times are part of the percentiles and the
          // completed count still reaches the total, which is what ends the run.
          latencies[index] = end - sent;
          lastEnd = Math.max(lastEnd, end);
          inFlight -= 1;
          completed += 1;
          if (completed === total) resolve();
        });
    };
    const pump = () => {
      const now = performance.now();
      // Sends everything that has come due, so a late timer catches up and drops nothing. At 3 ms
      // spacing, a pump that runs 12 ms after heartbeat 0 was due sends heartbeats 1 to 4 in a
      // row.
      while (next < total && runStart + next * spacingMs <= now) fire(next++);
      // One line a period, so a long run shows whether it keeps up.
      if (now - period.at >= PERIOD_MS) {
        // Leaves off as many of the newest slots as there are calls in flight, because an
        // unanswered call's slot still holds zero. subarray is a view on the same memory, so the
        // values are copied before sorting; sorting the view itself would reorder the latencies.
        const slice = Array.from(latencies.subarray(period.from, next - inFlight)).sort(
          (a, b) => a - b,
        );
        parentPort.postMessage({
          type: 'progress',
          line:
            `  ${((now - runStart) / 1000).toFixed(0).padStart(4)} s: ${next.toLocaleString('en')} sent, ` +
            `p99 of the last period ${ms(percentile(slice, 0.99))}, errors ${errorTotal()}`,
        });
        period = { from: next, at: now };
      }
      if (next < total) {
        // Sleeps until the next heartbeat is due, but at most 5 ms: with 2,000 displays the
        // spacing is 15 ms and the pump looks in between sends as well. After the last send it
        // stops, and the answers still to come end the run.
        setTimeout(pump, Math.max(0, Math.min(5, runStart + next * spacingMs - performance.now())));
      }
    };
    setTimeout(pump, Math.max(0, runStart - performance.now()));
  });
  // The transfer list moves the two buffers to the main thread without copying them. They can't be
  // used here afterwards, so this must be the worker's last step.
  parentPort.postMessage(
    {
      type: 'done',
      latencies,
      lags,
      errors: [...errors],
      mostInFlight,
      elapsedMs: lastEnd - runStart,
    },
    [latencies.buffer, lags.buffer],
  );
}

/**
 * Reads a positive whole number from the environment; unset or empty gives the fallback. "0",
 * "2.5" or "ten" ends the process with status 2, which keeps a wrong setting apart from the 1 of a
 * missed budget.
 */
function setting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`heartbeats: ${name} must be a whole number above 0, not "${raw}".`);
    process.exit(2);
  }
  return value;
}

/** Displays and credentials straight in SQL: pairing 10,000 through the API would take minutes. */
async function createDisplays(t, count, organizationId) {
  // Keeps the credentials in readable form, since the credentials table receives a digest. The
  // worker's list and the procedure loop at the end both draw on this table.
  await t.sql(`create table public.bench_heartbeat_displays (
      n integer primary key,
      device_id uuid not null,
      credential text not null
    )`);
  await t.sql(
    `insert into public.bench_heartbeat_displays (n, device_id, credential)
     select g, gen_random_uuid(), public.new_display_secret() from generate_series(1, $1::int) g`,
    [count],
  );
  await t.sql(
    `insert into public.devices (id, organization_id, installation_id, name, lifecycle, app_version,
        os_version, last_seen_at)
     select device_id, $1, 'bench-' || n, 'Bench display ' || n, 'paired', '2.5.0', 'Bench OS',
            now() - interval '1 hour'
     from public.bench_heartbeat_displays`,
    [organizationId],
  );
  await t.sql(
    `insert into public.device_credentials (device_id, secret_hash)
     select device_id, public.display_secret_digest(credential) from public.bench_heartbeat_displays`,
  );
  // Some waiting commands, so the heartbeat's count of them has rows to find.
  await t.sql(
    `insert into public.device_commands (device_id, organization_id, type, idempotency_key)
     select device_id, $1, 'refresh', 'bench-heartbeat-' || n
     from public.bench_heartbeat_displays where n % 100 = 0`,
    [organizationId],
  );
  // After a bulk insert the planner would work from outdated statistics until autovacuum came
  // round, and the plans could change in the middle of the run.
  await t.sql('analyze public.devices, public.device_credentials, public.device_commands');
  const rows = await t.sql('select credential from public.bench_heartbeat_displays order by n');
  return rows.map((row) => row.credential);
}

/** pg_stat_statements, when the server preloads it; null otherwise. */
async function statementStatistics(t) {
  try {
    await t.sql('create extension if not exists pg_stat_statements');
    // This call is the real test: the extension can be created on a server that does not preload
    // it, but its functions then fail.
    await t.sql('select pg_stat_statements_reset()');
  } catch (error) {
    console.log(`pg_stat_statements: not available (${error.message.split('\n')[0]})`);
    return null;
  }
  return {
    reset: () => t.sql('select pg_stat_statements_reset()'),
    // The twelve statements with the largest total time in this database, largest first. Anything
    // below them is missing from the figures in main.
    read: () =>
      t.sql(
        `select query, calls::int as calls, mean_exec_time::float8 as mean_ms,
                total_exec_time::float8 as total_ms
         from pg_stat_statements
         where dbid = (select oid from pg_database where datname = current_database())
         order by total_exec_time desc limit 12`,
      ),
  };
}

/** The server's write-ahead log counters (PostgreSQL 14 and later); null where there are none. */
async function walFigures(t) {
  try {
    // The counters are cumulative and cover the whole server, so main reads them before and after
    // the run and uses the difference. Other work on the server at the same time is counted in.
    const [row] = await t.sql(
      'select wal_records::float8 as records, wal_bytes::float8 as bytes, wal_sync::float8 as syncs from pg_stat_wal',
    );
    return row;
  } catch {
    return null;
  }
}

/** Updates of display rows so far, and how many of them were heap-only (HOT). */
async function deviceUpdates(t) {
  const [row] = await t.sql(
    `select n_tup_upd::float8 as updates, n_tup_hot_upd::float8 as hot
     from pg_stat_user_tables where relid = 'public.devices'::regclass`,
  );
  return row;
}

/** The procedure alone, on the server, over distinct displays: no gateway, no round trips. */
async function procedureLoop(t, calls) {
  const rounds = [];
  for (let round = 0; round < 3; round += 1) {
    // Counting the answers pulls every call through before the final row is formed, so
    // clock_timestamp() is read after the last one, while statement_timestamp() stays at the
    // statement's start. 3,000 calls in 600 ms come to 0.2 ms a call.
    const [row] = await t.sql(
      `with calls as materialized (
         select public.display_heartbeat(credential, '2.5.0', 'Bench OS', 0, null, null) as answer
         from public.bench_heartbeat_displays where n <= $1::int
       )
       select count(answer)::int as calls,
              (extract(epoch from clock_timestamp() - statement_timestamp()) * 1000)::float8 as ms
       from calls`,
      [calls],
    );
    rounds.push(row.ms / row.calls);
  }
  // The middle one of the three rounds, so a single slow or fast round does not decide the figure.
  return rounds.sort((a, b) => a - b)[1];
}

/**
 * Prepares the displays, lets the worker warm up, takes the starting counters, has the heartbeats
 * driven and then collects the figures. The order of the readings matters: the procedure loop
 * comes last because its calls would otherwise show up in the update and statement counts.
 */
async function main() {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    console.error(
      'heartbeats: DATABASE_URL is not set. This bench measures the backend on a PostgreSQL ' +
        'server; run it as DATABASE_URL=postgres://user@host:port/database node bench/heartbeats.mjs',
    );
    process.exit(2);
  }
  const displays = setting('HEARTBEAT_BENCH_DISPLAYS', 10_000);
  const seconds = setting('HEARTBEAT_BENCH_SECONDS', 300);
  // With the defaults: 30,000 / 10,000 gives 3 ms between calls, 100,000 calls in 300 s and 333.3
  // intended a second. With 2,000 displays for 60 s: 15 ms, 4,000 calls and 66.7 a second.
  const spacingMs = PERIOD_MS / displays;
  const total = Math.floor((seconds * 1000) / spacingMs);
  const intended = 1000 / spacingMs;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { startTestBackend, seedIds } = await tsImport(
    '../local_backend/test/harness.ts',
    import.meta.url,
  );

  const t = await startTestBackend({ databaseUrl: serverUrl });
  let failed = false;
  try {
    const started = performance.now();
    const credentials = await createDisplays(t, displays, seedIds.northwind);
    console.log(
      `${displays.toLocaleString('en')} displays with credentials created in ${ms(performance.now() - started)}`,
    );
    const statements = await statementStatistics(t);
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: { url: t.url, anonKey: t.anonKey, credentials, total, spacingMs },
    });
    const gatewayDelay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
    // An idle server process publishes its table counts at most 10 seconds after its last write.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 11_000));
    let walBefore = null;
    let updatesBefore = null;
    let utilization = null;
    const result = await new Promise((resolve, reject) => {
      worker.on('error', reject);
      // A worker that ends early fails the bench and does not leave it waiting. After the done
      // message the promise is already settled, so the exit caused by terminate() has no effect.
      worker.on('exit', (code) => reject(new Error(`the displays' worker stopped (${code})`)));
      // Settles first, so that the table counts of the 500 warm-up calls are published before
      // updatesBefore is read and do not turn up in the difference. The go is sent last, when
      // every starting value is in place.
      const start = async () => {
        // Counters start after the warm-up.
        await settle();
        await statements?.reset();
        walBefore = await walFigures(t);
        updatesBefore = await deviceUpdates(t);
        console.log(
          `driving ${total.toLocaleString('en')} heartbeats over ${seconds} s ` +
            `(${intended.toFixed(1)} a second, every display every ${PERIOD_MS / 1000} s)`,
        );
        gatewayDelay.enable();
        // The starting point for the busy share. It covers this thread, which serves the gateway;
        // the simulated displays run on the worker's own event loop.
        utilization = performance.eventLoopUtilization();
        worker.postMessage('go');
      };
      worker.on('message', (message) => {
        if (message.type === 'warm') {
          start().catch(reject);
        } else if (message.type === 'progress') {
          console.log(message.line);
        } else if (message.type === 'done') {
          resolve(message);
        }
      });
    });
    gatewayDelay.disable();
    const gatewayBusy = performance.eventLoopUtilization(utilization).utilization;
    await worker.terminate();
    // Read at once: the pool closes connections that stay idle for 10 seconds.
    const [connections] = await t.sql(
      `select count(*)::int as n from pg_stat_activity where datname = current_database()`,
    );
    const connectionsLine = `connections to the bench database: ${connections.n} (the backend's pool, which the bench's own queries share)`;

    const sorted = Array.from(result.latencies).sort((a, b) => a - b);
    const lagSorted = Array.from(result.lags).sort((a, b) => a - b);
    const errorCount = result.errors.reduce((sum, [, count]) => sum + count, 0);
    const elapsedS = result.elapsedMs / 1000;
    // Counts successful calls alone, over the time up to the last answer: 100,000 calls with 500
    // errors in 300 s give 331.7 a second, whereas without errors they give 333.3.
    const rate = (total - errorCount) / elapsedS;
    const report = {
      displays,
      heartbeatEveryMs: PERIOD_MS,
      seconds,
      calls: total,
      errors: errorCount,
      errorKinds: Object.fromEntries(result.errors),
      elapsedSeconds: elapsedS,
      callsPerSecond: rate,
      intendedCallsPerSecond: intended,
      latencyMs: {
        p50: percentile(sorted, 0.5),
        p95: percentile(sorted, 0.95),
        p99: percentile(sorted, 0.99),
        max: sorted[sorted.length - 1],
      },
      sendLateMs: { p99: percentile(lagSorted, 0.99), max: lagSorted[lagSorted.length - 1] },
      mostInFlight: result.mostInFlight,
      gatewayThread: {
        busyShare: gatewayBusy,
        eventLoopDelayP99Ms: Math.max(0, gatewayDelay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
        eventLoopDelayMaxMs: Math.max(0, gatewayDelay.max / 1e6 - DELAY_RESOLUTION_MS),
      },
    };
    console.log(
      `rate: ${rate.toFixed(1)} calls/s achieved of ${intended.toFixed(1)} intended ` +
        `(${total.toLocaleString('en')} calls in ${elapsedS.toFixed(1)} s); at most ${result.mostInFlight} in flight`,
    );
    console.log(
      `latency: p50 ${ms(report.latencyMs.p50)}, p95 ${ms(report.latencyMs.p95)}, ` +
        `p99 ${ms(report.latencyMs.p99)}, max ${ms(report.latencyMs.max)}`,
    );
    console.log(
      `gateway thread: busy ${(gatewayBusy * 100).toFixed(0)} % of the run, event loop delay ` +
        `p99 ${ms(report.gatewayThread.eventLoopDelayP99Ms)} (max ${ms(report.gatewayThread.eventLoopDelayMaxMs)}); ` +
        `displays sent late by p99 ${ms(report.sendLateMs.p99)} (max ${ms(report.sendLateMs.max)})`,
    );
    console.log(`errors: ${errorCount}`);
    for (const [kind, count] of result.errors) console.log(`  ${count} × ${kind}`);

    report.serverConnections = connections.n;
    console.log(connectionsLine);
    // Read ahead of the second settling pause, so that whatever the server writes during those 11
    // seconds is not spread over the heartbeats.
    const walAfter = await walFigures(t);
    if (walBefore && walAfter) {
      report.walPerCall = {
        records: (walAfter.records - walBefore.records) / total,
        bytes: (walAfter.bytes - walBefore.bytes) / total,
        flushes: (walAfter.syncs - walBefore.syncs) / total,
      };
      console.log(
        `write-ahead log per heartbeat (whole server): ${report.walPerCall.records.toFixed(1)} records, ` +
          `${report.walPerCall.bytes.toFixed(0)} bytes, ${report.walPerCall.flushes.toFixed(2)} flushes to disk`,
      );
    }
    // Waits for the last heartbeats' table counts to be published, as the pause before the run did
    // for the warm-up.
    await settle();
    const updatesAfter = await deviceUpdates(t);
    const updated = updatesAfter.updates - updatesBefore.updates;
    // The difference of both counters over the run: 97,000 heap-only out of 100,000 updates give
    // 0.97. Null stands for no updates at all, where the division would have no result.
    report.devicesHotShare = updated > 0 ? (updatesAfter.hot - updatesBefore.hot) / updated : null;
    if (report.devicesHotShare !== null) {
      console.log(
        `display rows updated in place (HOT, no index writes): ${(report.devicesHotShare * 100).toFixed(0)} % of ${updated.toLocaleString('en')}`,
      );
    }
    if (statements) {
      const rows = await statements.read();
      report.statements = rows;
      // The first match is the one with the largest total time. The procedure loop's query
      // contains the same name, which is one more reason to read the statistics before it runs.
      const procedure = rows.find((row) => row.query.includes('display_heartbeat'));
      // What every request ran: begin, the caller switch, the call, commit.
      const perRequest = rows.filter((row) => row.calls >= total);
      if (procedure) {
        // Adds up the total time of the statements that ran at least once per heartbeat and
        // divides it by the procedure's calls. Totals of 40, 2, 6 and 12 s over 100,000 calls give
        // 0.6 ms.
        report.heartbeatStatementMs = procedure.mean_ms;
        report.databaseMsPerCall =
          perRequest.reduce((sum, row) => sum + row.total_ms, 0) / procedure.calls;
        console.log(
          `database per heartbeat (pg_stat_statements): the call ${procedure.mean_ms.toFixed(3)} ms; ` +
            `with begin, caller switch and commit ${report.databaseMsPerCall.toFixed(3)} ms`,
        );
      }
      for (const row of rows) {
        console.log(
          `  ${String(row.calls).padStart(7)} × ${row.mean_ms.toFixed(3)} ms  ${row.query.replace(/\s+/g, ' ').slice(0, 90)}`,
        );
      }
    }
    // The loop calls the procedure once per display, so it can't make more calls than there are
    // displays: with 2,000 of them it makes 2,000.
    const loopCalls = Math.min(3_000, displays);
    report.procedureLoopMsPerCall = await procedureLoop(t, loopCalls);
    console.log(
      `the procedure alone on the server: ${report.procedureLoopMsPerCall.toFixed(3)} ms a call ` +
        `(median of 3 loops over ${loopCalls.toLocaleString('en')} distinct displays)`,
    );

    const checks = [
      [
        'p99 latency',
        report.latencyMs.p99 < budgets.p99Ms,
        `${ms(report.latencyMs.p99)} (budget < ${budgets.p99Ms} ms)`,
      ],
      ['errors', errorCount === budgets.errors, `${errorCount} (budget ${budgets.errors})`],
      [
        'rate',
        rate >= intended * budgets.rateShare,
        `${rate.toFixed(1)}/s (budget >= ${(intended * budgets.rateShare).toFixed(1)}/s)`,
      ],
    ];
    for (const [label, ok, detail] of checks) {
      console.log(`${label}: ${detail} ${ok ? 'ok' : 'OVER BUDGET'}`);
      if (!ok) failed = true;
    }
    report.withinBudget = !failed;
    report.measuredAt = new Date().toISOString();
    // The figures are written for a run over budget too, with withinBudget set to false. An
    // exception on the way here leaves an earlier file as it was.
    mkdirSync(path.join(root, '.bench'), { recursive: true });
    writeFileSync(
      path.join(root, '.bench', 'heartbeats.json'),
      `${JSON.stringify(report, null, 2)}\n`,
    );
    console.log('figures written to .bench/heartbeats.json');
  } finally {
    await t.stop();
  }
  // Set after the backend has stopped, and as an exit code and not a call to exit, so pending
  // output is still written.
  if (failed) process.exitCode = 1;
}

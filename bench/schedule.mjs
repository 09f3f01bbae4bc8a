// Time on screens. The week view of one display in an organization of 300 published playlists
// with weekly windows (the procedure as the console calls it, timed on the database and through
// the gateway), on the PostgreSQL server in DATABASE_URL or else the embedded database; budget
// under 100 ms on the server. Then an emergency message sent 10 times to two real players in
// Chromium: the time from the send until both show it full screen, median of 10, beside the
// players' heartbeat interval (EMERGENCY_BENCH_HEARTBEAT seconds, default the player's 30).
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const budgets = { weekViewMs: 100 };
const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
const teaser = '00000000-0000-4000-8000-0000000000c1';
/**
 * In seconds. It is put into the players' address and also sets how long `shown` waits and how far
 * apart the sends are.
 */
const heartbeatSeconds = Number(process.env.EMERGENCY_BENCH_HEARTBEAT ?? 30);
const sends = Number(process.env.EMERGENCY_BENCH_SENDS ?? 10);
/**
 * For an even count this is the upper of the two middle values: the sixth smallest of 10 sends,
 * the eleventh of 20 timings.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = [];
/**
 * A figure passed without a budget is for information only and always counts as ok, so only
 * budgeted figures can fail the run.
 */
const report = (label, value, budget) => {
  const ok = budget === undefined || value.ok;
  results.push(ok);
  console.log(
    `${label}: ${value.text}${budget ? ` (budget ${budget}) ${ok ? 'ok' : 'OVER BUDGET'}` : ''}`,
  );
};

const { startTestBackend } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
const { buildApp, serveDirectory } = await tsImport('../e2e/support/console.ts', import.meta.url);
const { findChromium } = await import('../scripts/find_chromium.mjs');

const t = await startTestBackend();
/**
 * Run in order at the end. Later resources are put at the front, so the browser closes before the
 * file server, and the backend stops last.
 */
const cleanups = [() => t.stop()];
const where = process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded database';

/** 300 published playlists, a third of them targeted, each with one to three weekly windows. */
async function seedPlaylists() {
  // Pauses what the organization already has, leaving the 300 playlists made below as its
  // published ones.
  await t.sql(`update public.playlists set status = 'paused' where organization_id = $1`, [
    northwind,
  ]);
  // Playlist g gets g % 3 + 1 windows, starting at hour (7g + 5w) % 24 and lasting 3 + w hours.
  // For g = 5 these are 11:00 to 14:00, 16:00 to 20:00 and 21:00 to 02:00, so some windows run
  // past midnight. Every third playlist is targeted at Retail. The outer insert gives each one a
  // version row numbered 1, matching the version on the playlist itself.
  await t.sql(
    `with made as (
       insert into public.playlists (organization_id, name, status, version, published_at,
           started_at, schedule_windows, target_location_category, created_at)
       select $1::uuid, 'Daypart ' || g, 'published', 1, now(), now(),
              (select jsonb_agg(jsonb_build_object(
                        'days', case w % 3 when 0 then '[1,2,3,4,5]'::jsonb when 1 then '[6,7]'::jsonb
                                else '[1,3,5,7]'::jsonb end,
                        'start', to_char(time '00:00' + ((g * 7 + w * 5) % 24) * interval '1 hour', 'HH24:MI'),
                        'end', to_char(time '00:00' + ((g * 7 + w * 5 + 3 + w) % 24) * interval '1 hour', 'HH24:MI')))
               from generate_series(0, g % 3) w),
              case when g % 3 = 0 then 'Retail' end,
              now() - g * interval '1 minute'
       from generate_series(1, 300) g
       returning id, organization_id, target_location_category
     )
     insert into public.playlist_versions (playlist_id, organization_id, version, items, digest,
         target_location_category, published_at)
     select id, organization_id, 1,
            jsonb_build_array(jsonb_build_object('position', 1, 'content_id', $2::text,
              'duration_seconds', 10, 'title', 'Teaser', 'type', 'youtube',
              'storage_path', 'x', 'mime_type', 'application/x-youtube',
              'source_url', 'https://youtu.be/aqz-KE-bpKQ', 'sha256', null, 'byte_size', null)),
            md5(id::text), target_location_category, now()
     from made`,
    [northwind, teaser],
  );
  await t.sql(`update public.organizations set time_zone = 'Europe/London' where id = $1`, [
    northwind,
  ]);
}

async function weekViewFigures(admin) {
  const deviceId = '00000000-0000-4000-8000-0000000000d1';
  // The claims a signed-in administrator's token would carry. The timed query stores them as a
  // setting local to its transaction, so the procedure sees that user as its caller without going
  // through the gateway.
  const [{ claims }] = await t.sql(
    `select json_build_object('sub', id, 'role', 'authenticated')::text as claims
     from auth.users where email = 'admin@example.com'`,
  );
  // On the database: the procedure alone, as the caller, back to back.
  const onDatabase = [];
  for (let run = 0; run < 25; run++) {
    // `clock_timestamp()` moves on during a statement while `now()` stands still, so the
    // difference between its two readings covers the procedure and leaves out the trip between
    // this script and the database.
    const [row] = await t.sql(
      `select extract(epoch from clock_timestamp() - s.started) * 1000 as ms, s.playlists
       from (select clock_timestamp() as started,
                    jsonb_array_length(public.display_week_view($1::uuid, now()) -> 'playlists') as playlists
             from (select set_config('request.jwt.claims', $2, true)) c) s`,
      [deviceId, claims],
    );
    // The first 5 of 25 runs are warm-up and are dropped, which leaves the 20 named in the label.
    if (run >= 5) onDatabase.push(Number(row.ms));
    if (run === 0) console.log(`  the week view holds ${row.playlists} playlists`);
  }
  // Through the gateway, as the console asks for it.
  const throughGateway = [];
  for (let run = 0; run < 25; run++) {
    // Measured from this script, so it includes the request, the gateway and the decoding of the
    // answer. It is reported without a budget.
    const started = performance.now();
    const { error } = await admin.rpc('display_week_view', {
      p_device_id: deviceId,
      p_from: new Date().toISOString(),
    });
    if (error) throw error;
    if (run >= 5) throughGateway.push(performance.now() - started);
  }
  const db = median(onDatabase);
  report(
    `Week view of a display among 300 playlists, on the ${where} (median of 20)`,
    { text: `${db.toFixed(1)} ms`, ok: db < budgets.weekViewMs },
    `${budgets.weekViewMs} ms`,
  );
  report('Week view through the gateway (median of 20)', {
    text: `${median(throughGateway).toFixed(1)} ms`,
  });
}

async function emergencyFigures(admin) {
  // Pauses the 300 playlists too, so `weekViewFigures` has to run before this function.
  await t.sql(`update public.playlists set status = 'paused' where organization_id = $1`, [
    northwind,
  ]);
  const directory = await buildApp('player', {
    supabaseUrl: t.url,
    anonKey: t.anonKey,
    environment: 'bench',
  });
  const served = await serveDirectory(directory);
  cleanups.unshift(() => served.stop());
  const browser = await chromium.launch({ executablePath: findChromium().path });
  cleanups.unshift(() => browser.close());
  const players = [];
  for (const name of ['Bench lobby', 'Bench hall']) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${served.url}/?heartbeat=${heartbeatSeconds}&poll=2`);
    // The attribute can be present but still empty, so this waits for an actual code before
    // reading it.
    await page.waitForSelector('[data-pairing-code]:not([data-pairing-code=""])');
    const code = await page.getAttribute('[data-pairing-code]', 'data-pairing-code');
    const paired = await admin.rpc('pair_display', { p_code: code, p_name: name });
    if (paired.error) throw paired.error;
    // Pairing is finished only when the player itself shows it; a message sent earlier could reach
    // a page that is not yet a display of the organization.
    await page.waitForSelector('#player[data-player-state="paired"]', { timeout: 30_000 });
    players.push(page);
  }
  // Waits until the full-screen message is open, or gone when `open` is false. It allows one
  // heartbeat plus 15 seconds, 45 with the default, and looks every 50 ms, so a reading can be
  // late by about that much.
  const shown = (page, open) =>
    page.waitForFunction(
      (wanted) => (document.querySelector('.vp-emergency[data-open="true"]') !== null) === wanted,
      open,
      { timeout: (heartbeatSeconds + 15) * 1000, polling: 50 },
    );
  const reach = [];
  for (let run = 0; run < sends; run++) {
    const started = Date.now();
    const { data, error } = await admin.rpc('start_emergency_message', {
      p_organization_id: northwind,
      p_title: `Drill ${run + 1}`,
      p_body: 'This is a test.',
      p_background: 'amber',
      p_content_id: null,
      p_target_location_category: null,
      p_target_country: null,
      p_target_state: null,
      p_target_district: null,
      p_ends_at: null,
    });
    if (error) throw error;
    // Resolves when the slower of the two players shows the message, so each entry in `reach` is
    // the time to reach both, including the call that starts it.
    await Promise.all(players.map((page) => shown(page, true)));
    reach.push(Date.now() - started);
    await admin.rpc('end_emergency_message', {
      p_message_id: data.id,
      p_organization_id: northwind,
    });
    // Both screens must be clear before the next send, or the next wait would find the old message
    // still open and record a time that is far too short.
    await Promise.all(players.map((page) => shown(page, false)));
    // Sends land at random points of the heartbeat cycle, as a real alarm does.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * heartbeatSeconds * 1000));
  }
  report(
    `Emergency message, send to full screen on 2 players (median of ${sends}, heartbeat every ${heartbeatSeconds} s)`,
    {
      text: `${(median(reach) / 1000).toFixed(1)} s (fastest ${(Math.min(...reach) / 1000).toFixed(1)} s, slowest ${(Math.max(...reach) / 1000).toFixed(1)} s)`,
    },
  );
}

try {
  const admin = await t.signIn('admin@example.com');
  await t.sql(`update public.playlists set status = 'paused' where id = $1`, [springCampaign]);
  await seedPlaylists();
  await weekViewFigures(admin);
  // Setting the number of sends to 0 leaves this part out; with no sends there would be no times
  // to take a median of.
  if (process.env.EMERGENCY_BENCH_SENDS !== '0') await emergencyFigures(admin);
} finally {
  // Errors are swallowed one by one, so a resource that fails to close does not keep the remaining
  // ones from being closed.
  for (const cleanup of cleanups) await cleanup().catch(() => undefined);
}
if (results.some((ok) => !ok)) process.exitCode = 1;

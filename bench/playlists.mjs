// Playlists at scale. On the local backend: listing 300 playlists of 100 items each (the
// reconciliation, the select and the metrics, as the console lists them) beside the select alone
// of the same rows, and the playlists page with those 300 cards (first complete paint after the
// list arrives; the main thread's busiest second while their previews rotate). On the PostgreSQL
// server in DATABASE_URL: publishing to 5,000 matching displays beside a select of those rows.
// Budgets: listing at most 3 times the select; publishing under 1 s; paint under 500 ms; busiest
// second under 20 %.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const budgets = { listingRatio: 3, publishMs: 1000, paintMs: 500, busiestShare: 0.2 };
const organizationId = '00000000-0000-4000-8000-000000000001';
/**
 * Sizes used by the seeding SQL and the checks. The preview count in `benchPage` matches the
 * literal text "of 100", so a change to `itemsPerPlaylist` has to be made there too.
 */
const counts = { playlists: 300, itemsPerPlaylist: 100, images: 100, displays: 5000 };
/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. Seven values give index 3, the true middle; an even count gives the upper of
 * the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = [];
/**
 * Prints one figure and remembers its verdict. A miss does not stop the run; the last line of the
 * script turns any stored false into a failing exit code.
 */
const report = (label, value, unit, budget, ok) => {
  results.push(ok);
  console.log(`${label}: ${value}${unit} (budget ${budget}) ${ok ? 'ok' : 'OVER BUDGET'}`);
};

const { startJourneyBackend } = await tsImport('../e2e/support/backend.ts', import.meta.url);
const { createNodeClient, startTestBackend } = await tsImport(
  '../local_backend/test/harness.ts',
  import.meta.url,
);
const { buildConsole, serveDirectory } = await tsImport(
  '../e2e/support/console.ts',
  import.meta.url,
);
const { playlistColumns } = await tsImport(
  '../admin_app/src/data/models/remote_playlist_models.ts',
  import.meta.url,
);

/**
 * Logs in with a one-time code read straight from the test backend's inbox, so no mail leaves the
 * machine. The returned client carries the session that the later uploads and calls run under.
 */
async function signedIn(url, anonKey, inbox, email = 'admin@example.com') {
  const client = createNodeClient(url, anonKey);
  await client.auth.signInWithOtp({ email });
  const { error } = await client.auth.verifyOtp({
    email,
    token: inbox.latestCode(email),
    type: 'email',
  });
  if (error) throw error;
  return client;
}

/** 100 stored images and 300 draft playlists of 100 entries each, with mixed durations. */
async function seedLibrary(backend, client) {
  const png = readFileSync(
    new URL('../admin_app/src/data/testing/fixtures/tiny.png', import.meta.url),
  );
  const sql = (text, params) => backend.sql(text, params);
  // The ids are generated in the inner select so that the same id can serve as the primary key and
  // as part of the storage path. The hash is taken from the text 'slide' plus the number, which
  // gives each row a different value although all rows share one picture.
  const images = await sql(
    `insert into public.content (id, organization_id, title, type, status, storage_path, mime_type,
        byte_size, sha256, width, height)
     select id, $1::uuid, 'Slide ' || g, 'image', 'draft', $1::text || '/' || id || '/slide.png', 'image/png',
            $2::bigint, encode(sha256(convert_to('slide' || g, 'UTF8')), 'hex'), 1, 1
     from (select gen_random_uuid() as id, g from generate_series(1, ${counts.images}) g) s
     returning id, storage_path`,
    [organizationId, png.byteLength],
  );
  for (const image of images) {
    const { error } = await client.storage
      .from('content')
      .upload(image.storage_path, png, { contentType: 'image/png', upsert: false });
    if (error) throw error;
  }
  // Only tops the organization up to the target: with 3 playlists already there, 297 are added.
  // SQL arrays count from 1, so g = 1 picks index 2, 'published', and g = 3 picks index 1,
  // 'draft'. Each creation time lies a minute before the previous one, which gives the listing's
  // sort distinct keys.
  await sql(
    `insert into public.playlists (organization_id, name, status, created_at)
     select $1, 'Campaign ' || g, (array['draft', 'published', 'paused'])[1 + g % 3],
            now() - make_interval(mins => g)
     from generate_series(1, ${counts.playlists} - (select count(*)::int from public.playlists
       where organization_id = $1)) g`,
    [organizationId],
  );
  // Playlist r takes the image at offset (r + n) % 100 for entry n, so its 100 entries run through
  // 100 different images, starting at a different place from its neighbour. Durations cycle in the
  // same way: r = 1 and n = 1 give index 3, which is 20 seconds, and the fourth choice is null, an
  // entry without a duration of its own. Playlists that already have entries are left as they are.
  await sql(
    `insert into public.playlist_items (playlist_id, organization_id, content_id, position, duration_seconds)
     select p.id, p.organization_id, c.id, n, (array[5, 10, 20, null])[1 + (n + p.r) % 4]
     from (select id, organization_id, row_number() over (order by id) as r from public.playlists
           where organization_id = $1) p
     cross join generate_series(1, ${counts.itemsPerPlaylist}) n
     join lateral (select id from public.content where organization_id = $1 and type = 'image'
                   order by id offset ((p.r + n) % ${counts.images}) limit 1) c on true
     where not exists (select 1 from public.playlist_items i where i.playlist_id = p.id)`,
    [organizationId],
  );
  const [have] = await sql(
    `select (select count(*)::int from public.playlists where organization_id = $1) as playlists,
            (select count(*)::int from public.playlist_items where organization_id = $1) as items`,
    [organizationId],
  );
  console.log(`organization: ${have.playlists} playlists, ${have.items} entries`);
}

async function benchListing(client) {
  // Times the three calls one after another, so the result is their sum. The select must stay
  // identical to the one in `select` below, or the ratio would compare different work.
  const list = async () => {
    const started = performance.now();
    await client
      .rpc('reconcile_playlist_lifecycle', { p_organization_id: organizationId })
      .throwOnError();
    const { data } = await client
      .from('playlists')
      .select(playlistColumns)
      .eq('organization_id', organizationId)
      .neq('status', 'archived')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    await client.rpc('get_playlist_metrics', { p_organization_id: organizationId }).throwOnError();
    // An answer cut short, for example by a row limit, would look fast; throwing keeps it from
    // being reported as a good figure.
    if (data.length < counts.playlists) throw new Error(`Listed ${data.length} playlists.`);
    return performance.now() - started;
  };
  const select = async () => {
    const started = performance.now();
    await client
      .from('playlists')
      .select(playlistColumns)
      .eq('organization_id', organizationId)
      .neq('status', 'archived')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    return performance.now() - started;
  };
  // One untimed round of each, so that first-call costs such as connecting and filling caches stay
  // out of the medians.
  await list();
  await select();
  const listings = [];
  const selects = [];
  // The two measurements alternate, so a machine that slows down during the run affects both sides
  // of the ratio alike.
  for (let round = 0; round < 7; round += 1) {
    listings.push(await list());
    selects.push(await select());
  }
  // With medians of 300 ms and 120 ms the ratio is 2.5, inside the budget of 3. A ratio depends
  // less on the speed of the machine than a time in milliseconds would.
  const ratio = median(listings) / median(selects);
  console.log(
    `listing ${counts.playlists} playlists of ${counts.itemsPerPlaylist} items: ${median(listings).toFixed(0)} ms; ` +
      `the select alone: ${median(selects).toFixed(0)} ms (medians of 7)`,
  );
  report(
    'listing / select',
    ratio.toFixed(2),
    'x',
    `<= ${budgets.listingRatio}x`,
    ratio <= budgets.listingRatio,
  );
}

async function benchPage(backend) {
  const directory = await buildConsole({
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
    environment: 'bench',
  });
  const served = await serveDirectory(directory);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
    const page = await context.newPage();
    // Marks, on the page's own clock, when the metrics answer (the end of the listing) arrived
    // and when all cards were first painted.
    await page.addInitScript((expected) => {
      // Runs in the browser before the page's own scripts, on every full page load, so the mark
      // starts out as null each time. The function cannot see this file's variables, which is why
      // the number of playlists is passed in as `expected`.
      window.__paint = null;
      const watch = () => {
        if (window.__paint !== null) return;
        // Every card has its place, and every place on the screen shows its card.
        const slots = [...document.querySelectorAll('[data-testid="playlist-slot"]')];
        if (slots.length < expected) return;
        // Slots further down may still be empty, because cards are drawn only near the screen.
        // Waiting for all 300 cards would never end, so only slots whose top edge is above the
        // bottom of the window must be filled.
        const visible = slots.filter((slot) => slot.getBoundingClientRect().top < innerHeight);
        if (visible.some((slot) => !slot.querySelector('[data-testid="playlist-card"]'))) return;
        // The frame callback runs just before the browser paints, and the timeout started inside
        // it runs in a later task. Reading the clock there therefore takes in the style, layout
        // and paint work of that frame.
        requestAnimationFrame(() =>
          setTimeout(() => {
            const metrics = performance
              .getEntriesByType('resource')
              .filter((entry) => entry.name.includes('/rpc/get_playlist_metrics'))
              .map((entry) => entry.responseEnd);
            // The latest metrics answer counts as the arrival of the list, in case the page has
            // asked more than once. Both values are on the page's own `performance` time line and
            // can be subtracted directly.
            window.__paint = { painted: performance.now(), listed: Math.max(...metrics) };
          }),
        );
      };
      // Watches the document itself, which exists this early even when its elements do not. Only
      // added and removed nodes trigger a check, not changed attributes.
      new MutationObserver(watch).observe(document, { childList: true, subtree: true });
    }, counts.playlists);
    const email = 'admin@example.com';
    await page.goto(`${served.url}/login`);
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send login code' }).click();
    await page.waitForURL(`${served.url}/verify-otp`);
    let code;
    // The code reaches the inbox some time after the button is pressed, so this looks up to 50
    // times, 100 ms apart, about 5 seconds in all.
    for (let attempt = 0; attempt < 50 && !code; attempt += 1) {
      code = backend.backend.inbox.latestCode(email);
      if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.getByLabel('One-time code').fill(code);
    await page.getByRole('button', { name: 'Verify and continue' }).click();
    await page.waitForURL(`${served.url}/dashboard`);
    await page.getByRole('button', { name: 'Manage playlists' }).first().click();
    const paint = await (
      await page.waitForFunction(() => window.__paint, null, { timeout: 120_000 })
    ).jsonValue();
    const paintMs = paint.painted - paint.listed;
    report(
      `first complete paint of ${counts.playlists} cards after the list arrived`,
      paintMs.toFixed(0),
      ' ms',
      `< ${budgets.paintMs} ms`,
      paintMs < budgets.paintMs,
    );

    // Scroll through the whole list and back, as an administrator looking for a playlist would.
    await page.evaluate(async () => {
      // The height is read again on every step because it may change as cards are drawn. The 50 ms
      // pause gives the page time to react to each position before the next jump.
      for (let y = 0; y < document.documentElement.scrollHeight; y += innerHeight) {
        scrollTo(0, y);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      scrollTo(0, 0);
    });
    // Let the first round of previews settle, then trace 20 s of rotation.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    // Both listeners are attached before tracing starts. In this transfer mode the events are
    // delivered after `Tracing.end`, so the completion event must already have a listener, and
    // `events` is complete only once `done` resolves.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    const windowMs = 20_000;
    await page.waitForTimeout(windowMs);
    await cdp.send('Tracing.end');
    await done;
    // Thread names arrive as metadata events, separate from the tasks. Process and thread id are
    // joined because a thread id alone may occur in more than one process.
    const mainThreads = new Set(
      events
        .filter(
          (event) =>
            event.ph === 'M' &&
            event.name === 'thread_name' &&
            event.args?.name === 'CrRendererMain',
        )
        .map((event) => `${event.pid}:${event.tid}`),
    );
    // Complete events ('X') carry a start and a duration, both in microseconds. Only `RunTask` is
    // counted: it encloses the script, layout and paint events of the same task, and adding those
    // too would count the time twice.
    const tasks = events.filter(
      (event) =>
        event.ph === 'X' &&
        event.name === 'RunTask' &&
        mainThreads.has(`${event.pid}:${event.tid}`),
    );
    // Seconds are counted from the first traced task, not from the moment tracing was requested.
    const start = Math.min(...tasks.map((task) => task.ts));
    const buckets = new Map();
    for (const task of tasks) {
      // Split a task across the seconds it spans.
      let from = task.ts;
      const to = task.ts + (task.dur ?? 0);
      while (from < to) {
        // A task that starts at 0.9 s and lasts 0.3 s adds 0.1 s to second 0 and 0.2 s to second
        // 1. Each pass moves `from` to the edge of the second or to the end of the task, whichever
        // comes first, so the loop ends; a task without a duration adds nothing.
        const second = Math.floor((from - start) / 1e6);
        const edge = start + (second + 1) * 1e6;
        const slice = Math.min(to, edge) - from;
        buckets.set(second, (buckets.get(second) ?? 0) + slice);
        from += slice;
      }
    }
    // Busy microseconds within one second, divided by a million, are also the busy share of that
    // second: 150,000 gives 0.15, reported as 15.0 %. The leading 0 covers a trace without tasks.
    const busiest = Math.max(0, ...buckets.values()) / 1e6;
    const previews = await page.getByText(/^Previewing \d+ of 100$/).count();
    const drawn = await page.getByTestId('playlist-card').count();
    console.log(
      `cards in the list: ${counts.playlists}; drawn near the screen: ${drawn}, ${previews} of them rotating; ` +
        `main-thread tasks traced: ${tasks.length} over ${windowMs / 1000} s`,
    );
    report(
      'busiest second of the main thread while previews rotate',
      (busiest * 100).toFixed(1),
      ' %',
      `< ${budgets.busiestShare * 100} %`,
      busiest < budgets.busiestShare,
    );
    await context.close();
  } finally {
    await browser.close();
    await served.stop();
  }
}

async function benchPublish() {
  // Returning without calling `report` adds no verdict, so a skipped benchmark cannot fail the
  // run.
  if (!process.env.DATABASE_URL) {
    console.log('publishing to 5,000 displays: skipped (set DATABASE_URL to a PostgreSQL server)');
    return;
  }
  const t = await startTestBackend();
  try {
    await t.sql(
      `insert into public.devices (organization_id, installation_id, name, lifecycle, location_category, country)
       select $1, 'bench-' || g, 'Display ' || g, 'paired', 'Retail', 'India' from generate_series(1, ${counts.displays}) g`,
      [organizationId],
    );
    const admin = await t.signIn('admin@example.com');
    const { data: created } = await admin
      .from('playlists')
      .insert({ organization_id: organizationId, name: 'Bench publish', status: 'draft' })
      .select('id')
      .single()
      .throwOnError();
    await admin
      .from('playlists')
      .update({ target_location_category: 'Retail' })
      .eq('id', created.id)
      .throwOnError();
    // Counted from the table instead of taken from `counts.displays`, so that paired Retail
    // displays already in the seed data are included in the expected number.
    const matching = (
      await t.sql(
        `select count(*)::int as n from public.devices where organization_id = $1 and lifecycle = 'paired' and location_category = 'Retail'`,
        [organizationId],
      )
    )[0].n;
    const publishes = [];
    const selects = [];
    for (let round = 0; round < 5; round += 1) {
      // Each round publishes different entries, so every matching display gets a new manifest.
      await admin
        .rpc('save_playlist_items', {
          p_playlist_id: created.id,
          p_organization_id: organizationId,
          p_items: [
            { content_id: '00000000-0000-4000-8000-0000000000c1', duration_seconds: 10 + round },
          ],
        })
        .throwOnError();
      // The clock starts after the entries are saved, so only the publish call is measured.
      let started = performance.now();
      const { data } = await admin
        .rpc('publish_playlist', { p_playlist_id: created.id, p_organization_id: organizationId })
        .throwOnError();
      publishes.push(performance.now() - started);
      // A publish that reached fewer displays would have done less work, and its time could not be
      // held against the budget.
      if (data.published_device_count !== matching) {
        throw new Error(
          `Published to ${data.published_device_count} displays, expected ${matching}.`,
        );
      }
      // The baseline reads the displays of the same category through the same client, which shows
      // how much of the publishing time is plain row access and transport.
      started = performance.now();
      await admin
        .from('devices')
        .select('id, desired_manifest_version')
        .eq('organization_id', organizationId)
        .eq('location_category', 'Retail')
        .throwOnError();
      selects.push(performance.now() - started);
    }
    console.log(
      `publishing to ${matching} matching displays: ${median(publishes).toFixed(0)} ms; ` +
        `a select of those displays: ${median(selects).toFixed(0)} ms (medians of 5)`,
    );
    report(
      'publish',
      median(publishes).toFixed(0),
      ' ms',
      `< ${budgets.publishMs} ms`,
      median(publishes) < budgets.publishMs,
    );
  } finally {
    await t.stop();
  }
}

const backend = await startJourneyBackend();
try {
  const client = await signedIn(backend.url, backend.anonKey, backend.backend.inbox);
  await seedLibrary(backend.backend, client);
  await benchListing(client);
  await benchPage(backend);
} finally {
  await backend.stop();
}
// Runs after the first backend has stopped, and starts one of its own.
await benchPublish();
// Setting the exit code, instead of exiting at once, lets pending output be written. An error
// thrown earlier ends the script with a failure before this line.
if (results.some((ok) => !ok)) process.exitCode = 1;

// The dashboard of a large organization: 5,000 displays, 2,000 content items and 300 playlists.
// Measures, in one run, the time from pressing "Verify and continue" to the complete workspace
// (median of three sign-ins after a warm-up) beside the time of the workspace's list calls alone
// (the same requests replayed from the page, each list's calls in order, the three lists at once;
// median of five). Budget: the workspace within 1.5 times the calls.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const budgetRatio = 1.5;
const organizationId = '00000000-0000-4000-8000-000000000001';
const email = 'admin@example.com';
/**
 * Totals for the whole organization, not rows to add: the demo data's own rows count towards them.
 * The page check in `signInToWorkspace` waits for exactly the `devices` number.
 */
const counts = { devices: 5000, content: 2000, playlists: 300, itemsPerPlaylist: 3 };

// The backend runs in a process of its own: the embedded database works synchronously and would
// otherwise hold up the browser driver in this process and skew every time measured here.
if (process.argv[2] === '--backend') await runBackend();
else await runBench();

/** Starts a memory backend with the demo organization topped up to `counts`; answers on stdio. */
async function runBackend() {
  const { startJourneyBackend } = await tsImport('../e2e/support/backend.ts', import.meta.url);
  const backend = await startJourneyBackend();
  const sql = (text) => backend.backend.sql(text);
  // Gives SQL text, not a number: a subquery the database evaluates inside `generate_series`. With
  // 10 devices already there the series runs from 1 to 4990; with more than the target it is empty
  // and nothing is inserted.
  const existing = (table) =>
    `(select count(*)::int from public.${table} where organization_id = '${organizationId}')`;
  // Postgres arrays start at 1, hence `1 + g % 5`: g = 3 picks 'pending', g = 4 'disabled', and
  // the other three remainders 'paired'. `last_seen_at` is spread over the last 299 seconds.
  await sql(`
    insert into public.devices (organization_id, installation_id, name, lifecycle, last_seen_at,
        location_category, country, created_at)
    select '${organizationId}', 'bench-' || g, 'Display ' || g,
           (array['paired', 'paired', 'paired', 'pending', 'disabled'])[1 + g % 5],
           now() - make_interval(secs => g % 300), (array['Retail', 'Office', 'Hotel'])[1 + g % 3],
           'India', now() - make_interval(mins => g)
    from generate_series(1, ${counts.devices} - ${existing('devices')}) g`);
  // The inner select makes the id first, because the row needs the same one twice: as its key and
  // inside `storage_path`.
  await sql(`
    insert into public.content (id, organization_id, title, type, source_url, status,
        storage_path, mime_type, byte_size, sha256, created_at, updated_at)
    select id, '${organizationId}', 'Clip ' || g, 'video_url',
           'https://cdn.example.com/bench/' || g || '.mp4',
           case when g % 4 = 0 then 'draft' else 'published' end,
           '${organizationId}/' || id || '/external', 'video/remote', 40,
           encode(sha256(convert_to('clip' || g, 'UTF8')), 'hex'),
           now() - make_interval(mins => g), now() - make_interval(mins => g)
    from (select gen_random_uuid() as id, g
          from generate_series(1, ${counts.content} - ${existing('content')}) g) s`);
  // The 'Campaign ' prefix is what the next insert selects by, so the two must change together.
  await sql(`
    insert into public.playlists (organization_id, name, status, created_at, updated_at)
    select '${organizationId}', 'Campaign ' || g, (array['draft', 'paused', 'draft'])[1 + g % 3],
           now() - make_interval(mins => g), now() - make_interval(mins => g)
    from generate_series(1, ${counts.playlists} - ${existing('playlists')}) g`);
  // Gives each Campaign playlist three neighbouring content rows, seven further on for each
  // playlist. Playlist r = 1 takes offsets 8, 9 and 10; r = 300 with n = 3 gives 2103 % 2000 =
  // 103. The modulo keeps the offset below the content total, since the inner join would drop an
  // item whose offset found no row. This has to run after content and playlists are filled.
  await sql(`
    insert into public.playlist_items (playlist_id, organization_id, content_id, position,
        duration_seconds)
    select p.id, p.organization_id, c.id, n, 10
    from (select id, organization_id, row_number() over (order by id) as r
          from public.playlists
          where organization_id = '${organizationId}' and name like 'Campaign %') p
    cross join generate_series(1, ${counts.itemsPerPlaylist}) n
    join lateral (select id from public.content where organization_id = '${organizationId}'
                  order by id offset ((p.r * 7 + n) % ${counts.content}) limit 1) c on true`);
  const [have] = await sql(`select ${existing('devices')} as devices,
    ${existing('content')} as content, ${existing('playlists')} as playlists`);
  // One JSON object per line, because the parent parses stdout line by line; any other output
  // there would break its `JSON.parse`.
  const say = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  // Sent only after the seeding, so the parent, which waits for this first line, can't measure a
  // half-filled organization.
  say({ url: backend.url, anonKey: backend.anonKey, have });
  // Each line on stdin asks for the latest code sent to that address.
  const lines = createInterface({ input: process.stdin });
  // Every request gets one answer, even without a code: `{"code":null}` tells the parent to ask
  // again.
  lines.on('line', (address) => say({ code: backend.backend.inbox.latestCode(address) ?? null }));
  // The parent closing this process's stdin is the signal to stop; the exit waits for the backend
  // to have stopped.
  lines.on('close', () => void backend.stop().then(() => process.exit(0)));
}

async function runBench() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--backend'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A single iterator serves the greeting and all later answers, so they're taken in the order the
  // child wrote them.
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await answers.next();
    if (done) throw new Error('The bench backend ended early.');
    return JSON.parse(value);
  };
  const backend = await next();
  console.log(
    `organization: ${backend.have.devices} displays, ${backend.have.content} content items, ${backend.have.playlists} playlists`,
  );

  const { buildConsole, serveDirectory } = await tsImport(
    '../e2e/support/console.ts',
    import.meta.url,
  );
  // The build takes the backend's address and key, so it can only start after the child's
  // greeting.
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

  // The closing `(\?|$)` demands a whole path segment: `/rest/v1/content?select=id` matches,
  // `/rest/v1/content_tags` doesn't.
  const listPath =
    /\/rest\/v1\/(devices|content|playlists|rpc\/(reconcile_playlist_lifecycle|get_playlist_metrics))(\?|$)/;
  // Both rpc calls fall to 'playlists' along with the table itself, so the replay runs them one
  // after another as a single list.
  const chainOf = (url) => {
    const name = new URL(url).pathname.split('/').pop();
    return name === 'devices' || name === 'content' ? name : 'playlists';
  };

  // Asks up to 50 times, 100 ms apart. Each answer is awaited before the next question, which
  // keeps questions and answers paired on the shared pipe.
  async function codeFor(address) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      child.stdin.write(`${address}\n`);
      const { code } = await next();
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No code arrived for ${address}.`);
  }

  async function signInToWorkspace(page) {
    await page.goto(`${served.url}/login`);
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send login code' }).click();
    await page.waitForURL(`${served.url}/verify-otp`);
    await page.getByLabel('One-time code').fill(await codeFor(email));
    const requests = [];
    const onRequest = (request) => {
      if (listPath.test(request.url())) requests.push(request);
    };
    // Attached before the click, so the first list calls aren't missed, and after the code
    // request, so earlier traffic isn't examined.
    page.on('request', onRequest);
    // Both ends are taken in the page, on its own clock.
    await page.evaluate(() => {
      window.__benchStarted = undefined;
      // The capture phase on `document` runs before handlers on the button, so work they do counts
      // towards the elapsed time.
      document.addEventListener(
        'click',
        () => {
          window.__benchStarted = performance.now();
        },
        { capture: true, once: true },
      );
    });
    await page.getByRole('button', { name: 'Verify and continue' }).click();
    // Checked on every animation frame, so the reading comes within about a frame of the change.
    // `false` keeps it waiting; the elapsed number ends the wait and is the result.
    const complete = await page.waitForFunction(
      (displays) => {
        const grid = document.querySelector('[data-testid="metrics-grid"]');
        // The Displays card, named by its words: its label, then its figure.
        const displaysCard = [...(grid?.querySelectorAll('button') ?? [])].some((card) => {
          const [label, value] = [...card.querySelectorAll('p')].map((line) => line.textContent);
          return label === 'Displays' && value === String(displays);
        });
        const recent = document.querySelector('section[aria-label="Latest content"]');
        return displaysCard && recent ? performance.now() - window.__benchStarted : false;
      },
      counts.devices,
      { timeout: 120_000, polling: 'raf' },
    );
    const elapsed = await complete.jsonValue();
    page.off('request', onRequest);
    // `Promise.all` keeps the order of the requests, which the replay relies on within each list.
    const calls = await Promise.all(
      requests.map(async (request) => ({
        chain: chainOf(request.url()),
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
        body: request.postData(),
      })),
    );
    return { elapsed, calls };
  }

  /** The recorded list calls again, from the page: in order per list, the three lists at once. */
  const replay = (page, calls) =>
    page.evaluate(async (recorded) => {
      const chains = ['devices', 'content', 'playlists'].map((chain) =>
        recorded.filter((call) => call.chain === chain),
      );
      const started = performance.now();
      await Promise.all(
        chains.map(async (chain) => {
          for (const call of chain) {
            // HTTP/2 pseudo-headers such as `:path` are dropped, since `fetch` rejects them as
            // invalid header names.
            const headers = Object.fromEntries(
              Object.entries(call.headers).filter(([name]) => !name.startsWith(':')),
            );
            const response = await fetch(call.url, {
              method: call.method,
              headers,
              body: call.body ?? undefined,
            });
            // A refused call would answer quickly and make the baseline look too fast, so it ends
            // the run instead.
            if (!response.ok) {
              throw new Error(`${call.method} ${call.url} answered ${response.status}`);
            }
            // `fetch` resolves once the headers arrive; reading the body puts the transfer in the
            // measured time.
            await response.arrayBuffer();
          }
        }),
      );
      return performance.now() - started;
    }, calls);

  // Sorts a copy, as `sort` works in place. Three values give index 1, five give index 2.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  let failed = false;
  try {
    // A first pass warms the database and the browser's cache of the console; three more count
    // (four code requests: within the backend's limit per address).
    const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
    const page = await context.newPage();
    const signIns = [];
    for (let pass = 0; pass < 4; pass += 1) {
      if (pass > 0) {
        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.waitForURL(`${served.url}/login`);
      }
      const run = await signInToWorkspace(page);
      if (pass > 0) signIns.push(run);
    }
    // Earlier passes have been signed out; the last one's recorded headers belong to the session
    // still open in the page.
    const { calls } = signIns[signIns.length - 1];
    const elapsed = median(signIns.map((run) => run.elapsed));

    const perList = ['devices', 'content', 'playlists'].map(
      (chain) => `${chain} ${calls.filter((call) => call.chain === chain).length}`,
    );
    // The ratio only means something against the expected set of calls, so any other number stops
    // the run.
    if (calls.length !== 5) throw new Error(`Expected 5 list calls, saw ${perList.join(', ')}.`);
    const replays = [];
    // One round at a time, so that rounds don't compete with each other for the backend.
    for (let round = 0; round < 5; round += 1) replays.push(await replay(page, calls));
    const alone = median(replays);
    const ratio = elapsed / alone;
    console.log(`list calls per load: ${perList.join(', ')}`);
    console.log(
      `sign-in to complete workspace: ${elapsed.toFixed(0)} ms (median of ${signIns.length}: ${signIns
        .map((run) => run.elapsed.toFixed(0))
        .join(', ')})`,
    );
    console.log(
      `three list calls alone: ${alone.toFixed(0)} ms (median of ${replays.length}: ${replays
        .map((ms) => ms.toFixed(0))
        .join(', ')})`,
    );
    console.log(`ratio: ${ratio.toFixed(2)} (budget <= ${budgetRatio})`);
    // Exactly on budget passes: 900 ms against 600 ms gives 1.5 and isn't over.
    failed = ratio > budgetRatio;
    if (failed) console.log('Over budget.');
  } catch (error) {
    console.error(error);
    failed = true;
  } finally {
    await browser.close();
    await served.stop();
    // Ending stdin closes the child's line reader, which stops the backend and exits; waiting for
    // that exit keeps the child from outliving the bench.
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  process.exitCode = failed ? 1 : 0;
}

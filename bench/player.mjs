// The display player in Chromium. On a real stack (the local backend, the built player paired
// into the demo organization): the code loaded to play (gzip, until it is paired and listening
// for pokes), the gap between items over 100 transitions (image→image, image→video,
// video→image; from the end of one item's time to the first painted frame of the next) and
// publish to first frame over 10 publishes with the player's default 30-second heartbeat. On the player's own view fed from memory with items of a
// fifth of a second: JS heap and DOM nodes after 1,000 transitions beside after 100.
// Budgets: 60 KB gzip; gap p95 within 50 ms; heap and nodes within 10 %.
// PLAYER_BENCH_HEARTBEAT sets the heartbeat (seconds) for the publish figure.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Sizes count 1 KB as 1,000 bytes, matching the division by 1000 where they are printed. Growth is
 * a fraction, compared with the later reading divided by the earlier one, minus 1.
 */
const budgets = { gzipBytes: 60 * 1000, gapP95Ms: 50, growth: 0.1 };
const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
/**
 * Used in three places that must agree: the player's address, the timeout for a published item to
 * appear, and the spacing between publishes.
 */
const heartbeatSeconds = Number(process.env.PLAYER_BENCH_HEARTBEAT ?? 30);
const results = [];
/**
 * Leaving out ok prints the figure with no verdict and records nothing, so it cannot affect the
 * exit code. A false is kept in results and read on the last line.
 */
const report = (label, value, budget, ok) => {
  if (ok !== undefined) results.push(ok);
  const verdict = ok === undefined ? '' : ok ? ' ok' : ' OVER BUDGET';
  console.log(`${label}: ${value}${budget ? ` (budget ${budget})` : ''}${verdict}`);
};
/**
 * Sorts a copy, so the caller's array keeps its order. The index is floor(q * n), capped at the
 * last element: for 100 values 0.95 picks index 95, the 96th smallest, and for 10 values 0.5 picks
 * index 5, the sixth smallest.
 */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(1)} ms`;
const sleep = (millis) => new Promise((resolve) => setTimeout(resolve, millis));

const { startTestBackend } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
const { buildApp, serveDirectory } = await tsImport('../e2e/support/console.ts', import.meta.url);

/**
 * The autoplay flag lets clips start in a page that nobody has clicked.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const t = await startTestBackend({ databaseUrl: undefined });
/**
 * Later resources are put in front of these two, so whatever depends on the backend or the browser
 * is released before them.
 */
const cleanups = [() => t.stop(), () => browser.close()];

/** Media made by the browser: PNG images and a WebM video the player can really decode. */
async function makeMedia(page) {
  // This function runs inside the page, so it can use nothing from the module around it, and its
  // result has to survive serialisation on the way back.
  return page.evaluate(async () => {
    // Blobs do not cross from the page to Node, so each becomes a plain array of byte values,
    // which addContent turns back into a Buffer.
    const bytes = async (blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));
    const image = async (label, colour) => {
      const canvas = new OffscreenCanvas(1280, 720);
      const context = canvas.getContext('2d');
      context.fillStyle = colour;
      context.fillRect(0, 0, 1280, 720);
      context.fillStyle = '#fff';
      context.font = 'bold 120px sans-serif';
      context.fillText(label, 80, 400);
      return bytes(await canvas.convertToBlob({ type: 'image/png' }));
    };
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d');
    // The stream takes frames from the canvas as it is repainted, at most 30 a second, which is
    // why the drawing loop below has to run for as long as the recording.
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: 'video/webm;codecs=vp8',
    });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is set before stop() is called. The recorder delivers its last chunk before the
    // stop event, so once this resolves, chunks holds the whole clip.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    const started = performance.now();
    await new Promise((resolve) => {
      const draw = () => {
        // Seconds since recording began. The hue turns 120 degrees a second, so every frame
        // differs, and the loop ends once two seconds have passed.
        const t = (performance.now() - started) / 1000;
        context.fillStyle = `hsl(${(t * 120) % 360} 70% 45%)`;
        context.fillRect(0, 0, 640, 360);
        if (t < 2) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    return {
      a: await image('A', '#7a5c3e'),
      b: await image('B', '#1d4e89'),
      v: await bytes(new Blob(chunks)),
    };
  });
}

async function sha256Hex(bytes) {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(bytes).digest('hex');
}

/** A draft content row and its stored object, as the console's upload leaves them. */
async function addContent(admin, title, type, mimeType, bytes) {
  const id = randomUUID();
  const buffer = Buffer.from(bytes);
  const storagePath = `${northwind}/${id}/${type === 'image' ? 'bench.png' : 'bench.webm'}`;
  // The query builder reports a failure in its result unless throwOnError is used, while the
  // storage call below has no such switch here and is checked by hand.
  await admin
    .from('content')
    .insert({
      id,
      organization_id: northwind,
      title,
      type,
      status: 'draft',
      storage_path: storagePath,
      mime_type: mimeType,
      byte_size: buffer.length,
      sha256: await sha256Hex(buffer),
      ...(type === 'image' ? { width: 1280, height: 720 } : {}),
    })
    .throwOnError();
  const { error } = await admin.storage
    .from('content')
    .upload(storagePath, new Blob([buffer], { type: mimeType }), { contentType: mimeType });
  if (error) throw new Error(`Upload of ${title} failed: ${error.message}`);
  return id;
}

/**
 * Takes [contentId, seconds] pairs in playing order. The save is awaited and throws on failure, so
 * a playlist whose items were not saved is never published by this call.
 */
async function publish(admin, playlistId, items) {
  await admin
    .rpc('save_playlist_items', {
      p_playlist_id: playlistId,
      p_organization_id: northwind,
      p_items: items.map(([contentId, seconds]) => ({
        content_id: contentId,
        duration_seconds: seconds,
      })),
    })
    .throwOnError();
  await admin
    .rpc('publish_playlist', { p_playlist_id: playlistId, p_organization_id: northwind })
    .throwOnError();
}

/**
 * Before the player has set its global, this yields an empty list and a count of 0. Entry times
 * are relative to the page's start; adding origin turns them into epoch milliseconds comparable
 * with Date.now().
 */
const transitions = (page) =>
  page.evaluate(() => ({
    origin: performance.timeOrigin,
    entries: window.__vantoroPlayback?.transitions ?? [],
    count: window.__vantoroPlayback?.count ?? 0,
  }));

/**
 * Garbage is collected first so that the heap figure reflects what is still held, not what merely
 * awaits collection. The pause and second pass pick up objects released in between. The
 * Performance domain must be enabled before its metrics are read.
 */
async function metrics(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await session.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await session.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await session.send('Performance.getMetrics');
  await session.detach();
  const value = (name) => list.find((metric) => metric.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

try {
  const admin = await t.signIn('admin@example.com');
  await t.sql(`update public.playlists set status = 'paused' where id = $1`, [springCampaign]);
  const directory = await buildApp('player', {
    supabaseUrl: t.url,
    anonKey: t.anonKey,
    environment: 'bench',
  });
  const served = await serveDirectory(directory);
  cleanups.unshift(() => served.stop());

  // Code loaded to play: every script the page fetched until it shows its pairing code.
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // A set of paths counts a script once even if it is fetched again. The listener is attached
  // before navigation, as responses that arrive earlier would be missed.
  const scripts = new Set();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === served.url && url.pathname.endsWith('.js')) scripts.add(url.pathname);
  });
  await page.goto(`${served.url}/?heartbeat=${heartbeatSeconds}&poll=2`);
  await page.waitForSelector('[data-pairing-code]:not([data-pairing-code=""])');
  // Pair it and give it a playlist of one-second items.
  const code = await page.getAttribute('[data-pairing-code]', 'data-pairing-code');
  const paired = await admin.rpc('pair_display', { p_code: code, p_name: 'Bench screen' });
  // The call can fail in two ways: as a request error, or as an error field inside a successful
  // answer.
  if (paired.error || paired.data?.error) throw new Error('Pairing the bench player failed.');
  // The Realtime client loads once the display is paired; it is part of the code to play.
  await page.waitForSelector('#player[data-listening="true"]', { timeout: 30_000 });
  // Leaves a second for scripts still arriving to be recorded before the set is read.
  await sleep(1000);
  // Compresses the built files on disk at level 9, so the figure does not depend on how the local
  // server sends them.
  const loaded = [...scripts].map((name) => ({
    name,
    gzip: gzipSync(readFileSync(path.join(directory, name)), { level: 9 }).length,
  }));
  const total = loaded.reduce((sum, entry) => sum + entry.gzip, 0);
  for (const entry of loaded) console.log(`  ${entry.name}: ${(entry.gzip / 1000).toFixed(1)} KB`);
  report(
    'Player code loaded to play, gzip',
    `${(total / 1000).toFixed(1)} KB in ${loaded.length} scripts`,
    '60 KB',
    total <= budgets.gzipBytes,
  );
  const media = await makeMedia(page);
  const a = await addContent(admin, 'Bench A', 'image', 'image/png', media.a);
  const b = await addContent(admin, 'Bench B', 'image', 'image/png', media.b);
  const v = await addContent(admin, 'Bench clip', 'video', 'video/webm', media.v);
  const { data: playlist } = await admin
    .from('playlists')
    .insert({ organization_id: northwind, name: 'Bench loop' })
    .select('id')
    .single()
    .throwOnError();
  await publish(admin, playlist.id, [
    [a, 1],
    [b, 1],
    [v, 1],
  ]);

  // Gap: 100 transitions after the first pass.
  await page.waitForFunction(() => (window.__vantoroPlayback?.count ?? 0) >= 3, null, {
    timeout: 180_000,
  });
  // The count may already be past 3 here, so the target is relative: from 3 it waits for 103, from
  // 5 for 105. Looking once a second rather than on every frame keeps the check's own work away
  // from most of the gaps being measured.
  const warm = (await transitions(page)).count;
  await page.waitForFunction((target) => window.__vantoroPlayback.count >= target, warm + 100, {
    timeout: 300_000,
    polling: 1000,
  });
  const sample = (await transitions(page)).entries.slice(-100);
  // Uploaded clips and video addresses share one label; a type not listed here appears under its
  // own name.
  const kinds = { image: 'image', video: 'video', video_url: 'video' };
  const groups = new Map();
  // The first sampled entry has no predecessor to take a type from, so it is labelled as coming
  // from an image. After that each entry supplies the next one's source: image, video, image gives
  // image→image, image→video, video→image. The overall p95 ignores these labels.
  let previousType = 'image';
  for (const entry of sample) {
    const label = `${previousType}→${kinds[entry.toType] ?? entry.toType}`;
    previousType = kinds[entry.toType] ?? entry.toType;
    if (!groups.has(label)) groups.set(label, []);
    groups.get(label).push(entry.paintedAt - entry.endedAt);
  }
  for (const [label, gaps] of groups) {
    console.log(
      `  ${label}: ${gaps.length} transitions, p50 ${ms(quantile(gaps, 0.5))}, p95 ${ms(quantile(gaps, 0.95))}, max ${ms(Math.max(...gaps))}`,
    );
  }
  // Both times come from the page's own clock, so their difference needs no origin.
  const gaps = sample.map((entry) => entry.paintedAt - entry.endedAt);
  report(
    'Gap between items over 100 transitions, p95',
    `${ms(quantile(gaps, 0.95))} (p50 ${ms(quantile(gaps, 0.5))}, max ${ms(Math.max(...gaps))})`,
    '50 ms',
    quantile(gaps, 0.95) <= budgets.gapP95Ms,
  );

  // Publish to first frame: alternate a one-item playlist between the two images.
  const delays = [];
  for (let round = 0; round < 10; round += 1) {
    const target = round % 2 === 0 ? a : b;
    // Taken before the items are saved, so the delay covers both calls in publish as well as the
    // player's reaction.
    const publishedAt = Date.now();
    await publish(admin, playlist.id, [[target, 60]]);
    // The same image has been on screen before, so matching the id alone would find an old entry;
    // the paint must also be later than the publish. The timeout is two heartbeats plus 30
    // seconds, 90 seconds by default.
    const handle = await page.waitForFunction(
      ([id, since]) =>
        (window.__vantoroPlayback?.transitions ?? []).find(
          (entry) => entry.toContentId === id && performance.timeOrigin + entry.paintedAt > since,
        ),
      [target, publishedAt],
      { timeout: (heartbeatSeconds * 2 + 30) * 1000, polling: 100 },
    );
    const entry = await handle.jsonValue();
    const { origin } = await transitions(page);
    // With origin 1,000,000, a paint at 5,000 and a publish at 1,003,000, the delay is 2,000 ms.
    delays.push(origin + entry.paintedAt - publishedAt);
    // The next publish lands at another point of the heartbeat period.
    await sleep(1000 + ((round * 7919) % (heartbeatSeconds * 1000)) / 3);
  }
  // No budget or verdict is passed, so this figure is only printed.
  report(
    `Publish to first frame, median of 10 (heartbeat every ${heartbeatSeconds} s)`,
    `${(quantile(delays, 0.5) / 1000).toFixed(1)} s (min ${(Math.min(...delays) / 1000).toFixed(1)} s, max ${(Math.max(...delays) / 1000).toFixed(1)} s)`,
  );
  await page.close();

  // Heap and nodes: the view and engine alone, from memory, short items.
  const harnessOut = mkdtempSync(path.join(tmpdir(), 'vantoro-player-harness-'));
  cleanups.unshift(() => rmSync(harnessOut, { recursive: true, force: true }));
  // The output directory lies outside the root, where Vite empties it only when told to. No
  // configuration file is read, so the options here are the whole set-up.
  await build({
    root: path.join(here, 'player_harness'),
    logLevel: 'warn',
    configFile: false,
    build: { outDir: harnessOut, emptyOutDir: true, target: 'es2022' },
  });
  const harness = await serveDirectory(harnessOut);
  cleanups.unshift(() => harness.stop());
  const stage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await stage.goto(`${harness.url}/`);
  await stage.evaluate(() => window.startBench(0.2));
  // Counting continues on one page, so the second reading includes everything kept since the
  // first. With 0.2-second items and a look every 500 ms, a reading can come a few transitions
  // after its target.
  const after = async (count) => {
    await stage.waitForFunction(
      (target) => (window.__vantoroPlayback?.count ?? 0) >= target,
      count,
      {
        timeout: 900_000,
        polling: 500,
      },
    );
    return metrics(stage);
  };
  const at100 = await after(100);
  const at1000 = await after(1000);
  const open = await stage.evaluate(() => window.openUrls());
  // A heap going from 10 MB to 10.5 MB gives 0.05, within the 0.1 allowed; a shrinking heap gives
  // a negative value and passes.
  const heapGrowth = at1000.heap / at100.heap - 1;
  const nodeGrowth = at1000.nodes / at100.nodes - 1;
  report(
    'JS heap after 1,000 transitions beside after 100',
    `${(at1000.heap / 1e6).toFixed(2)} MB vs ${(at100.heap / 1e6).toFixed(2)} MB (${(heapGrowth * 100).toFixed(1)} %)`,
    '+10 %',
    heapGrowth <= budgets.growth,
  );
  report(
    'DOM nodes after 1,000 transitions beside after 100',
    `${at1000.nodes} vs ${at100.nodes} (${(nodeGrowth * 100).toFixed(1)} %); ${open} media addresses open`,
    '+10 %',
    nodeGrowth <= budgets.growth,
  );
} finally {
  // Runs after a failure too, one at a time from the front: the harness server stops before its
  // directory is deleted, and the browser closes last.
  for (const cleanup of cleanups) await cleanup();
}
// Setting the code instead of exiting lets pending output finish. An error thrown above never
// reaches this line and fails the run by itself.
if (results.includes(false)) process.exitCode = 1;

// Pushed changes, end to end, on the embedded database and (with DATABASE_URL) again on that
// PostgreSQL server: a built player paired into the demo organization with its default settings
// (a 30-second heartbeat) and a built console in Chromium, both against the local backend.
// - Publish to the first painted frame of the new version, 20 publishes: p50 within 1.0 s, p95
//   within 2.0 s.
// - An emergency message on screen, and off again after "End": 10 of each, p95 within 1.5 s.
// - A change made by another administrator (a pause or resume of a playlist) visible on a
//   console's playlists page, 20 changes: p95 within 1.0 s.
// Times are taken in the browser on the frame that shows the change (requestAnimationFrame),
// from just before the call that makes it.
import { createHash, randomUUID } from 'node:crypto';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const budgets = { publishP50: 1000, publishP95: 2000, emergencyP95: 1500, consoleP95: 1000 };
const northwind = '00000000-0000-4000-8000-000000000001';
const springCampaign = '00000000-0000-4000-8000-0000000000b1';
const results = [];
const report = (label, value, budget, ok) => {
  if (ok !== undefined) results.push(ok);
  const verdict = ok === undefined ? '' : ok ? ' ok' : ' OVER BUDGET';
  console.log(`${label}: ${value}${budget ? ` (budget ${budget})` : ''}${verdict}`);
};
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const seconds = (millis) => `${(millis / 1000).toFixed(2)} s`;
const spread = (values) =>
  `p50 ${seconds(quantile(values, 0.5))}, p95 ${seconds(quantile(values, 0.95))}, max ${seconds(Math.max(...values))}`;
const sleep = (millis) => new Promise((resolve) => setTimeout(resolve, millis));

const { startTestBackend } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
const { buildApp, serveDirectory } = await tsImport('../e2e/support/console.ts', import.meta.url);

/** A small PNG drawn by the browser, so the player gets an image it can really decode. */
const drawImage = (page, label, colour) =>
  page.evaluate(
    async ([text, fill]) => {
      const canvas = new OffscreenCanvas(640, 360);
      const context = canvas.getContext('2d');
      context.fillStyle = fill;
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = '#fff';
      context.font = 'bold 96px sans-serif';
      context.fillText(text, 40, 220);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [label, colour],
  );

/** A draft image row and its stored object, as the console's upload leaves them. */
async function addImage(admin, title, bytes) {
  const id = randomUUID();
  const buffer = Buffer.from(bytes);
  const storagePath = `${northwind}/${id}/bench.png`;
  await admin
    .from('content')
    .insert({
      id,
      organization_id: northwind,
      title,
      type: 'image',
      status: 'draft',
      storage_path: storagePath,
      mime_type: 'image/png',
      byte_size: buffer.length,
      sha256: createHash('sha256').update(buffer).digest('hex'),
      width: 640,
      height: 360,
    })
    .throwOnError();
  const { error } = await admin.storage
    .from('content')
    .upload(storagePath, new Blob([buffer], { type: 'image/png' }), { contentType: 'image/png' });
  if (error) throw new Error(`Upload of ${title} failed: ${error.message}`);
  return id;
}

async function saveItems(admin, playlistId, contentId) {
  await admin
    .rpc('save_playlist_items', {
      p_playlist_id: playlistId,
      p_organization_id: northwind,
      p_items: [{ content_id: contentId, duration_seconds: 60 }],
    })
    .throwOnError();
}

const publish = (admin, playlistId) =>
  admin
    .rpc('publish_playlist', { p_playlist_id: playlistId, p_organization_id: northwind })
    .throwOnError();

/**
 * Resolves with the page's clock (epoch ms) on the first frame where the condition holds:
 * `shows` (the stage shows content `arg`), `open`/`closed` (the emergency layer), `card`
 * (the playlist card named `arg[0]` has a button labelled `arg[1]`). The conditions live in the
 * page function itself: the pages' policy allows no code made from strings.
 */
const frameWhen = (page, condition, arg, timeout) =>
  page
    .waitForFunction(
      ([kind, value]) => {
        const emergency = () => document.querySelector('.vp-emergency[data-open="true"]') !== null;
        const card = ([name, label]) => {
          const found = [...document.querySelectorAll('[data-testid="playlist-card"]')].find(
            (element) =>
              [...element.querySelectorAll('h1,h2,h3,h4,h5,h6')].some(
                (heading) => heading.textContent === name,
              ),
          );
          return (
            found !== undefined &&
            [...found.querySelectorAll('button')].some((button) => button.textContent === label)
          );
        };
        const holds =
          kind === 'shows'
            ? document.querySelector(`.vp-stage [data-content-id="${value}"]`) !== null
            : kind === 'open'
              ? emergency()
              : kind === 'closed'
                ? !emergency()
                : card(value);
        return holds ? performance.timeOrigin + performance.now() : false;
      },
      [condition, arg],
      { polling: 'raf', timeout },
    )
    .then((handle) => handle.jsonValue());

async function signInConsole(page, t, consoleUrl) {
  await page.goto(`${consoleUrl}/login`);
  await page.getByLabel('Email address').fill('admin@example.com');
  await page.getByRole('button', { name: 'Send login code' }).click();
  await page.waitForURL(`${consoleUrl}/verify-otp`);
  let code;
  for (let tries = 0; tries < 100 && !code; tries += 1) {
    code = t.backend.inbox.latestCode('admin@example.com');
    if (!code) await sleep(50);
  }
  await page.getByLabel('One-time code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await page.waitForURL(`${consoleUrl}/dashboard`);
}

async function measure(databaseLabel, databaseUrl) {
  console.log(`\n-- ${databaseLabel}`);
  const t = await startTestBackend({ databaseUrl });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  const cleanups = [() => t.stop(), () => browser.close()];
  try {
    const settings = { supabaseUrl: t.url, anonKey: t.anonKey, environment: 'bench' };
    const [playerDir, consoleDir] = await Promise.all([
      buildApp('player', settings),
      buildApp('admin_app', settings),
    ]);
    const player = await serveDirectory(playerDir);
    const consoleApp = await serveDirectory(consoleDir);
    cleanups.unshift(
      () => player.stop(),
      () => consoleApp.stop(),
    );
    const admin = await t.signIn('admin@example.com');
    await t.sql(`update public.playlists set status = 'paused' where id = $1`, [springCampaign]);

    // The player with its default settings, paired as the console pairs it.
    const screen = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await screen.goto(`${player.url}/?poll=2`);
    await screen.waitForSelector('[data-pairing-code]:not([data-pairing-code=""])');
    const code = await screen.getAttribute('[data-pairing-code]', 'data-pairing-code');
    const paired = await admin.rpc('pair_display', { p_code: code, p_name: 'Bench screen' });
    if (paired.error) throw new Error(`Pairing the bench player failed: ${paired.error.message}`);
    await screen.waitForSelector('#player[data-player-state="paired"]', { timeout: 30_000 });

    const a = await addImage(admin, 'Bench A', await drawImage(screen, 'A', '#7a5c3e'));
    const b = await addImage(admin, 'Bench B', await drawImage(screen, 'B', '#1d4e89'));
    const { data: playlist } = await admin
      .from('playlists')
      .insert({ organization_id: northwind, name: 'Bench push' })
      .select('id')
      .single()
      .throwOnError();

    // Warm-up: the first publish also downloads and verifies both images' first use.
    for (const target of [a, b]) {
      await saveItems(admin, playlist.id, target);
      await publish(admin, playlist.id);
      await frameWhen(screen, 'shows', target, 60_000);
    }

    const publishDelays = [];
    for (let round = 0; round < 20; round += 1) {
      const target = round % 2 === 0 ? a : b;
      await saveItems(admin, playlist.id, target);
      // Lands at another point of the heartbeat period each time.
      await sleep(500 + Math.random() * 2000);
      const startedAt = Date.now();
      await publish(admin, playlist.id);
      publishDelays.push((await frameWhen(screen, 'shows', target, 60_000)) - startedAt);
    }
    const p50 = quantile(publishDelays, 0.5);
    const p95 = quantile(publishDelays, 0.95);
    report(
      `Publish to first frame, 20 publishes, default heartbeat (${databaseLabel})`,
      spread(publishDelays),
      'p50 1.0 s, p95 2.0 s',
      p50 <= budgets.publishP50 && p95 <= budgets.publishP95,
    );

    const onDelays = [];
    const offDelays = [];
    for (let round = 0; round < 10; round += 1) {
      await sleep(500 + Math.random() * 1500);
      let startedAt = Date.now();
      const { data: message } = await admin
        .rpc('start_emergency_message', {
          p_organization_id: northwind,
          p_title: `Bench alarm ${round + 1}`,
          p_body: 'Leave by the nearest exit.',
          p_background: 'red',
          p_content_id: null,
          p_target_location_category: null,
          p_target_country: null,
          p_target_state: null,
          p_target_district: null,
          p_ends_at: null,
        })
        .throwOnError();
      onDelays.push((await frameWhen(screen, 'open', null, 60_000)) - startedAt);
      await sleep(500 + Math.random() * 1500);
      startedAt = Date.now();
      await admin
        .rpc('end_emergency_message', { p_message_id: message.id, p_organization_id: northwind })
        .throwOnError();
      offDelays.push((await frameWhen(screen, 'closed', null, 60_000)) - startedAt);
    }
    report(
      `Emergency message on screen, 10 messages (${databaseLabel})`,
      spread(onDelays),
      'p95 1.5 s',
      quantile(onDelays, 0.95) <= budgets.emergencyP95,
    );
    report(
      `Emergency message off screen after "End", 10 messages (${databaseLabel})`,
      spread(offDelays),
      'p95 1.5 s',
      quantile(offDelays, 0.95) <= budgets.emergencyP95,
    );

    // Another administrator pauses and resumes; this console shows it by itself.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signInConsole(page, t, consoleApp.url);
    await page.goto(`${consoleApp.url}/playlists`);
    await frameWhen(page, 'card', ['Bench push', 'Pause'], 30_000);
    const consoleDelays = [];
    for (let round = 0; round < 20; round += 1) {
      const pause = round % 2 === 0;
      await sleep(300 + Math.random() * 700);
      const startedAt = Date.now();
      await admin
        .rpc('set_playlist_paused', {
          p_playlist_id: playlist.id,
          p_organization_id: northwind,
          p_paused: pause,
        })
        .throwOnError();
      const shown = await frameWhen(
        page,
        'card',
        ['Bench push', pause ? 'Resume' : 'Pause'],
        30_000,
      );
      consoleDelays.push(shown - startedAt);
    }
    report(
      `Another administrator's change on this console's playlists page, 20 changes (${databaseLabel})`,
      spread(consoleDelays),
      'p95 1.0 s',
      quantile(consoleDelays, 0.95) <= budgets.consoleP95,
    );
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

// The test harness falls back to DATABASE_URL when given none; the first run must not.
const serverUrl = process.env.DATABASE_URL;
delete process.env.DATABASE_URL;
await measure('embedded database', undefined);
if (serverUrl) await measure('PostgreSQL server', serverUrl);
if (results.includes(false)) process.exitCode = 1;

// One publish to a whole fleet: 10,000 displays paired into the demo organization (made in SQL,
// each with its own credential), each joined to its own display channel over a raw WebSocket
// (protocol 2.0.0, as the player speaks it) on one gateway process, the local backend in a
// process of its own (PGlite, or the PostgreSQL server DATABASE_URL names). The displays run in
// worker threads and react as the player does: a poke goes through `PokeWindow` to a heartbeat
// with the protocol's client, a higher `desiredManifestVersion` to `fetch_display_manifest`, the
// manifest held to one more heartbeat reporting it; a steady heartbeat every 30 seconds beside
// (first ones at random points of the period, as in a fleet that has been running a while).
// Then an organization administrator publishes, through supabase-js, a playlist targeted at
// every display, and the bench times from the call's start to each display's poke frame, to
// each display holding the new manifest and to its heartbeat reporting it (what the console's
// rollout line counts). Media downloads are not included: the playlist's one item is an
// external video. Each worker reaches the gateway through one keep-alive agent of
// FLEET_BENCH_CONNECTIONS ÷ workers sockets, not one connection a display: 10,000 of each
// would pass the 20,000 files a process may open here; time spent waiting for a free
// connection is part of every figure and reported apart. Writes .bench/realtime_fleet.json.
// Budgets: 99 % of the displays poked within 2 s of the publish call's start; no errors.
//
//   node bench/realtime_fleet.mjs
//   DATABASE_URL=postgres://… node bench/realtime_fleet.mjs
//   FLEET_BENCH_DISPLAYS=2000 FLEET_BENCH_CONNECTIONS=256 (smaller)
import { fork } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORKERS = 4;
const OPEN_AT_ONCE_PER_WORKER = 100;
const HEARTBEAT_MS = 30_000;
// Phoenix heartbeats, as realtime-js sends them: the gateway closes a socket silent for 60 s.
const SOCKET_HEARTBEAT_MS = 25_000;
const HOLD_DEADLINE_MS = 120_000;
const SETTLE_DEADLINE_MS = 30_000;
const budgets = { pokedShare: 0.99, pokedWithinMs: 2_000, errors: 0 };
const northwind = '00000000-0000-4000-8000-000000000001';
// Seeded, published, an external video: the manifest names it, nothing is downloaded.
const teaser = '00000000-0000-4000-8000-0000000000c1';
const now = () => performance.timeOrigin + performance.now();
const sleep = (millis) => new Promise((resolve) => setTimeout(resolve, millis));
const quantile = (sorted, share) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
const seconds = (millis) => `${(millis / 1000).toFixed(2)} s`;
const ms = (millis) => `${millis.toFixed(0)} ms`;

function setting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`realtime_fleet: ${name} must be a whole number above 0, not "${raw}".`);
    process.exit(2);
  }
  return value;
}

if (!isMainThread) await drive(workerData);
else if (process.argv[2] === 'backend') await serve();
else await main();

/** The backend's process: starts it, then answers the bench's questions over IPC. */
async function serve() {
  const { startTestBackend } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
  // With DATABASE_URL, a database of its own on that server, dropped again by stop.
  const t = await startTestBackend({ alerts: false });
  const memory = () => {
    for (let i = 0; i < 3; i += 1) globalThis.gc();
    const { rss, heapUsed, external } = process.memoryUsage();
    return { rss, heapUsed, external };
  };
  let busySince = null;
  process.on('message', async (message) => {
    const answer = { id: message.id };
    try {
      if (message.type === 'memory') answer.memory = memory();
      if (message.type === 'stats') {
        answer.connections = t.backend.realtime.connections();
        answer.channels = t.backend.realtime.channels();
      }
      if (message.type === 'sql') answer.rows = await t.sql(message.text, message.params);
      if (message.type === 'code') answer.code = t.backend.inbox.latestCode(message.email);
      if (message.type === 'busy-start') busySince = performance.eventLoopUtilization();
      if (message.type === 'busy-end')
        answer.busy = performance.eventLoopUtilization(busySince).utilization;
      if (message.type === 'stop') {
        await t.stop();
        process.send(answer, () => process.exit(0));
        return;
      }
    } catch (error) {
      answer.error = String(error?.stack ?? error);
    }
    process.send(answer);
  });
  process.send({ type: 'ready', url: t.url, anonKey: t.anonKey, kind: t.backend.database.kind });
}

/**
 * `fetch` for the protocol's client over one bounded keep-alive agent; notes each wait for a
 * connection. A request on a kept-alive connection that the gateway closed at the same moment
 * fails with ECONNRESET before any answer; it goes again once on a new connection, as browsers
 * do (and as Node's documentation of `request.reusedSocket` advises).
 */
function agentFetch(agent, waited, stale) {
  const attempt = (target, init, retried) =>
    new Promise((resolve, reject) => {
      const asked = performance.now();
      const request = http.request(target, {
        method: init.method,
        headers: init.headers,
        agent,
        signal: init.signal,
      });
      request.once('socket', () => waited.push(performance.now() - asked));
      request.once('error', (error) => {
        if (!retried && request.reusedSocket && error.code === 'ECONNRESET') {
          stale.count += 1;
          attempt(target, init, true).then(resolve, reject);
        } else {
          reject(error);
        }
      });
      request.once('response', (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: response.statusCode >= 200 && response.statusCode < 300,
            status: response.statusCode,
            text: async () => body,
          });
        });
      });
      request.end(init.body);
    });
  return (target, init) => attempt(target, init, false);
}

/** One worker's displays: sockets, channels, and the player's reaction to a poke. */
async function drive({ url, anonKey, displays, connections }) {
  const { default: WebSocket } = await import('ws');
  const { DisplayProtocolClient, PokeWindow, displayChannelTopic, heartbeatBringsNews } =
    await tsImport('../signage_core/src/index.ts', import.meta.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const waited = [];
  const stale = { count: 0 };
  // A display thread too busy to read its sockets at once would make every figure late.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  const client = new DisplayProtocolClient({
    supabaseUrl: url,
    anonKey,
    fetch: agentFetch(agent, waited, stale),
  });
  const endpoint = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  const count = displays.length;
  const pokedAt = new Float64Array(count).fill(NaN);
  const heldAt = new Float64Array(count).fill(NaN);
  // When a heartbeat first told the backend of the new version: the console's rollout line.
  const reportedAt = new Float64Array(count).fill(NaN);
  const latency = { heartbeat: [], manifest: [] };
  const errors = new Map();
  const fail = (key) => errors.set(key, (errors.get(key) ?? 0) + 1);
  const errorCount = () => [...errors.values()].reduce((sum, n) => sum + n, 0);
  const calls = { heartbeat: 0, manifest: 0, pokeHeartbeats: 0 };
  let inFlight = 0;
  let armed = false;
  let stopping = false;
  // The version each display held when the publish started; a higher one is the new one.
  let heldBefore = null;

  const timed = async (kind, call) => {
    const started = performance.now();
    inFlight += 1;
    calls[kind] += 1;
    try {
      return await call();
    } finally {
      inFlight -= 1;
      latency[kind].push(performance.now() - started);
    }
  };

  class Display {
    constructor(index, credential, topic) {
      this.index = index;
      this.credential = credential;
      this.topic = topic;
      this.held = null;
      this.desired = null;
      this.lastAnswer = null;
      this.running = false;
      this.again = false;
      this.fetches = 0;
      this.timer = null;
      this.pokeWindow = new PokeWindow(() => {
        if (armed) calls.pokeHeartbeats += 1;
        this.heartbeatNow();
      });
    }

    heartbeatNow() {
      if (stopping) return;
      if (this.running) {
        this.again = true;
        return;
      }
      clearTimeout(this.timer);
      void this.heartbeat();
    }

    async heartbeat() {
      this.running = true;
      const reporting = this.held;
      try {
        const answer = await timed('heartbeat', () =>
          client.heartbeat(this.credential, {
            appVersion: '2.5.0',
            osVersion: 'Bench OS',
            currentManifestVersion: reporting,
            lastSyncError: null,
            lastSyncAt: null,
          }),
        );
        if (heldBefore !== null && reporting > heldBefore[this.index]) {
          if (Number.isNaN(reportedAt[this.index])) reportedAt[this.index] = now();
        }
        if (answer.lifecycle !== 'paired') fail(`heartbeat: lifecycle ${answer.lifecycle}`);
        if (heartbeatBringsNews(this.lastAnswer, answer)) this.pokeWindow.release();
        this.lastAnswer = answer;
        this.desired = answer.desiredManifestVersion;
        if (this.wantsManifest()) void this.fetchManifest();
      } catch (error) {
        fail(`heartbeat ${error.kind ?? 'wrong answer'}: ${String(error.message).slice(0, 120)}`);
      } finally {
        this.running = false;
      }
      if (stopping) return;
      if (this.again) {
        this.again = false;
        this.heartbeatNow();
      } else {
        this.timer = setTimeout(() => this.heartbeatNow(), HEARTBEAT_MS);
      }
    }

    wantsManifest() {
      return (
        this.desired !== null &&
        this.fetches === 0 &&
        (this.held === null || this.desired > this.held)
      );
    }

    async fetchManifest() {
      this.fetches += 1;
      const asked = this.desired;
      try {
        const manifest = await timed('manifest', () => client.fetchManifest(this.credential));
        // Nothing to download: the sync completes at once, and the player heartbeats to say so.
        if (this.held === null || manifest.version > this.held) {
          this.held = manifest.version;
          if (heldBefore !== null && manifest.version > heldBefore[this.index]) {
            if (Number.isNaN(heldAt[this.index])) heldAt[this.index] = now();
          }
          this.heartbeatNow();
        }
      } catch (error) {
        fail(`manifest ${error.kind ?? 'wrong answer'}: ${String(error.message).slice(0, 120)}`);
      } finally {
        this.fetches -= 1;
        if (this.desired > asked && this.wantsManifest()) void this.fetchManifest();
      }
    }
  }

  const list = await Promise.all(
    displays.map(async ({ credential, topic, version }, index) => {
      const derived = await displayChannelTopic(credential);
      // The database's name for the channel must be the one the player derives.
      if (derived !== topic) fail('channel topic differs from the database’s');
      const display = new Display(index, credential, derived);
      // What it stored before this start plays on; the catch-up heartbeat confirms it.
      display.held = version;
      return display;
    }),
  );

  const open = (display) =>
    new Promise((resolve) => {
      const ws = new WebSocket(endpoint);
      const channel = `realtime:${display.topic}`;
      let ref = 0;
      let joined = false;
      display.ws = ws;
      ws.on('error', (error) => {
        if (!stopping) fail(`socket error: ${error.message}`);
        resolve();
      });
      ws.on('close', (code) => {
        clearInterval(display.beat);
        if (!stopping) fail(`socket closed (${code})`);
        resolve();
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          // A userBroadcast: kind 4, the sizes of topic, event and metadata, the encoding.
          if (data[0] !== 4) return;
          const topic = data.toString('utf8', 5, 5 + data[1]);
          const event = data.toString('utf8', 5 + data[1], 5 + data[1] + data[2]);
          if (topic !== channel || event !== 'poke') return;
          if (armed && Number.isNaN(pokedAt[display.index])) pokedAt[display.index] = now();
          display.pokeWindow.poke();
          return;
        }
        const [, replyRef, , event, payload] = JSON.parse(data.toString('utf8'));
        if (replyRef !== 'join' || event !== 'phx_reply') return;
        if (payload?.status !== 'ok') {
          fail(`join refused: ${JSON.stringify(payload?.response).slice(0, 120)}`);
          resolve();
          return;
        }
        if (joined) return;
        joined = true;
        resolve();
        // Subscribed: whatever was sent before is lost, so the player catches up at once.
        display.heartbeatNow();
      });
      ws.on('open', () => {
        ws.send(
          JSON.stringify([
            'join',
            'join',
            channel,
            'phx_join',
            {
              config: {
                broadcast: { ack: false, self: false },
                presence: { key: '', enabled: false },
                postgres_changes: [],
                private: false,
              },
            },
          ]),
        );
        display.beat = setInterval(() => {
          ref += 1;
          ws.send(JSON.stringify([null, `beat-${ref}`, 'phoenix', 'heartbeat', {}]));
        }, SOCKET_HEARTBEAT_MS);
      });
    });

  const progress = () => ({
    poked: pokedAt.reduce((n, at) => n + (Number.isNaN(at) ? 0 : 1), 0),
    held: heldAt.reduce((n, at) => n + (Number.isNaN(at) ? 0 : 1), 0),
    reported: reportedAt.reduce((n, at) => n + (Number.isNaN(at) ? 0 : 1), 0),
    inFlight,
    errors: errorCount(),
    calls: { ...calls },
  });

  parentPort.on('message', (message) => {
    if (message.type === 'arm') {
      heldBefore = Float64Array.from(list, (display) => display.held ?? -1);
      for (const key of Object.keys(calls)) calls[key] = 0;
      latency.heartbeat.length = 0;
      latency.manifest.length = 0;
      waited.length = 0;
      stale.count = 0;
      loopDelay.enable();
      armed = true;
      parentPort.postMessage({ type: 'armed' });
    } else if (message.type === 'progress') {
      parentPort.postMessage({ type: 'progress', ...progress() });
    } else if (message.type === 'finish') {
      stopping = true;
      for (const display of list) {
        clearTimeout(display.timer);
        clearInterval(display.beat);
        display.pokeWindow.close();
        display.ws?.terminate();
      }
      agent.destroy();
      parentPort.postMessage(
        {
          type: 'done',
          pokedAt,
          heldAt,
          reportedAt,
          heartbeatMs: Float64Array.from(latency.heartbeat),
          manifestMs: Float64Array.from(latency.manifest),
          connectionWaitMs: Float64Array.from(waited),
          errors: [...errors],
          calls,
          staleRetries: stale.count,
          loopDelayMaxMs: Math.max(0, loopDelay.max / 1e6 - 10),
          loopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - 10),
        },
        [pokedAt.buffer, heldAt.buffer, reportedAt.buffer],
      );
    }
  });

  // As fast as the gateway answers the catch-ups: a fleet that has been running, not one that
  // powers up all at once.
  for (let start = 0; start < count; start += OPEN_AT_ONCE_PER_WORKER) {
    await Promise.all(list.slice(start, start + OPEN_AT_ONCE_PER_WORKER).map(open));
    while (inFlight > OPEN_AT_ONCE_PER_WORKER) await sleep(10);
  }
  while (inFlight > 0) await sleep(50);
  // The steady heartbeats of a fleet that runs: each display's next one at its own moment.
  for (const display of list) {
    clearTimeout(display.timer);
    display.timer = setTimeout(() => display.heartbeatNow(), Math.random() * HEARTBEAT_MS);
  }
  parentPort.postMessage({ type: 'ready', ...progress() });
  // Counted apart: the bench's own setting up.
  errors.clear();
}

/** Displays and credentials straight in SQL: pairing 10,000 through the API would take minutes. */
async function createDisplays(sql, count) {
  await sql(`create table public.bench_fleet_displays (
      n integer primary key,
      device_id uuid not null,
      credential text not null
    )`);
  await sql(
    `insert into public.bench_fleet_displays (n, device_id, credential)
     select g, gen_random_uuid(), public.new_display_secret() from generate_series(1, $1::int) g`,
    [count],
  );
  await sql(
    `insert into public.devices (id, organization_id, installation_id, name, lifecycle, app_version,
        os_version, last_seen_at)
     select device_id, $1, 'bench-fleet-' || n, 'Fleet display ' || n, 'paired', '2.5.0',
            'Bench OS', now() - interval '1 hour'
     from public.bench_fleet_displays`,
    [northwind],
  );
  await sql(
    `insert into public.device_credentials (device_id, secret_hash)
     select device_id, public.display_secret_digest(credential) from public.bench_fleet_displays`,
  );
  // What is published reaches them as it reaches a display paired through the console.
  await sql(
    `select public._lock_organization_playlists($1), public._refresh_device_manifests($1)`,
    [northwind],
  );
  // Each display has stored its manifest already, as a fleet that has been running has.
  await sql(
    `update public.devices d set current_manifest_version = d.desired_manifest_version,
        last_sync_at = now()
     from public.bench_fleet_displays b where b.device_id = d.id`,
  );
  await sql('analyze public.devices, public.device_credentials, public.device_manifests');
  return sql(
    `select b.credential, c.channel_topic as topic, d.current_manifest_version::int as version
     from public.bench_fleet_displays b
     join public.device_credentials c using (device_id)
     join public.devices d on d.id = b.device_id
     order by b.n`,
  );
}

async function main() {
  const displayCount = setting('FLEET_BENCH_DISPLAYS', 10_000);
  const connections = setting('FLEET_BENCH_CONNECTIONS', 1_000);
  const { createNodeClient } = await tsImport('../local_backend/test/harness.ts', import.meta.url);
  const child = fork(fileURLToPath(import.meta.url), ['backend'], {
    execArgv: ['--expose-gc', '--max-old-space-size=4096'],
    env: process.env,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let nextId = 0;
  const ask = (message) =>
    new Promise((resolve, reject) => {
      const id = (nextId += 1);
      const listener = (answer) => {
        if (answer.id !== id) return;
        child.off('message', listener);
        if (answer.error) reject(new Error(answer.error));
        else resolve(answer);
      };
      child.on('message', listener);
      child.send({ ...message, id });
    });
  const workers = [];
  const fdSampler = { backend: 0, displays: 0, timer: null };
  let failed = false;
  try {
    const ready = await Promise.race([
      new Promise((resolve) => child.once('message', resolve)),
      exited.then((code) => Promise.reject(new Error(`the backend stopped (${code})`))),
    ]);
    const sql = async (text, params) => (await ask({ type: 'sql', text, params })).rows;
    const fdCount = (pid) => {
      try {
        return readdirSync(`/proc/${pid}/fd`).length;
      } catch {
        return 0;
      }
    };
    fdSampler.timer = setInterval(() => {
      fdSampler.backend = Math.max(fdSampler.backend, fdCount(child.pid));
      fdSampler.displays = Math.max(fdSampler.displays, fdCount('self'));
    }, 250);
    console.log(
      `Backend on ${ready.kind}; ${displayCount.toLocaleString('en')} displays in ${WORKERS} worker threads, ` +
        `${connections} HTTP connections between them.`,
    );

    // The administrator, signed in as the console signs in.
    const admin = createNodeClient(ready.url, ready.anonKey);
    const requested = await admin.auth.signInWithOtp({ email: 'admin@example.com' });
    if (requested.error) throw new Error(`Code request failed: ${requested.error.message}`);
    const { code } = await ask({ type: 'code', email: 'admin@example.com' });
    const verified = await admin.auth.verifyOtp({
      email: 'admin@example.com',
      token: code,
      type: 'email',
    });
    if (verified.error) throw new Error(`Sign-in failed: ${verified.error.message}`);
    const { data: playlist } = await admin
      .from('playlists')
      .insert({ organization_id: northwind, name: 'Fleet bench' })
      .select('id')
      .single()
      .throwOnError();
    await admin
      .rpc('save_playlist_items', {
        p_playlist_id: playlist.id,
        p_organization_id: northwind,
        p_items: [{ content_id: teaser, duration_seconds: 30 }],
      })
      .throwOnError();

    let started = performance.now();
    const fleet = await createDisplays(sql, displayCount);
    console.log(
      `${fleet.length.toLocaleString('en')} paired displays with credentials made in ${seconds(performance.now() - started)}.`,
    );

    const baseline = (await ask({ type: 'memory' })).memory;
    started = performance.now();
    const slice = Math.ceil(fleet.length / WORKERS);
    const readies = [];
    for (let w = 0; w < WORKERS; w += 1) {
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          url: ready.url,
          anonKey: ready.anonKey,
          displays: fleet.slice(w * slice, (w + 1) * slice),
          connections: Math.max(1, Math.floor(connections / WORKERS)),
        },
      });
      workers.push(worker);
      readies.push(
        new Promise((resolve, reject) => {
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`a displays' worker stopped (${code})`)));
          const onReady = (message) => {
            if (message.type !== 'ready') return;
            worker.off('message', onReady);
            resolve(message);
          };
          worker.on('message', onReady);
        }),
      );
    }
    const caughtUp = await Promise.all(readies);
    const setupErrors = caughtUp.reduce((sum, state) => sum + state.errors, 0);
    const stats = await ask({ type: 'stats' });
    console.log(
      `${stats.connections.toLocaleString('en')} sockets joined (${stats.channels.toLocaleString('en')} channels), ` +
        `every display caught up (a heartbeat) in ${seconds(performance.now() - started)}; ` +
        `${setupErrors} errors.`,
    );
    // Idle long enough for the gateway to close the keep-alive connections (5 s) and for what
    // the joins and catch-ups left behind to be garbage.
    await sleep(6_000);
    const loaded = (await ask({ type: 'memory' })).memory;
    const perSocket = Object.fromEntries(
      Object.keys(baseline).map((key) => [key, (loaded[key] - baseline[key]) / stats.connections]),
    );

    const askAll = (type, reply) =>
      Promise.all(
        workers.map(
          (worker) =>
            new Promise((resolve) => {
              const listener = (message) => {
                if (message.type !== reply) return;
                worker.off('message', listener);
                resolve(message);
              };
              worker.on('message', listener);
              worker.postMessage({ type });
            }),
        ),
      );
    const sum = (states, key) => states.reduce((total, state) => total + state[key], 0);
    await askAll('arm', 'armed');
    await ask({ type: 'busy-start' });
    const overflowsBefore = listenOverflows();

    // The publish: a playlist with no targets reaches every display of the organization.
    const publishStart = now();
    const published = await admin.rpc('publish_playlist', {
      p_playlist_id: playlist.id,
      p_organization_id: northwind,
    });
    const publishEnd = now();
    if (published.error) throw new Error(`The publish failed: ${published.error.message}`);
    console.log(`publish_playlist answered in ${ms(publishEnd - publishStart)}.`);

    // Until every display holds the new version (or the deadline), a line every 2 seconds.
    let lastLine = 0;
    let states = await askAll('progress', 'progress');
    while (now() - publishStart < HOLD_DEADLINE_MS && sum(states, 'held') < fleet.length) {
      await sleep(100);
      states = await askAll('progress', 'progress');
      if (now() - lastLine >= 2_000) {
        lastLine = now();
        console.log(
          `  ${seconds(now() - publishStart).padStart(8)}: poked ${sum(states, 'poked')}, ` +
            `holding the new version ${sum(states, 'held')}, calls in flight ${sum(states, 'inFlight')}, ` +
            `errors ${sum(states, 'errors')}`,
        );
      }
    }
    // Then the heartbeats that report it.
    const settleEnd = now() + SETTLE_DEADLINE_MS;
    while (now() < settleEnd && sum(states, 'reported') < sum(states, 'held')) {
      await sleep(100);
      states = await askAll('progress', 'progress');
    }
    const rushEnd = now();
    const { busy } = await ask({ type: 'busy-end' });
    const overflows =
      overflowsBefore === null ? null : (listenOverflows() ?? overflowsBefore) - overflowsBefore;
    const stopped = await askAll('finish', 'done');

    const pokes = [];
    const holds = [];
    const reports = [];
    const heartbeatMs = [];
    const manifestMs = [];
    const waitMs = [];
    const errors = new Map();
    const calls = { heartbeat: 0, manifest: 0, pokeHeartbeats: 0 };
    const displayLoop = { p99: 0, max: 0 };
    let staleRetries = 0;
    for (const result of stopped) {
      staleRetries += result.staleRetries;
      displayLoop.p99 = Math.max(displayLoop.p99, result.loopDelayP99Ms);
      displayLoop.max = Math.max(displayLoop.max, result.loopDelayMaxMs);
      for (const at of result.pokedAt) if (!Number.isNaN(at)) pokes.push(at - publishStart);
      for (const at of result.heldAt) if (!Number.isNaN(at)) holds.push(at - publishStart);
      for (const at of result.reportedAt) if (!Number.isNaN(at)) reports.push(at - publishStart);
      heartbeatMs.push(...result.heartbeatMs);
      manifestMs.push(...result.manifestMs);
      waitMs.push(...result.connectionWaitMs);
      for (const [key, count] of result.errors) errors.set(key, (errors.get(key) ?? 0) + count);
      for (const key of Object.keys(calls)) calls[key] += result.calls[key];
    }
    for (const list of [pokes, holds, reports, heartbeatMs, manifestMs, waitMs]) {
      list.sort((a, b) => a - b);
    }
    const errorCount = [...errors.values()].reduce((total, count) => total + count, 0);
    const pokedInTime = pokes.filter((at) => at <= budgets.pokedWithinMs).length;
    const pokedShare = pokedInTime / fleet.length;
    // The time by which a share of the fleet got there; null when it never did.
    const reachedAt = (times, share) =>
      times.length >= Math.ceil(share * fleet.length)
        ? times[Math.ceil(share * fleet.length) - 1]
        : null;
    const when = (at) => (at === null ? 'never' : seconds(at));
    const hold99 = reachedAt(holds, 0.99);
    const hold100 = reachedAt(holds, 1);
    const report99 = reachedAt(reports, 0.99);
    const report100 = reachedAt(reports, 1);
    const [metrics] = await sql(
      `select count(*) filter (where d.current_manifest_version >= d.desired_manifest_version)::int
              as reported
       from public.devices d join public.bench_fleet_displays b on b.device_id = d.id`,
    );
    const rollout = await admin
      .rpc('get_playlist_metrics', { p_organization_id: northwind })
      .throwOnError();
    const line = rollout.data.find((entry) => entry.playlist_id === playlist.id);

    const verdict = (ok) => (ok ? 'ok' : 'OVER BUDGET');
    const pokeOk = pokedShare >= budgets.pokedShare;
    const errorsOk = errorCount === budgets.errors;
    console.log(
      `poked within ${seconds(budgets.pokedWithinMs)} of the publish call's start: ` +
        `${(pokedShare * 100).toFixed(2)} % (${pokedInTime.toLocaleString('en')} of ${fleet.length.toLocaleString('en')}); ` +
        `p50 ${ms(quantile(pokes, 0.5))}, p99 ${ms(quantile(pokes, 0.99))}, max ${ms(pokes.at(-1) ?? NaN)}, ` +
        `${pokes.length.toLocaleString('en')} poked in all (budget 99 % within 2 s) ${verdict(pokeOk)}`,
    );
    console.log(
      `holding the new version (manifest fetched): 99 % at ${when(hold99)}, 100 % at ${when(hold100)} ` +
        `after the publish call's start (${holds.length.toLocaleString('en')} of ${fleet.length.toLocaleString('en')}; ` +
        `media downloads not included)`,
    );
    console.log(
      `reporting it in a heartbeat (the console's rollout line): 99 % at ${when(report99)}, ` +
        `100 % at ${when(report100)} (${reports.length.toLocaleString('en')} of ${fleet.length.toLocaleString('en')})`,
    );
    console.log(
      `the rush: ${calls.heartbeat.toLocaleString('en')} heartbeats (${calls.pokeHeartbeats.toLocaleString('en')} asked by a poke) ` +
        `and ${calls.manifest.toLocaleString('en')} manifest fetches in ${seconds(rushEnd - publishStart)}; ` +
        `heartbeat p50 ${ms(quantile(heartbeatMs, 0.5))}, p99 ${ms(quantile(heartbeatMs, 0.99))}; ` +
        `manifest p50 ${ms(quantile(manifestMs, 0.5))}, p99 ${ms(quantile(manifestMs, 0.99))}; ` +
        `waited for a free connection p50 ${ms(quantile(waitMs, 0.5))}, p99 ${ms(quantile(waitMs, 0.99))}`,
    );
    console.log(`errors: ${errorCount} (budget ${budgets.errors}) ${verdict(errorsOk)}`);
    for (const [kind, count] of errors) console.log(`  ${count} × ${kind}`);
    if (setupErrors > 0) console.log(`  (and ${setupErrors} while the displays caught up)`);
    console.log(
      `the database: ${metrics.reported.toLocaleString('en')} displays report the version they are meant to hold; ` +
        `the playlist's rollout line reads "Updated on ${line?.rollout_updated_count} of ${line?.rollout_device_count}"`,
    );
    console.log(
      `the gateway: per idle socket RSS ${(perSocket.rss / 1024).toFixed(1)} KB, heap ${(perSocket.heapUsed / 1024).toFixed(1)} KB, ` +
        `external ${(perSocket.external / 1024).toFixed(1)} KB; its thread busy ${(busy * 100).toFixed(0)} % of the rush; ` +
        `at most ${fdSampler.backend.toLocaleString('en')} files open (the displays' process ${fdSampler.displays.toLocaleString('en')}; ` +
        `limit ${readFileLimit()})`,
    );
    console.log(
      `the bench: display threads' event loop delay p99 ${ms(displayLoop.p99)}, max ${ms(displayLoop.max)}; ` +
        `requests sent again after the gateway closed their kept-alive connection: ${staleRetries}; ` +
        `connections the machine's listen queues dropped during the rush: ${overflows ?? 'unknown'}`,
    );

    failed = !pokeOk || !errorsOk || setupErrors > 0;
    const report = {
      database: ready.kind,
      displays: fleet.length,
      workers: WORKERS,
      httpConnections: connections,
      publishCallMs: publishEnd - publishStart,
      poked: {
        count: pokes.length,
        withinBudgetShare: pokedShare,
        p50Ms: quantile(pokes, 0.5),
        p99Ms: quantile(pokes, 0.99),
        maxMs: pokes.at(-1) ?? null,
      },
      holding: { count: holds.length, p99Ms: hold99, allMs: hold100 },
      reporting: { count: reports.length, p99Ms: report99, allMs: report100 },
      rush: {
        ms: rushEnd - publishStart,
        calls,
        heartbeatMs: { p50: quantile(heartbeatMs, 0.5), p99: quantile(heartbeatMs, 0.99) },
        manifestMs: { p50: quantile(manifestMs, 0.5), p99: quantile(manifestMs, 0.99) },
        connectionWaitMs: { p50: quantile(waitMs, 0.5), p99: quantile(waitMs, 0.99) },
        gatewayBusyShare: busy,
        staleConnectionRetries: staleRetries,
        listenOverflows: overflows,
        displayLoopDelayMs: displayLoop,
      },
      errors: errorCount,
      errorKinds: Object.fromEntries(errors),
      setupErrors,
      reportedCurrent: metrics.reported,
      rollout: line ?? null,
      memoryPerIdleSocketBytes: perSocket,
      mostFilesOpen: { backend: fdSampler.backend, displays: fdSampler.displays },
      budgets,
      withinBudget: !failed,
      measuredAt: new Date().toISOString(),
    };
    mkdirSync(path.join(here, '..', '.bench'), { recursive: true });
    writeFileSync(
      path.join(here, '..', '.bench', 'realtime_fleet.json'),
      `${JSON.stringify(report, null, 2)}\n`,
    );
    console.log(failed ? 'FAILED: over budget.' : 'Within budget.');
  } catch (error) {
    failed = true;
    console.error(error);
  } finally {
    clearInterval(fdSampler.timer);
    await Promise.all(workers.map((worker) => worker.terminate()));
    // Stopped as asked, so that a server database is dropped again; killed if it does not.
    if (child.exitCode === null) {
      ask({ type: 'stop' }).catch(() => undefined);
      const stopped = await Promise.race([exited.then(() => true), sleep(30_000)]);
      if (!stopped) child.kill('SIGKILL');
    }
  }
  process.exitCode = failed ? 1 : 0;
}

/** The kernel's count of connections dropped from full listen queues (every process's). */
function listenOverflows() {
  try {
    const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((row) => row.startsWith('TcpExt:'))
      .map((row) => row.split(/\s+/));
    return Number(values[names.indexOf('ListenOverflows')]);
  } catch {
    return null;
  }
}

/** This process's limit of open files (the backend's is the same: it inherits it). */
function readFileLimit() {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const row = limits.split('\n').find((entry) => entry.startsWith('Max open files'));
    return row ? row.split(/\s+/)[3] : 'unknown';
  } catch {
    return 'unknown';
  }
}

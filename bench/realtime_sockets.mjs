// Realtime at fleet size: 10,000 raw WebSocket clients (protocol 2.0.0, as the player speaks),
// each joined to a public topic of its own, against a local backend in a process of its own
// (PGlite, or the PostgreSQL server DATABASE_URL names). Measures what an idle socket costs
// the backend (RSS and heap, after garbage collection, per socket), then how long the sockets
// wait for a message the database sends: one statement poking every topic at once (as a
// publish pokes every display), and one message to a topic all of them have joined. Times run
// from the statement's commit to each client's frame. Writes .bench/realtime_sockets.json.
// Budgets: at most 64 KB per idle socket; 99 % of the sockets hear the poke within 1 s.
//
//   node bench/realtime_sockets.mjs
//   DATABASE_URL=postgres://… REALTIME_BENCH_SOCKETS=2000 node bench/realtime_sockets.mjs
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOCKETS = Number(process.env.REALTIME_BENCH_SOCKETS ?? 10_000);
const OPEN_AT_ONCE = 250;
const budgets = { bytesPerSocket: 64 * 1024, p99Ms: 1_000 };
const now = () => performance.timeOrigin + performance.now();

if (process.argv[2] === 'backend') await serve();
else await main();

/** The backend's process: starts it, then answers the bench's questions over IPC. */
async function serve() {
  const { tsImport } = await import('tsx/esm/api');
  const { startLocalBackend } = await tsImport('../local_backend/src/index.ts', import.meta.url);
  const backend = await startLocalBackend({
    dataDir: 'memory',
    port: 0,
    quiet: true,
    alerts: false,
    seedFile: null,
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  });
  const memory = () => {
    for (let i = 0; i < 3; i += 1) globalThis.gc();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    return { rss, heapUsed, external, arrayBuffers };
  };
  process.on('message', async (message) => {
    const answer = { id: message.id };
    try {
      if (message.type === 'memory') answer.memory = memory();
      if (message.type === 'stats') {
        answer.connections = backend.realtime.connections();
        answer.channels = backend.realtime.channels();
      }
      if (message.type === 'sql') {
        const started = now();
        await backend.sql(message.text, message.params);
        answer.started = started;
        answer.committed = now();
      }
      if (message.type === 'stop') {
        await backend.stop();
        process.send(answer, () => process.exit(0));
        return;
      }
    } catch (error) {
      answer.error = String(error?.stack ?? error);
    }
    process.send(answer);
  });
  process.send({
    type: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    kind: backend.database.kind,
  });
}

async function main() {
  const { default: WebSocket } = await import('ws');
  const child = fork(fileURLToPath(import.meta.url), ['backend'], {
    execArgv: ['--expose-gc', '--max-old-space-size=4096'],
    env: process.env,
  });
  const ready = await new Promise((resolve) => child.once('message', resolve));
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
  const endpoint = `${ready.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${ready.anonKey}&vsn=2.0.0`;
  console.log(`Backend on ${ready.kind}; ${SOCKETS} sockets.`);

  // Each client: its socket, when its join was answered, when each awaited message came.
  const clients = [];
  const open = (index) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(endpoint);
      const client = { ws, index, heard: new Map() };
      ws.on('error', reject);
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          // A userBroadcast: kind 4, then the sizes of topic, event, metadata.
          const topic = data.toString('utf8', 5, 5 + data[1]);
          if (!client.heard.has(topic)) client.heard.set(topic, now());
          return;
        }
        const [, ref] = JSON.parse(data.toString('utf8'));
        if (ref === 'join') resolve(client);
        if (ref === 'shared') client.joinedShared?.();
      });
      ws.on('open', () =>
        ws.send(
          JSON.stringify(['1', 'join', `realtime:bench-${index}`, 'phx_join', { config: {} }]),
        ),
      );
    });

  const baseline = (await ask({ type: 'memory' })).memory;
  const openedAt = performance.now();
  for (let start = 0; start < SOCKETS; start += OPEN_AT_ONCE) {
    const batch = [];
    for (let index = start; index < Math.min(SOCKETS, start + OPEN_AT_ONCE); index += 1) {
      batch.push(open(index));
    }
    clients.push(...(await Promise.all(batch)));
  }
  const openSeconds = (performance.now() - openedAt) / 1000;
  const stats = await ask({ type: 'stats' });
  // Idle for a moment, so that what the joins left behind is garbage by now.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const loaded = (await ask({ type: 'memory' })).memory;
  const perSocket = Object.fromEntries(
    Object.keys(baseline).map((key) => [key, (loaded[key] - baseline[key]) / SOCKETS]),
  );
  console.log(
    `Opened and joined ${stats.connections} sockets (${stats.channels} channels) in ${openSeconds.toFixed(1)} s.`,
  );
  console.log(
    `Per idle socket: RSS ${(perSocket.rss / 1024).toFixed(1)} KB, heap ${(perSocket.heapUsed / 1024).toFixed(1)} KB, ` +
      `external ${(perSocket.external / 1024).toFixed(1)} KB.`,
  );

  const latencies = (topicOf, committed) => {
    const waits = clients
      .map((client) => client.heard.get(topicOf(client)))
      .filter((at) => at !== undefined)
      .map((at) => at - committed)
      .sort((a, b) => a - b);
    const at = (share) => waits[Math.min(waits.length - 1, Math.ceil(share * waits.length) - 1)];
    return { heard: waits.length, p50: at(0.5), p99: at(0.99), max: waits.at(-1) };
  };
  const waitForAll = async (topicOf) => {
    const deadline = performance.now() + 30_000;
    while (performance.now() < deadline) {
      if (clients.every((client) => client.heard.has(topicOf(client)))) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  // One statement pokes every display's topic, as a publish to the whole fleet does.
  const own = (client) => `realtime:bench-${client.index}`;
  const poke = await ask({
    type: 'sql',
    text: `insert into realtime.messages (topic, extension, event, payload, private)
           select 'bench-' || i, 'broadcast', 'poke', '{}', false from generate_series(0, $1::int - 1) i`,
    params: [SOCKETS],
  });
  await waitForAll(own);
  const pokes = latencies(own, poke.committed);
  console.log(
    `Poke of every topic in one statement (${((poke.committed - poke.started) / 1000).toFixed(2)} s to commit): ` +
      `${pokes.heard}/${SOCKETS} heard, p50 ${pokes.p50?.toFixed(0)} ms, p99 ${pokes.p99?.toFixed(0)} ms, max ${pokes.max?.toFixed(0)} ms after commit.`,
  );

  // One message to a topic every socket has joined: one frame, written to 10,000 sockets.
  await Promise.all(
    clients.map(
      (client) =>
        new Promise((resolve) => {
          client.joinedShared = resolve;
          client.ws.send(
            JSON.stringify(['2', 'shared', 'realtime:bench-all', 'phx_join', { config: {} }]),
          );
        }),
    ),
  );
  const shared = () => 'realtime:bench-all';
  const message = await ask({
    type: 'sql',
    text: `select realtime.send('{}', 'poke', 'bench-all', false)`,
  });
  await waitForAll(shared);
  const fanOut = latencies(shared, message.committed);
  console.log(
    `One message to a topic all sockets joined: ${fanOut.heard}/${SOCKETS} heard, p50 ${fanOut.p50?.toFixed(0)} ms, ` +
      `p99 ${fanOut.p99?.toFixed(0)} ms, max ${fanOut.max?.toFixed(0)} ms after commit.`,
  );

  for (const client of clients) client.ws.terminate();
  await ask({ type: 'stop' });

  const result = {
    database: ready.kind,
    sockets: SOCKETS,
    openSeconds,
    memoryPerIdleSocketBytes: perSocket,
    pokeEveryTopic: { commitMs: poke.committed - poke.started, ...pokes },
    oneMessageToAll: fanOut,
    budgets,
  };
  const out = path.join(here, '..', '.bench');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'realtime_sockets.json'), `${JSON.stringify(result, null, 2)}\n`);

  const failures = [];
  if (perSocket.rss > budgets.bytesPerSocket) failures.push('memory per idle socket over budget');
  if (pokes.heard < SOCKETS * 0.99 || pokes.p99 > budgets.p99Ms)
    failures.push('poke p99 over budget');
  if (fanOut.heard < SOCKETS * 0.99 || fanOut.p99 > budgets.p99Ms)
    failures.push('fan-out p99 over budget');
  console.log(failures.length ? `FAILED: ${failures.join(', ')}` : 'Within budget.');
  process.exitCode = failures.length ? 1 : 0;
}

// Gateway cost per request: a 100-row REST select through the gateway, divided by the same
// query run directly on the database as the same role in one transaction (the gateway's own
// role switch included on both sides), measured side by side in one run. On PGlite, and also
// on the server when DATABASE_URL is set. Budget: at most 1.3.
// The direct side is an ordinary transaction of the database layer (asCaller). The gateway
// marks a read as its transaction's last statement, so that the commit travels with it (server)
// or the read and its role switch run as one implicit transaction (PGlite); any caller whose
// transaction is a single read could do the same.
// Medians after a long warm-up: the gateway's code needs more rounds than one query to be
// compiled, and a short run measures that instead of the steady state.
import http from 'node:http';
import { register } from 'tsx/esm/api';

register();
const { startTestBackend } = await import('../local_backend/test/harness.ts');

const BUDGET = 1.3;
const WARMUP = 300;
const ROUNDS = 1000;

const FIXTURE = `
  create table public.bench_rows (
    id uuid primary key default gen_random_uuid(),
    name text not null,
    position integer not null,
    created_at timestamptz not null default now()
  );
  alter table public.bench_rows enable row level security;
  grant select on public.bench_rows to authenticated;
  create policy "Signed-in users read bench rows" on public.bench_rows for select to authenticated using (true);
  insert into public.bench_rows (name, position, created_at)
    select 'Row ' || n, n, now() - n * interval '1 minute' from generate_series(1, 100) as n;
`;
const DIRECT_SQL =
  'select id, name, position, created_at from public.bench_rows order by created_at desc nulls last';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(label, options) {
  const t = await startTestBackend(options);
  try {
    await t.backend.database.exec(FIXTURE);
    await t.backend.reloadSchema();
    const client = await t.signIn('admin@example.com');
    const session = (await client.auth.getSession()).data.session;
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    );
    const url = `${t.url}/rest/v1/bench_rows?select=id,name,position,created_at&order=created_at.desc.nullslast`;
    const headers = {
      apikey: t.anonKey,
      authorization: `Bearer ${session.access_token}`,
      'accept-profile': 'public',
    };
    // A lean keep-alive client, so that the figure is the gateway's and not undici's.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise((resolve, reject) => {
        const request = http.get(url, { headers, agent }, (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          response.on('error', reject);
        });
        request.on('error', reject);
      });
    const viaGateway = async () => {
      const rows = JSON.parse(await get());
      if (rows.length !== 100) throw new Error(`gateway answered ${rows.length} rows`);
    };
    const direct = async () => {
      const rows = await t.backend.database.asCaller(
        { role: 'authenticated', claims },
        async (tx) => (await tx.query(DIRECT_SQL)).rows,
      );
      if (JSON.parse(JSON.stringify(rows)).length !== 100) throw new Error('direct query failed');
    };
    for (let i = 0; i < WARMUP; i += 1) {
      await viaGateway();
      await direct();
    }
    const gatewayTimes = [];
    const directTimes = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternate the order so neither side always runs on a warmer cache.
      const pair = i % 2 === 0 ? [viaGateway, direct] : [direct, viaGateway];
      for (const run of pair) {
        const start = process.hrtime.bigint();
        await run();
        const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
        (run === viaGateway ? gatewayTimes : directTimes).push(elapsed);
      }
    }
    const gateway = median(gatewayTimes);
    const directMs = median(directTimes);
    const ratio = gateway / directMs;
    console.log(
      `${label.padEnd(10)} gateway ${gateway.toFixed(3)} ms, direct ${directMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}, medians of ${ROUNDS})`,
    );
    agent.destroy();
    return ratio;
  } finally {
    await t.stop();
  }
}

// The harness would put every backend on the server; the first run must be the embedded one.
const serverUrl = process.env.DATABASE_URL;
delete process.env.DATABASE_URL;
const ratios = [await measure('PGlite', {})];
if (serverUrl) ratios.push(await measure('PostgreSQL', { databaseUrl: serverUrl }));
if (ratios.some((ratio) => ratio > BUDGET)) {
  console.log(`Over budget: the gateway costs more than ${BUDGET} times the direct query.`);
  process.exitCode = 1;
}

// A search over 5,000 displays through the gateway: `or` of case-insensitive `ilike` on name,
// category and location, as supabase-js sends it, divided by the same search in plain SQL run
// directly on the database as the same role in one transaction (the gateway's role switch on
// both sides), measured side by side in one run. On PGlite, and also on the server when
// DATABASE_URL is set. Budget: at most 1.5.
import http from 'node:http';
import { register } from 'tsx/esm/api';

register();
const { startTestBackend, seedIds } = await import('../local_backend/test/harness.ts');

const BUDGET = 1.5;
const COUNT = 5_000;
const WARMUP = 20;
const ROUNDS = 100;
const TERM = 'terminal';

// One display in fifty stands in a terminal; the rest must be read and passed over.
const FIXTURE = `
  insert into public.devices (organization_id, installation_id, name, location_category, location_label, created_at)
  select '${seedIds.northwind}', 'search-' || n, 'Display ' || n,
    (array['Retail', 'Restaurant', 'Hotel', 'Office', 'Transport', 'Education', null])[1 + n % 7],
    case when n % 50 = 0 then 'Terminal ' || (n / 50) else 'Store ' || n || ' entrance' end,
    now() - n * interval '1 second'
  from generate_series(1, ${COUNT}) as n;
`;
const COLUMNS = 'id, name, location_category, location_label';
const DIRECT_SQL = `select ${COLUMNS} from public.devices
  where name ilike $1 or location_category ilike $1 or location_label ilike $1
  order by name asc`;
const pattern = `*${TERM}*`;
const query = new URLSearchParams({
  select: COLUMNS.replaceAll(' ', ''),
  or: `(name.ilike.${pattern},location_category.ilike.${pattern},location_label.ilike.${pattern})`,
  order: 'name.asc',
});

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(label, options) {
  const t = await startTestBackend(options);
  try {
    await t.backend.database.exec(FIXTURE);
    const client = await t.signIn('admin@example.com');
    const session = (await client.auth.getSession()).data.session;
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    );
    const expected = COUNT / 50;
    const url = `${t.url}/rest/v1/devices?${query}`;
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
      if (rows.length !== expected) throw new Error(`gateway found ${rows.length} displays`);
    };
    const direct = async () => {
      const rows = await t.backend.database.asCaller(
        { role: 'authenticated', claims },
        async (tx) => (await tx.query(DIRECT_SQL, [`%${TERM}%`])).rows,
      );
      if (JSON.parse(JSON.stringify(rows)).length !== expected) {
        throw new Error(`direct search found ${rows.length} displays`);
      }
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
      `${label.padEnd(10)} search of ${COUNT} displays: gateway ${gateway.toFixed(3)} ms, direct ${directMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}, medians of ${ROUNDS})`,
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
  console.log(
    `Over budget: the search through the gateway costs more than ${BUDGET} times plain SQL.`,
  );
  process.exitCode = 1;
}

// Search and bulk actions at fleet scale, through the gateway as the console calls it.
// - Search over 5,000 displays (name, category, location) and over 2,000 content items (title,
//   type): the `or` of escaped `ilike` conditions the console sends, beside a plain select of the
//   same columns without the search. Budget: a search answers in under 50 ms.
// - Bulk category change of 5,000 displays: one call of the procedure with the page's criteria
//   ("all matching"), and the page's update after it (the display list read again whole, then
//   the search asked again). Budget: the call takes under 1 s.
// Medians; on PGlite, and also on the server when DATABASE_URL is set.
import http from 'node:http';
import { register } from 'tsx/esm/api';

register();
const { startTestBackend, seedIds } = await import('../local_backend/test/harness.ts');
const { searchFilter } = await import('../signage_core/src/search/search_filter.ts');
const { DEVICE_COLUMNS } = await import('../admin_app/src/data/models/remote_device_models.ts');

const DISPLAYS = 5_000;
const CONTENT = 2_000;
const SEARCH_BUDGET_MS = 50;
const BULK_BUDGET_MS = 1_000;
const ROUNDS = 40;
const BULK_ROUNDS = 6;

// One display in fifty stands in a terminal; the rest must be read and passed over.
const FIXTURE = `
  insert into public.devices (organization_id, installation_id, name, location_category,
    location_label, last_seen_at, created_at)
  select '${seedIds.northwind}', 'bulk-' || n, 'Display ' || n,
    (array['Retail', 'Restaurant', 'Hotel', 'Office', 'Transport', 'Education', null])[1 + n % 7],
    case when n % 50 = 0 then 'Terminal ' || (n / 50) else 'Store ' || n || ' entrance' end,
    now(), now() - n * interval '1 second'
  from generate_series(1, ${DISPLAYS}) as n;
  insert into public.content (id, organization_id, title, type, source_url, status, storage_path,
    mime_type, byte_size, sha256, created_at)
  select id, '${seedIds.northwind}',
    case when n % 40 = 0 then 'Summer 50% sale ' || n else 'Clip ' || n end,
    'video_url', 'https://cdn.example.com/' || n || '.mp4', 'draft',
    '${seedIds.northwind}/' || id || '/external', 'video/remote', 30, repeat('a', 64),
    now() - n * interval '1 second'
  from (select gen_random_uuid() as id, n from generate_series(1, ${CONTENT}) as n) as fresh;
`;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(label, options) {
  const t = await startTestBackend(options);
  try {
    await t.backend.database.exec(FIXTURE);
    const client = await t.signIn('admin@example.com');
    const token = (await client.auth.getSession()).data.session.access_token;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = {
      apikey: t.anonKey,
      authorization: `Bearer ${token}`,
      'accept-profile': 'public',
      'content-profile': 'public',
      'content-type': 'application/json',
    };
    const call = (method, path, body) =>
      new Promise((resolve, reject) => {
        const request = http.request(`${t.url}${path}`, { method, headers, agent }, (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if (response.statusCode >= 300)
              reject(new Error(`${path}: ${response.statusCode} ${text}`));
            else resolve(JSON.parse(text));
          });
          response.on('error', reject);
        });
        request.on('error', reject);
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const timed = async (run) => {
      const start = process.hrtime.bigint();
      const answer = await run();
      return { ms: Number(process.hrtime.bigint() - start) / 1e6, answer };
    };
    const list = (table, columns, extra = {}) =>
      `/rest/v1/${table}?${new URLSearchParams({ select: columns, organization_id: `eq.${seedIds.northwind}`, ...extra })}`;

    const pair = async (name, plainPath, searchPath, expected) => {
      const plain = [];
      const searched = [];
      for (let i = 0; i < 10; i += 1) {
        await call('GET', plainPath);
        await call('GET', searchPath);
      }
      for (let i = 0; i < ROUNDS; i += 1) {
        const order = i % 2 === 0 ? ['plain', 'search'] : ['search', 'plain'];
        for (const which of order) {
          const run = await timed(() => call('GET', which === 'plain' ? plainPath : searchPath));
          if (which === 'search' && run.answer.length !== expected) {
            throw new Error(`${name}: the search found ${run.answer.length}, expected ${expected}`);
          }
          (which === 'plain' ? plain : searched).push(run.ms);
        }
      }
      return { plain: median(plain), search: median(searched) };
    };

    const deviceColumns = 'id,name,location_category,location_label';
    const displays = await pair(
      'displays',
      list('devices', deviceColumns),
      list('devices', deviceColumns, {
        or: `(${searchFilter(['name', 'location_category', 'location_label'], 'TERMINAL')})`,
      }),
      DISPLAYS / 50,
    );
    const contentColumns = 'id,title,type';
    const content = await pair(
      'content',
      list('content', contentColumns, { status: 'neq.archived' }),
      list('content', contentColumns, {
        status: 'neq.archived',
        or: `(${searchFilter(['title', 'type'], '50% sale')})`,
      }),
      CONTENT / 40,
    );

    // Every display of the fixture matches "display"; the category alternates so each call changes all.
    const bulk = [];
    const reload = [];
    for (let i = 0; i < BULK_ROUNDS; i += 1) {
      const value = i % 2 === 0 ? 'Kiosk' : 'Lobby';
      const run = await timed(() =>
        call('POST', '/rest/v1/rpc/bulk_set_device_location', {
          p_organization_id: seedIds.northwind,
          p_selection: { match: { search: 'display', category: null, status: 'All' } },
          p_field: 'location_category',
          p_value: value,
        }),
      );
      if (run.answer !== DISPLAYS) throw new Error(`the bulk change answered ${run.answer}`);
      bulk.push(run.ms);
      // The page's update: the list read whole, then the search asked again.
      const update = await timed(async () => {
        const rows = await call(
          'GET',
          list('devices', DEVICE_COLUMNS.replaceAll(' ', ''), {
            order: 'created_at.desc.nullslast',
          }),
        );
        if (rows.length !== DISPLAYS + 7) throw new Error(`the reload read ${rows.length}`);
        await call(
          'GET',
          list('devices', deviceColumns, {
            or: `(${searchFilter(['name', 'location_category', 'location_label'], 'display')})`,
          }),
        );
      });
      reload.push(update.ms);
    }
    agent.destroy();
    const result = {
      displays,
      content,
      bulk: median(bulk),
      reload: median(reload),
    };
    console.log(
      `${label.padEnd(10)} search of ${DISPLAYS} displays ${displays.search.toFixed(1)} ms (plain select ${displays.plain.toFixed(1)} ms); ` +
        `search of ${CONTENT} content ${content.search.toFixed(1)} ms (plain select ${content.plain.toFixed(1)} ms); ` +
        `category set on ${DISPLAYS} displays in one call ${result.bulk.toFixed(0)} ms, page update after it ${result.reload.toFixed(0)} ms ` +
        `(budgets: search ${SEARCH_BUDGET_MS} ms, bulk ${BULK_BUDGET_MS} ms; medians of ${ROUNDS} and ${BULK_ROUNDS})`,
    );
    return result;
  } finally {
    await t.stop();
  }
}

// The harness would put every backend on the server; the first run must be the embedded one.
const serverUrl = process.env.DATABASE_URL;
delete process.env.DATABASE_URL;
const results = [await measure('PGlite', {})];
if (serverUrl) results.push(await measure('PostgreSQL', { databaseUrl: serverUrl }));
const over = results.filter(
  (result) =>
    result.displays.search > SEARCH_BUDGET_MS ||
    result.content.search > SEARCH_BUDGET_MS ||
    result.bulk > BULK_BUDGET_MS,
);
if (over.length > 0) {
  console.log('Over budget: a search took 50 ms or more, or the bulk change 1 s or more.');
  process.exitCode = 1;
}

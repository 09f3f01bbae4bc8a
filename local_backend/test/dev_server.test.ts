import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The console's dev server (npm run dev) with its real configuration: what may it hand out?
const repository = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
/**
 * Written into every planted file, so finding it in a body shows a leak whatever the status says.
 */
const SECRET = 'jwt-secret-that-must-not-leak';

// Data directories where the allow list alone would not keep them out: inside node_modules,
// which the dev server must serve. One named by LOCAL_DATA_DIR, one by its default name.
const cache = path.join(repository, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const inside = mkdtempSync(path.join(cache, 'vantoro-dev-server-'));
const named = path.join(inside, 'data');
const dotLocal = path.join(inside, '.local');
/**
 * Lies under the system's temporary folder and is not named by LOCAL_DATA_DIR.
 */
const elsewhere = mkdtempSync(path.join(tmpdir(), 'vantoro-dev-data-'));

let server: ViteDevServer;
let base: string;
const previousDataDir = process.env['LOCAL_DATA_DIR'];

beforeAll(async () => {
  for (const directory of [named, dotLocal, elsewhere]) {
    mkdirSync(path.join(directory, 'db'), { recursive: true });
    writeFileSync(path.join(directory, 'keys.json'), JSON.stringify({ jwtSecret: SECRET }));
    writeFileSync(path.join(directory, 'db', 'pg_wal.log'), SECRET);
  }
  // Has to come before createServer, which loads the config file; a value set later would be
  // missed there.
  process.env['LOCAL_DATA_DIR'] = named;
  // Port 0 lets the system choose a free port, so a running dev server is not in the way.
  server = await createServer({
    configFile: path.join(repository, 'admin_app', 'vite.config.ts'),
    root: path.join(repository, 'admin_app'),
    logLevel: 'silent',
    server: { port: 0, strictPort: false, ws: false },
  });
  await server.listen();
  // The port is known only once the server listens.
  base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server?.close();
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (previousDataDir === undefined) delete process.env['LOCAL_DATA_DIR'];
  else process.env['LOCAL_DATA_DIR'] = previousDataDir;
  rmSync(inside, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Reads the body for every status, so refusals can be searched for the secret too.
 */
const get = async (target: string) => {
  const answer = await fetch(`${base}${target}`);
  return { status: answer.status, body: await answer.text() };
};

describe("the console's dev server", () => {
  it.each([
    ['the data directory named by LOCAL_DATA_DIR', () => path.join(named, 'keys.json')],
    ['its database files', () => path.join(named, 'db', 'pg_wal.log')],
    ['a data directory by its default name', () => path.join(dotLocal, 'keys.json')],
    ['a data directory outside the workspace', () => path.join(elsewhere, 'keys.json')],
  ])('refuses %s, however it is asked for', async (_case, file) => {
    // Vite treats these suffixes differently, for example ?raw returns the content as a module and
    // ?url an address, so refusing the plain path alone would prove little.
    for (const query of ['', '?raw', '?import&raw', '?raw??', '?url', '?import']) {
      const answer = await get(`/@fs${file()}${query}`);
      // Comparing the query as well makes a failure name the suffix that got through.
      expect({ query, status: answer.status }).toEqual({ query, status: 403 });
      expect(answer.body).not.toContain(SECRET);
    }
  });

  it("refuses the repository's own .local and the rest of the repository", async () => {
    const keys = path.join(repository, '.local', 'keys.json');
    const answer = await get(`/@fs${keys}`);
    expect(answer.body).not.toContain('jwtSecret');
    // A checkout may have no .local yet, so the status is checked only when the file exists.
    if (existsSync(keys)) expect(answer.status).toBe(403);
    expect((await get(`/@fs${repository}/package.json`)).status).toBe(403);
  });

  // A server that refused everything would pass the tests above. The vite package also shows that
  // node_modules, where two of the refused directories lie, is not blocked as a whole.
  it('still serves the console, the shared sources and the installed packages', async () => {
    expect((await get('/src/main.tsx')).status).toBe(200);
    expect((await get(`/@fs${repository}/signage_core/src/index.ts`)).status).toBe(200);
    expect((await get(`/@fs${repository}/node_modules/vite/package.json`)).status).toBe(200);
  });

  it('answers no other origin and sends the safe headers', async () => {
    const answer = await fetch(`${base}/src/main.tsx`, {
      headers: { origin: 'https://attacker.example' },
    });
    // Without this header a browser does not let a page from another origin read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

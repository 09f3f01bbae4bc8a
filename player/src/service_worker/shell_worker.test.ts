/*
 * Drives the shell worker through a fake scope with in-memory caches, a mocked network and
 * listeners called by hand. Installing fills the cache of the current version, activating removes
 * caches of other versions, and fetch answers from what install stored. Response texts begin with
 * "cached" or "network", so an assertion can tell where an answer came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { SHELL_CACHE_PREFIX, installShellWorker } from './shell_worker';
import type { ShellWorkerScope } from './shell_worker';

const ORIGIN = 'https://player.vantoro.test';
const manifest = { version: '1.4.0-abc', files: ['/assets/index-x1.js', '/index.html'] };
const CURRENT = `${SHELL_CACHE_PREFIX}1.4.0-abc`;

class MemoryCache {
  readonly bodies = new Map<string, string>();
  readonly added: Request[] = [];

  async addAll(requests: Request[]): Promise<void> {
    for (const request of requests) {
      this.added.push(request);
      // Stored under the path alone, the form of key the worker later passes to `match`.
      this.bodies.set(new URL(request.url, ORIGIN).pathname, `network ${request.url}`);
    }
  }

  /**
   * A hit names the key instead of returning the stored body, which would read as a network
   * answer.
   */
  async match(key: string): Promise<Response | undefined> {
    const body = this.bodies.get(key);
    return body === undefined ? undefined : new Response(`cached ${key}`);
  }
}

/**
 * Builds a fresh worker for a test; `existing` names caches left on the display before it starts.
 */
function worker(existing: string[] = []) {
  const caches = new Map<string, MemoryCache>(existing.map((name) => [name, new MemoryCache()]));
  const listeners = new Map<string, (event: never) => void>();
  const network = vi.fn(async (request: Request) => new Response(`network ${request.url}`));
  const scope = {
    location: { origin: ORIGIN },
    caches: {
      open: async (name: string) => {
        // Like the real cache storage, opening an unknown name creates an empty cache.
        if (!caches.has(name)) caches.set(name, new MemoryCache());
        return caches.get(name)!;
      },
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
    fetch: network,
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    // Keeps one listener per event type, enough because the worker registers one for each.
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
  };
  installShellWorker(scope as unknown as ShellWorkerScope, manifest);

  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    // The promise handed to `waitUntil` is captured and awaited, so a test continues after the
    // whole install or activate chain, and a failure in it fails the test.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => void (work = p) } as never);
    await work;
  };
  /** The worker's answer, or null when it leaves the request to the browser. */
  const request = async (url: string, init: { mode?: RequestMode; method?: string } = {}) => {
    let answer: Promise<Response> | null = null;
    // A plain object, because the `Request` constructor refuses the mode 'navigate'.
    const event = {
      request: {
        url: new URL(url, ORIGIN).href,
        mode: init.mode ?? 'cors',
        method: init.method ?? 'GET',
      },
      respondWith: (response: Promise<Response>) => void (answer = response),
      waitUntil: () => undefined,
    };
    // The worker must call `respondWith` while the listener runs, so `answer` is already settled
    // as null or a promise when the next line reads it.
    listeners.get('fetch')!(event as never);
    return answer === null ? null : ((await answer) as Response).text();
  };
  return { scope, caches, network, lifecycle, request };
}

describe('the shell worker', () => {
  it('keeps every file of the shell on install, past the HTTP cache', async () => {
    const { caches, scope, lifecycle } = worker();
    await lifecycle('install');

    const added = caches.get(CURRENT)!.added;
    expect(added.map((r) => new URL(r.url, ORIGIN).pathname)).toEqual(manifest.files);
    // The 'reload' mode makes the browser fetch from the network even when its HTTP cache holds a
    // copy.
    expect(added.every((r) => r.cache === 'reload')).toBe(true);
    expect(scope.skipWaiting).toHaveBeenCalled();
  });

  it('deletes earlier shells on activate and leaves the media cache alone', async () => {
    const { caches, scope, lifecycle } = worker([
      `${SHELL_CACHE_PREFIX}1.3.9-old`,
      CURRENT,
      'vantoro-media-v1',
      'someone-else',
    ]);
    await lifecycle('activate');

    // The media cache shares the beginning of the name but not the full shell prefix, so the
    // filter passes over it. The current version's cache matches the prefix and is spared by its
    // exact name.
    expect([...caches.keys()]).toEqual([CURRENT, 'vantoro-media-v1', 'someone-else']);
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['a navigation to the player', '/', 'navigate', 'cached /index.html'],
    ['a navigation with kiosk options', '/?heartbeat=10&poll=5', 'navigate', 'cached /index.html'],
    ['one of its files', '/assets/index-x1.js', 'cors', 'cached /assets/index-x1.js'],
  ] as const)('answers %s from the cache, without the network', async (_case, url, mode, body) => {
    const { network, lifecycle, request } = worker();
    await lifecycle('install');

    // A navigation maps to the page whatever its path or query, so "/?heartbeat=10&poll=5" is
    // looked up as "/index.html".
    expect(await request(url, { mode })).toBe(body);
    expect(network).not.toHaveBeenCalled();
  });

  it('asks the network for a shell file it does not have yet', async () => {
    // Without an install the cache opens empty, `match` gives undefined and the worker falls back
    // to fetching the original request.
    const { network, request } = worker();
    expect(await request('/index.html', { mode: 'navigate' })).toBe(`network ${ORIGIN}/index.html`);
    expect(network).toHaveBeenCalledOnce();
  });

  // The first two rows differ in origin, the next two have paths outside the manifest, and the
  // last names a shell file but fails on its method. The mode stays 'cors', since a same-origin
  // GET navigation would get the page.
  it.each([
    ['a backend call', 'https://abc.supabase.co/rest/v1/rpc/display_heartbeat', 'GET'],
    [
      'a signed media address',
      'https://abc.supabase.co/storage/v1/object/sign/content/a.png?token=t',
      'GET',
    ],
    ['a medium key of the page', `/media/${'ab'.repeat(32)}`, 'GET'],
    ['a file that is not in the shell', '/assets/other-y2.js', 'GET'],
    ['a request other than GET', '/index.html', 'POST'],
  ])('leaves %s alone', async (_case, url, method) => {
    const { lifecycle, request } = worker();
    await lifecycle('install');
    expect(await request(url, { method })).toBeNull();
  });
});

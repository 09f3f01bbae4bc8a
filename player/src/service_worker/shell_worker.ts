/**
 * The player's service worker: it keeps the player's own files (its shell) so that a display
 * starts after a reload or a power cut without a network. It answers only navigations and the
 * shell's files; backend answers, signed media addresses and the media cache are not its
 * business. Written against a small scope interface so that tests can drive it.
 */

/** What the build lists: every file of the shell, and a version that changes with any of them. */
export interface ShellManifest {
  version: string;
  /** Site paths, e.g. "/index.html", "/assets/index-abc123.js". */
  files: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'vantoro-shell-';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShellWorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * The cached file that answers a request, or null when the request is left to the network: any
 * navigation of the player's origin gets the page, its own files get themselves.
 */
export function shellKeyFor(
  request: Pick<Request, 'method' | 'mode' | 'url'>,
  origin: string,
  files: ReadonlySet<string>,
  page: string,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (request.mode === 'navigate') return page;
  return files.has(url.pathname) ? url.pathname : null;
}

export function installShellWorker(scope: ShellWorkerScope, manifest: ShellManifest): void {
  const cacheName = SHELL_CACHE_PREFIX + manifest.version;
  const files = new Set(manifest.files);
  const page = manifest.files.find((file) => file.endsWith('/index.html')) ?? '/index.html';

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        // Past the HTTP cache: a stale copy of a file would be kept for the whole version.
        .then((cache) =>
          cache.addAll(
            manifest.files.map(
              (file) => new Request(new URL(file, scope.location.origin), { cache: 'reload' }),
            ),
          ),
        )
        .then(() => scope.skipWaiting()),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              // Only earlier shells: the media cache belongs to the page.
              .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const key = shellKeyFor(event.request, scope.location.origin, files, page);
    if (key === null) return;
    event.respondWith(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.match(key))
        .then((cached) => cached ?? scope.fetch(event.request)),
    );
  });
}

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ResumableStore } from './resumable_store.ts';

export interface ResumableUploads {
  store: ResumableStore;
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The partial uploads of one backend, with their sweep: once at start (uploads abandoned while
 * the backend was down) and then on a timer. A backend without a data directory keeps them in
 * a private temporary directory of its own, removed when it stops.
 */
export async function openResumableUploads(options: {
  directory: string | null;
  now: () => number;
  expiryMs: number;
  sweepMs: number;
  log: (message: string) => void;
}): Promise<ResumableUploads> {
  const temporary = options.directory === null;
  const directory = options.directory ?? (await mkdtemp(path.join(tmpdir(), 'vantoro-resumable-')));
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const store = new ResumableStore({ directory, now: options.now, expiryMs: options.expiryMs });
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= store
      .sweep()
      .then(({ forgotten }) => {
        if (forgotten > 0) options.log(`Removed ${forgotten} finished or abandoned upload(s).`);
      })
      .catch((error: unknown) => options.log(`Upload sweep failed: ${String(error)}`))
      .finally(() => {
        running = null;
      });
    return running;
  };
  await sweep();
  const timer = setInterval(() => void sweep(), options.sweepMs);
  timer.unref();
  return {
    store,
    sweep,
    async close() {
      clearInterval(timer);
      await running;
      if (temporary) await rm(directory, { recursive: true, force: true });
    },
  };
}

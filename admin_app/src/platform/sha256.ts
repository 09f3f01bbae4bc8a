/**
 * SHA-256 through Web Crypto. The browser copies its input and digests on the calling thread, so
 * large inputs go to a worker instead: their buffer is transferred there and back (no copy of
 * our own), and the caller continues with the bytes handed back.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hexOf(new Uint8Array(digest));
}

const hexDigits = Array.from({ length: 256 }, (_, value) => value.toString(16).padStart(2, '0'));

export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += hexDigits[byte]!;
  return text;
}

/** Inputs below this size are hashed in place; a frame's worth of work at most. */
const offThreadFrom = 8 * 1024 * 1024;

interface WorkerAnswer {
  buffer: ArrayBuffer;
  digest?: ArrayBuffer;
  error?: string;
}

/**
 * Hashes bytes that the caller owns outright. `bytes` must not be used afterwards: its buffer
 * travels to a worker, and the answer's `bytes` is the same content on the buffer handed back.
 */
export async function sha256OfOwnedBytes(
  bytes: Uint8Array,
): Promise<{ sha256: string; bytes: Uint8Array }> {
  // Recorded as a user-timing measure, so that the cost of every pass can be read from outside.
  const started = performance.now();
  const size = bytes.byteLength;
  try {
    return await hashOwned(bytes);
  } finally {
    performance.measure('sha256', { start: started, detail: { bytes: size } });
  }
}

/** One worker for the whole session, started on first use; requests take turns. */
let hashingWorker: Worker | null = null;
let queue: Promise<unknown> = Promise.resolve();

function digestInWorker(buffer: ArrayBuffer): Promise<WorkerAnswer> {
  const run = queue.then(
    () =>
      new Promise<WorkerAnswer>((resolve, reject) => {
        hashingWorker ??= new Worker(new URL('./sha256_worker.ts', import.meta.url), {
          type: 'module',
        });
        const worker = hashingWorker;
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => resolve(event.data);
        worker.onerror = (event) => {
          // A broken worker is dropped; the next request starts a fresh one.
          hashingWorker = null;
          worker.terminate();
          reject(new Error(event.message || 'The hashing worker failed.'));
        };
        worker.postMessage(buffer, [buffer]);
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}

async function hashOwned(bytes: Uint8Array): Promise<{ sha256: string; bytes: Uint8Array }> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (typeof Worker === 'undefined' || bytes.length < offThreadFrom || !whole) {
    return { sha256: await sha256Hex(bytes), bytes };
  }
  const answer = await digestInWorker(bytes.buffer as ArrayBuffer);
  const returned = new Uint8Array(answer.buffer);
  if (!answer.digest) throw new Error(answer.error ?? 'The hashing worker failed.');
  return { sha256: hexOf(new Uint8Array(answer.digest)), bytes: returned };
}

// The hashing code itself is loaded where it runs: in the worker, or here only without one.
const pieces = () => import('./sha256_pieces');

/**
 * SHA-256 of media too large to hold whole: a picked file is read in slices, a download in the
 * pieces it arrives in, and both are hashed in a worker, off the interface thread. Without
 * workers (tests, old browsers) the same pieces are hashed here instead. Every pass is recorded
 * as a user-timing measure "sha256" with its size, so its cost can be read from outside.
 */

interface Answer {
  id: number;
  digest?: string;
  hashed?: number;
  error?: string;
}

/** Pieces of a download that may be on their way to the worker before the page waits. */
const piecesInFlightBytes = 16 * 1024 * 1024;

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, (answer: Answer) => void>();

function hashingWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  if (!worker) {
    const started = new Worker(new URL('./streaming_sha256_worker.ts', import.meta.url), {
      type: 'module',
    });
    started.onmessage = (event: MessageEvent<Answer>) => waiting.get(event.data.id)?.(event.data);
    started.onerror = (event) => {
      // A broken worker fails everything it had and is replaced on next use.
      worker = null;
      started.terminate();
      for (const [id, answer] of waiting) {
        answer({ id, error: event.message || 'The hashing worker failed.' });
      }
    };
    worker = started;
  }
  return worker;
}

function measured<T extends { size: number }>(run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  return run().then((result) => {
    performance.measure('sha256', { start: started, detail: { bytes: result.size } });
    return result;
  });
}

/**
 * Starts the hashing worker ahead of need (it compiles its hasher as it starts), so that a pass
 * begun soon after, such as the digest of a file being picked now, does not wait for it.
 */
export function prepareSha256(): void {
  hashingWorker();
}

/** The SHA-256 of a Blob (a picked file), as 64 lower-case hexadecimal digits. */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const { digest } = await measured(async () => {
    const thread = hashingWorker();
    if (!thread)
      return { size: blob.size, digest: await (await pieces()).sha256OfBlobSlices(blob) };
    // Read here and hashed there: the worker's thread then only hashes, which is the slow part,
    // while this one copies the pieces out of the file.
    if (typeof blob.stream === 'function') {
      const { size, sha256 } = await hashInWorker(thread, blob.stream());
      return { size, digest: sha256 };
    }
    const id = (nextId += 1);
    const answer = await new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      thread.postMessage({ id, kind: 'blob', blob });
    });
    waiting.delete(id);
    if (answer.digest === undefined) throw new Error(answer.error ?? 'Hashing failed.');
    return { size: blob.size, digest: answer.digest };
  });
  return digest;
}

/**
 * Reads a stream to its end, hashing as it goes, and answers its length and SHA-256. Only a few
 * pieces are ever held: reading waits whenever the worker falls behind.
 */
export function sha256OfStream(
  stream: ReadableStream<Uint8Array>,
): Promise<{ size: number; sha256: string }> {
  return measured(async () => {
    const thread = hashingWorker();
    if (thread) return hashInWorker(thread, stream);
    const reader = stream.getReader();
    try {
      const hasher = await (await pieces()).newSha256();
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        hasher.update(value);
      }
      return { size, sha256: hasher.digest('hex') };
    } finally {
      reader.releaseLock();
    }
  });
}

/** Hands a stream's pieces to the worker as they are read, at most a few in flight. */
async function hashInWorker(
  thread: Worker,
  stream: ReadableStream<Uint8Array>,
): Promise<{ size: number; sha256: string }> {
  const reader = stream.getReader();
  const id = (nextId += 1);
  let size = 0;
  let inFlight = 0;
  let failure: string | null = null;
  let drained: (() => void) | null = null;
  let finished: ((digest: string) => void) | null = null;
  let closed = false;
  waiting.set(id, (answer) => {
    if (answer.error !== undefined) failure = answer.error;
    if (answer.hashed !== undefined) inFlight -= answer.hashed;
    if (answer.digest !== undefined) finished?.(answer.digest);
    drained?.();
    if (failure !== null) finished?.('');
  });
  try {
    thread.postMessage({ id, kind: 'open' });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // A view may share its buffer with other data; only its own bytes travel.
      const own =
        value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
          ? (value.buffer as ArrayBuffer)
          : value.slice().buffer;
      inFlight += own.byteLength;
      thread.postMessage({ id, kind: 'piece', buffer: own }, [own]);
      while (inFlight > piecesInFlightBytes && failure === null) {
        await new Promise<void>((resolve) => (drained = resolve));
      }
      if (failure !== null) throw new Error(failure);
    }
    closed = true;
    const digest = await new Promise<string>((resolve) => {
      finished = resolve;
      thread.postMessage({ id, kind: 'close' });
    });
    if (failure !== null) throw new Error(failure);
    return { size, sha256: digest };
  } finally {
    // A pass that ends early (a read failed, the worker refused a piece) gives up its digest.
    if (!closed) thread.postMessage({ id, kind: 'drop' });
    waiting.delete(id);
    reader.releaseLock();
  }
}

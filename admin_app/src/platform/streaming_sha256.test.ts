import { Blob as NodeBlob } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const mib = 1024 * 1024;

/** A stream of `bytes` in pieces of the given sizes (repeated), each a view into a larger buffer. */
function piecesOf(bytes: Uint8Array, sizes: number[], onPull?: (read: number) => void) {
  let offset = 0;
  let turn = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Reports the bytes handed out before this pull. With a high-water mark of 0 nothing is
        // queued ahead, so a pull happens only when a read is waiting.
        onPull?.(offset);
        if (offset >= bytes.length) return controller.close();
        // `turn` is raised here, before it is tested below, so the first piece owns its whole
        // buffer and the second is a view. With 1000 bytes and sizes [7, 65_536], the pieces are 7
        // and min(1000, 7 + 65_536) - 7 = 993 bytes.
        const end = Math.min(bytes.length, offset + sizes[turn++ % sizes.length]!);
        // Every other piece shares its buffer with a byte either side, as a network stack's may.
        const shared = turn % 2 === 0;
        const buffer = new Uint8Array(end - offset + (shared ? 2 : 0));
        buffer.set(bytes.subarray(offset, end), shared ? 1 : 0);
        controller.enqueue(shared ? buffer.subarray(1, buffer.length - 1) : buffer);
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Runs the worker module in this thread behind a stand-in for `Worker`: messages go both ways
 * asynchronously, and transferred buffers are moved (detached here) as a real worker would.
 */
async function withWorkerStandIn() {
  const started: string[] = [];
  const hashedAnswers: number[] = [];
  class StandIn {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string }) => void) | null = null;
    constructor(url: URL) {
      started.push(url.pathname);
      workerSide = (data) => {
        const answer = data as { hashed?: number };
        // Counted when the worker code answers, one task before the page hears of it.
        if (answer.hashed !== undefined) hashedAnswers.push(answer.hashed);
        setTimeout(() => this.onmessage?.({ data }));
      };
    }
    postMessage(data: unknown, transfer: Transferable[] = []) {
      // The clone is made at once, so the sender's buffer is detached before this method returns,
      // while delivery waits for a later task.
      const moved = transfer.length > 0 ? structuredClone(data, { transfer }) : data;
      setTimeout(() => workerPort.onmessage?.({ data: moved }));
    }
    terminate() {}
  }
  let workerSide: (data: unknown) => void = () => undefined;
  const workerPort: { onmessage: ((event: { data: unknown }) => void) | null } & Record<
    string,
    unknown
  > = {
    onmessage: null,
    postMessage: (data: unknown) => workerSide(data),
    // What the page resolves the worker's address against.
    location: window.location,
  };
  // The worker module keeps `self` in a constant and sets `onmessage` on it as it loads, so the
  // port must be in place before the import.
  vi.stubGlobal('self', workerPort);
  await import('./streaming_sha256_worker');
  vi.stubGlobal('Worker', StandIn);
  return { started, hashedAnswers, module: await import('./streaming_sha256') };
}

beforeEach(() => {
  vi.resetModules();
  performance.clearMeasures('sha256');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * SHA-256 works in 64-byte blocks and appends one marker byte and an 8-byte length: 55 + 1 + 8
 * fills a block exactly, while 56 spills into a second.
 */
const sizes = [0, 1, 55, 56, 63, 64, 65, 1000, 3 * mib + 17];

describe.each([
  ['on this thread (no workers)', async () => ({ module: await import('./streaming_sha256') })],
  ['in the worker', withWorkerStandIn],
])('SHA-256 of media %s', (_, setUp) => {
  it.each(sizes)(
    'gives the standard digest of a %i-byte Blob, as a stream or in slices',
    async (size) => {
      const { module } = await setUp();
      const bytes = new Uint8Array(randomBytes(size));
      // A browser's Blob reads as a stream; this environment's own Blob only in slices.
      expect(await module.sha256OfBlob(new NodeBlob([bytes]) as Blob)).toBe(sha(bytes));
      expect(await module.sha256OfBlob(new Blob([bytes]))).toBe(sha(bytes));
      expect(
        performance.getEntriesByName('sha256').map((entry) => (entry as PerformanceMeasure).detail),
      ).toEqual([{ bytes: size }, { bytes: size }]);
    },
  );

  it.each(sizes)(
    'gives the length and digest of a %i-byte stream in uneven pieces',
    async (size) => {
      const { module } = await setUp();
      const bytes = new Uint8Array(randomBytes(size));
      expect(await module.sha256OfStream(piecesOf(bytes, [7, 65_536, 1, 300_001]))).toEqual({
        size,
        sha256: sha(bytes),
      });
    },
  );

  it('fails a stream that breaks off, and the next digest is still right', async () => {
    const { module } = await setUp();
    const bytes = new Uint8Array(randomBytes(2 * mib));
    let pulls = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Three pieces are enqueued and the fourth pull errors, leaving the digest open. In the
        // worker this takes the `drop` path, which returns a half-used hasher to the spares; the
        // digests below show that it starts afresh.
        if ((pulls += 1) > 3) return controller.error(new Error('connection reset'));
        controller.enqueue(bytes.slice(0, 100_000));
      },
    });
    await expect(module.sha256OfStream(broken)).rejects.toThrow('connection reset');
    expect(await module.sha256OfStream(piecesOf(bytes, [349_525]))).toEqual({
      size: bytes.length,
      sha256: sha(bytes),
    });
    expect(await module.sha256OfBlob(new NodeBlob([bytes]) as Blob)).toBe(sha(bytes));
  });
});

describe('the hashing worker', () => {
  it('is started once, ahead of need, and serves every pass after', async () => {
    const { started, module } = await withWorkerStandIn();
    module.prepareSha256();
    const bytes = new Uint8Array(randomBytes(1000));
    // The three passes overlap, so their messages interleave and are told apart only by id.
    const passes = await Promise.all([
      module.sha256OfBlob(new NodeBlob([bytes]) as Blob),
      module.sha256OfStream(piecesOf(bytes, [10])),
      module.sha256OfBlob(new NodeBlob([bytes.subarray(1)]) as Blob),
    ]);
    expect(passes).toEqual([
      sha(bytes),
      { size: 1000, sha256: sha(bytes) },
      sha(bytes.subarray(1)),
    ]);
    expect(started).toHaveLength(1);
  });

  it('is never more than 16 MiB and a piece behind the reading', async () => {
    const { hashedAnswers, module } = await withWorkerStandIn();
    const bytes = new Uint8Array(40 * mib);
    let ahead = 0;
    const stream = piecesOf(bytes, [2 * mib], (read) => {
      const hashed = hashedAnswers.reduce((sum, piece) => sum + piece, 0);
      ahead = Math.max(ahead, read - hashed);
    });
    expect((await module.sha256OfStream(stream)).sha256).toBe(sha(bytes));
    // Shows that reading does run ahead; waiting for each piece to be hashed would never exceed
    // one piece.
    expect(ahead).toBeGreaterThan(2 * mib);
    // Waiting starts only above 16 MiB: eight pieces of 2 MiB make exactly 16, so a ninth is still
    // sent and makes 18.
    expect(ahead).toBeLessThanOrEqual(18 * mib);
  });
});

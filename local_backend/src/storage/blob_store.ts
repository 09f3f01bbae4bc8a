import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Raised while receiving bytes once more than the limit arrived. */
export class BlobTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The object exceeded the maximum allowed size of ${limit} bytes`);
  }
}

/** Bytes received and held aside until the metadata row exists (`keep`) or it failed (`discard`). */
export interface ReceivedBlob {
  readonly size: number;
  readonly md5: string;
  keep(key: string): Promise<void>;
  discard(): Promise<void>;
}

export interface StoredBlob {
  size: number;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * Object bytes by an opaque key (a UUID the gateway picks, never a caller's path), so object
 * names can never reach the file system.
 */
export interface BlobStore {
  receive(body: ReadableStream<Uint8Array> | null, limit: number): Promise<ReceivedBlob>;
  read(key: string): Promise<StoredBlob | null>;
  remove(key: string): Promise<void>;
  /** Takes over a finished file (a resumable upload's bytes) as the blob under `key`. */
  adopt(file: string, key: string): Promise<void>;
}

const KEY = /^[0-9a-f-]{36}$/;

function checkKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`Invalid blob key ${key}`);
}

/** Pulls the body through, counting and hashing, and refuses past the limit. */
async function* limited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  digest: ReturnType<typeof createHash>,
  counter: { size: number },
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      counter.size += value.byteLength;
      if (counter.size > limit) throw new BlobTooLargeError(limit);
      digest.update(value);
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async receive(body, limit) {
      const digest = createHash('md5');
      const counter = { size: 0 };
      const chunks: Uint8Array[] = [];
      for await (const chunk of limited(body, limit, digest, counter)) chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      return {
        size: counter.size,
        md5: digest.digest('hex'),
        async keep(key) {
          checkKey(key);
          blobs.set(key, bytes);
        },
        async discard() {},
      };
    },
    async read(key) {
      const bytes = KEY.test(key) ? blobs.get(key) : undefined;
      if (!bytes) return null;
      return {
        size: bytes.byteLength,
        stream: () =>
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(bytes);
              controller.close();
            },
          }),
      };
    },
    async remove(key) {
      blobs.delete(key);
    },
    async adopt(file, key) {
      checkKey(key);
      blobs.set(key, await readFile(file));
      await rm(file, { force: true });
    },
  };
}

/** Bytes streamed to `<directory>/incoming` first, then moved into place when kept. */
export function diskBlobStore(directory: string): BlobStore {
  const incoming = path.join(directory, 'incoming');
  return {
    async receive(body, limit) {
      await mkdir(incoming, { recursive: true });
      const temporary = path.join(incoming, randomUUID());
      const digest = createHash('md5');
      const counter = { size: 0 };
      const output = createWriteStream(temporary, { mode: 0o600 });
      try {
        await new Promise<void>((resolve, reject) => {
          const input = Readable.from(limited(body, limit, digest, counter));
          input.on('error', reject);
          output.on('error', reject);
          output.on('finish', resolve);
          input.pipe(output);
        });
      } catch (error) {
        output.destroy();
        await rm(temporary, { force: true });
        throw error;
      }
      return {
        size: counter.size,
        md5: digest.digest('hex'),
        async keep(key) {
          checkKey(key);
          await rename(temporary, path.join(directory, key));
        },
        async discard() {
          await rm(temporary, { force: true });
        },
      };
    },
    async read(key) {
      if (!KEY.test(key)) return null;
      const file = path.join(directory, key);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return null;
      return {
        size: info.size,
        stream: () => Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
      };
    },
    async remove(key) {
      if (KEY.test(key)) await rm(path.join(directory, key), { force: true });
    },
    async adopt(file, key) {
      checkKey(key);
      // Resumable uploads live in the same data directory, so this is a rename, not a copy.
      await rename(file, path.join(directory, key));
    },
  };
}

import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What the gateway knows of one resumable upload, kept beside its bytes. */
export interface UploadInfo {
  /** The upload's own key: a UUID, which also names its files and the finished object's blob. */
  key: string;
  bucket: string;
  name: string;
  /** The creator's user id; only that user may go on with it. */
  owner: string | null;
  /** Null while the length is deferred. */
  length: number | null;
  /** The raw `Upload-Metadata` header, answered again on HEAD. */
  metadataHeader: string;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  createdAt: number;
  expiresAt: number;
  state: 'receiving' | 'completed' | 'expired';
}

export interface ResumableStoreOptions {
  directory: string;
  now: () => number;
  /** How long an unfinished upload may wait for its next piece before it is removed. */
  expiryMs: number;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Partial uploads on disk: `<key>.part` holds the bytes received so far (its size is the
 * offset, so an interrupted request keeps what reached the disk) and `<key>.json` the upload's
 * facts. A finished or expired upload keeps only its facts, for the answers that name it, until
 * a sweep removes them one expiry period later.
 */
export class ResumableStore {
  private readonly busy = new Set<string>();

  constructor(private readonly options: ResumableStoreOptions) {}

  get directory(): string {
    return this.options.directory;
  }

  get expiryMs(): number {
    return this.options.expiryMs;
  }

  now(): number {
    return this.options.now();
  }

  partFile(key: string): string {
    if (!KEY.test(key)) throw new Error(`Invalid upload key ${key}`);
    return path.join(this.options.directory, `${key}.part`);
  }

  private infoFile(key: string): string {
    if (!KEY.test(key)) throw new Error(`Invalid upload key ${key}`);
    return path.join(this.options.directory, `${key}.json`);
  }

  async create(
    facts: Omit<UploadInfo, 'key' | 'createdAt' | 'expiresAt' | 'state'>,
  ): Promise<UploadInfo> {
    await mkdir(this.options.directory, { recursive: true, mode: 0o700 });
    const now = this.options.now();
    const info: UploadInfo = {
      ...facts,
      key: randomUUID(),
      createdAt: now,
      expiresAt: now + this.options.expiryMs,
      state: 'receiving',
    };
    await writeFile(this.partFile(info.key), new Uint8Array(0), { mode: 0o600, flag: 'wx' });
    await this.save(info);
    return info;
  }

  async save(info: UploadInfo): Promise<void> {
    await writeFile(this.infoFile(info.key), JSON.stringify(info), { mode: 0o600 });
  }

  /** The upload by key; an unfinished one past its time is marked expired (and its bytes go). */
  async find(key: string): Promise<UploadInfo | null> {
    if (!KEY.test(key)) return null;
    let info: UploadInfo;
    try {
      info = JSON.parse(await readFile(this.infoFile(key), 'utf8')) as UploadInfo;
    } catch {
      return null;
    }
    if (info.state === 'receiving' && info.expiresAt <= this.options.now() && !this.busy.has(key)) {
      await this.expire(info);
    }
    return info;
  }

  /** Bytes received so far. */
  async offset(key: string): Promise<number> {
    const info = await stat(this.partFile(key)).catch(() => null);
    return info?.size ?? 0;
  }

  /** Marks the upload as having a writer; false when another request already writes to it. */
  claim(key: string): boolean {
    if (this.busy.has(key)) return false;
    this.busy.add(key);
    return true;
  }

  release(key: string): void {
    this.busy.delete(key);
  }

  /** Every piece arrived: a new expiry for the facts that stay, and the bytes handed on. */
  async complete(info: UploadInfo): Promise<void> {
    info.state = 'completed';
    info.expiresAt = this.options.now() + this.options.expiryMs;
    await this.save(info);
  }

  private async expire(info: UploadInfo): Promise<void> {
    info.state = 'expired';
    info.expiresAt = this.options.now() + this.options.expiryMs;
    await rm(this.partFile(info.key), { force: true });
    await this.save(info);
  }

  /** Removes an upload and everything of it. */
  async remove(key: string): Promise<void> {
    await rm(this.partFile(key), { force: true });
    await rm(this.infoFile(key), { force: true });
  }

  /**
   * Appends to the part file at `at`, which the caller checked is its current size. A body that
   * breaks off is no error: whatever reached the disk stays, and the client resumes from there.
   * A failing disk is.
   */
  async append(
    key: string,
    at: number,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<{ written: number; interrupted: boolean }> {
    const handle = await open(this.partFile(key), 'r+');
    const iterator = chunks[Symbol.asyncIterator]();
    let written = 0;
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await iterator.next();
        } catch {
          return { written, interrupted: true };
        }
        if (next.done) return { written, interrupted: false };
        const chunk = next.value;
        let done = 0;
        while (done < chunk.byteLength) {
          const { bytesWritten } = await handle.write(
            chunk,
            done,
            chunk.byteLength - done,
            at + written + done,
          );
          done += bytesWritten;
        }
        written += chunk.byteLength;
      }
    } finally {
      await handle.close();
    }
  }

  /**
   * Expires unfinished uploads past their time and forgets finished and expired ones whose
   * facts have been kept for a period; files that belong to no upload are removed too.
   */
  async sweep(): Promise<{ expired: number; forgotten: number }> {
    const names = await readdir(this.options.directory).catch(() => [] as string[]);
    const now = this.options.now();
    let expired = 0;
    let forgotten = 0;
    const keys = new Set(names.map((name) => name.replace(/\.(part|json)$/, '')));
    for (const key of keys) {
      if (!KEY.test(key) || this.busy.has(key)) continue;
      const info = await this.find(key);
      if (!info) {
        // A part without facts: a create that never finished.
        await this.remove(key);
        forgotten += 1;
      } else if (info.state === 'expired' && info.expiresAt <= now) {
        await this.remove(key);
        forgotten += 1;
      } else if (info.state === 'expired') {
        expired += 1;
      } else if (info.state === 'completed' && info.expiresAt <= now) {
        await this.remove(key);
        forgotten += 1;
      }
    }
    return { expired, forgotten };
  }

  /** Unfinished uploads still holding bytes. */
  async pending(): Promise<UploadInfo[]> {
    const names = await readdir(this.options.directory).catch(() => [] as string[]);
    const found: UploadInfo[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const info = await this.find(name.slice(0, -'.json'.length));
      if (info?.state === 'receiving') found.push(info);
    }
    return found;
  }
}

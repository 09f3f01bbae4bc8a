import type { Hono } from 'hono';
import type { RequestIdentity } from '../db/database.ts';
import type { GatewayContext } from '../gateway/context.ts';
import { resolveCaller } from '../gateway/context.ts';
import type { ResumableStore, UploadInfo } from './resumable_store.ts';

export const RESUMABLE_PATH = '/storage/v1/upload/resumable';

const TUS_VERSION = '1.0.0';
const TUS_EXTENSIONS = 'creation,creation-with-upload,creation-defer-length,termination,expiration';
const OFFSET_TYPE = 'application/offset+octet-stream';

/** A refusal as the resumable endpoint gives it: its own status and a plain-text message. */
export interface Refused {
  status: number;
  message: string;
}

class TusRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What this endpoint needs from the object API: the same rules and the same row writes. */
export interface ObjectAccess {
  rules(bucket: string): Promise<{ sizeLimit: number; allowedMimeTypes: string[] | null } | null>;
  /** The trial insert of the object's row as the caller, rolled back; null when allowed. */
  trialWrite(
    identity: RequestIdentity,
    target: { bucket: string; name: string },
    facts: { mimetype: string; size: number },
    upsert: boolean,
  ): Promise<Refused | null>;
  /**
   * Writes the finished object's row as the caller and, inside that transaction, puts its bytes
   * in place with `keep`; answers the blob version it replaced, or the refusal.
   */
  commit(
    identity: RequestIdentity,
    row: { bucket: string; name: string; metadata: object; version: string },
    upsert: boolean,
    keep: () => Promise<void>,
  ): Promise<{ replaced: string | null } | Refused>;
  ownerOf(identity: RequestIdentity): string | null;
  mimeTypeAllowed(mimeType: string, allowed: readonly string[]): boolean;
}

/** `key base64(value)` pairs, comma separated; a key may come without a value. */
export function parseUploadMetadata(header: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  for (const part of header.split(',')) {
    const [key, value, extra] = part.trim().split(' ');
    if (!key || extra !== undefined || pairs.has(key) || !/^[\x21-\x7e]+$/.test(key)) return null;
    if (value === undefined) {
      pairs.set(key, '');
      continue;
    }
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
    pairs.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return pairs;
}

const BUCKET_NAME = /^[A-Za-z0-9_.-]+$/;

/** An object name storage accepts: no empty, dot or dot-dot segments, backslashes or controls. */
export function validObjectName(name: string): boolean {
  if (name === '' || name.length > 1024) return false;
  return name.split('/').every(
    (segment) =>
      segment !== '' &&
      segment !== '.' &&
      segment !== '..' &&
      !segment.includes('\\') &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f]/.test(segment),
  );
}

/** The upload's id in its URL: base64url of `<bucket>/<object>/<key>`, as storage makes it. */
export function uploadId(info: Pick<UploadInfo, 'bucket' | 'name' | 'key'>): string {
  return Buffer.from(`${info.bucket}/${info.name}/${info.key}`, 'utf8').toString('base64url');
}

function keyOfId(id: string): { bucket: string; name: string; key: string } | null {
  if (!/^[A-Za-z0-9_-]+$/.test(id)) return null;
  const text = Buffer.from(id, 'base64url').toString('utf8');
  const first = text.indexOf('/');
  const last = text.lastIndexOf('/');
  if (first <= 0 || last <= first) return null;
  return {
    bucket: text.slice(0, first),
    name: text.slice(first + 1, last),
    key: text.slice(last + 1),
  };
}

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, {
    status,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'tus-resumable': TUS_VERSION,
      ...headers,
    },
  });

const empty = (status: number, headers: Record<string, string>) =>
  new Response(null, { status, headers: { 'tus-resumable': TUS_VERSION, ...headers } });

/** Answers a refusal as the endpoint does; everything else is left to the gateway. */
const refuse = (refused: Refused): never => {
  throw new TusRefusal(refused.status, refused.message);
};

const notFound = () => new TusRefusal(404, 'The file for this url was not found');
const gone = () => new TusRefusal(410, 'The file for this url no longer exists');
const tooLarge = () => new TusRefusal(413, 'Maximum size exceeded\n');

/** Pulls a body through, stopping (and saying so) once more than `room` bytes arrived. */
async function* capped(
  body: ReadableStream<Uint8Array> | null,
  room: number,
  over: { exceeded: boolean },
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let left = room;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.byteLength > left) {
        over.exceeded = true;
        if (left > 0) yield value.subarray(0, left);
        return;
      }
      left -= value.byteLength;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function parseLength(value: string | null): number | null {
  if (value === null || !/^\d{1,16}$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * The resumable upload protocol (tus 1.0.0) at `/storage/v1/upload/resumable`, answering as the
 * hosted storage service does: creation (also with its first bytes and with a deferred length),
 * offsets, pieces, termination and expiry. Every write is decided by the storage policies as the
 * caller: creation, each piece and termination run a trial insert of the object's row, so an
 * upload into a folder the caller may not write to is refused before any byte is stored, and the
 * object's row is written as the caller when the last piece arrives.
 */
export function mountResumableUploads(
  app: Hono,
  context: GatewayContext,
  store: ResumableStore,
  access: ObjectAccess,
): void {
  const now = () => store.now();

  const answer =
    (route: (request: Request, identity: RequestIdentity, id: string) => Promise<Response>) =>
    async (c: { req: { raw: Request } }) => {
      const request = c.req.raw;
      try {
        if (request.headers.get('tus-resumable') !== TUS_VERSION) {
          return text(412, 'Tus-Resumable Required', { 'tus-version': TUS_VERSION });
        }
        const caller = await resolveCaller(request, context);
        if (!caller.ok) return text(401, caller.message);
        const id = new URL(request.url).pathname.slice(RESUMABLE_PATH.length).replace(/^\//, '');
        return await route(request, caller.identity, id);
      } catch (error) {
        if (error instanceof TusRefusal) return text(error.status, error.message);
        context.log(`resumable upload: ${(error as Error).stack ?? String(error)}`);
        return text(500, 'Internal Server Error');
      }
    };

  const expiresHeader = (info: UploadInfo): Record<string, string> =>
    info.state === 'receiving' ? { 'upload-expires': new Date(info.expiresAt).toUTCString() } : {};

  /** The caller's own upload named by the URL, still known to the gateway. */
  const ownUpload = async (identity: RequestIdentity, id: string): Promise<UploadInfo> => {
    const named = keyOfId(id);
    const info = named && (await store.find(named.key));
    if (!info || !named || info.bucket !== named.bucket || info.name !== named.name) {
      throw notFound();
    }
    // Someone else's upload reads as no upload at all: its URL is no permission.
    if (info.owner !== access.ownerOf(identity)) throw notFound();
    return info;
  };

  const mayWrite = async (identity: RequestIdentity, info: UploadInfo) => {
    const refused = await access.trialWrite(
      identity,
      { bucket: info.bucket, name: info.name },
      { mimetype: info.contentType, size: info.length ?? 0 },
      info.upsert,
    );
    if (refused) refuse(refused);
  };

  /** Stores a request's bytes at the upload's offset; completes the object with the last one. */
  const receive = async (
    request: Request,
    identity: RequestIdentity,
    info: UploadInfo,
    offset: number,
    sizeLimit: number,
  ): Promise<{ offset: number; complete: boolean }> => {
    const room = (info.length ?? sizeLimit) - offset;
    const over = { exceeded: false };
    const { written, interrupted } = await store.append(
      info.key,
      offset,
      capped(request.body as ReadableStream<Uint8Array> | null, room, over),
    );
    const reached = offset + written;
    if (over.exceeded) throw tooLarge();
    // The client went away; no one reads this answer, and its next HEAD learns the offset.
    if (interrupted) throw new TusRefusal(400, 'The upload body could not be read');
    if (info.length === null || reached < info.length) return { offset: reached, complete: false };
    await finish(identity, info);
    return { offset: reached, complete: true };
  };

  const finish = async (identity: RequestIdentity, info: UploadInfo): Promise<void> => {
    const version = info.key;
    const metadata = {
      eTag: `"${version}"`,
      size: info.length,
      mimetype: info.contentType,
      cacheControl: info.cacheControl,
      lastModified: new Date(now()).toISOString(),
      contentLength: info.length,
      httpStatusCode: 200,
    };
    const committed = await access.commit(
      identity,
      { bucket: info.bucket, name: info.name, metadata, version },
      info.upsert,
      () => context.blobs.adopt(store.partFile(info.key), version),
    );
    if ('status' in committed) {
      // Someone else finished this object first, or the policies changed: nothing is kept.
      await store.remove(info.key);
      await context.blobs.remove(version);
      refuse(committed);
      return;
    }
    if (committed.replaced && committed.replaced !== version) {
      await context.blobs.remove(committed.replaced);
    }
    await store.complete(info);
  };

  const create = answer(async (request, identity, id) => {
    if (id !== '') throw new TusRefusal(404, 'Not found');
    const header = request.headers.get('upload-metadata');
    if (header === null) throw new TusRefusal(400, 'Metadata header is required');
    const metadata = parseUploadMetadata(header);
    if (!metadata) throw new TusRefusal(400, 'Upload-Metadata is invalid');
    const bucket = metadata.get('bucketName') ?? '';
    if (!BUCKET_NAME.test(bucket) || bucket === '.' || bucket === '..') {
      throw new TusRefusal(400, 'Bucket name invalid');
    }
    const name = metadata.get('objectName') ?? '';
    if (!validObjectName(name)) throw new TusRefusal(400, `Invalid key: ${name}`);

    const deferred = request.headers.get('upload-defer-length');
    const lengthHeader = request.headers.get('upload-length');
    const length = parseLength(lengthHeader);
    if (deferred !== null ? deferred !== '1' || lengthHeader !== null : length === null) {
      throw new TusRefusal(400, 'Upload-Length or Upload-Defer-Length header required');
    }

    const rules = await access.rules(bucket);
    if (!rules) throw new TusRefusal(404, 'Bucket not found');
    if (length !== null && length > rules.sizeLimit) throw tooLarge();

    const contentType = metadata.get('contentType') || 'application/octet-stream';
    const upsert = request.headers.get('x-upsert') === 'true';
    const refused = await access.trialWrite(
      identity,
      { bucket, name },
      { mimetype: contentType, size: length ?? 0 },
      upsert,
    );
    if (refused) refuse(refused);
    if (
      rules.allowedMimeTypes !== null &&
      !access.mimeTypeAllowed(contentType, rules.allowedMimeTypes)
    ) {
      throw new TusRefusal(415, `mime type ${contentType} is not supported`);
    }
    const cache = metadata.get('cacheControl');
    const info = await store.create({
      bucket,
      name,
      owner: access.ownerOf(identity),
      length,
      metadataHeader: header,
      contentType,
      cacheControl: cache && /^\d+$/.test(cache) ? `max-age=${cache}` : 'no-cache',
      upsert,
    });
    const location = `${new URL(request.url).origin}${RESUMABLE_PATH}/${uploadId(info)}`;
    const headers: Record<string, string> = { location };
    const withData = request.headers.get('content-type') === OFFSET_TYPE && request.body !== null;
    if (withData || length === 0) {
      if (!store.claim(info.key)) throw new TusRefusal(409, 'Upload-Offset conflict');
      try {
        const { offset } = await receive(request, identity, info, 0, rules.sizeLimit);
        headers['upload-offset'] = String(offset);
      } catch (error) {
        if (error instanceof TusRefusal && error.status === 413) await store.remove(info.key);
        throw error;
      } finally {
        store.release(info.key);
      }
    }
    return empty(201, { ...headers, ...expiresHeader(info) });
  });

  const head = answer(async (_request, identity, id) => {
    const info = await ownUpload(identity, id);
    if (info.state === 'expired') throw gone();
    const offset = info.state === 'completed' ? (info.length ?? 0) : await store.offset(info.key);
    return empty(200, {
      'upload-offset': String(offset),
      ...(info.length === null
        ? { 'upload-defer-length': '1' }
        : { 'upload-length': String(info.length) }),
      'upload-metadata': info.metadataHeader,
      'cache-control': 'no-store',
      ...expiresHeader(info),
    });
  });

  const patch = answer(async (request, identity, id) => {
    const info = await ownUpload(identity, id);
    if (request.headers.get('content-type') !== OFFSET_TYPE) {
      throw new TusRefusal(403, 'Content-Type header required');
    }
    const offsetHeader = parseLength(request.headers.get('upload-offset'));
    if (offsetHeader === null) throw new TusRefusal(403, 'Upload-Offset header required');
    if (info.state === 'expired') throw gone();
    await mayWrite(identity, info);
    if (!store.claim(info.key)) throw new TusRefusal(409, 'Upload-Offset conflict');
    try {
      const current =
        info.state === 'completed' ? (info.length ?? 0) : await store.offset(info.key);
      if (offsetHeader !== current) throw new TusRefusal(409, 'Upload-Offset conflict');
      if (info.state === 'completed') return empty(204, { 'upload-offset': String(current) });
      const rules = await access.rules(info.bucket);
      if (!rules) throw new TusRefusal(404, 'Bucket not found');
      if (info.length === null) {
        const declared = parseLength(request.headers.get('upload-length'));
        if (declared !== null) {
          if (declared > rules.sizeLimit) throw tooLarge();
          if (declared < current)
            throw new TusRefusal(400, 'Upload-Length is smaller than the current offset');
          info.length = declared;
          await store.save(info);
        }
      }
      const { offset, complete } = await receive(request, identity, info, current, rules.sizeLimit);
      // A new piece gives the upload a new lease of life.
      if (!complete) {
        info.expiresAt = now() + store.expiryMs;
        await store.save(info);
      }
      return empty(204, {
        'upload-offset': String(offset),
        ...(complete ? { 'tus-complete': '1' } : expiresHeader(info)),
      });
    } finally {
      store.release(info.key);
    }
  });

  const terminate = answer(async (_request, identity, id) => {
    const info = await ownUpload(identity, id);
    if (info.state === 'completed') {
      throw new TusRefusal(400, 'Cannot terminate an already completed upload');
    }
    if (info.state === 'expired') throw gone();
    await mayWrite(identity, info);
    if (!store.claim(info.key)) throw new TusRefusal(423, 'The upload is in use');
    try {
      await store.remove(info.key);
    } finally {
      store.release(info.key);
    }
    return empty(204, {});
  });

  for (const suffix of ['', '/*']) {
    app.post(`${RESUMABLE_PATH}${suffix}`, create);
    // The router hands a HEAD request to the GET route (and drops the body it answers).
    app.get(`${RESUMABLE_PATH}${suffix}`, (c) =>
      c.req.raw.method === 'HEAD' ? head(c) : text(405, 'Method Not Allowed'),
    );
    app.patch(`${RESUMABLE_PATH}${suffix}`, patch);
    app.delete(`${RESUMABLE_PATH}${suffix}`, terminate);
  }
}

/** The answer to a preflight or a discovery request on the endpoint. */
export function resumableOptions(globalLimit: number): Record<string, string> {
  return {
    'tus-resumable': TUS_VERSION,
    'tus-version': TUS_VERSION,
    'tus-extension': TUS_EXTENSIONS,
    'tus-max-size': String(globalLimit),
  };
}

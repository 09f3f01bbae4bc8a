import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import type { RequestIdentity } from '../db/database.ts';
import type { ReceivedBlob } from '../storage/blob_store.ts';
import { BlobTooLargeError } from '../storage/blob_store.ts';
import type { GatewayContext } from './context.ts';
import { BodyTooLargeError, jsonResponse, readTextBody, resolveCaller } from './context.ts';
import { DownloadTokens } from './download_tokens.ts';
import { objectFacts, objectResponse } from './object_bytes.ts';

/**
 * A refusal in the storage service's shape: `{statusCode, error, message}` (statusCode as text),
 * with the newer `code` beside `error` where storage sends one.
 */
class StorageRefusal extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const refusal = (refused: StorageRefusal) =>
  jsonResponse(
    {
      statusCode: refused.statusCode,
      ...(refused.code ? { code: refused.code } : {}),
      error: refused.error,
      message: refused.message,
    },
    refused.status,
  );

/** Storage's own codes for a refused signature or parameter: HTTP 400, the code as `error` too. */
const invalid = (code: string, message: string) =>
  new StorageRefusal(400, '400', code, message, code);

const invalidPath = () => new StorageRefusal(400, '400', 'InvalidKey', 'Invalid key');
const notFound = () => new StorageRefusal(400, '404', 'not_found', 'Object not found');

/** Splits and checks `<bucket>/<name>`: no empty, dot or dot-dot segments, no backslashes. */
export function parseObjectPath(raw: string): { bucket: string; name: string } {
  const segments = raw.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let value: string;
    try {
      value = decodeURIComponent(segment);
    } catch {
      throw invalidPath();
    }
    if (
      value === '' ||
      value === '.' ||
      value === '..' ||
      value.includes('/') ||
      value.includes('\\') ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(value)
    ) {
      throw invalidPath();
    }
    decoded.push(value);
  }
  const [bucket, ...rest] = decoded;
  if (!bucket || rest.length === 0) throw invalidPath();
  return { bucket, name: rest.join('/') };
}

/** Refusals the database raised for the caller's statement. */
function databaseRefusal(error: unknown): StorageRefusal | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505') {
    return new StorageRefusal(400, '409', 'Duplicate', 'The resource already exists');
  }
  if (code === '42501') {
    return new StorageRefusal(
      403,
      '403',
      'Unauthorized',
      'new row violates row-level security policy',
    );
  }
  return null;
}

const ownerOf = (identity: RequestIdentity): string | null => {
  const sub = identity.claims['sub'];
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
};

/** `/storage/v1`: object rows written and read as the caller; bytes kept by the blob store. */
export function mountStorage(app: Hono, context: GatewayContext): void {
  const bucketExists = async (bucket: string) =>
    (await context.db.query('select 1 from storage.buckets where id = $1', [bucket])).rows.length >
    0;

  /** Runs a route, answering its refusals and failures in storage's shape. */
  const answer = async (route: () => Promise<Response>): Promise<Response> => {
    try {
      return await route();
    } catch (error) {
      if (error instanceof StorageRefusal) return refusal(error);
      context.log(`storage: ${(error as Error).stack ?? String(error)}`);
      return jsonResponse(
        { statusCode: '500', error: 'internal', message: 'Internal Server Error' },
        500,
      );
    }
  };

  /** A route for a verified caller; `rest` is the path after the route's prefix. */
  const handle =
    (
      handler: (request: Request, identity: RequestIdentity, rest: string) => Promise<Response>,
      prefix = /^\/storage\/v1\/object\/(authenticated\/)?/,
    ) =>
    (c: { req: { raw: Request } }) =>
      answer(async () => {
        const request = c.req.raw;
        const caller = await resolveCaller(request, context);
        if (!caller.ok) {
          throw new StorageRefusal(401, '401', 'Unauthorized', caller.message);
        }
        const rest = new URL(request.url).pathname.replace(prefix, '');
        return await handler(request, caller.identity, rest);
      });

  const upload = (allowUpsert: boolean) =>
    handle(async (request, identity, rest) => {
      const { bucket, name } = parseObjectPath(rest);
      if (!(await bucketExists(bucket))) {
        throw new StorageRefusal(400, '404', 'Bucket not found', 'Bucket not found');
      }
      const upsert = allowUpsert || request.headers.get('x-upsert') === 'true';
      const { blob, contentType, cacheControl } = await receive(request);
      const version = randomUUID();
      const metadata = {
        eTag: `"${blob.md5}"`,
        size: blob.size,
        mimetype: contentType,
        cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: blob.size,
        httpStatusCode: 200,
      };
      let replaced: string | null = null;
      let row: { id: string };
      try {
        row = await context.db.asCaller(identity, async (tx) => {
          const previous = upsert
            ? await tx.query<{ version: string | null }>(
                'select version from storage.objects where bucket_id = $1 and name = $2',
                [bucket, name],
              )
            : { rows: [] };
          replaced = previous.rows[0]?.version ?? null;
          const inserted = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata, version)
             values ($1, $2, $3, $4::jsonb, $5)
             ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, version = excluded.version, updated_at = now()' : ''}
             returning id`,
            [bucket, name, ownerOf(identity), JSON.stringify(metadata), version],
          );
          const created = inserted.rows[0];
          if (!created)
            throw new StorageRefusal(
              403,
              '403',
              'Unauthorized',
              'new row violates row-level security policy',
            );
          // Bytes go into place only once the caller was allowed to write the row.
          await blob.keep(version);
          return created;
        });
      } catch (error) {
        await blob.discard();
        await context.blobs.remove(version);
        throw databaseRefusal(error) ?? error;
      }
      if (replaced) await context.blobs.remove(replaced);
      return jsonResponse({ Key: `${bucket}/${name}`, Id: row.id });
    });

  const receive = async (
    request: Request,
  ): Promise<{ blob: ReceivedBlob; contentType: string; cacheControl: string }> => {
    const limit = context.storageBodyLimit;
    const declared = Number(request.headers.get('content-length') ?? '0');
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    const type = request.headers.get('content-type') ?? 'application/octet-stream';
    const headerCache = /max-age=(\d+)/.exec(request.headers.get('cache-control') ?? '')?.[1];
    try {
      if (type.toLowerCase().startsWith('multipart/form-data')) {
        // supabase-js sends a Blob or File as a form: a cacheControl field and one file part.
        const form = await new Request(request.url, {
          method: 'POST',
          headers: { 'content-type': type },
          body: limitStream(request.body, limit),
          duplex: 'half',
        } as RequestInit).formData();
        const file = [...form.values()].find((value): value is File => typeof value !== 'string');
        if (!file) throw new StorageRefusal(400, '400', 'InvalidRequest', 'No file in the form');
        const field = form.get('cacheControl');
        return {
          blob: await context.blobs.receive(file.stream() as ReadableStream<Uint8Array>, limit),
          contentType: file.type || 'application/octet-stream',
          cacheControl: `max-age=${typeof field === 'string' && /^\d+$/.test(field) ? field : (headerCache ?? '3600')}`,
        };
      }
      return {
        blob: await context.blobs.receive(request.body as ReadableStream<Uint8Array> | null, limit),
        contentType: type,
        cacheControl: `max-age=${headerCache ?? '3600'}`,
      };
    } catch (error) {
      if (error instanceof BlobTooLargeError) throw tooLarge();
      if (error instanceof StorageRefusal) throw error;
      if (error instanceof TypeError) {
        throw new StorageRefusal(400, '400', 'InvalidRequest', 'The upload body could not be read');
      }
      throw error;
    }
  };

  const tooLarge = () =>
    new StorageRefusal(
      413,
      '413',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );

  function limitStream(body: ReadableStream<Uint8Array> | null, limit: number) {
    let size = 0;
    return body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.byteLength;
          if (size > limit) controller.error(new BlobTooLargeError(limit));
          else controller.enqueue(chunk);
        },
      }),
    );
  }

  const download = handle(async (request, identity, rest) => {
    const { bucket, name } = parseObjectPath(rest);
    const found = await context.db.asCaller(identity, (tx) =>
      tx.query<{ version: string | null; metadata: Record<string, unknown> | null }>(
        'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      ),
    );
    const row = found.rows[0];
    const blob = row?.version ? await context.blobs.read(row.version) : null;
    if (!row || !blob) throw notFound();
    const cacheControl = row.metadata?.['cacheControl'];
    return objectResponse(request, blob, objectFacts(row.metadata), {
      'cache-control': typeof cacheControl === 'string' ? cacheControl : 'no-cache',
    });
  });

  const downloads = new DownloadTokens(context.tokens, context.keys.jwtSecret);
  const signPrefix = /^\/storage\/v1\/object\/sign\//;
  const notVisible = 'Either the object does not exist or you do not have access to it';

  const signingBody = async (request: Request): Promise<Record<string, unknown>> => {
    let body: unknown;
    try {
      // A thousand paths of up to a kilobyte each, with room for their quoting.
      body = JSON.parse((await readTextBody(request, 2 * 1024 * 1024)) ?? '');
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      body = null;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw invalid('InvalidRequest', 'body must be a JSON object');
    }
    return body as Record<string, unknown>;
  };

  const lifetime = (value: unknown): number => {
    const valid =
      typeof value === 'number' &&
      Number.isSafeInteger(value) &&
      value >= 1 &&
      Number.isSafeInteger(Math.floor(Date.now() / 1000) + value);
    if (!valid) throw invalid('InvalidParameter', 'Invalid Parameter expiresIn');
    return value as number;
  };

  const signedUrl = async (bucket: string, name: string, expiresIn: number) => {
    const url = `${bucket}/${name}`;
    return `/object/sign/${url}?token=${await downloads.sign(url, expiresIn)}`;
  };

  const signMany = async (request: Request, identity: RequestIdentity, rest: string) => {
    const bucket = parseObjectPath(`${rest}/x`).bucket;
    const body = await signingBody(request);
    const expiresIn = lifetime(body['expiresIn']);
    const paths = body['paths'];
    if (
      !Array.isArray(paths) ||
      paths.length < 1 ||
      paths.length > 1000 ||
      !paths.every((path) => typeof path === 'string')
    ) {
      throw invalid('InvalidRequest', 'body/paths must be a list of 1 to 1000 object names');
    }
    const visible = await context.db.asCaller(identity, (tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, paths],
      ),
    );
    const names = new Set(visible.rows.map((row) => row.name));
    // Invisible objects are answered one by one, still with 200, as storage does.
    return jsonResponse(
      await Promise.all(
        (paths as string[]).map(async (path) =>
          names.has(path)
            ? { error: null, path, signedURL: await signedUrl(bucket, path, expiresIn) }
            : { error: notVisible, path, signedURL: null },
        ),
      ),
    );
  };

  /** `POST /object/sign/<bucket>/<name>` signs one object the caller can see; `…/<bucket>` many. */
  const sign = handle(async (request, identity, rest) => {
    if (!rest.includes('/')) return signMany(request, identity, rest);
    const { bucket, name } = parseObjectPath(rest);
    const expiresIn = lifetime((await signingBody(request))['expiresIn']);
    const visible = await context.db.asCaller(identity, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    if (visible.rows.length === 0) throw notFound();
    return jsonResponse({ signedURL: await signedUrl(bucket, name, expiresIn) });
  }, signPrefix);

  /**
   * `GET /object/sign/<bucket>/<name>?token=…`: no caller, the token is the only permission.
   * Refusals come in storage's order: no token, a bad or expired token, its scope, its object.
   */
  const signedDownload = (c: { req: { raw: Request } }) =>
    answer(async () => {
      const request = c.req.raw;
      const url = new URL(request.url);
      const token = url.searchParams.get('token');
      if (!token)
        throw invalid('InvalidRequest', "querystring must have required property 'token'");
      let target: { bucket: string; name: string } | null;
      try {
        target = parseObjectPath(url.pathname.replace(signPrefix, ''));
      } catch {
        // No valid token names such a path, so it reads as a signature for something else.
        target = null;
      }
      const checked = await downloads.verify(token, target && `${target.bucket}/${target.name}`);
      if (!checked.ok) throw invalid(checked.code, checked.message);
      const { bucket, name } = target!;
      const found = await context.db.query<{
        version: string | null;
        metadata: Record<string, unknown> | null;
      }>('select version, metadata from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        name,
      ]);
      const row = found.rows[0];
      const blob = row?.version ? await context.blobs.read(row.version) : null;
      if (!row || !blob) throw notFound();
      const headers: Record<string, string> = {
        expires: checked.expiresAt.toUTCString(),
        'x-robots-tag': 'none',
      };
      const download = url.searchParams.get('download');
      if (download !== null) {
        const encoded = encodeURIComponent(download);
        headers['content-disposition'] = download
          ? `attachment; filename=${encoded}; filename*=UTF-8''${encoded}`
          : 'attachment;';
      }
      return objectResponse(request, blob, objectFacts(row.metadata), headers);
    });

  const remove = handle(async (request, identity, rest) => {
    const bucket = parseObjectPath(`${rest}/x`).bucket;
    if (rest.includes('/')) throw invalidPath();
    let body: unknown;
    try {
      body = JSON.parse((await readTextBody(request, 1024 * 1024)) ?? '');
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      throw new StorageRefusal(400, '400', 'InvalidRequest', 'The body must be JSON with prefixes');
    }
    const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((value) => typeof value === 'string')) {
      throw new StorageRefusal(400, '400', 'InvalidRequest', 'The body must be JSON with prefixes');
    }
    const removed = await context.db.asCaller(identity, (tx) =>
      tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, metadata, version, created_at, updated_at, last_accessed_at`,
        [bucket, prefixes],
      ),
    );
    for (const row of removed.rows) {
      if (typeof row['version'] === 'string') await context.blobs.remove(row['version']);
    }
    return jsonResponse(removed.rows.map(({ version: _version, ...row }) => row));
  });

  app.post('/storage/v1/object/sign/*', sign);
  app.get('/storage/v1/object/sign/*', signedDownload);
  app.post('/storage/v1/object/*', upload(false));
  app.put('/storage/v1/object/*', upload(true));
  app.get('/storage/v1/object/*', download);
  app.delete('/storage/v1/object/*', remove);
  app.all('/storage/v1/*', () =>
    jsonResponse({ statusCode: '404', error: 'not_found', message: 'Not found' }, 404),
  );
}

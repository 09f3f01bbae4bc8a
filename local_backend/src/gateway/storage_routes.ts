import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import type { RequestIdentity, SqlSession } from '../db/database.ts';
import type { ReceivedBlob } from '../storage/blob_store.ts';
import { BlobTooLargeError } from '../storage/blob_store.ts';
import type { GatewayContext } from './context.ts';
import {
  BodyTooLargeError,
  declaredLength,
  jsonResponse,
  readTextBody,
  resolveCaller,
} from './context.ts';
import { DownloadTokens } from './download_tokens.ts';
import { mountResumableUploads } from '../storage/resumable_routes.ts';
import type { ObjectAccess } from '../storage/resumable_routes.ts';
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

const accessDenied = () =>
  new StorageRefusal(403, '403', 'Unauthorized', 'new row violates row-level security policy');

/** Refusals the database raised for the caller's statement. */
function databaseRefusal(error: unknown): StorageRefusal | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505') {
    return new StorageRefusal(400, '409', 'Duplicate', 'The resource already exists');
  }
  if (code === '42501') return accessDenied();
  return null;
}

const tooLarge = () =>
  new StorageRefusal(
    400,
    '413',
    'Payload too large',
    'The object exceeded the maximum allowed size',
    'EntityTooLarge',
  );

/** Carries a trial write out of its transaction, so that it rolls back. */
class TrialWritten extends Error {}

/** What a bucket allows: objects up to `sizeLimit` bytes, of these media types (null: any). */
interface BucketRules {
  sizeLimit: number;
  allowedMimeTypes: string[] | null;
}

/**
 * Storage's matching of a media type against a bucket's list: `type/*` takes any subtype of
 * that type, anything else must equal both halves exactly (case and parameters included).
 */
export function mimeTypeAllowed(mimeType: string, allowed: readonly string[]): boolean {
  const [type, subtype] = mimeType.split('/');
  if (subtype === undefined) return false;
  return allowed.some((entry) => {
    const [allowedType, allowedSubtype] = entry.split('/');
    if (type !== allowedType) return false;
    return allowedSubtype === '*' ? subtype !== '' : subtype === allowedSubtype;
  });
}

// Folder placeholders carry no media, so storage never checks their type.
const PLACEHOLDER = '.emptyFolderPlaceholder';

function checkMimeType(name: string, mimeType: string, rules: BucketRules): void {
  const allowed = rules.allowedMimeTypes;
  if (!allowed || allowed.length === 0 || name.split('/').pop() === PLACEHOLDER) return;
  if (!mimeTypeAllowed(mimeType, allowed)) {
    throw new StorageRefusal(
      400,
      '415',
      'invalid_mime_type',
      `mime type ${mimeType} is not supported`,
      'InvalidMimeType',
    );
  }
}

const isMultipart = (type: string) => type.toLowerCase().startsWith('multipart/form-data');

/** What a form may carry besides its file: the fields before it, their headers, the delimiters. */
const MAX_FORM_FIELDS_BYTES = 1024 * 1024;
const MAX_PART_HEADERS_BYTES = 16 * 1024;
const MAX_FORM_FIELDS = 100;

/** A `multipart/form-data` body that does not follow the format. */
export class MalformedFormError extends Error {}

/** The first file of a form: the fields sent before it, its own type and its bytes, unread. */
interface FormFile {
  fields: Map<string, string>;
  type: string | null;
  data: ReadableStream<Uint8Array>;
}

/** Reads a stream in pieces up to a delimiter, keeping what came after it for the next read. */
class DelimitedReader {
  private buffered: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Reads one more chunk; false once the stream has ended. */
  async more(): Promise<boolean> {
    if (this.ended) return false;
    const { done, value } = await this.reader.read();
    if (done) {
      this.ended = true;
      return false;
    }
    this.buffered = Buffer.concat([this.buffered, value]);
    return true;
  }

  /** The bytes before `delimiter` (consumed with it), refusing more than `max` of them. */
  async until(delimiter: Buffer, max: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffered.indexOf(delimiter);
      if (at >= 0) {
        if (at > max) throw new MalformedFormError('part too large');
        const before = this.buffered.subarray(0, at);
        this.buffered = this.buffered.subarray(at + delimiter.length);
        return before;
      }
      if (this.buffered.length > max + delimiter.length) {
        throw new MalformedFormError('part too large');
      }
      if (!(await this.more())) throw new MalformedFormError('form ended early');
    }
  }

  /** Exactly `count` bytes. */
  async take(count: number): Promise<Buffer> {
    while (this.buffered.length < count) {
      if (!(await this.more())) throw new MalformedFormError('form ended early');
    }
    const taken = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return taken;
  }

  /**
   * The bytes before `delimiter` as a stream, handed on as they arrive: all but the last
   * delimiter-length bytes of what is buffered can never be the start of the delimiter.
   */
  streamUntil(delimiter: Buffer): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        for (;;) {
          const at = this.buffered.indexOf(delimiter);
          if (at >= 0) {
            if (at > 0) controller.enqueue(this.buffered.subarray(0, at));
            this.buffered = this.buffered.subarray(at + delimiter.length);
            controller.close();
            // Whatever follows the file is not read.
            await this.reader.cancel().catch(() => undefined);
            return;
          }
          const safe = this.buffered.length - (delimiter.length - 1);
          if (safe > 0) {
            controller.enqueue(this.buffered.subarray(0, safe));
            this.buffered = this.buffered.subarray(safe);
            return;
          }
          if (!(await this.more())) {
            controller.error(new MalformedFormError('form ended inside the file'));
            return;
          }
        }
      },
      cancel: (reason) => this.reader.cancel(reason),
    });
  }

  cancel(): Promise<void> {
    return this.reader.cancel().catch(() => undefined);
  }
}

/** A header parameter such as `name="file"` or `boundary=abc`. */
function headerParameter(header: string, parameter: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${parameter}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(
    header,
  );
  return match ? (match[1] ?? match[2] ?? '') : null;
}

/**
 * Opens the first file part of a `multipart/form-data` body, having read only the fields and
 * part headers before it; its bytes stay in the stream until the caller reads them. Null when
 * the form ends without a file.
 */
export async function openFormFile(
  body: ReadableStream<Uint8Array> | null,
  contentType: string,
): Promise<FormFile | null> {
  const boundary = headerParameter(contentType, 'boundary');
  if (!boundary || boundary.length > 200) throw new MalformedFormError('no boundary');
  if (!body) throw new MalformedFormError('no body');
  const input = new DelimitedReader(body.getReader());
  try {
    const fields = new Map<string, string>();
    let budget = MAX_FORM_FIELDS_BYTES;
    const delimiter = Buffer.from(`\r\n--${boundary}`);
    // The first delimiter may open the body, without the line break before it.
    budget -= (await input.until(Buffer.from(`--${boundary}`), budget)).length;
    for (let parts = 0; parts <= MAX_FORM_FIELDS; parts += 1) {
      const after = (await input.take(2)).toString('latin1');
      if (after === '--') return null;
      if (after !== '\r\n') throw new MalformedFormError('bad delimiter');
      const head = await input.until(Buffer.from('\r\n\r\n'), MAX_PART_HEADERS_BYTES);
      budget -= head.length;
      const headers = new Map<string, string>();
      for (const line of head.toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) {
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
      }
      const disposition = headers.get('content-disposition') ?? '';
      if (headerParameter(disposition, 'filename') !== null) {
        return {
          fields,
          type: headers.get('content-type') ?? null,
          data: input.streamUntil(delimiter),
        };
      }
      const value = await input.until(delimiter, Math.max(0, budget));
      budget -= value.length;
      const name = headerParameter(disposition, 'name');
      if (name) fields.set(name, value.toString('utf8'));
    }
    throw new MalformedFormError('too many fields');
  } catch (error) {
    await input.cancel();
    throw error;
  }
}

const ownerOf = (identity: RequestIdentity): string | null => {
  const sub = identity.claims['sub'];
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
};

/** `/storage/v1`: object rows written and read as the caller; bytes kept by the blob store. */
export function mountStorage(app: Hono, context: GatewayContext): void {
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

  /** The bucket's limits, as storage applies them; null when there is no such bucket. */
  const bucketRules = async (bucket: string): Promise<BucketRules | null> => {
    const found = await context.db.query<{
      file_size_limit: number | string | null;
      allowed_mime_types: string[] | null;
    }>('select file_size_limit, allowed_mime_types from storage.buckets where id = $1', [bucket]);
    const row = found.rows[0];
    if (!row) return null;
    // The bucket's own limit never lifts the backend's global one.
    const global = context.storageBodyLimit;
    const own = row.file_size_limit === null ? null : Number(row.file_size_limit);
    return {
      sizeLimit: own === null ? global : Math.min(own, global),
      allowedMimeTypes: row.allowed_mime_types,
    };
  };

  /** Writes the object's row as the caller, so the policies decide; refuses what they refuse. */
  const writeRow = async (
    tx: SqlSession,
    row: { bucket: string; name: string; owner: string | null; metadata: object; version: string },
    upsert: boolean,
  ): Promise<{ id: string }> => {
    const inserted = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, metadata, version)
       values ($1, $2, $3, $4::jsonb, $5)
       ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, version = excluded.version, updated_at = now()' : ''}
       returning id`,
      [row.bucket, row.name, row.owner, JSON.stringify(row.metadata), row.version],
    );
    const created = inserted.rows[0];
    if (!created) throw accessDenied();
    return created;
  };

  /**
   * The caller's right to write the object, decided before any byte of the body is read: the
   * row is written as the caller with what the headers say, then rolled back, as storage does.
   */
  const checkWritable = async (
    identity: RequestIdentity,
    target: { bucket: string; name: string },
    facts: { mimetype: string; size: number },
    upsert: boolean,
  ): Promise<void> => {
    try {
      await context.db.asCaller(identity, async (tx) => {
        await writeRow(
          tx,
          { ...target, owner: ownerOf(identity), metadata: facts, version: randomUUID() },
          upsert,
        );
        throw new TrialWritten();
      });
    } catch (error) {
      if (error instanceof TrialWritten) return;
      throw databaseRefusal(error) ?? error;
    }
  };

  const upload = (allowUpsert: boolean) =>
    handle(async (request, identity, rest) => {
      const { bucket, name } = parseObjectPath(rest);
      const rules = await bucketRules(bucket);
      if (!rules) throw new StorageRefusal(400, '404', 'Bucket not found', 'Bucket not found');
      const upsert = allowUpsert || request.headers.get('x-upsert') === 'true';
      const type = request.headers.get('content-type') ?? 'application/octet-stream';
      const multipart = isMultipart(type);
      // Everything the headers decide is decided before the body is touched.
      const declared = declaredLength(request);
      if (multipart) {
        if (declared > rules.sizeLimit + MAX_FORM_FIELDS_BYTES) throw tooLarge();
      } else {
        if (declared > rules.sizeLimit) throw tooLarge();
        checkMimeType(name, type, rules);
      }
      await checkWritable(
        identity,
        { bucket, name },
        { mimetype: multipart ? 'application/octet-stream' : type, size: declared },
        upsert,
      );

      const { blob, contentType, cacheControl } = await receive(request, type, name, rules);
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
          const created = await writeRow(
            tx,
            { bucket, name, owner: ownerOf(identity), metadata, version },
            upsert,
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

  /** Receives the object's bytes into the blob store, within the bucket's size limit. */
  const receive = async (
    request: Request,
    type: string,
    name: string,
    rules: BucketRules,
  ): Promise<{ blob: ReceivedBlob; contentType: string; cacheControl: string }> => {
    const headerCache = /max-age=(\d+)/.exec(request.headers.get('cache-control') ?? '')?.[1];
    try {
      if (isMultipart(type)) {
        // supabase-js sends a Blob or File as a form: a cacheControl field and one file part.
        const form = await openFormFile(request.body, type);
        if (!form) throw new StorageRefusal(400, '400', 'InvalidRequest', 'No file in the form');
        // Storage takes a `contentType` field over the part's own type.
        const contentType =
          form.fields.get('contentType') || form.type || 'application/octet-stream';
        try {
          checkMimeType(name, contentType, rules);
        } catch (error) {
          await form.data.cancel().catch(() => undefined);
          throw error;
        }
        const field = form.fields.get('cacheControl');
        return {
          blob: await context.blobs.receive(form.data, rules.sizeLimit),
          contentType,
          cacheControl: `max-age=${field !== undefined && /^\d+$/.test(field) ? field : (headerCache ?? '3600')}`,
        };
      }
      return {
        blob: await context.blobs.receive(
          request.body as ReadableStream<Uint8Array> | null,
          rules.sizeLimit,
        ),
        contentType: type,
        cacheControl: `max-age=${headerCache ?? '3600'}`,
      };
    } catch (error) {
      if (error instanceof BlobTooLargeError) throw tooLarge();
      if (error instanceof StorageRefusal) throw error;
      if (error instanceof TypeError || error instanceof MalformedFormError) {
        throw new StorageRefusal(400, '400', 'InvalidRequest', 'The upload body could not be read');
      }
      throw error;
    }
  };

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

  if (context.resumableUploads) {
    const refusedAs = (error: unknown) => {
      const refused = error instanceof StorageRefusal ? error : databaseRefusal(error);
      if (!refused) throw error;
      return { status: Number(refused.statusCode), message: refused.message };
    };
    const access: ObjectAccess = {
      rules: bucketRules,
      ownerOf,
      mimeTypeAllowed,
      async trialWrite(identity, target, facts, upsert) {
        try {
          await checkWritable(identity, target, facts, upsert);
          return null;
        } catch (error) {
          return refusedAs(error);
        }
      },
      async commit(identity, row, upsert, keep) {
        try {
          return await context.db.asCaller(identity, async (tx) => {
            const previous = upsert
              ? await tx.query<{ version: string | null }>(
                  'select version from storage.objects where bucket_id = $1 and name = $2',
                  [row.bucket, row.name],
                )
              : { rows: [] };
            await writeRow(tx, { ...row, owner: ownerOf(identity) }, upsert);
            await keep();
            return { replaced: previous.rows[0]?.version ?? null };
          });
        } catch (error) {
          return refusedAs(error);
        }
      },
    };
    mountResumableUploads(app, context, context.resumableUploads, access);
  }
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

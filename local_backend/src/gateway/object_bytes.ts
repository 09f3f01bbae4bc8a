import type { StoredBlob } from '../storage/blob_store.ts';

/** What an object's answer says about it, from its metadata row. */
export interface ObjectFacts {
  contentType: string;
  etag: string | null;
  lastModified: Date | null;
}

/** The facts storage keeps in `storage.objects.metadata` at upload. */
export function objectFacts(metadata: Record<string, unknown> | null): ObjectFacts {
  const value = metadata ?? {};
  const modified =
    typeof value['lastModified'] === 'string' ? new Date(value['lastModified']) : null;
  return {
    contentType:
      typeof value['mimetype'] === 'string' ? value['mimetype'] : 'application/octet-stream',
    etag: typeof value['eTag'] === 'string' ? value['eTag'] : null,
    lastModified: modified && !Number.isNaN(modified.getTime()) ? modified : null,
  };
}

/** The media types the console stores and players show; everything else downloads as a file. */
export const INLINE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'video/mp4',
  'video/webm',
]);

export type ByteRange = { start: number; end: number };

/**
 * A single `Range: bytes=…` against an object of `size` bytes: the inclusive range to send,
 * 'unsatisfiable' (416), or null to send the whole object (no header, a form we do not serve
 * such as several ranges, or one that is invalid, which the standard says to ignore).
 */
export function parseRange(
  header: string | null,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** The bytes `start…end` (inclusive) of a stream, reading no further than needed. */
function slice(source: ReadableStream<Uint8Array>, range: ByteRange): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        const chunkStart = offset;
        offset += value.byteLength;
        if (offset <= range.start) continue;
        const from = Math.max(0, range.start - chunkStart);
        const to = Math.min(value.byteLength, range.end + 1 - chunkStart);
        if (to > from) controller.enqueue(value.subarray(from, to));
        if (offset > range.end) {
          controller.close();
          await reader.cancel().catch(() => undefined);
        }
        return;
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

const httpDate = (date: Date) => date.toUTCString();

/** Whether the client's copy is current (If-None-Match first, as the standard orders them). */
function notModified(request: Request, facts: ObjectFacts): boolean {
  const ifNoneMatch = request.headers.get('if-none-match');
  if (ifNoneMatch !== null) {
    if (!facts.etag) return false;
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return (
      ifNoneMatch.trim() === '*' ||
      ifNoneMatch.split(',').some((tag) => weak(tag) === weak(facts.etag ?? ''))
    );
  }
  const ifModifiedSince = Date.parse(request.headers.get('if-modified-since') ?? '');
  if (Number.isNaN(ifModifiedSince) || !facts.lastModified) return false;
  return Math.floor(facts.lastModified.getTime() / 1000) * 1000 <= ifModifiedSince;
}

/**
 * An object's answer to GET or HEAD: 200 with the bytes, 206 with the one range asked for
 * (unless an If-Range names another version), 416 for a range past the end, 304 when the
 * client's copy is current. `headers` are added to every answer.
 */
export function objectResponse(
  request: Request,
  blob: StoredBlob,
  facts: ObjectFacts,
  headers: Record<string, string>,
): Response {
  const common: Record<string, string> = {
    ...headers,
    'accept-ranges': 'bytes',
    // The bytes are the uploader's: a browser must take the stored type as it is, never guess.
    'x-content-type-options': 'nosniff',
  };
  // Anything but media (HTML, SVG, script kept before the bucket limited its types) is saved,
  // not shown, so it cannot run as a page of the backend's origin.
  if (!INLINE_MEDIA_TYPES.has(facts.contentType) && !('content-disposition' in common)) {
    common['content-disposition'] = 'attachment';
  }
  if (facts.etag) common['etag'] = facts.etag;
  if (facts.lastModified) common['last-modified'] = httpDate(facts.lastModified);
  if (notModified(request, facts)) return new Response(null, { status: 304, headers: common });

  const ifRange = request.headers.get('if-range');
  const range =
    ifRange !== null && ifRange.trim() !== facts.etag
      ? null
      : parseRange(request.headers.get('range'), blob.size);
  const body = (stream: () => ReadableStream<Uint8Array>) =>
    // HEAD: the same headers, and no file opened for bytes nobody reads.
    request.method === 'HEAD' ? null : stream();

  if (range === 'unsatisfiable') {
    return new Response(
      JSON.stringify({
        statusCode: '416',
        code: 'InvalidRange',
        error: 'InvalidRange',
        message: 'The requested range is not satisfiable',
      }),
      {
        status: 416,
        headers: {
          ...common,
          'content-type': 'application/json; charset=utf-8',
          'content-range': `bytes */${blob.size}`,
        },
      },
    );
  }
  common['content-type'] = facts.contentType;
  if (range === null) {
    return new Response(
      body(() => blob.stream()),
      { status: 200, headers: { ...common, 'content-length': String(blob.size) } },
    );
  }
  return new Response(
    body(() => slice(blob.stream(), range)),
    {
      status: 206,
      headers: {
        ...common,
        'content-length': String(range.end - range.start + 1),
        'content-range': `bytes ${range.start}-${range.end}/${blob.size}`,
      },
    },
  );
}

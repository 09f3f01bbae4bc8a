/*
 * Exercises the streaming parser for multipart uploads and the check of a media type against a
 * bucket's list. `form` builds a body with two fields and a file, `pieces` cuts it into chunks of
 * a chosen size, `openFormFile` parses it, and `readAll` drains the file's stream for comparison.
 * Fields are available as soon as the file is opened, while its bytes follow on demand, so a
 * broken ending may show only during reading.
 */
import { describe, expect, it } from 'vitest';
import {
  MalformedFormError,
  mimeTypeAllowed,
  openFormFile,
} from '../src/gateway/storage_routes.ts';

const BOUNDARY = 'form-boundary-1234';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

// File bytes that look like the delimiter without being it: no line break before, or cut short.
const FILE = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\n`),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}x`),
  Buffer.from('\r\n-'),
]);

/**
 * The file follows directly on the blank line after its headers. As `FILE` begins with the
 * boundary text, a parser that counted that line break as part of a delimiter would end the file
 * at once. Passing an empty `ending` gives a body cut off inside the file.
 */
const form = (file: Buffer, ending = `\r\n--${BOUNDARY}--\r\n`) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\n` +
        'Content-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n' +
        `--${BOUNDARY}\r\n` +
        'Content-Disposition: form-data; name="metadata"\r\n\r\n{"a":1}\r\n' +
        `--${BOUNDARY}\r\n` +
        'Content-Disposition: form-data; name=""; filename="blob"\r\n' +
        'Content-Type: video/mp4\r\n\r\n',
    ),
    file,
    Buffer.from(ending),
  ]);

/** The bytes as a stream of pieces of `size` bytes, counting what was pulled. */
function pieces(bytes: Uint8Array, size: number) {
  const pulled = { bytes: 0 };
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        const piece = bytes.subarray(offset, offset + size);
        // Adds the real length of the piece, since the last one may be shorter than `size`;
        // `pulled` therefore never exceeds the body.
        offset += piece.length;
        pulled.bytes = offset;
        controller.enqueue(piece);
      },
      // Pulled only when read, so `pulled` is what the reader asked for.
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled };
}

/**
 * A stream that errors makes `read()` reject, and that rejection passes to the caller; the
 * truncated upload case depends on it.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
  }
  return Buffer.concat(chunks);
}

describe('a form upload', () => {
  // Size 1 splits every delimiter across reads, while `1 << 20` delivers the whole form in one
  // piece.
  it.each([1, 2, 7, 64, 1000, 1 << 20])(
    'yields the fields, the part’s type and exactly the file’s bytes, in pieces of %i',
    async (size) => {
      const { stream } = pieces(form(FILE), size);
      const file = await openFormFile(stream, TYPE);
      expect(file?.type).toBe('video/mp4');
      // Field values stay text: `metadata` is compared as a JSON string, not as an object.
      expect(Object.fromEntries(file!.fields)).toEqual({
        cacheControl: '3600',
        metadata: '{"a":1}',
      });
      expect(await readAll(file!.data)).toEqual(FILE);
    },
  );

  it('reads what the platform’s own FormData sends, quoted boundary and all', async () => {
    const data = new FormData();
    data.append('cacheControl', '60');
    data.append('', new Blob([FILE], { type: 'image/webp' }), 'name "with" quotes.webp');
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    // The `Request` picks the boundary itself, so the content type has to come from the same
    // object as the body.
    const file = await openFormFile(request.body, request.headers.get('content-type')!);
    expect({ type: file?.type, cache: file?.fields.get('cacheControl') }).toEqual({
      type: 'image/webp',
      cache: '60',
    });
    expect(await readAll(file!.data)).toEqual(FILE);
  });

  it('opens the file having read no more than the fields before it', async () => {
    const body = form(Buffer.alloc(5 * 1024 * 1024));
    const { stream, pulled } = pieces(body, 1024);
    await openFormFile(stream, TYPE);
    // The fields and file headers take a few hundred bytes and fit in the first piece. One pull of
    // 1024 is thus enough, and the remaining 5 MiB must stay unread.
    expect(pulled.bytes).toBe(1024);
  });

  it('answers null for a form without a file', async () => {
    const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${BOUNDARY}--\r\n`;
    // A well-formed body without a file is an ordinary outcome and gives null, unlike the
    // malformed ones below, which throw.
    expect(await openFormFile(pieces(Buffer.from(body), 5).stream, TYPE)).toBeNull();
  });

  // The cases hold functions, so no parsing starts and no rejection arises until the test calls
  // `read()`.
  it.each<[string, () => Promise<unknown>]>([
    ['no boundary', () => openFormFile(pieces(form(FILE), 64).stream, 'multipart/form-data')],
    [
      'a field larger than everything a form may carry besides its file',
      () =>
        openFormFile(
          pieces(
            Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'x'.repeat(1024 * 1024 + 1)}`,
            ),
            65536,
          ).stream,
          TYPE,
        ),
    ],
    [
      'a body that ends inside the file',
      async () => readAll((await openFormFile(pieces(form(FILE, ''), 64).stream, TYPE))!.data),
    ],
  ])('refuses %s', async (_case, read) => {
    await expect(read()).rejects.toBeInstanceOf(MalformedFormError);
  });
});

describe('a bucket’s list of media types', () => {
  it.each<[string, string[], boolean]>([
    ['image/png', ['image/png'], true],
    ['image/webp', ['image/*'], true],
    ['video/mp4', ['image/*', 'video/mp4'], true],
    ['image/', ['image/*'], false],
    ['text/plain', ['*/*'], false],
    ['text/plain', ['*'], false],
    ['image', ['image'], false],
    ['Image/png', ['image/png'], false],
    ['image/png; charset=utf-8', ['image/png'], false],
    ['image/png', [], false],
  ])('takes %s under %j: %s', (type, allowed, expected) => {
    expect(mimeTypeAllowed(type, allowed)).toBe(expected);
  });
});

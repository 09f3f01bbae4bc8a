/*
 * Each case arranges at most one disturbance, runs a complete upload and inspects what is left
 * behind. Control goes from uploadVideo to rest, which stores the draft row, then to MemoryTus,
 * which gathers the pieces and hands the joined bytes to objects, then to storage for the
 * read-back, and again to rest for the finalizing PATCH. These doubles share module-level
 * variables that beforeEach rebuilds, so a case has to set its fault or answer inside its own
 * body, before it calls upload.
 */
import { createHash } from 'node:crypto';
import { FailureCode, type AppFailure, type Result } from 'signage_core';
import type { FileReader, HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoUpload } from '../../domain/entities/media_upload';
import type { UploadTransfer } from '../../domain/repositories/content_repository';
import { SupabaseContentRemoteDataSource } from '../datasources/content_remote_data_source';
import { resumablePieceBytes, type ConnectionWatch } from '../datasources/resumable_object_upload';
import { contentRow } from '../testing/content_fixtures';
import {
  TEST_ANON_KEY,
  TEST_BACKEND_URL,
  jsonResponse,
  recordingClient,
  type RecordedRequest,
} from '../testing/recording_fetch';
import { SupabaseContentRepository } from './content_repository_impl';

// The whole video pipeline over the real data source and the real resumable client, against a
// backend kept in memory: its content rows, its stored objects and its partial uploads. Every
// failure must leave all three empty.

const id = '0b7e3f6a-2c44-4d1e-8f0a-9d6b5c4a3e21';
/**
 * Organization, content id and file name make up the object name. MemoryTus expects exactly this
 * name in the upload metadata, and the objects map is keyed by it.
 */
const path = `org-1/${id}/clip.webm`;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Compared by digest: a failed comparison of fifteen million bytes would print them all.
const digestOf = (stored: Uint8Array | undefined) => stored && sha(stored);

// Two and a half pieces: the second piece is the one that faults.
const bytes = new Uint8Array(resumablePieceBytes * 2 + resumablePieceBytes / 2);
bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
// Marks one byte in every 997 with a value that depends on its position, for example 1001 % 253 =
// 242 at index 1001, so pieces joined in the wrong order change the digest.
for (let index = 4; index < bytes.length; index += 997) bytes[index] = index % 253;
const video = new VideoUpload('clip.webm', new Blob([bytes]), 'video/webm', sha(bytes));

/**
 * The variants are told apart by which key they have: status, drop or cancel. A fault at the
 * creation can only be a status.
 */
type Fault =
  | { at: 'create' | 'piece'; status: number; body: string }
  | { at: 'piece'; drop: true }
  | { at: 'piece'; cancel: true };

/** Partial uploads by object name, and what the client sent and asked. */
class MemoryTus implements HttpStack {
  /**
   * Pieces are kept in order of arrival. An entry goes away when the upload completes or a DELETE
   * names it, so whatever remains after a failure is an abandoned upload.
   */
  readonly partials = new Map<string, Uint8Array[]>();
  readonly requests: string[] = [];
  pieceBytesSent = 0;
  fault: Fault | null = null;
  /** The piece the fault strikes: the creation carries the first, the first PATCH the second. */
  faultOnPiece = 2;
  /**
   * Counts on through a resumed upload, so a fault strikes once: after the second piece faults,
   * the next one is number 3 and passes.
   */
  private pieces = 0;

  constructor(
    private readonly onComplete: (name: string, bytes: Uint8Array) => void,
    private readonly hooks: { drop(): void; cancel(): void },
  ) {}

  getName() {
    return 'memory';
  }

  /**
   * Header names are lower-cased on both writing and reading, since HTTP names ignore case. The
   * abort method resolves without stopping the answer, so a request already under way still takes
   * effect in memory.
   */
  createRequest(method: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    return {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => void (headers[name.toLowerCase()] = value),
      getHeader: (name) => headers[name.toLowerCase()],
      setProgressHandler: () => undefined,
      abort: () => Promise.resolve(),
      getUnderlyingObject: () => null,
      send: (body?: Blob) => this.answer(method, url, headers, body),
    };
  }

  private async answer(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Blob | undefined,
  ): Promise<HttpResponse> {
    this.requests.push(method);
    // An object name contains slashes, so the location encodes it into a single path segment,
    // which is decoded here. For a POST the last segment is not an object name, and the name comes
    // from the metadata instead.
    const name = decodeURIComponent(url.split('/').pop()!);
    const received = () => this.partials.get(name) ?? [];
    const offset = () => received().reduce((sum, piece) => sum + piece.length, 0);
    const respond = (status: number, answerHeaders: Record<string, string> = {}, text = '') => ({
      getStatus: () => status,
      getHeader: (header: string) => answerHeaders[header.toLowerCase()],
      getBody: () => text,
      getUnderlyingObject: () => null,
    });
    if (method === 'POST') {
      expect(headers['x-upsert']).toBe('false');
      expect(headers['authorization']).toBe(`Bearer ${TEST_ANON_KEY}`);
      // The tus Upload-Metadata header is a comma-separated list of pairs, each a key, a space and
      // a base64 value.
      const metadata = Object.fromEntries(
        headers['upload-metadata']!.split(',').map((pair) => {
          const [key, value] = pair.split(' ');
          return [key, atob(value!)];
        }),
      );
      expect(metadata).toEqual({
        bucketName: 'content',
        objectName: path,
        contentType: 'video/webm',
        cacheControl: '3600',
      });
      if (this.fault?.at === 'create' && 'status' in this.fault) {
        return respond(this.fault.status, {}, this.fault.body);
      }
      // The entry must exist before piece runs, which looks it up without a check. It also means
      // that an upload failing later leaves something for the client to clean up.
      this.partials.set(metadata['objectName']!, []);
      const location = `${TEST_BACKEND_URL}/storage/v1/upload/resumable/${encodeURIComponent(metadata['objectName']!)}`;
      // A creation may come without bytes; otherwise the same request carries the first piece, and
      // the answer gives both location and offset.
      if (!body) return respond(201, { location });
      return this.piece(metadata['objectName']!, 0, body, respond, { location }, 201);
    }
    // Completed and deleted uploads have no entry either, so they get the same 404 as a name never
    // seen.
    if (!this.partials.has(name)) return respond(404, {}, 'The file for this url was not found');
    // Tells the client where to resume. After a drop in the second piece the offset is one and a
    // half pieces.
    if (method === 'HEAD') {
      return respond(200, {
        'upload-offset': String(offset()),
        'upload-length': String(bytes.length),
      });
    }
    if (method === 'DELETE') {
      this.partials.delete(name);
      return respond(204);
    }
    return this.piece(name, Number(headers['upload-offset']), body!, respond, {}, 204);
  }

  private async piece(
    name: string,
    at: number,
    body: Blob,
    respond: (status: number, headers?: Record<string, string>, text?: string) => HttpResponse,
    extra: Record<string, string>,
    status: number,
  ): Promise<HttpResponse> {
    const received = this.partials.get(name)!;
    const offset = received.reduce((sum, piece) => sum + piece.length, 0);
    // A piece must start exactly where the stored bytes end, or the joined file would have a gap
    // or an overlap. A conflict returns before the counters move.
    if (at !== offset) return respond(409, {}, 'Upload-Offset conflict');
    this.pieces += 1;
    // Counts what the client sent, not what was kept, so bytes sent twice show up as an excess
    // over the file length.
    this.pieceBytesSent += body.size;
    const fault = this.pieces === this.faultOnPiece ? this.fault : null;
    if (fault && 'drop' in fault) {
      // Half the piece arrives, then the connection goes.
      received.push(new Uint8Array(await body.slice(0, body.size / 2).arrayBuffer()));
      this.hooks.drop();
      throw new TypeError('Failed to fetch');
    }
    // A refused piece is not stored, but the earlier ones stay in partials.
    if (fault && 'status' in fault) return respond(fault.status, {}, fault.body);
    received.push(new Uint8Array(await body.arrayBuffer()));
    // The cancel comes after the piece is stored and before its answer, so the server holds two
    // pieces when the client stops.
    if (fault && 'cancel' in fault) this.hooks.cancel();
    const reached = offset + body.size;
    // The last piece moves the file from partials to objects: the entry is removed, the pieces are
    // copied one after another into a single array, and the callback stores it.
    if (reached === bytes.length) {
      this.partials.delete(name);
      const whole = new Uint8Array(reached);
      let filled = 0;
      for (const piece of received) {
        whole.set(piece, filled);
        filled += piece.length;
      }
      this.onComplete(name, whole);
    }
    return respond(status, { ...extra, 'upload-offset': String(reached) });
  }
}

/** Reads a Blob in slices, as the browser build of the client does. */
const blobReader: FileReader = {
  openFile: (input: Blob) =>
    Promise.resolve({
      size: input.size,
      // Blob.slice cuts the end off at the size, so the last slice may be shorter than asked for.
      // An end at or past the size marks the reading as done.
      slice: (start: number, end: number) =>
        Promise.resolve({ value: input.slice(start, end), done: end >= input.size }),
      close: () => undefined,
    }),
};

class FakeConnection implements ConnectionWatch {
  online = true;
  private readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  isOnline() {
    return this.online;
  }
  /**
   * Returns the function that removes this listener again.
   */
  on(event: 'online' | 'offline', listener: () => void) {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }
  set(online: boolean) {
    // Updated before the listeners run, so one that asks isOnline sees the state it was told
    // about.
    this.online = online;
    for (const listener of this.listeners[online ? 'online' : 'offline']) listener();
  }
}

let drafts: Map<string, Record<string, unknown>>;
let objects: Map<string, Uint8Array>;
let downloadAnswer: (stored: Uint8Array) => Response;
/**
 * Null lets the finalizing PATCH through; a Response is sent back in place of the updated row.
 */
let finalizeAnswer: () => Response | null;
let tus: MemoryTus;
let connection: FakeConnection;
let controller: AbortController;
let transfers: UploadTransfer[];

function rest(request: RecordedRequest): Response {
  // PostgREST filters arrive as "eq.<id>", so the prefix is cut off to get the key in drafts. An
  // insert takes its key from the row instead.
  const rowId = request.query.find(([key]) => key === 'id')?.[1].replace('eq.', '');
  if (request.method === 'POST') {
    const row = contentRow(request.bodyJson as Record<string, unknown>);
    drafts.set(row['id'] as string, row);
    return jsonResponse(row, 201);
  }
  if (request.method === 'PATCH') {
    // Checked before the merge, so a refused PATCH leaves the draft as it was.
    const failed = finalizeAnswer();
    if (failed) return failed;
    const row = { ...drafts.get(rowId!)!, ...(request.bodyJson as object) };
    drafts.set(rowId!, row);
    return jsonResponse(row);
  }
  // Whatever is neither POST nor PATCH is handled as a deletion.
  drafts.delete(rowId!);
  return jsonResponse(null, 204);
}

function storage(request: RecordedRequest): Response {
  if (request.method === 'DELETE') {
    for (const name of (request.bodyJson as { prefixes: string[] }).prefixes) objects.delete(name);
    return jsonResponse([]);
  }
  const name = decodeURIComponent(request.path.replace('/storage/v1/object/content/', ''));
  const stored = objects.get(name);
  if (!stored)
    return jsonResponse(
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
      400,
    );
  // The read-back goes through this hook, so a case can shorten or break the download while the
  // stored object stays whole.
  return downloadAnswer(stored);
}

/**
 * Rows, downloads and deletions go through the recorded fetch, while the resumable upload goes
 * through the given HTTP stack to tus. The fixed id generator makes the object name predictable.
 */
function repository() {
  const { client } = recordingClient((request) =>
    request.path.startsWith('/rest/') ? rest(request) : storage(request),
  );
  const source = new SupabaseContentRemoteDataSource(client, {
    url: TEST_BACKEND_URL,
    apiKey: TEST_ANON_KEY,
    connection,
    // No pause between attempts, so the resumed upload does not slow the test.
    retryAfterMs: () => 0,
    transport: { httpStack: tus, fileReader: blobReader },
  });
  return new SupabaseContentRepository(source, () => id);
}

const upload = () =>
  repository().uploadVideo({
    onProgress: () => undefined,
    organizationId: 'org-1',
    title: 'Clip',
    video,
    onTransfer: (transfer) => transfers.push(transfer),
    signal: controller.signal,
  });

/**
 * Narrows the type for the caller, and stops a case whose upload succeeded unexpectedly.
 */
function failureOf(result: Result<unknown>): AppFailure {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  return result.failure;
}

beforeEach(() => {
  drafts = new Map();
  objects = new Map();
  transfers = [];
  connection = new FakeConnection();
  controller = new AbortController();
  downloadAnswer = (stored) => new Response(stored as Uint8Array<ArrayBuffer>);
  finalizeAnswer = () => null;
  // These callbacks look up objects, connection and controller when they run, so a case may still
  // change them after this setup.
  tus = new MemoryTus((name, whole) => objects.set(name, whole), {
    // The connection comes back a moment after it went.
    drop: () => {
      connection.set(false);
      // The delay leaves a span in which the upload is really offline; switching back at once
      // would leave nothing to wait for.
      setTimeout(() => connection.set(true), 5);
    },
    cancel: () => controller.abort(),
  });
});

describe('the video pipeline', () => {
  it('sends the file in pieces, verifies the stored object and finalizes the draft', async () => {
    const result = await upload();
    expect(result.kind).toBe('success');
    expect(drafts.get(id)).toMatchObject({ sha256: sha(bytes), byte_size: bytes.length });
    expect(digestOf(objects.get(path))).toBe(sha(bytes));
    // Two and a half pieces make three requests: the POST carries the first, and two PATCH
    // requests carry the second and the remaining half.
    expect(tus.requests).toEqual(['POST', 'PATCH', 'PATCH']);
    expect(tus.pieceBytesSent).toBe(bytes.length);
    expect(transfers.at(-1)).toEqual({
      bytesSent: bytes.length,
      bytesTotal: bytes.length,
      waitingForConnection: false,
    });
  });

  it('waits through a dropped connection and goes on from what the server holds', async () => {
    tus.fault = { at: 'piece', drop: true };
    // Measures stay in the performance timeline across cases, so older ones must go before this
    // upload's are counted.
    performance.clearMeasures('sha256');
    const result = await upload();
    expect(result.kind).toBe('success');
    expect(digestOf(objects.get(path))).toBe(sha(bytes));
    expect(transfers.some((transfer) => transfer.waitingForConnection)).toBe(true);
    expect(transfers.at(-1)?.waitingForConnection).toBe(false);
    // It asked where to go on, and sent again only what had not arrived: half a piece.
    expect(tus.requests).toEqual(['POST', 'PATCH', 'HEAD', 'PATCH']);
    // Three full pieces are sent for a file of two and a half: the first, the second of which half
    // arrives, and one from offset 1.5 to 2.5. The excess is half a piece.
    expect(tus.pieceBytesSent - bytes.length).toBe(resumablePieceBytes / 2);
    // Nothing was hashed again but the read-back.
    expect(performance.getEntriesByName('sha256')).toHaveLength(1);
  });

  // The arrangements are functions because beforeEach replaces tus and the answers for each case;
  // values set while the table is built would be lost.
  it.each<[string, () => void, FailureCode, string]>([
    [
      'the policies refuse the upload at its creation',
      () =>
        (tus.fault = {
          at: 'create',
          status: 403,
          body: 'new row violates row-level security policy',
        }),
      FailureCode.storageFailed,
      'Unable to upload video in storage. Please try again.',
    ],
    [
      'a piece is refused half way',
      () => (tus.fault = { at: 'piece', status: 413, body: 'Maximum size exceeded\n' }),
      FailureCode.storageFailed,
      'Unable to upload video in storage. Please try again.',
    ],
    [
      'the administrator cancels mid-upload',
      () => (tus.fault = { at: 'piece', cancel: true }),
      FailureCode.validationFailed,
      'Upload cancelled.',
    ],
    [
      'the read-back is one byte short',
      () =>
        (downloadAnswer = (stored) => new Response(stored.subarray(1) as Uint8Array<ArrayBuffer>)),
      FailureCode.assetIntegrityFailed,
      'The uploaded video failed integrity verification. Please try again.',
    ],
    [
      'the read-back breaks off',
      () =>
        (downloadAnswer = () =>
          new Response(
            new ReadableStream({
              // The response starts as a success and fails only when its body is read, unlike a
              // request that gets no answer.
              pull: (stream) => stream.error(new TypeError('network error')),
            }),
          )),
      FailureCode.networkUnavailable,
      'Unable to upload video. Check your connection and try again.',
    ],
    [
      'finalizing is refused',
      () =>
        (finalizeAnswer = () =>
          jsonResponse({ code: '23514', message: 'check', details: null, hint: null }, 400)),
      FailureCode.databaseFailed,
      'Unable to upload video. Please try again.',
    ],
  ])(
    'leaves no draft, no object and no partial upload when %s',
    async (_, arrange, code, message) => {
      arrange();
      const result = await upload();
      expect(failureOf(result)).toMatchObject({ code, message });
      // Spreading the keys into an array makes a failed comparison print the names left behind.
      expect([...drafts.keys()]).toEqual([]);
      expect([...objects.keys()]).toEqual([]);
      expect([...tus.partials.keys()]).toEqual([]);
    },
  );

  it('asks the server to drop the partial upload when cancelled while waiting for the connection', async () => {
    tus.fault = { at: 'piece', drop: true };
    // The connection never comes back; the administrator gives up instead.
    connection.set = () => {
      // This also catches the drop hook's later set(true), so the connection stays offline. No
      // listener is called, which leaves the abort as the only way out of the waiting; the second
      // abort changes nothing.
      connection.online = false;
      setTimeout(() => controller.abort(), 5);
    };
    const result = await upload();
    expect(failureOf(result).message).toBe('Upload cancelled.');
    // There is no HEAD between the PATCH and the DELETE, so the upload was given up without an
    // attempt to resume it.
    expect(tus.requests).toEqual(['POST', 'PATCH', 'DELETE']);
    expect([...tus.partials.keys()]).toEqual([]);
    expect([...drafts.keys()]).toEqual([]);
    expect([...objects.keys()]).toEqual([]);
  });
});

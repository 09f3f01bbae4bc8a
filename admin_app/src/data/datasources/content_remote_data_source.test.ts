/*
 * Pins the exact requests that the content data source sends for rows and stored media, and checks
 * how it handles the answers. A recording fetch stands in for the network, so each test picks the
 * response and then inspects method, path, query, headers or body. Where key order matters the raw
 * body text is compared, elsewhere the parsed JSON. The failure cases check that client errors
 * reach the caller with their own class or code, which the error mapping depends on.
 */
import { PostgrestError, StorageApiError } from '@supabase/supabase-js';
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { contentRow } from '../testing/content_fixtures';
import {
  jsonResponse,
  networkFailure,
  recordingClient,
  type Responder,
} from '../testing/recording_fetch';
import { SupabaseContentRemoteDataSource } from './content_remote_data_source';

/**
 * Written out instead of imported, so a change to the selected columns has to be made here on
 * purpose.
 */
const columns =
  'id,organization_id,title,type,source_url,duration_seconds,status,storage_path,mime_type,byte_size,sha256,width,height,published_at,created_at,updated_at';
const id = '6f1c0d0e-8c1a-4b5e-9a55-3b7f0e4c2a10';
/**
 * Organization, content id and file name, in that order; the storage tests expect this path inside
 * the object URL.
 */
const path = `org-1/${id}/lobby.png`;

function setUp(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  return { source: new SupabaseContentRemoteDataSource(client), recorder };
}

describe('SupabaseContentRemoteDataSource', () => {
  // The server does the sorting, and the client keeps the order it receives: b stays before a.
  // `nullslast` matters because a descending sort in Postgres otherwise puts nulls first.
  it('lists the organization content, archived excluded, newest first', async () => {
    const rows = [contentRow({ id: 'b' }), contentRow({ id: 'a' })];
    const { source, recorder } = setUp(() => jsonResponse(rows));
    const list = await source.listContent('org-1');
    expect(list.map((row) => row.id)).toEqual(['b', 'a']);
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'GET', path: '/rest/v1/content' });
    expect(request?.query).toEqual([
      ['select', columns],
      ['organization_id', 'eq.org-1'],
      ['status', 'neq.archived'],
      ['order', 'created_at.desc.nullslast'],
    ]);
  });

  // A bad row is not skipped: one unreadable date rejects the listing, although the other row is
  // valid.
  it('fails the whole list when one row is malformed', async () => {
    const { source } = setUp(() =>
      jsonResponse([contentRow(), contentRow({ created_at: 'not a date' })]),
    );
    await expect(source.listContent('org-1')).rejects.toThrow();
  });

  // The arguments are passed in a different order from the expected body, so the test shows that
  // the data source fixes the key order, not the caller.
  it('inserts a draft with the keys in order and reads the row back', async () => {
    const { source, recorder } = setUp(() => jsonResponse(contentRow(), 201));
    const dto = await source.createDraft({
      byteSize: 2048,
      id,
      mimeType: 'image/png',
      organizationId: 'org-1',
      sha256: 'a'.repeat(64),
      storagePath: path,
      title: 'Lobby welcome',
      type: 'image',
      width: 640,
      height: 480,
    });
    expect(dto.id).toBe(id);
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'POST', path: '/rest/v1/content' });
    expect(request?.query).toEqual([['select', columns]]);
    // These two headers make the insert answer with the stored row, as one object instead of an
    // array.
    expect(request?.headers['prefer']).toBe('return=representation');
    expect(request?.headers['accept']).toBe('application/vnd.pgrst.object+json');
    // Compared as text because a comparison of parsed objects would ignore the order of the keys.
    expect(request?.bodyText).toBe(
      JSON.stringify({
        id,
        organization_id: 'org-1',
        title: 'Lobby welcome',
        type: 'image',
        status: 'draft',
        storage_path: path,
        mime_type: 'image/png',
        byte_size: 2048,
        sha256: 'a'.repeat(64),
        width: 640,
        height: 480,
        source_url: null,
      }),
    );
  });

  // Width and height are left out of the arguments but must still appear in the body as explicit
  // nulls.
  it('sends null dimensions for a video draft', async () => {
    const { source, recorder } = setUp(() => jsonResponse(contentRow(), 201));
    await source.createDraft({
      byteSize: 10,
      id,
      mimeType: 'video/mp4',
      organizationId: 'org-1',
      sha256: 'b'.repeat(64),
      storagePath: `org-1/${id}/clip.mp4`,
      title: 'Clip',
      type: 'video',
    });
    expect(recorder.calls('/rest/v1')[0]?.bodyJson).toMatchObject({ width: null, height: null });
  });

  it('uploads the bytes once, without overwriting, with a cache lifetime of an hour', async () => {
    // The request is built by Node's fetch here, which only reads its own Blob and FormData.
    const nodeForm = await new Response('a=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).formData();
    // Both globals have to be swapped before the upload builds its body. The form class is taken
    // from a form that fetch itself parsed, since that is the class it recognises.
    vi.stubGlobal('Blob', NodeBlob);
    vi.stubGlobal('FormData', nodeForm.constructor);
    const { source, recorder } = setUp(() =>
      jsonResponse({ Key: `content/${path}`, Id: 'object-1' }),
    );
    await source.uploadObject({
      bytes: new TextEncoder().encode('PNGDATA'),
      contentType: 'image/png',
      path,
    });
    const [request] = recorder.calls('/storage/v1');
    expect(request).toMatchObject({ method: 'POST', path: `/storage/v1/object/content/${path}` });
    // With upsert off, the storage service refuses a path that is already taken instead of
    // replacing the object.
    expect(request?.headers['x-upsert']).toBe('false');
    // One multipart form: the cache lifetime field and the file part typed as the media.
    const form = await new Response(request!.bodyText, {
      headers: { 'content-type': request!.headers['content-type']! },
    }).formData();
    expect(form.get('cacheControl')).toBe('3600');
    const file = form.get('') as Blob;
    expect(file.type).toBe('image/png');
    expect(await file.text()).toBe('PNGDATA');
    // Gives the following tests the environment's own Blob and FormData again.
    vi.unstubAllGlobals();
  });

  // The body names 409 while the HTTP status is 400, as a duplicate may be reported by storage.
  // The test asks only for the error class, which `mapBackendError` uses to reach the `storage`
  // handler.
  it('raises the storage error when an object already exists at the path', async () => {
    const { source } = setUp(() =>
      jsonResponse(
        { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
        400,
      ),
    );
    await expect(
      source.uploadObject({ bytes: new Uint8Array([1]), contentType: 'image/png', path }),
    ).rejects.toBeInstanceOf(StorageApiError);
  });

  it('downloads the object bytes', async () => {
    const { source, recorder } = setUp(
      () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
    );
    expect(Array.from(await source.downloadObject(path))).toEqual([1, 2, 3]);
    expect(recorder.calls('/storage/v1')[0]).toMatchObject({
      method: 'GET',
      path: `/storage/v1/object/content/${path}`,
    });
  });

  // Dimensions that are not passed are written as null, not left untouched. The id and the
  // organization both filter the update, so an id from another organization matches no row.
  it('finalizes with the four keys in order, scoped by id and organization', async () => {
    const { source, recorder } = setUp(() => jsonResponse(contentRow()));
    await source.finalizeContent({
      byteSize: 10,
      id,
      organizationId: 'org-1',
      sha256: 'c'.repeat(64),
    });
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'PATCH', path: '/rest/v1/content' });
    expect(request?.query).toEqual([
      ['id', `eq.${id}`],
      ['organization_id', 'eq.org-1'],
      ['select', columns],
    ]);
    expect(request?.bodyText).toBe(
      JSON.stringify({ sha256: 'c'.repeat(64), byte_size: 10, width: null, height: null }),
    );
  });

  it('renames with the title alone and reads the row back', async () => {
    const { source, recorder } = setUp(() => jsonResponse(contentRow({ title: 'New' })));
    expect((await source.renameContent({ id, organizationId: 'org-1', title: 'New' })).title).toBe(
      'New',
    );
    const [request] = recorder.calls('/rest/v1');
    expect(request?.method).toBe('PATCH');
    // Only the first two pairs are checked, which are the filters; the selected columns that
    // follow are pinned by the finalize test.
    expect(request?.query.slice(0, 2)).toEqual([
      ['id', `eq.${id}`],
      ['organization_id', 'eq.org-1'],
    ]);
    expect(request?.bodyJson).toEqual({ title: 'New' });
  });

  // An update that matches nothing is no error for the database itself. It becomes one because a
  // single row is asked for, and the code PGRST116 must survive for callers to recognise it.
  it('raises the client error when an update matches no row', async () => {
    const { source } = setUp(() =>
      jsonResponse(
        {
          code: 'PGRST116',
          details: 'The result contains 0 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
        406,
      ),
    );
    await expect(
      source.renameContent({ id, organizationId: 'org-1', title: 'New' }),
    ).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('deletes scoped by id and organization, and lets a foreign-key refusal escape', async () => {
    // The first query pair holds the id filter, so the responder refuses only the delete of `used`
    // and answers others with an empty 204.
    const { source, recorder } = setUp((request) =>
      request.query[0]?.[1] === 'eq.used'
        ? jsonResponse(
            { code: '23503', message: 'still referenced', details: null, hint: null },
            409,
          )
        : jsonResponse(null, 204),
    );
    await source.deleteContent({ id, organizationId: 'org-1' });
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'DELETE', path: '/rest/v1/content' });
    expect(request?.query).toEqual([
      ['id', `eq.${id}`],
      ['organization_id', 'eq.org-1'],
    ]);
    // The promise is kept and examined twice, so the class and the code are checked on one
    // request.
    const refusal = source.deleteContent({ id: 'used', organizationId: 'org-1' });
    await expect(refusal).rejects.toBeInstanceOf(PostgrestError);
    await expect(refusal).rejects.toMatchObject({ code: '23503' });
  });

  // The storage API takes a list of paths in the body even for one object, so the path does not
  // appear in the URL.
  it('removes one object by a one-element list of paths', async () => {
    const { source, recorder } = setUp(() => jsonResponse([]));
    await source.removeObject(path);
    expect(recorder.calls('/storage/v1')[0]).toMatchObject({
      method: 'DELETE',
      path: '/storage/v1/object/content',
      bodyJson: { prefixes: [path] },
    });
  });

  // Unlike a draft, this body has no width or height keys at all, and the text comparison would
  // catch null ones. The storage path is still filled in, although the media lives at the source
  // URL.
  it('inserts external content without dimensions, the URL in its place', async () => {
    const { source, recorder } = setUp(() => jsonResponse(contentRow({ type: 'youtube' }), 201));
    await source.createExternal({
      byteSize: 28,
      id,
      mimeType: 'application/x-youtube',
      organizationId: 'org-1',
      sha256: 'd'.repeat(64),
      sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
      storagePath: `org-1/${id}/external`,
      title: 'Launch',
      type: 'youtube',
    });
    expect(recorder.calls('/rest/v1')[0]?.bodyText).toBe(
      JSON.stringify({
        id,
        organization_id: 'org-1',
        title: 'Launch',
        type: 'youtube',
        status: 'draft',
        source_url: 'https://youtu.be/dQw4w9WgXcQ',
        storage_path: `org-1/${id}/external`,
        mime_type: 'application/x-youtube',
        byte_size: 28,
        sha256: 'd'.repeat(64),
      }),
    );
  });

  // The calls fail in different ways inside the client: the listing throws, while the storage
  // calls return an error that the data source rethrows. In each case the result must not look
  // like a refusal, or the user would not be told to check the connection.
  it.each([
    ['a listing', (source: SupabaseContentRemoteDataSource) => source.listContent('org-1')],
    ['a download', (source: SupabaseContentRemoteDataSource) => source.downloadObject(path)],
    [
      'an upload',
      (source: SupabaseContentRemoteDataSource) =>
        source.uploadObject({ bytes: new Uint8Array([1]), contentType: 'image/png', path }),
    ],
  ])('lets a network failure of %s escape, not as a storage refusal', async (_, call) => {
    const { source } = setUp(() => networkFailure());
    // Turns the rejection into a value so that several checks can look at it; a call that wrongly
    // succeeds gives null and fails the first check.
    const error: unknown = await call(source).then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StorageApiError);
    expect(error).not.toBeInstanceOf(PostgrestError);
  });
});

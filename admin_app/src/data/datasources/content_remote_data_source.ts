/*
 * Reads and writes content rows in the database and moves their media in and out of storage. Each
 * row call names the organization, in its filters or in the inserted values, while storage calls
 * go by path alone. Row calls throw through the query builder; storage calls hand back an error
 * field that is thrown here, so callers meet one style of failure. Rows and objects are handled by
 * separate methods and no method here changes both, which leaves the order of those steps and any
 * cleanup to the caller.
 */
import type { UploadTransfer } from '../../domain/repositories/content_repository';
import { blobOfBytes } from '../../platform/chunked_blob';
import type { BackendClient } from '../backend_client';
import { RemoteContentDto, contentColumns } from '../models/remote_content_models';
import type { ConnectionWatch, ResumableUploadRequest } from './resumable_object_upload';

const table = 'content';
/**
 * Equal to the table name but a separate thing: this one names a storage bucket and forms part of
 * the object URL.
 */
const bucket = 'content';

export interface CreateDraftArgs {
  byteSize: number;
  id: string;
  mimeType: string;
  organizationId: string;
  sha256: string;
  storagePath: string;
  title: string;
  /** Wire text of the content type. */
  type: string;
  /**
   * Left out when there are no dimensions to record, as for a video; `createDraft` then stores
   * null.
   */
  width?: number | null;
  height?: number | null;
}

/**
 * Size and hash are required here because the update writes them every time; omitted dimensions
 * are written as null.
 */
export interface FinalizeContentArgs {
  byteSize: number;
  id: string;
  organizationId: string;
  sha256: string;
  width?: number | null;
  height?: number | null;
}

export interface CreateExternalArgs {
  byteSize: number;
  id: string;
  mimeType: string;
  organizationId: string;
  sha256: string;
  sourceUrl: string;
  storagePath: string;
  title: string;
  type: string;
}

/** Every backend call on content rows and their stored media; errors escape unchanged. */
export interface ContentRemoteDataSource {
  listContent(organizationId: string): Promise<RemoteContentDto[]>;
  createDraft(args: CreateDraftArgs): Promise<RemoteContentDto>;
  uploadObject(args: { bytes: Uint8Array; contentType: string; path: string }): Promise<void>;
  downloadObject(path: string): Promise<Uint8Array>;
  /** Stores a file in pieces through the resumable protocol; see `uploadResumably`. */
  uploadObjectResumably(args: {
    file: Blob;
    contentType: string;
    path: string;
    onTransfer: (transfer: UploadTransfer) => void;
    signal?: AbortSignal;
  }): Promise<void>;
  /** Downloads an object as a stream and answers its length and SHA-256, never holding it whole. */
  digestObject(path: string): Promise<{ size: number; sha256: string }>;
  finalizeContent(args: FinalizeContentArgs): Promise<RemoteContentDto>;
  renameContent(args: {
    id: string;
    organizationId: string;
    title: string;
  }): Promise<RemoteContentDto>;
  deleteContent(args: { id: string; organizationId: string }): Promise<void>;
  removeObject(path: string): Promise<void>;
  createExternal(args: CreateExternalArgs): Promise<RemoteContentDto>;
}

/** Where the backend takes resumable uploads, and the project key they carry. */
export interface ResumableEndpoint {
  /**
   * May end in slashes; they are cut off before the upload path is added.
   */
  url: string;
  apiKey: string;
  /**
   * This and the next two settings are passed on unchanged to the resumable upload.
   */
  connection?: ConnectionWatch;
  retryAfterMs?: ResumableUploadRequest['retryAfterMs'];
  transport?: ResumableUploadRequest['transport'];
}

export class SupabaseContentRemoteDataSource implements ContentRemoteDataSource {
  constructor(
    private readonly client: BackendClient,
    private readonly resumable?: ResumableEndpoint,
  ) {}

  /**
   * Archived rows are left out by the server. Rows without a creation time go to the end, where a
   * plain descending sort would put them first.
   */
  async listContent(organizationId: string): Promise<RemoteContentDto[]> {
    const { data } = await this.client
      .from(table)
      .select(contentColumns)
      .eq('organization_id', organizationId)
      .neq('status', 'archived')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    // A row that cannot be read throws out of the map and fails the whole listing, so no content
    // goes missing unnoticed.
    return (data as unknown[]).map((row) => RemoteContentDto.fromJson(row));
  }

  /**
   * Inserts the row and reads it back in one request, so the result carries what the database
   * stored, including columns it filled in itself. The id comes from the caller, who needs it
   * beforehand to build the storage path. The byte size is cut to a whole number, and the source
   * URL is set to null because the media lies in storage.
   */
  async createDraft(args: CreateDraftArgs): Promise<RemoteContentDto> {
    const { data } = await this.client
      .from(table)
      .insert({
        id: args.id,
        organization_id: args.organizationId,
        title: args.title,
        type: args.type,
        status: 'draft',
        storage_path: args.storagePath,
        mime_type: args.mimeType,
        byte_size: Math.trunc(args.byteSize),
        sha256: args.sha256,
        width: args.width ?? null,
        height: args.height ?? null,
        source_url: null,
      })
      .select(contentColumns)
      .single()
      .throwOnError();
    return RemoteContentDto.fromJson(data);
  }

  async uploadObject({
    bytes,
    contentType,
    path,
  }: {
    bytes: Uint8Array;
    contentType: string;
    path: string;
  }): Promise<void> {
    // As a Blob the bytes move to the browser's own storage and stream from there; a typed
    // array body is copied again by the request itself on the interface thread.
    const body = await blobOfBytes(bytes, contentType);
    // With `upsert` false an existing object at the path is refused, not replaced. The cache
    // lifetime is given in seconds, so 3600 is one hour.
    const { error } = await this.client.storage
      .from(bucket)
      .upload(path, body, { contentType, cacheControl: '3600', upsert: false });
    if (error) throw error;
  }

  /**
   * Holds the whole object in memory; `digestObject` reads it as a stream when only the length and
   * hash are needed.
   */
  async downloadObject(path: string): Promise<Uint8Array> {
    const { data, error } = await this.client.storage.from(bucket).download(path);
    if (error) throw error;
    return new Uint8Array(await data.arrayBuffer());
  }

  async uploadObjectResumably({
    file,
    contentType,
    path,
    onTransfer,
    signal,
  }: {
    file: Blob;
    contentType: string;
    path: string;
    onTransfer: (transfer: UploadTransfer) => void;
    signal?: AbortSignal;
  }): Promise<void> {
    // The endpoint is optional in the constructor, so a data source built without it still serves
    // every other call and fails only here.
    if (!this.resumable) throw new Error('No resumable upload endpoint is configured.');
    // Splits off the two values that need work; what remains in `options` is spread into the
    // request as it is.
    const { url, apiKey, ...options } = this.resumable;
    // The resumable client arrives with the first large upload, not with the console.
    const { uploadResumably } = await import('./resumable_object_upload');
    await uploadResumably({
      ...options,
      endpoint: `${url.replace(/\/+$/, '')}/storage/v1/upload/resumable`,
      apiKey,
      // A function instead of a fixed token, so each call reads the session as it is then and can
      // pick up a token renewed during a long upload. Without a session the project key takes its
      // place.
      accessToken: async () =>
        (await this.client.auth.getSession()).data.session?.access_token ?? apiKey,
      bucket,
      path,
      contentType,
      file,
      onTransfer,
      ...(signal ? { signal } : {}),
    });
  }

  async digestObject(path: string): Promise<{ size: number; sha256: string }> {
    const { data, error } = await this.client.storage.from(bucket).download(path).asStream();
    if (error) throw error;
    // Loaded on first use, so the hashing code is not fetched until a digest is needed.
    const { sha256OfStream } = await import('../../platform/streaming_sha256');
    return sha256OfStream(data);
  }

  /**
   * Overwrites hash, size and both dimensions together: leaving out the width clears a stored one.
   * Asking for a single row makes an update that matched nothing reject instead of passing as
   * done.
   */
  async finalizeContent(args: FinalizeContentArgs): Promise<RemoteContentDto> {
    const { data } = await this.client
      .from(table)
      .update({
        sha256: args.sha256,
        byte_size: Math.trunc(args.byteSize),
        width: args.width ?? null,
        height: args.height ?? null,
      })
      .eq('id', args.id)
      .eq('organization_id', args.organizationId)
      .select(contentColumns)
      .single()
      .throwOnError();
    return RemoteContentDto.fromJson(data);
  }

  /**
   * Sends the title alone, so the other columns are not written. As with finalizing, an unknown id
   * or one from another organization rejects because no row comes back.
   */
  async renameContent({
    id,
    organizationId,
    title,
  }: {
    id: string;
    organizationId: string;
    title: string;
  }): Promise<RemoteContentDto> {
    const { data } = await this.client
      .from(table)
      .update({ title })
      .eq('id', id)
      .eq('organization_id', organizationId)
      .select(contentColumns)
      .single()
      .throwOnError();
    return RemoteContentDto.fromJson(data);
  }

  /**
   * No row is asked for in return, so deleting an id that is already gone resolves quietly, unlike
   * the updates above. A row that something still references is refused by the database, and that
   * error reaches the caller. The stored object is not touched.
   */
  async deleteContent({ id, organizationId }: { id: string; organizationId: string }) {
    await this.client
      .from(table)
      .delete()
      .eq('id', id)
      .eq('organization_id', organizationId)
      .throwOnError();
  }

  /**
   * Leaves the content row alone; the path goes in a one-element list because the client removes
   * objects in batches.
   */
  async removeObject(path: string): Promise<void> {
    const { error } = await this.client.storage.from(bucket).remove([path]);
    if (error) throw error;
  }

  /**
   * Stores the address of outside media in place of an upload. Width and height are not sent at
   * all, which leaves them to the column defaults, whereas `createDraft` writes null. The hash,
   * size and storage path are still required from the caller, though nothing is uploaded here.
   */
  async createExternal(args: CreateExternalArgs): Promise<RemoteContentDto> {
    const { data } = await this.client
      .from(table)
      .insert({
        id: args.id,
        organization_id: args.organizationId,
        title: args.title,
        type: args.type,
        status: 'draft',
        source_url: args.sourceUrl,
        storage_path: args.storagePath,
        mime_type: args.mimeType,
        byte_size: Math.trunc(args.byteSize),
        sha256: args.sha256,
      })
      .select(contentColumns)
      .single()
      .throwOnError();
    return RemoteContentDto.fromJson(data);
  }
}

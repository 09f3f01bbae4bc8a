/*
 * Runs changes on many displays, content items or playlists as single database procedure calls, so
 * the client sends no request per row. Display selections travel either as picked ids or as search
 * criteria for the server to resolve. Procedure answers are checked before use: what is not a
 * usable count, or a content delete without its paths, becomes a MalformedRowError. Deleting
 * content takes two calls in order, the rows first, because their answer supplies the storage
 * paths that the media removal may need.
 */
import type { DeviceSelection } from '../../domain/entities/device_selection';
import type { BackendClient } from '../backend_client';
import { MalformedRowError } from '../models/row_readers';

/** The selection as the bulk procedures read it. */
export function selectionToJson(selection: DeviceSelection): Record<string, unknown> {
  // The key tells the two forms apart: picked displays give `{ ids: [...] }`, criteria give `{
  // match: {...} }`. A null category stays in the object as null instead of being dropped.
  if (selection.kind === 'ids') return { ids: selection.ids };
  return {
    match: { search: selection.search, category: selection.category, status: selection.status },
  };
}

/**
 * Accepts only a finite number: 42 passes, 3.9 becomes 3, and the text "42", null or an object
 * throws, so an unexpected answer cannot pass as zero changes.
 */
function count(data: unknown): number {
  if (typeof data !== 'number' || !Number.isFinite(data)) {
    throw new MalformedRowError('A bulk action answered without a count.');
  }
  return Math.trunc(data);
}

/** The bulk procedures, one call each; errors escape as exceptions. */
export class SupabaseBulkActionRemoteDataSource {
  /**
   * The key source can be replaced, which lets a test expect a fixed key in the request body.
   */
  constructor(
    private readonly client: BackendClient,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  async setDevicesLocation(
    organizationId: string,
    selection: DeviceSelection,
    column: 'location_category' | 'location_label',
    value: string | null,
  ): Promise<number> {
    const { data } = await this.client
      .rpc('bulk_set_device_location', {
        p_organization_id: organizationId,
        p_selection: selectionToJson(selection),
        p_field: column,
        p_value: value,
      })
      .throwOnError();
    return count(data);
  }

  async setDevicesLifecycle(
    organizationId: string,
    selection: DeviceSelection,
    lifecycle: string,
  ): Promise<number> {
    const { data } = await this.client
      .rpc('bulk_set_device_lifecycle', {
        p_organization_id: organizationId,
        p_selection: selectionToJson(selection),
        p_lifecycle: lifecycle,
      })
      .throwOnError();
    return count(data);
  }

  /**
   * One key covers the whole selection and is drawn anew on each call, so calling this method
   * again sends a different key. A repeat meant to count as the same command would have to reuse
   * the first one.
   */
  async sendDevicesCommand(
    organizationId: string,
    selection: DeviceSelection,
    type: string,
  ): Promise<number> {
    const { data } = await this.client
      .rpc('bulk_send_device_command', {
        p_organization_id: organizationId,
        p_selection: selectionToJson(selection),
        p_type: type,
        p_idempotency_key: this.newKey(),
      })
      .throwOnError();
    return count(data);
  }

  async deleteDevices(organizationId: string, selection: DeviceSelection): Promise<number> {
    const { data } = await this.client
      .rpc('bulk_delete_devices', {
        p_organization_id: organizationId,
        p_selection: selectionToJson(selection),
      })
      .throwOnError();
    return count(data);
  }

  /** Deletes the rows; answers how many went and the storage paths of their media. */
  async deleteContentItems(
    organizationId: string,
    contentIds: readonly string[],
  ): Promise<{ deleted: number; storagePaths: string[] }> {
    const { data } = await this.client
      .rpc('delete_content_items', { p_organization_id: organizationId, p_content_ids: contentIds })
      .throwOnError();
    const answer = data as { deleted?: unknown; storage_paths?: unknown } | null;
    const paths = answer?.storage_paths;
    // A null answer also ends here, since its paths read as undefined. An empty list passes: rows
    // may be deleted without leaving any media to remove.
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
      throw new MalformedRowError('A content delete answered without its storage paths.');
    }
    return { deleted: count(answer?.deleted), storagePaths: paths as string[] };
  }

  async removeObjects(paths: readonly string[]): Promise<void> {
    // Storage calls report a refusal in the `error` field instead of throwing, so it is rethrown
    // to match the procedure calls. The spread makes the mutable array that the client's signature
    // asks for.
    const { error } = await this.client.storage.from('content').remove([...paths]);
    if (error) throw error;
  }

  /**
   * Pauses with true and resumes with false through the same procedure; the server may refuse a
   * resume, for example when a schedule has expired.
   */
  async setPlaylistsPaused(
    organizationId: string,
    playlistIds: readonly string[],
    paused: boolean,
  ): Promise<number> {
    const { data } = await this.client
      .rpc('set_playlists_paused', {
        p_organization_id: organizationId,
        p_playlist_ids: playlistIds,
        p_paused: paused,
      })
      .throwOnError();
    return count(data);
  }
}

/*
 * Turns playlist operations into queries on the playlists table and calls to database procedures,
 * and turns the rows that come back into DTOs. Every call carries the organization id, as a
 * filter, an inserted column or a procedure argument. The client and the clock are the only state,
 * so nothing is cached between calls. Methods whose write does not return the row read it again
 * through one shared single-row lookup. Usage figures are merged in only when listing; the other
 * methods return the row without them.
 */
import type { Clock, ScheduleWindow } from 'signage_core';
import type { BackendClient } from '../backend_client';
import {
  PlaylistMalformedResponseError,
  RemotePlaylistDto,
  RemotePublishResultDto,
  playlistColumns,
} from '../models/remote_playlist_models';
import { isJsonRow, optionalNumber, type JsonRow } from '../models/row_readers';

/** One entry of a save as the procedure takes it: no ids, no positions, playing order. */
export interface PlaylistItemPayload {
  content_id: string;
  duration_seconds: number | null;
}

/**
 * Every backend call that reads or changes playlists. Errors escape as exceptions: the
 * client's PostgrestError, the raw TypeError of a lost request, the readers' errors.
 */
export class SupabasePlaylistRemoteDataSource {
  /**
   * The clock can be replaced, which lets a caller fix the instant that schedule changes are
   * compared with and stamped by.
   */
  constructor(
    private readonly client: BackendClient,
    private readonly clock: Clock = { now: () => new Date() },
  ) {}

  /**
   * Runs three requests in sequence, and a failure in one rejects the whole list. Archived
   * playlists are left out and the newest come first, with rows lacking a creation time at the
   * end.
   */
  async listPlaylists(organizationId: string): Promise<RemotePlaylistDto[]> {
    // Awaited before the select, so the rows read below already include whatever this procedure
    // changes.
    await this.client
      .rpc('reconcile_playlist_lifecycle', { p_organization_id: organizationId })
      .throwOnError();
    const { data } = await this.client
      .from('playlists')
      .select(playlistColumns)
      .eq('organization_id', organizationId)
      .neq('status', 'archived')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    const playlists = ((data ?? []) as unknown[]).map((row) => RemotePlaylistDto.fromJson(row));
    const { data: metrics } = await this.client
      .rpc('get_playlist_metrics', { p_organization_id: organizationId })
      .throwOnError();
    // Indexed by playlist id for the merge below. Rows without a string id are skipped, a repeated
    // id keeps its last row, and an answer that is not an array leaves the map empty, so all
    // figures become 0.
    const byPlaylist = new Map<string, JsonRow>();
    if (Array.isArray(metrics)) {
      for (const row of metrics as unknown[]) {
        if (isJsonRow(row) && typeof row['playlist_id'] === 'string') {
          byPlaylist.set(row['playlist_id'], row);
        }
      }
    }
    return playlists.map((playlist) => {
      const row = byPlaylist.get(playlist.id);
      // A figure the procedure does not send (an older database) reads as none.
      const figure = (key: string) =>
        row ? (optionalNumber(row, key, { integer: true }) ?? 0) : 0;
      return playlist.withUsage({
        playingDeviceCount: figure('playing_device_count'),
        replayCount: figure('replay_count'),
        rolloutDeviceCount: figure('rollout_device_count'),
        rolloutUpdatedCount: figure('rollout_updated_count'),
      });
    });
  }

  /**
   * Because of `single()`, an id that is unknown or belongs to another organization raises an
   * error instead of giving an empty result.
   */
  async _getPlaylist(organizationId: string, playlistId: string): Promise<RemotePlaylistDto> {
    const { data } = await this.client
      .from('playlists')
      .select(playlistColumns)
      .eq('id', playlistId)
      .eq('organization_id', organizationId)
      .single()
      .throwOnError();
    return RemotePlaylistDto.fromJson(data);
  }

  async createPlaylist(name: string, organizationId: string): Promise<RemotePlaylistDto> {
    const { data } = await this.client
      .from('playlists')
      .insert({ organization_id: organizationId, name, status: 'draft' })
      .select(playlistColumns)
      .single()
      .throwOnError();
    return RemotePlaylistDto.fromJson(data);
  }

  /**
   * Also puts the playlist back to draft, whatever its status was. No row is read back, so an id
   * that matches nothing resolves without an error.
   */
  async renamePlaylist(name: string, organizationId: string, playlistId: string): Promise<void> {
    await this.client
      .from('playlists')
      .update({ name, status: 'draft' })
      .eq('id', playlistId)
      .eq('organization_id', organizationId)
      .throwOnError();
  }

  async deletePlaylist(organizationId: string, playlistId: string): Promise<void> {
    await this.client
      .rpc('archive_playlist', { p_playlist_id: playlistId, p_organization_id: organizationId })
      .throwOnError();
  }

  /**
   * The procedure's own answer is ignored; the returned playlist comes from a second read, so a
   * failure there rejects even though the save went through.
   */
  async savePlaylistItems(
    items: readonly PlaylistItemPayload[],
    organizationId: string,
    playlistId: string,
  ): Promise<RemotePlaylistDto> {
    await this.client
      .rpc('save_playlist_items', {
        p_playlist_id: playlistId,
        p_organization_id: organizationId,
        p_items: items,
      })
      .throwOnError();
    return this._getPlaylist(organizationId, playlistId);
  }

  async publishPlaylist(
    organizationId: string,
    playlistId: string,
  ): Promise<RemotePublishResultDto> {
    const { data } = await this.client
      .rpc('publish_playlist', { p_playlist_id: playlistId, p_organization_id: organizationId })
      .throwOnError();
    return RemotePublishResultDto.fromJson(this._firstRow(data));
  }

  async setPlaylistPaused(
    organizationId: string,
    paused: boolean,
    playlistId: string,
  ): Promise<void> {
    await this.client
      .rpc('set_playlist_paused', {
        p_playlist_id: playlistId,
        p_organization_id: organizationId,
        p_paused: paused,
      })
      .throwOnError();
  }

  /**
   * A null date clears that bound. Leaving out `scheduleWindows` keeps the stored windows, while
   * an empty array overwrites them.
   */
  async updatePlaylistSchedule(
    endsAt: Date | null,
    organizationId: string,
    playlistId: string,
    startsAt: Date | null,
    scheduleWindows?: readonly ScheduleWindow[],
  ): Promise<RemotePlaylistDto> {
    const now = this.clock.now();
    // Stamped on the console's clock: a start that is absent or reached counts as started now.
    const started = startsAt === null || startsAt.getTime() <= now.getTime();
    // `started_at` takes the current time, not the planned start: at 10:00, a start of 09:00 or
    // 10:00 stores 10:00, and a start of 11:00 stores null.
    await this.client
      .from('playlists')
      .update({
        starts_at: startsAt?.toISOString() ?? null,
        ends_at: endsAt?.toISOString() ?? null,
        started_at: started ? now.toISOString() : null,
        expired_at: null,
        ...(scheduleWindows === undefined ? {} : { schedule_windows: scheduleWindows }),
      })
      .eq('id', playlistId)
      .eq('organization_id', organizationId)
      .throwOnError();
    // Must follow the update and precede the final read, so the procedure sees the new dates and
    // the returned row shows its result.
    await this.client
      .rpc('reconcile_playlist_lifecycle', { p_organization_id: organizationId })
      .throwOnError();
    return this._getPlaylist(organizationId, playlistId);
  }

  /**
   * All four targets are written each time, so null clears a stored value. They share one type and
   * stand in alphabetical order, so the compiler will not notice two swapped arguments.
   */
  async updatePlaylistTargeting(
    organizationId: string,
    playlistId: string,
    targetCountry: string | null,
    targetDistrict: string | null,
    targetLocationCategory: string | null,
    targetState: string | null,
  ): Promise<RemotePlaylistDto> {
    const { data } = await this.client
      .from('playlists')
      .update({
        target_location_category: targetLocationCategory,
        target_country: targetCountry,
        target_state: targetState,
        target_district: targetDistrict,
      })
      .eq('id', playlistId)
      .eq('organization_id', organizationId)
      .select(playlistColumns)
      .single()
      .throwOnError();
    return RemotePlaylistDto.fromJson(data);
  }

  /**
   * Accepts a list of rows or a bare row. From a list only the first element counts: if it is not
   * a row, this throws without trying the next.
   */
  _firstRow(answer: unknown): JsonRow {
    if (Array.isArray(answer) && answer.length > 0) return this._asMap(answer[0]);
    if (isJsonRow(answer)) return answer;
    throw new PlaylistMalformedResponseError('Playlist publish response was empty.');
  }

  _asMap(value: unknown): JsonRow {
    if (!isJsonRow(value)) {
      throw new PlaylistMalformedResponseError('Playlist publish response was invalid.');
    }
    return value;
  }
}

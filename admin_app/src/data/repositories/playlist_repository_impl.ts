/*
 * Carries out playlist operations through the remote data source and reports each outcome as a
 * `Result` instead of a rejected promise. An operation hands `attempt` an action phrase and a
 * callback; the callback awaits the backend and, where a playlist comes back, converts it to a
 * domain object. Whatever it throws goes through `_mapError`, which builds user sentences around
 * the phrase, so the phrase must read well after "Unable to". Publishing is the one operation that
 * makes two remote calls. A second implementation answers with a configuration failure and
 * contacts nothing.
 */
import type { ScheduleWindow } from 'signage_core';
import type { PostgrestError } from '@supabase/supabase-js';
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type { Content } from '../../domain/entities/content';
import {
  PublishResult,
  type Playlist,
  type PlaylistItemDraft,
} from '../../domain/entities/playlist';
import type { PlaylistRepository } from '../../domain/repositories/playlist_repository';
import type { SupabasePlaylistRemoteDataSource } from '../datasources/playlist_remote_data_source';
import { mapBackendError } from '../backend_errors';
import { PlaylistMalformedResponseError } from '../models/remote_playlist_models';

const missingMigration =
  'Playlist publishing is not available on this Supabase project. Apply migration 008_playlist_publishing.sql.';

/** Cuts a text to at most 240 characters, the last being an ellipsis when it was longer. */
export function _limit(text: string): string {
  // A text of exactly 240 passes unchanged; one of 241 keeps its first 239 and gains the ellipsis,
  // which makes 240 again. Lengths are UTF-16 code units, so an emoji can count as two.
  return text.length <= 240 ? text : `${text.slice(0, 239)}…`;
}

/**
 * Turns anything a playlist call raised into a failure with a sentence for the user. Database
 * errors are told apart by their SQL state and by the tokens the procedures raise; an empty or
 * invalid publish answer has its own sentence; the rest follows `mapBackendError`.
 */
export function _mapError(error: unknown, action: string): AppFailure {
  return mapBackendError(error, {
    noAnswer: `Unable to ${action}. Check your connection and try again.`,
    // This branch has an answer for whatever database error arrives, unlike `malformed` below,
    // which returns undefined for errors it does not know.
    database: (error) => mapDatabaseError(error, action),
    malformed: (error) =>
      error instanceof PlaylistMalformedResponseError
        ? new AppFailure(
            FailureCode.databaseFailed,
            'The publish response from Supabase was invalid.',
            error,
          )
        : undefined,
  });
}

/**
 * The first matching test wins, so the order is part of the behaviour: SQL states and permission
 * texts come before the tokens, and the general sentence comes last. For example, an error with
 * code P0001 and message `playlist_archived` passes the code tests, finds no `forbidden` or
 * `not_found`, and stops at the third token as a validation failure.
 */
function mapDatabaseError(error: PostgrestError, action: string): AppFailure {
  const code = error.code;
  // The declared type is not relied on here: a message that is not a string becomes empty, which
  // matches none of the text tests and leaves the decision to the code.
  const message = typeof error.message === 'string' ? error.message : '';
  // Each failure built here keeps the original database error as its third argument.
  const fail = (failureCode: FailureCode, text: string) => new AppFailure(failureCode, text, error);
  const denied = `You do not have permission to ${action}.`;
  // 42501 is PostgreSQL's insufficient privilege state. The text test also catches a denial that
  // arrives under another code.
  if (code === '42501' || message.includes('permission denied')) {
    return fail(FailureCode.forbidden, denied);
  }
  // PostgREST answers PGRST202 when it finds no function with the requested name and parameters.
  if (code === 'PGRST202') return fail(FailureCode.configurationMissing, missingMigration);
  // Both parts are required. "Does not exist" alone could be about some other table or column, and
  // that must not send the user to this migration.
  if (message.includes('publish_playlist') && message.includes('does not exist')) {
    return fail(FailureCode.configurationMissing, missingMigration);
  }
  if (code === '23505') {
    return fail(
      FailureCode.databaseFailed,
      'Another publish is being processed for this playlist. Refresh and try again.',
    );
  }
  // 23503 is a foreign key violation: a row points at a record that is not there.
  if (code === '23503') {
    return fail(
      FailureCode.validationFailed,
      'This playlist references content that no longer exists. Edit the playlist and remove the invalid item.',
    );
  }
  if (message.includes('forbidden')) return fail(FailureCode.forbidden, denied);
  if (message.includes('not_found')) {
    return fail(FailureCode.notFound, 'That playlist could not be found.');
  }
  // Tokens are searched for anywhere in the message, so text around them does no harm. If a
  // message held two of them, the earlier pair would decide.
  const tokens: Array<[string, string]> = [
    ['playlist_empty', 'Add at least one content item before publishing.'],
    [
      'content_unavailable',
      'A playlist item is unavailable or archived. Remove it, confirm the content Storage object exists, and try again.',
    ],
    ['playlist_archived', 'Archived playlists cannot be changed.'],
    ['schedule_expired', 'This playlist has expired. Set a future end time before resuming it.'],
    ['validation_failed', 'Playlist items or durations are invalid.'],
  ];
  for (const [token, text] of tokens) {
    if (message.includes(token)) return fail(FailureCode.validationFailed, text);
  }
  // Line breaks and runs of spaces collapse to single spaces, so the detail fits in one sentence.
  // A message of only whitespace becomes empty and falls through to the general answer.
  const detail = message.trim().replace(/\s+/g, ' ');
  if (action === 'publish playlist' && detail !== '') {
    // Only the detail is limited. With the 30 characters in front of it, the whole sentence can
    // reach 270.
    return fail(FailureCode.databaseFailed, `Supabase rejected publishing: ${_limit(detail)}`);
  }
  return fail(FailureCode.databaseFailed, `Unable to ${action}. Please try again.`);
}

/**
 * `run` is called and awaited inside the try, so a synchronous throw, a rejected request and an
 * error during conversion to the domain object all end as a Failure. Returning the promise without
 * awaiting it would let rejections escape.
 */
async function attempt<T>(action: string, run: () => Promise<T>): Promise<Result<T>> {
  try {
    return new Success(await run());
  } catch (error) {
    return new Failure(_mapError(error, action));
  }
}

/** Playlists over the backend; see `_mapError` for the failures each operation can return. */
export class SupabasePlaylistRepository implements PlaylistRepository {
  constructor(private readonly remote: SupabasePlaylistRemoteDataSource) {}

  listPlaylists({ organizationId }: { organizationId: string }): Promise<Result<Playlist[]>> {
    return attempt('load playlists', async () => {
      // Playlists that use the same content share its record: long lists stay small in memory.
      const pool = new Map<string, Content>();
      const listed = await this.remote.listPlaylists(organizationId);
      // The pool lives for one call and is handed to each conversion in turn. The freeze is
      // shallow and hidden by the cast: the type still allows `push`, but calling it throws.
      return Object.freeze(listed.map((dto) => dto.toDomain(pool))) as Playlist[];
    });
  }

  createPlaylist({
    name,
    organizationId,
  }: {
    name: string;
    organizationId: string;
  }): Promise<Result<Playlist>> {
    return attempt('create playlist', async () =>
      (await this.remote.createPlaylist(name, organizationId)).toDomain(),
    );
  }

  async renamePlaylist(args: {
    name: string;
    organizationId: string;
    playlistId: string;
  }): Promise<Result<undefined>> {
    const result = await attempt('rename playlist', () =>
      this.remote.renamePlaylist(args.name, args.organizationId, args.playlistId),
    );
    // The data source's own answer is dropped in favour of the shared empty success. The failure
    // is wrapped anew so that its result type is undefined.
    return result.kind === 'success' ? emptySuccess : new Failure(result.failure);
  }

  async deletePlaylist(args: {
    organizationId: string;
    playlistId: string;
  }): Promise<Result<undefined>> {
    const result = await attempt('delete playlist', () =>
      this.remote.deletePlaylist(args.organizationId, args.playlistId),
    );
    return result.kind === 'success' ? emptySuccess : new Failure(result.failure);
  }

  savePlaylistItems(args: {
    items: readonly PlaylistItemDraft[];
    organizationId: string;
    playlistId: string;
  }): Promise<Result<Playlist>> {
    // The order of the drafts is kept. A missing duration becomes an explicit null, while `??`
    // leaves 0 alone: durations of undefined, 0 and 15 are passed on as null, 0 and 15.
    const payload = args.items.map((item) => ({
      content_id: item.contentId,
      duration_seconds: item.durationSeconds ?? null,
    }));
    return attempt('save playlist items', async () =>
      (
        await this.remote.savePlaylistItems(payload, args.organizationId, args.playlistId)
      ).toDomain(),
    );
  }

  async publishPlaylist({
    organizationId,
    playlistId,
  }: {
    organizationId: string;
    playlistId: string;
  }): Promise<Result<PublishResult>> {
    // The listing must come after the publish so that the returned playlist reflects it; the
    // publish answer itself is used only for the playlist id and the device count. Both calls
    // share one action phrase, so an error from the listing is also worded as a publish failure.
    const result = await attempt('publish playlist', async () => {
      const answer = await this.remote.publishPlaylist(organizationId, playlistId);
      const listed = await this.remote.listPlaylists(organizationId);
      const fresh = listed.find((playlist) => playlist.id === answer.playlistId);
      return fresh ? new PublishResult(fresh.toDomain(), answer.publishedDeviceCount) : null;
    });
    if (result.kind === 'failure') return new Failure(result.failure);
    // Null means both calls succeeded but the list did not contain the published id. Nothing was
    // thrown, so this failure carries no cause.
    if (result.value === null) {
      return new Failure(
        new AppFailure(FailureCode.databaseFailed, 'The published playlist could not be loaded.'),
      );
    }
    return new Success(result.value);
  }

  async setPlaylistPaused(args: {
    organizationId: string;
    paused: boolean;
    playlistId: string;
  }): Promise<Result<undefined>> {
    const result = await attempt('pause playlist', () =>
      this.remote.setPlaylistPaused(args.organizationId, args.paused, args.playlistId),
    );
    return result.kind === 'success' ? emptySuccess : new Failure(result.failure);
  }

  updatePlaylistSchedule(args: {
    endsAt: Date | null;
    organizationId: string;
    playlistId: string;
    startsAt: Date | null;
    scheduleWindows?: readonly ScheduleWindow[];
  }): Promise<Result<Playlist>> {
    // Omitted windows are left out of the call altogether, giving four arguments instead of a
    // fifth that is undefined. An empty array is still passed, so "not given" and "no windows"
    // remain different for the data source.
    return attempt('update playlist schedule', async () =>
      (
        await this.remote.updatePlaylistSchedule(
          args.endsAt,
          args.organizationId,
          args.playlistId,
          args.startsAt,
          ...(args.scheduleWindows === undefined ? [] : [args.scheduleWindows]),
        )
      ).toDomain(),
    );
  }

  updatePlaylistTargeting(args: {
    organizationId: string;
    playlistId: string;
    targetCountry: string | null;
    targetDistrict: string | null;
    targetLocationCategory: string | null;
    targetState: string | null;
  }): Promise<Result<Playlist>> {
    // The four target values are positional and share the type `string | null`, so the compiler
    // would not notice two of them swapped. Keep this order in step with the data source; null is
    // passed on unchanged.
    return attempt('update playlist targeting', async () =>
      (
        await this.remote.updatePlaylistTargeting(
          args.organizationId,
          args.playlistId,
          args.targetCountry,
          args.targetDistrict,
          args.targetLocationCategory,
          args.targetState,
        )
      ).toDomain(),
    );
  }
}

/**
 * Resolves with a Failure instead of rejecting, so callers handle a missing configuration on the
 * same path as a backend failure.
 */
const notConfigured = (message: string) =>
  Promise.resolve(new Failure(new AppFailure(FailureCode.configurationMissing, message)));
const backendMissing = 'The backend is not configured for this build.';
const managementMissing = 'Playlist management is not configured for this build.';

/** Stands in when the build has no backend settings; every answer explains that. */
export class UnavailablePlaylistRepository implements PlaylistRepository {
  /**
   * Parameters are omitted because nothing is done with them; TypeScript accepts an implementation
   * that takes fewer than its interface. Listing names the missing backend, while the operations
   * that change playlists name playlist management.
   */
  listPlaylists(): Promise<Result<Playlist[]>> {
    return notConfigured(backendMissing);
  }
  createPlaylist(): Promise<Result<Playlist>> {
    return notConfigured(managementMissing);
  }
  renamePlaylist(): Promise<Result<undefined>> {
    return notConfigured(managementMissing);
  }
  deletePlaylist(): Promise<Result<undefined>> {
    return notConfigured(managementMissing);
  }
  savePlaylistItems(): Promise<Result<Playlist>> {
    return notConfigured(managementMissing);
  }
  publishPlaylist(): Promise<Result<PublishResult>> {
    return notConfigured(managementMissing);
  }
  setPlaylistPaused(): Promise<Result<undefined>> {
    return notConfigured(managementMissing);
  }
  updatePlaylistSchedule(): Promise<Result<Playlist>> {
    return notConfigured(managementMissing);
  }
  updatePlaylistTargeting(): Promise<Result<Playlist>> {
    return notConfigured(managementMissing);
  }
}

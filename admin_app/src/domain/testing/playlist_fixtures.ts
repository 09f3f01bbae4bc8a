/*
 * Builds sample content, playlist entries and playlists, and offers a recording playlist
 * repository that answers with them. The builders nest: an entry contains a content object, while
 * a playlist starts without entries and takes them through its overrides. Each repository method
 * hands its single argument object to one private helper, which logs it and then uses the test's
 * answer or a default. Defaults are built afresh from the arguments, so saving or deleting does
 * not influence later calls.
 */
import { Success, emptySuccess, type Result } from 'signage_core';
import { Content, ContentStatus, ContentType, type ContentFields } from '../entities/content';
import {
  Playlist,
  PlaylistItem,
  PlaylistStatus,
  PublishResult,
  type PlaylistFields,
  type PlaylistItemFields,
} from '../entities/playlist';
import type { PlaylistRepository } from '../repositories/playlist_repository';

/**
 * A published image by default, although `publishedAt` stays null unless overridden. The storage
 * path is fixed text, so overriding the id alone leaves "content-1" in the path.
 */
export function content(fields: Partial<ContentFields> = {}): Content {
  return new Content({
    id: 'content-1',
    organizationId: 'org-1',
    title: 'Spring sale',
    status: ContentStatus.published,
    storagePath: 'org-1/content-1/spring.png',
    mimeType: 'image/png',
    byteSize: 2048,
    sha256: 'a'.repeat(64),
    width: 1920,
    height: 1080,
    createdAt: new Date('2026-03-01T09:00:00Z'),
    updatedAt: new Date('2026-03-01T09:30:00Z'),
    type: ContentType.image,
    sourceUrl: null,
    durationSeconds: null,
    publishedAt: null,
    ...fields,
  });
}

/**
 * An entry whose linked values follow the overrides: position 3 yields the id "item-3", and
 * passing content with id "c9" sets `contentId` to "c9". Overriding `contentId` alone does not
 * change the nested content, which keeps its own id.
 */
export function playlistItem(fields: Partial<PlaylistItemFields> = {}): PlaylistItem {
  // Read ahead of the object because both the id and the position need it; `??` lets an explicit 0
  // through, giving "item-0".
  const position = fields.position ?? 1;
  return new PlaylistItem({
    id: `item-${position}`,
    playlistId: 'playlist-1',
    contentId: fields.content?.id ?? 'content-1',
    position,
    durationSeconds: null,
    content: content(),
    createdAt: new Date('2026-03-02T08:00:00Z'),
    ...fields,
  });
}

/** A draft without items, schedule or targets; override what a case needs. */
export function playlist(fields: Partial<PlaylistFields> = {}): Playlist {
  // Each call creates a new `items` array, so tests that mutate one playlist's entries do not
  // affect another's.
  return new Playlist({
    id: 'playlist-1',
    organizationId: 'org-1',
    name: 'Lobby',
    status: PlaylistStatus.draft,
    version: 1,
    items: [],
    createdAt: new Date('2026-03-02T07:00:00Z'),
    updatedAt: new Date('2026-03-02T07:00:00Z'),
    playingDeviceCount: 0,
    replayCount: 0,
    startsAt: null,
    endsAt: null,
    publishedAt: null,
    startedAt: null,
    expiredAt: null,
    targetLocationCategory: null,
    targetCountry: null,
    targetState: null,
    targetDistrict: null,
    ...fields,
  });
}

type Operation = keyof PlaylistRepository;
/**
 * Maps each repository method to a function taking that method's argument object and returning its
 * result type, so an answer can depend on what was asked.
 */
type Answers = {
  [K in Operation]: (
    args: Parameters<PlaylistRepository[K]>[0],
  ) => ReturnType<PlaylistRepository[K]>;
};

/** A repository that records every call and answers with `answers` (plausible successes by default). */
export class RecordingPlaylistRepository implements PlaylistRepository {
  /**
   * Keeps the argument object itself rather than a copy, so changes made to it after the call also
   * appear here.
   */
  readonly calls: Array<{ operation: Operation; args: unknown }> = [];
  answers: Partial<Answers> = {};

  /**
   * The default is passed as a function and runs only when no answer is configured for the
   * operation.
   */
  #run<K extends Operation>(
    operation: K,
    args: Parameters<PlaylistRepository[K]>[0],
    fallback: () => ReturnType<PlaylistRepository[K]>,
  ): ReturnType<PlaylistRepository[K]> {
    this.calls.push({ operation, args });
    // Indexing a partial map with a generic key loses the precise type; the cast brings it back so
    // that `args` is accepted by the answer.
    const answer = this.answers[operation] as Answers[K] | undefined;
    return answer ? answer(args) : fallback();
  }

  listPlaylists(args: { organizationId: string }): Promise<Result<Playlist[]>> {
    // The default listing holds one sample playlist; a test for the empty state has to configure
    // its own answer.
    return this.#run('listPlaylists', args, () => Promise.resolve(new Success([playlist()])));
  }
  createPlaylist(args: { name: string; organizationId: string }): Promise<Result<Playlist>> {
    return this.#run('createPlaylist', args, () =>
      Promise.resolve(new Success(playlist({ id: 'created', name: args.name }))),
    );
  }
  renamePlaylist(
    args: Parameters<PlaylistRepository['renamePlaylist']>[0],
  ): Promise<Result<undefined>> {
    return this.#run('renamePlaylist', args, () => Promise.resolve(emptySuccess));
  }
  deletePlaylist(
    args: Parameters<PlaylistRepository['deletePlaylist']>[0],
  ): Promise<Result<undefined>> {
    return this.#run('deletePlaylist', args, () => Promise.resolve(emptySuccess));
  }
  /**
   * The default echoes only the playlist id and has no entries. The submitted drafts are found in
   * `calls`, and a test that needs them read back must supply an answer.
   */
  savePlaylistItems(
    args: Parameters<PlaylistRepository['savePlaylistItems']>[0],
  ): Promise<Result<Playlist>> {
    return this.#run('savePlaylistItems', args, () =>
      Promise.resolve(new Success(playlist({ id: args.playlistId }))),
    );
  }
  publishPlaylist(
    args: Parameters<PlaylistRepository['publishPlaylist']>[0],
  ): Promise<Result<PublishResult>> {
    // Reports the playlist as published, with 1 as the second constructor argument of the result;
    // the playlist's version and dates remain those of the fixture.
    return this.#run('publishPlaylist', args, () =>
      Promise.resolve(
        new Success(
          new PublishResult(playlist({ id: args.playlistId, status: PlaylistStatus.published }), 1),
        ),
      ),
    );
  }
  setPlaylistPaused(
    args: Parameters<PlaylistRepository['setPlaylistPaused']>[0],
  ): Promise<Result<undefined>> {
    return this.#run('setPlaylistPaused', args, () => Promise.resolve(emptySuccess));
  }
  updatePlaylistSchedule(
    args: Parameters<PlaylistRepository['updatePlaylistSchedule']>[0],
  ): Promise<Result<Playlist>> {
    // Start and end are echoed, including null for an open side; schedule windows appear only in
    // the recorded arguments.
    return this.#run('updatePlaylistSchedule', args, () =>
      Promise.resolve(
        new Success(
          playlist({ id: args.playlistId, startsAt: args.startsAt, endsAt: args.endsAt }),
        ),
      ),
    );
  }
  updatePlaylistTargeting(
    args: Parameters<PlaylistRepository['updatePlaylistTargeting']>[0],
  ): Promise<Result<Playlist>> {
    // Only the country is echoed; the other three targets stay null in the default answer,
    // whatever was passed.
    return this.#run('updatePlaylistTargeting', args, () =>
      Promise.resolve(
        new Success(playlist({ id: args.playlistId, targetCountry: args.targetCountry })),
      ),
    );
  }
}

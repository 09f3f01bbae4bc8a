/*
 * Provides tests with the real list use cases over small in-memory repositories. A call runs from
 * the use case to a repository object, which logs the request in the shared `asked` array and then
 * hands over to the matching answer.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type { Content } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import type { Playlist } from '../../domain/entities/playlist';
import type { ContentRepository } from '../../domain/repositories/content_repository';
import type { DeviceRepository } from '../../domain/repositories/device_repository';
import type { PlaylistRepository } from '../../domain/repositories/playlist_repository';
import { ListContent } from '../../domain/use_cases/content_use_cases';
import { ListDevices } from '../../domain/use_cases/device_use_cases';
import { ListPlaylists } from '../../domain/use_cases/playlist_use_cases';

type Answer<T> = (organizationId: string) => Promise<Result<T[]>>;

/**
 * Resolves with a `Failure` instead of rejecting, so `loadSnapshot` turns it into a warning. Being
 * generic and without parameters, it fits as the answer for any of the three lists.
 */
export const notConfigured = <T>(): Promise<Result<T[]>> =>
  Promise.resolve(
    new Failure(
      new AppFailure(
        FailureCode.configurationMissing,
        'The backend is not configured for this build.',
      ),
    ),
  );

/**
 * The workspace's three list use cases over stand-in repositories that answer as given (the
 * answers may be swapped between loads) and record which organization was asked, in order.
 */
export function workspaceSources(answers: {
  /**
   * A list without an answer succeeds with no items.
   */
  devices?: Answer<Device>;
  content?: Answer<Content>;
  playlists?: Answer<Playlist>;
}) {
  const asked: string[] = [];
  const empty = <T>(): Promise<Result<T[]>> => Promise.resolve(new Success<T[]>([]));
  const devices = {
    // The comma expression logs first and then returns the answer, so a request is recorded even
    // if its answer rejects. `answers` is read on each call, which is why a swapped answer takes
    // effect on the next load.
    listDevices: (id: string) => (asked.push(`devices:${id}`), (answers.devices ?? empty)(id)),
  };
  const content = {
    listContent: (id: string) => (asked.push(`content:${id}`), (answers.content ?? empty)(id)),
  };
  const playlists = {
    // Takes an object where the other two repositories take the bare id; the log entry has the
    // same form.
    listPlaylists: ({ organizationId }: { organizationId: string }) => (
      asked.push(`playlists:${organizationId}`),
      (answers.playlists ?? empty)(organizationId)
    ),
  };
  // `answers` is the caller's own object, so setting a property on it changes later calls. The
  // casts are needed because each repository object implements just the one method its use case is
  // given here for.
  return {
    asked,
    answers,
    listDevices: new ListDevices(
      devices as Pick<DeviceRepository, 'listDevices'> as DeviceRepository,
    ),
    listContent: new ListContent(
      content as Pick<ContentRepository, 'listContent'> as ContentRepository,
    ),
    listPlaylists: new ListPlaylists(
      playlists as Pick<PlaylistRepository, 'listPlaylists'> as PlaylistRepository,
    ),
  };
}

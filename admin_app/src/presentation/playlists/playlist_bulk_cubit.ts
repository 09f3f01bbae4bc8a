import type { SetPlaylistsPaused } from '../../domain/use_cases/bulk_action_use_cases';
import { BulkActionCubit } from '../common/bulk_action_cubit';

/** Pauses or resumes several playlists in one call, all of them or none. */
export class PlaylistBulkCubit extends BulkActionCubit<'pause' | 'resume'> {
  constructor(
    private readonly setPlaylistsPaused: SetPlaylistsPaused,
    private readonly organizationId: string,
  ) {
    super();
  }

  setPaused(playlistIds: readonly string[], paused: boolean): Promise<void> {
    return this.run(paused ? 'pause' : 'resume', () =>
      this.setPlaylistsPaused.call({ organizationId: this.organizationId, playlistIds, paused }),
    );
  }
}

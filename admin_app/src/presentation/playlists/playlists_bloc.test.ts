/*
 * Drives `PlaylistsBloc` through its events against a recording repository and checks the emitted
 * states, the resulting list and the calls made. Real use cases sit between the two, so trimming
 * and validation take part in the results. Most tests start from `loaded`, which performs a first
 * load and then empties both logs, then replace one repository answer and await `add`. The later
 * groups hold answers open to fix the order in which overlapping loads, changes and hints finish.
 */
import { AppFailure, Failure, FailureCode, Success } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { PlaylistItemDraft, PlaylistStatus, PublishResult } from '../../domain/entities/playlist';
import {
  RecordingPlaylistRepository,
  playlist,
  playlistItem,
} from '../../domain/testing/playlist_fixtures';
import {
  CreatePlaylist,
  DeletePlaylist,
  ListPlaylists,
  PublishPlaylist,
  RenamePlaylist,
  SavePlaylistItems,
  SetPlaylistPaused,
  UpdatePlaylistSchedule,
  UpdatePlaylistTargeting,
} from '../../domain/use_cases/playlist_use_cases';
import { ListStatus as Status, MutationStatus as Mutation } from '../../platform/list_state';
import { PlaylistsBloc } from './playlists_bloc';
import {
  PlaylistCreateRequested,
  PlaylistDeleteRequested,
  PlaylistItemsSaveRequested,
  PlaylistPauseRequested,
  PlaylistPublishRequested,
  PlaylistRenameRequested,
  PlaylistScheduleRequested,
  PlaylistTargetingRequested,
  PlaylistsChanged,
  PlaylistsLoadRequested,
  PlaylistsRefreshRequested,
} from './playlists_events';
import { PlaylistMutationKind as Kind, PlaylistsState } from './playlists_state';

const offline = new AppFailure(
  FailureCode.networkUnavailable,
  'Unable to load playlists. Check your connection and try again.',
);
const refused = new AppFailure(
  FailureCode.validationFailed,
  'Add at least one content item before publishing.',
);

function setUp(repository = new RecordingPlaylistRepository()) {
  // All use cases share one repository, so `repository.calls` is a single log in which the order
  // of different operations can be compared.
  const bloc = new PlaylistsBloc({
    createPlaylist: new CreatePlaylist(repository),
    deletePlaylist: new DeletePlaylist(repository),
    listPlaylists: new ListPlaylists(repository),
    organizationId: 'org-1',
    publishPlaylist: new PublishPlaylist(repository),
    renamePlaylist: new RenamePlaylist(repository),
    savePlaylistItems: new SavePlaylistItems(repository),
    setPlaylistPaused: new SetPlaylistPaused(repository),
    updatePlaylistSchedule: new UpdatePlaylistSchedule(repository),
    updatePlaylistTargeting: new UpdatePlaylistTargeting(repository),
  });
  const states: PlaylistsState[] = [];
  // The state held at subscription is not pushed, so a first load records exactly loading and
  // loaded.
  bloc.subscribe((next) => states.push(next));
  return { bloc, states, repository };
}

/** A controller already showing `list`, loaded. */
async function loaded(list = [playlist({ id: 'a' }), playlist({ id: 'b' })]) {
  const setup = setUp();
  // This answer stays in place after the load; a test that reads again gets the same list unless
  // it sets another.
  setup.repository.answers.listPlaylists = () => Promise.resolve(new Success(list));
  await setup.bloc.add(new PlaylistsLoadRequested());
  // Emptied in place because the subscriber keeps pushing to this very array; a new array would
  // stay empty for the whole test.
  setup.states.length = 0;
  setup.repository.calls.length = 0;
  return setup;
}

/**
 * Flattens a state to the fields a change moves through, with the failure as its message, so that
 * whole sequences compare in one `toEqual`. The list is left out, so two states with different
 * playlists can look the same here.
 */
const brief = (s: PlaylistsState) => [
  s.status,
  s.mutationStatus,
  s.mutationKind,
  s.mutationFailure?.message ?? null,
  s.publishedDeviceCount,
];

describe('PlaylistsBloc loading', () => {
  it('has the initial state', () => {
    // Compares by value through `equals`, since the two states are separate objects.
    expect(setUp().bloc.state.equals(new PlaylistsState())).toBe(true);
  });

  it('loads with the organization id', async () => {
    const { bloc, states, repository } = setUp();
    await bloc.add(new PlaylistsLoadRequested());
    expect(repository.calls).toEqual([
      { operation: 'listPlaylists', args: { organizationId: 'org-1' } },
    ]);
    expect(states.map((s) => s.status)).toEqual([Status.loading, Status.loaded]);
    // No answer was set here, so this id comes from the repository's default list.
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['playlist-1']);
  });

  it.each([
    ['an empty list', [], Status.loading],
    ['a list', [playlist()], Status.refreshing],
  ])('refreshes %s through %s', async (_case, list, first) => {
    const { bloc, states, repository } = await loaded(list);
    repository.answers.listPlaylists = () => Promise.resolve(new Success(list));
    await bloc.add(new PlaylistsRefreshRequested());
    // The first state depends on what is on show: with no cards a refresh looks like a first load,
    // with cards it is marked as refreshing.
    expect(states.map((s) => s.status)).toEqual([first, Status.loaded]);
  });

  it('keeps the list on a failed refresh and clears the failure on the next load', async () => {
    const { bloc, states, repository } = await loaded();
    repository.answers.listPlaylists = () => Promise.resolve(new Failure(offline));
    await bloc.add(new PlaylistsRefreshRequested());
    expect(bloc.state.status).toBe(Status.failure);
    expect(bloc.state.failure).toBe(offline);
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['a', 'b']);
    repository.answers.listPlaylists = () => Promise.resolve(new Success([playlist({ id: 'c' })]));
    await bloc.add(new PlaylistsRefreshRequested());
    // The third row matters: the old failure is gone as soon as the next read starts, not when it
    // succeeds.
    expect(states.map((s) => [s.status, s.failure?.message ?? null])).toEqual([
      [Status.refreshing, null],
      [Status.failure, offline.message],
      [Status.refreshing, null],
      [Status.loaded, null],
    ]);
  });
});

describe('PlaylistsBloc changes', () => {
  const items = [new PlaylistItemDraft('c-1', 5)];
  // Has an item and is published, so a rename can show both that the status falls back to draft
  // and that the item list survives.
  const withItems = playlist({
    id: 'b',
    items: [playlistItem()],
    status: PlaylistStatus.published,
  });

  it.each([
    ['create', new PlaylistCreateRequested('  Hall '), Kind.create, ['created', 'a', 'b']],
    ['delete', new PlaylistDeleteRequested('a'), Kind.delete, ['b']],
    ['save items', new PlaylistItemsSaveRequested('b', items), Kind.saveItems, ['a', 'b']],
    ['publish', new PlaylistPublishRequested('b'), Kind.publish, ['a', 'b']],
    ['schedule', new PlaylistScheduleRequested('b', null, null), Kind.schedule, ['a', 'b']],
    [
      'targeting',
      new PlaylistTargetingRequested('b', 'Retail', null, null, null),
      Kind.targeting,
      ['a', 'b'],
    ],
  ])('runs %s as working then success, keeping positions', async (_case, event, kind, ids) => {
    const { bloc, states } = await loaded();
    await bloc.add(event);
    // The load status stays loaded throughout, because a change reports its progress in the
    // mutation fields alone. Only publish yields a device count, which is 1 in the repository's
    // default answer.
    expect(states.map(brief)).toEqual([
      [Status.loaded, Mutation.working, kind, null, null],
      [Status.loaded, Mutation.success, kind, null, kind === Kind.publish ? 1 : null],
    ]);
    // A created playlist goes to the front and a deleted one leaves the rest in order. The other
    // changes replace 'b' where it stands, so its card does not jump.
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(ids);
  });

  it('replaces the saved playlist by the one read back', async () => {
    const { bloc, repository } = await loaded([playlist({ id: 'a' }), withItems]);
    const saved = playlist({ id: 'b', name: 'Saved', items: [] });
    repository.answers.savePlaylistItems = () => Promise.resolve(new Success(saved));
    await bloc.add(new PlaylistItemsSaveRequested('b', items));
    // Identity is checked: the object from the answer takes the old place as it is. Its empty item
    // list therefore replaces the one item shown before.
    expect(bloc.state.playlists[1]).toBe(saved);
    expect(repository.calls[0]?.args).toMatchObject({
      items,
      organizationId: 'org-1',
      playlistId: 'b',
    });
  });

  it('renames locally to a trimmed draft name, keeping the very same item list', async () => {
    const { bloc, repository } = await loaded([playlist({ id: 'a' }), withItems]);
    // The padded name is trimmed before it reaches the repository, so the call and the local
    // record both hold 'Front hall'.
    await bloc.add(new PlaylistRenameRequested('b', '  Front hall '));
    const renamed = bloc.state.playlists[1]!;
    expect([renamed.name, renamed.status]).toEqual(['Front hall', PlaylistStatus.draft]);
    // `toBe` asks for the same array, not an equal copy.
    expect(renamed.items).toBe(withItems.items);
    // The exact log also proves that a rename does not read the playlist back; the new record is
    // built from the one on show.
    expect(repository.calls).toEqual([
      {
        operation: 'renamePlaylist',
        args: { name: 'Front hall', organizationId: 'org-1', playlistId: 'b' },
      },
    ]);
  });

  it.each([
    [true, PlaylistStatus.published, PlaylistStatus.paused],
    [false, PlaylistStatus.paused, PlaylistStatus.published],
    [false, PlaylistStatus.draft, PlaylistStatus.published],
  ])('pausing with %s turns %s into %s', async (paused, before, after) => {
    const start = playlist({ id: 'b', status: before, items: [playlistItem()] });
    const { bloc } = await loaded([start]);
    await bloc.add(new PlaylistPauseRequested('b', paused));
    // The outcome follows the flag and not the status before it: `false` turns a draft into
    // published just as it does a paused playlist.
    expect(bloc.state.playlists[0]?.status).toBe(after);
    expect(bloc.state.playlists[0]?.items).toBe(start.items);
  });

  it('keeps the published count until the next change starts', async () => {
    const { bloc, states, repository } = await loaded([withItems]);
    repository.answers.publishPlaylist = () =>
      Promise.resolve(new Success(new PublishResult(playlist({ id: 'b', version: 2 }), 3)));
    await bloc.add(new PlaylistPublishRequested('b'));
    expect(bloc.state.publishedDeviceCount).toBe(3);
    expect(bloc.state.playlists[0]?.version).toBe(2);
    await bloc.add(new PlaylistPauseRequested('b', true));
    // In order: publish working, publish success with 3, pause working, pause success. The count
    // is cleared when the next change starts, so an old number cannot appear beside another kind
    // of change.
    expect(states.map((s) => s.publishedDeviceCount)).toEqual([null, 3, null, null]);
  });

  it('publishes failure and leaves the list alone; a retry shows both transitions again', async () => {
    const { bloc, states, repository } = await loaded();
    repository.answers.publishPlaylist = () => Promise.resolve(new Failure(refused));
    await bloc.add(new PlaylistPublishRequested('a'));
    await bloc.add(new PlaylistPublishRequested('a'));
    // The working state clears the message, so the second, identical failure is again a change
    // from the state before it.
    expect(states.map(brief)).toEqual([
      [Status.loaded, Mutation.working, Kind.publish, null, null],
      [Status.loaded, Mutation.failure, Kind.publish, refused.message, null],
      [Status.loaded, Mutation.working, Kind.publish, null, null],
      [Status.loaded, Mutation.failure, Kind.publish, refused.message, null],
    ]);
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('reports a validation failure without calling the backend', async () => {
    const { bloc, repository } = await loaded();
    await bloc.add(new PlaylistCreateRequested('   '));
    // A blank name is refused by the use case, yet it arrives in the same `mutationFailure` field
    // as a refusal from the repository.
    expect(repository.calls).toEqual([]);
    expect(bloc.state.mutationFailure?.message).toBe(
      'Enter a playlist name between 1 and 200 characters.',
    );
  });

  it('creates during a failed load: the failure stays, the status becomes loaded', async () => {
    const { bloc, repository } = setUp();
    repository.answers.listPlaylists = () => Promise.resolve(new Failure(offline));
    await bloc.add(new PlaylistsLoadRequested());
    await bloc.add(new PlaylistCreateRequested('Hall'));
    // A successful change sets the status to loaded but leaves `failure` alone, so a non-null
    // failure does not imply the failure status.
    expect(bloc.state.status).toBe(Status.loaded);
    expect(bloc.state.failure).toBe(offline);
    expect(bloc.state.playlists.map((p) => p.name)).toEqual(['Hall']);
  });
});

describe('PlaylistsBloc mutation guard', () => {
  // Makes the next publish hang until the returned function is called. The real `release` exists
  // only once the repository has been asked, so the caller gets a wrapper that looks it up late.
  // Returning `release` directly would hand out undefined.
  function held(repository: RecordingPlaylistRepository) {
    let release!: () => void;
    repository.answers.publishPlaylist = ({ playlistId }) =>
      new Promise((resolve) => {
        release = () => resolve(new Success(new PublishResult(playlist({ id: playlistId }), 2)));
      });
    return () => release();
  }

  it.each([
    ['a second publish', new PlaylistPublishRequested('a')],
    ['a load', new PlaylistsLoadRequested()],
    ['a refresh', new PlaylistsRefreshRequested()],
    ['a delete', new PlaylistDeleteRequested('a')],
    ['a rename', new PlaylistRenameRequested('a', 'X')],
  ])('drops %s while a publish is working', async (_case, event) => {
    const { bloc, states, repository } = await loaded();
    const release = held(repository);
    // Not awaited, because this promise settles only after `release()`; awaiting it here would
    // hang the test.
    const first = bloc.add(new PlaylistPublishRequested('a'));
    // A dropped event's `add` settles at once. If the event waited its turn behind the publish,
    // this line would never finish.
    await bloc.add(event);
    expect(states).toHaveLength(1);
    release();
    await first;
    // Checked after the publish has ended, which shows the event was discarded and not merely
    // postponed.
    expect(repository.calls.map((c) => c.operation)).toEqual(['publishPlaylist']);
    expect(bloc.state.mutationStatus).toBe(Mutation.success);
  });

  it('applies a change to the list a concurrent load brought in', async () => {
    const { bloc, repository } = await loaded();
    let finishLoad!: () => void;
    repository.answers.listPlaylists = () =>
      new Promise((resolve) => {
        finishLoad = () => resolve(new Success([playlist({ id: 'x' }), playlist({ id: 'a' })]));
      });
    // The guard works in one direction: a change may start during a load, while a load is dropped
    // during a change. So the refresh has to come first.
    const load = bloc.add(new PlaylistsRefreshRequested());
    const release = held(repository);
    const publish = bloc.add(new PlaylistPublishRequested('a'));
    // Works without a pause only because `add` reaches the repository synchronously; otherwise
    // `finishLoad` would still be unset.
    finishLoad();
    await load;
    release();
    await publish;
    // The publish result is put into the list present when it finishes. Using the list from when
    // it started would bring back 'a', 'b' and lose 'x'.
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['x', 'a']);
    expect(bloc.state.mutationStatus).toBe(Mutation.success);
  });
});

describe('PlaylistsState', () => {
  const failed = new AppFailure(FailureCode.forbidden, 'No.');
  // Every field is filled, so one that `copyWith` failed to carry over would show.
  const base = new PlaylistsState(
    Status.failure,
    [playlist({ id: 'a' })],
    offline,
    Mutation.failure,
    Kind.publish,
    failed,
    4,
  );

  it('copyWith keeps what is not given and null clears the failures and the published count', () => {
    expect(base.copyWith({ mutationStatus: Mutation.working })).toMatchObject({
      status: Status.failure,
      failure: offline,
      mutationStatus: Mutation.working,
      mutationKind: Kind.publish,
      mutationFailure: failed,
      publishedDeviceCount: 4,
    });
    // An absent key keeps the old value, while an explicit null clears it.
    expect(
      base.copyWith({ failure: null, mutationFailure: null, publishedDeviceCount: null }),
    ).toMatchObject({ failure: null, mutationFailure: null, publishedDeviceCount: null });
    // Zero is a real count and must not be taken for a missing one.
    expect(base.copyWith({ publishedDeviceCount: 0 }).publishedDeviceCount).toBe(0);
  });
});

describe('PlaylistsBloc on a change hint', () => {
  // A promise the test settles by hand. The executor runs synchronously, so `open` is set before
  // the return and can be handed out directly, unlike in `held`.
  function gate<T>() {
    let open!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (open = resolve));
    return { promise, open };
  }

  it('reads again without a progress state, keeping the records and item lists that did not change', async () => {
    const items = [playlistItem({ id: 'i1' })];
    const before = [playlist({ id: 'a', items }), playlist({ id: 'b', items })];
    const { bloc, states, repository } = await loaded(before);
    // Fresh objects throughout: 'c' is new, 'a' equals the old record by value, and 'b' differs
    // only in its playing count. The order is new as well.
    const again = [
      playlist({ id: 'c' }),
      playlist({ id: 'a', items: [playlistItem({ id: 'i1' })] }),
      playlist({ id: 'b', items: [playlistItem({ id: 'i1' })], playingDeviceCount: 3 }),
    ];
    repository.answers.listPlaylists = () => Promise.resolve(new Success(again));
    await bloc.add(new PlaylistsChanged());
    // A single state: a hint skips the refreshing step that a requested refresh shows.
    expect(states.map((s) => s.status)).toEqual([Status.loaded]);
    const [c, a, b] = bloc.state.playlists;
    expect(c).toBe(again[0]);
    // Equal: the very record shown before, so its card is not drawn again.
    expect(a).toBe(before[0]);
    // Changed, but not its items: its preview does not start over.
    expect(b).not.toBe(before[1]);
    expect(b!.playingDeviceCount).toBe(3);
    expect(b!.items).toBe(before[1]!.items);
  });

  it('keeps the cards under the failure when the quiet read fails', async () => {
    const { bloc, repository } = await loaded();
    repository.answers.listPlaylists = () => Promise.resolve(new Failure(offline));
    await bloc.add(new PlaylistsChanged());
    // Quiet refers to the progress only; a failed read still shows as a failure.
    expect(bloc.state.status).toBe(Status.failure);
    expect(bloc.state.failure).toBe(offline);
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('reads once after a working publish, however many hints came meanwhile', async () => {
    const { bloc, states, repository } = await loaded();
    const published = gate<Awaited<ReturnType<RecordingPlaylistRepository['publishPlaylist']>>>();
    repository.answers.publishPlaylist = () => published.promise;
    // The publish answer below does not set a rollout count, so finding 4 in the final list proves
    // that the later read supplied it.
    const rollout = playlist({ id: 'a', status: PlaylistStatus.published, rolloutDeviceCount: 4 });
    repository.answers.listPlaylists = () => Promise.resolve(new Success([rollout]));
    const publish = bloc.add(new PlaylistPublishRequested('a'));
    // Both hints settle while the publish is still pending. They are remembered rather than
    // dropped as a refresh would be, and no read has started yet.
    await Promise.all([bloc.add(new PlaylistsChanged()), bloc.add(new PlaylistsChanged())]);
    expect(repository.calls.map((call) => call.operation)).toEqual(['publishPlaylist']);
    published.open(
      new Success(new PublishResult(playlist({ id: 'a', status: PlaylistStatus.published }), 4)),
    );
    await publish;
    // Two hints lead to one read, and awaiting the publish covers that read too.
    expect(repository.calls.map((call) => call.operation)).toEqual([
      'publishPlaylist',
      'listPlaylists',
    ]);
    // The last two rows look alike because `brief` omits the list. The third state is the read's,
    // and it keeps the publish message and its count of 4.
    expect(states.map(brief)).toEqual([
      [Status.loaded, Mutation.working, Kind.publish, null, null],
      [Status.loaded, Mutation.success, Kind.publish, null, 4],
      [Status.loaded, Mutation.success, Kind.publish, null, 4],
    ]);
    expect(bloc.state.playlists).toEqual([rollout]);
  });

  it('drops a refresh answer that comes after a newer quiet read was shown', async () => {
    const { bloc, repository } = await loaded();
    const older = gate<Awaited<ReturnType<RecordingPlaylistRepository['listPlaylists']>>>();
    const answers = [older.promise, Promise.resolve(new Success([playlist({ id: 'new' })]))];
    // Answers are handed out in call order: the refresh gets the promise still held open, the hint
    // gets 'new' at once.
    repository.answers.listPlaylists = () => answers.shift()!;
    const refresh = bloc.add(new PlaylistsRefreshRequested());
    await bloc.add(new PlaylistsChanged());
    // The earlier request answers last. Without a check on the order of requests, 'stale' would
    // overwrite the newer list.
    older.open(new Success([playlist({ id: 'stale' })]));
    await refresh;
    expect(bloc.state.playlists.map((p) => p.id)).toEqual(['new']);
    // The dropped refresh had put up its progress status, and the newer read has already settled
    // it, so the card list is not left refreshing.
    expect(bloc.state.status).toBe(Status.loaded);
  });
});

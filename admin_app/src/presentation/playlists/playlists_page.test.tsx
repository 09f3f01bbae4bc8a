/*
 * Renders the playlists page with real blocs and use cases over recording repositories and
 * operates it as a user would, through roles, labels and visible text. `renderPage` wires
 * everything and starts the first load; `card` then waits for a playlist to appear and narrows
 * queries to it. Tests check two ends: the messages on screen and the calls that reached the
 * repository, where the first entry is that initial load. Further groups cover the editor,
 * targeting, weekly windows, and search with bulk pause, while the helper functions of the dialogs
 * are also called directly with plain values.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentStatus, ContentType, type Content } from '../../domain/entities/content';
import { Device, DeviceLifecycle } from '../../domain/entities/device';
import {
  PlaylistItemDraft,
  PlaylistStatus,
  PublishResult,
  type Playlist,
} from '../../domain/entities/playlist';
import {
  RecordingPlaylistRepository,
  content,
  playlist,
  playlistItem,
} from '../../domain/testing/playlist_fixtures';
import type { DownloadContent, ListContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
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
import {
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
import { BlocProvider } from '../../platform/bloc_react';
import { ContentBloc } from '../content/content_bloc';
import { ALL_DISPLAYS, _nullable, _values, endPickerStart } from './playlist_schedule_dialogs';
import { detailsLine3, parseDuration } from './playlist_dialogs';
import { PlaylistsBloc } from './playlists_bloc';
import { PlaylistsLoadRequested } from './playlists_events';
import { PlaylistsPage } from './playlists_page';
import { playlistSearchSetUp } from './playlist_search_test_support';

/**
 * Every download made through the stub below ends in this failure, so no test depends on real
 * image data.
 */
const noBytes = new Failure<Uint8Array>(new AppFailure(FailureCode.storageFailed, 'none'));
/**
 * Only `call` exists on this stub, hence the cast through unknown. Code that reached for another
 * member of the use case would find undefined.
 */
const download = { call: () => Promise.resolve(noBytes) } as unknown as DownloadContent;
const poster = content({ id: 'poster', title: 'Spring poster' });
/**
 * A video without width and height, which gives the library an entry of another type than the
 * default one.
 */
const clip = content({
  id: 'clip',
  title: 'Store loop',
  type: ContentType.video,
  width: null,
  height: null,
});

/**
 * Renders the page for the given playlists and returns what a test needs to script and inspect it.
 * The options default to a library of two entries, no displays and a fresh search setup, so a test
 * names only what it cares about.
 */
function renderPage(
  playlists: Playlist[],
  {
    library = [poster, clip],
    devices = [] as Device[],
    searchSetUp = playlistSearchSetUp(),
  }: {
    library?: Content[];
    devices?: Device[];
    searchSetUp?: ReturnType<typeof playlistSearchSetUp>;
  } = {},
) {
  // Only the wrapper is needed here. A test that wants to inspect search or bulk calls keeps its
  // own reference to those repositories.
  const { Providers } = searchSetUp;
  const repository = new RecordingPlaylistRepository();
  // Set before the load below is dispatched. A test may replace it after `renderPage` returns in
  // order to script a later refresh.
  repository.answers.listPlaylists = () => Promise.resolve(new Success(playlists));
  const listContent = {
    call: () => Promise.resolve(new Success(library)),
  } as unknown as ListContent;
  const listDevices = {
    call: () => Promise.resolve(new Success(devices)),
  } as unknown as ListDevices;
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
  // Started without waiting, so the page first renders while loading and tests must use `findBy`
  // queries or `card`. This load is the `listPlaylists` entry that heads the recorded calls in
  // every test.
  void bloc.add(new PlaylistsLoadRequested());
  render(
    <MemoryRouter>
      <BlocProvider value={bloc}>
        <BlocProvider create={() => new ContentBloc(listContent, 'org-1')}>
          <Providers>
            <PlaylistsPage
              organizationId="org-1"
              listDevices={listDevices}
              downloadContent={download}
            />
          </Providers>
        </BlocProvider>
      </BlocProvider>
    </MemoryRouter>,
  );
  return { repository, bloc, user: userEvent.setup() };
}

/**
 * Waits for the heading and returns the card around it. Several cards have buttons of the same
 * name, so queries have to be limited to one of them.
 */
const card = async (name: string) => {
  const title = await screen.findByRole('heading', { name });
  return title.closest('[data-testid="playlist-card"]') as HTMLElement;
};

// Removes the rendered page after each test. Otherwise `screen` would also find elements left by
// the one before.
afterEach(cleanup);

describe('PlaylistsPage', () => {
  it('shows the empty page', async () => {
    renderPage([]);
    expect(
      await screen.findByText('No playlists yet. Create your first playlist.'),
    ).toBeInTheDocument();
  });

  it('refreshes on a pull of 72 px, keeps the indicator until the answer and shows a failure above the cards', async () => {
    const { repository } = renderPage([playlist({ name: 'Lobby' })]);
    // A placeholder until the refresh reaches the repository and stores its real `resolve` here.
    let answer: (value: Result<Playlist[]>) => void = () => undefined;
    // Replaced after the first load has been dispatched, so the card still comes from the first
    // answer and only the pull below is left waiting.
    repository.answers.listPlaylists = () =>
      new Promise<Result<Playlist[]>>((resolve) => (answer = resolve));
    await card('Lobby');
    // One complete touch: down at 100, moved by `distance`, then lifted. The empty `act` lets the
    // resulting updates settle before the caller looks at the page.
    const pull = async (distance: number) => {
      fireEvent.touchStart(window, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(window, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(window, { touches: [] });
      await act(async () => undefined);
    };
    // One pixel short of the threshold, so the recorded calls still show the first load alone.
    await pull(71);
    expect(repository.calls.map((c) => c.operation)).toEqual(['listPlaylists']);
    // Exactly 72 is enough, which makes the limit inclusive.
    await pull(72);
    expect(repository.calls.map((c) => c.operation)).toEqual(['listPlaylists', 'listPlaylists']);
    // The answer is still held back at this point, so the indicator must be showing.
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();

    const offline = new AppFailure(FailureCode.networkUnavailable, 'Unable to load playlists.');
    await act(async () => answer(new Failure(offline)));
    expect(await screen.findByRole('alert')).toHaveTextContent('Unable to load playlists.');
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
    // The failed refresh leaves the earlier cards in place below the alert.
    expect(screen.getByRole('heading', { name: 'Lobby' })).toBeInTheDocument();
  });

  // Both rows are refused from what the page already knows about the playlist, so neither the
  // confirmation nor a request may appear.
  it.each([
    ['no items', playlist({ name: 'Empty' }), 'Add at least one content item before publishing.'],
    [
      'archived content',
      playlist({
        name: 'Old',
        items: [playlistItem({ content: content({ status: ContentStatus.archived }) })],
      }),
      'Remove archived content from the playlist before publishing.',
    ],
  ])('refuses to publish a playlist with %s at once', async (_case, subject, message) => {
    const { repository, user } = renderPage([subject]);
    await user.click(within(await card(subject.name)).getByRole('button', { name: 'Publish' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByText('Publish playlist?')).toBeNull();
    // The initial load is the only call; a publish would show up as a second entry.
    expect(repository.calls.map((c) => c.operation)).toEqual(['listPlaylists']);
  });

  // Three wordings depend on the count: plural for 3, singular for 1, and a sentence of its own
  // for 0, which is still a success.
  it.each([
    [3, 'Playlist published to 3 paired displays.'],
    [1, 'Playlist published to 1 paired display.'],
    [0, 'Playlist published. No paired displays need an update.'],
  ])('publishes after confirmation to %i displays', async (count, message) => {
    const subject = playlist({ name: 'Lobby', items: [playlistItem()] });
    const { repository, user } = renderPage([subject]);
    // The answer is built from the same playlist with its status changed, so the card keeps its
    // name and id after the publish.
    repository.answers.publishPlaylist = () =>
      Promise.resolve(
        new Success(
          new PublishResult(playlist({ ...subject, status: PlaylistStatus.published }), count),
        ),
      );
    await user.click(within(await card('Lobby')).getByRole('button', { name: 'Publish' }));
    expect(
      screen.getByText('Publish “Lobby” to every paired display in this organization?'),
    ).toBeInTheDocument();
    // Not limited to a card any more: `getByRole` fails on more than one match, so the dialog's
    // button has to be the only Publish button exposed while the dialog is open.
    await user.click(screen.getByRole('button', { name: 'Publish' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('sends nothing when the publish confirmation is cancelled', async () => {
    const { repository, user } = renderPage([playlist({ name: 'Lobby', items: [playlistItem()] })]);
    await user.click(within(await card('Lobby')).getByRole('button', { name: 'Publish' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go before looking at the calls, so a request sent while closing
    // would be caught too.
    await waitFor(() => expect(screen.queryByText('Publish playlist?')).toBeNull());
    expect(repository.calls.map((c) => c.operation)).toEqual(['listPlaylists']);
  });

  // A paused card offers Resume in two places. Each run clicks one of them, and both must lead to
  // the same request.
  it.each([0, 1])('resumes a paused playlist from its Resume button %i', async (index) => {
    const { repository, user } = renderPage([
      playlist({ name: 'Hall', status: PlaylistStatus.paused, version: 2 }),
    ]);
    const buttons = within(await card('Hall')).getAllByRole('button', { name: 'Resume' });
    expect(buttons).toHaveLength(2);
    await user.click(buttons[index]!);
    expect(await screen.findByText('Playlist state updated.')).toBeInTheDocument();
    // Filtered by operation, so the initial load does not matter here. Resuming is the same
    // operation as pausing, with `paused` false.
    expect(
      repository.calls.filter((c) => c.operation === 'setPlaylistPaused').map((c) => c.args),
    ).toEqual([{ organizationId: 'org-1', paused: false, playlistId: 'playlist-1' }]);
    // The status in the list is now published, and the card is looked up again so the check does
    // not rely on an element from before the change.
    expect(within(await card('Hall')).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
  });

  it('shows a failed change as an error message', async () => {
    const { repository, user } = renderPage([playlist({ name: 'Hall', items: [playlistItem()] })]);
    // Set after rendering, which is early enough because a delete is sent only after the clicks
    // below.
    repository.answers.deletePlaylist = () =>
      Promise.resolve(
        new Failure(
          new AppFailure(FailureCode.forbidden, 'You do not have permission to delete playlist.'),
        ),
      );
    await user.click(within(await card('Hall')).getByRole('button', { name: 'Playlist actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete playlist' }));
    expect(screen.getByText('Delete “Hall” and its item order?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText('You do not have permission to delete playlist.'),
    ).toBeInTheDocument();
    // A refused delete must not take the playlist out of the list.
    expect(screen.getByRole('heading', { name: 'Hall' })).toBeInTheDocument();
  });

  it('creates a playlist and closes the dialog; a refused name stays under the field', async () => {
    const { user } = renderPage([]);
    await user.click(await screen.findByRole('button', { name: 'Create playlist' }));
    // Spaces only: the field is not empty, yet the name is refused once it is trimmed.
    await user.type(screen.getByLabelText('Playlist name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    // The dialog is still there after the refusal, so the user can correct the name without
    // starting again.
    const dialog = screen.getByRole('dialog', { name: 'Create playlist' });
    expect(
      await within(dialog).findByText('Enter a playlist name between 1 and 200 characters.'),
    ).toBeInTheDocument();
    await user.clear(screen.getByLabelText('Playlist name'));
    // `{Enter}` presses the key, so this second attempt also covers submitting without the button.
    await user.type(screen.getByLabelText('Playlist name'), 'Lobby{Enter}');
    await waitFor(() => expect(screen.queryByLabelText('Playlist name')).toBeNull());
    // The heading comes from the list in the bloc, to which the created playlist was added without
    // another load.
    expect(await screen.findByRole('heading', { name: 'Lobby' })).toBeInTheDocument();
  });
});

describe('the playlist editor', () => {
  it('adds, validates, reorders, removes and saves entries in order', async () => {
    // Starts with one entry of 5 seconds, whose duration must come through the reordering and the
    // save unchanged.
    const subject = playlist({
      name: 'Lobby',
      items: [playlistItem({ content: poster, durationSeconds: 5 })],
    });
    const { repository, user } = renderPage([subject]);
    await user.click(within(await card('Lobby')).getByRole('button', { name: 'Edit' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit Lobby' });
    await user.click(within(editor).getByRole('button', { name: 'Add selected content' }));
    // Ends with a full stop: this is the message for adding without a choice. The text checked
    // further down has none, and `getByText` compares the whole string, so the two cannot be
    // confused.
    expect(within(editor).getByText('Choose content to add.')).toBeInTheDocument();

    await user.click(within(editor).getByTestId('content-chooser'));
    const picker = await screen.findByRole('dialog', { name: 'Choose content' });
    await user.click(within(picker).getByText('Store loop'));
    // Zero, a negative number, a fraction and a word are all refused with the same message. The
    // chosen content survives each refusal, since it is picked once before the loop and added
    // after it.
    for (const typed of ['0', '-3', '2.5', 'ten']) {
      await user.clear(within(editor).getByLabelText('Duration for next item (optional seconds)'));
      await user.type(
        within(editor).getByLabelText('Duration for next item (optional seconds)'),
        typed,
      );
      await user.click(within(editor).getByRole('button', { name: 'Add selected content' }));
      expect(
        within(editor).getByText('Duration must be a positive number of seconds.'),
      ).toBeInTheDocument();
    }
    // An empty field is valid, because the duration is optional; it is saved as null.
    await user.clear(within(editor).getByLabelText('Duration for next item (optional seconds)'));
    await user.click(within(editor).getByRole('button', { name: 'Add selected content' }));
    // The chooser has gone back to its prompt, so the next entry needs a new choice.
    expect(within(editor).getByText('Choose content to add')).toBeInTheDocument();

    const rows = within(editor).getAllByTestId('editor-row');
    expect(rows).toHaveLength(2);
    // The ends of the list cannot move outwards: the first row not up, the last row not down.
    expect(within(rows[0]!).getByRole('button', { name: 'Move up' })).toBeDisabled();
    expect(within(rows[1]!).getByRole('button', { name: 'Move down' })).toBeDisabled();
    // Moves the clip from the second place to the first, which turns poster, clip into clip,
    // poster.
    await user.click(within(rows[1]!).getByRole('button', { name: 'Move up' }));
    await user.click(within(editor).getByRole('button', { name: 'Save items' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Lobby' })).toBeNull());
    const saved = repository.calls.find((c) => c.operation === 'savePlaylistItems')?.args as {
      items: PlaylistItemDraft[];
    };
    // The order of this array is the playing order. The clip carries null for the empty duration
    // field, and the poster still has its 5 seconds.
    expect(saved.items).toEqual([
      new PlaylistItemDraft('clip', null),
      new PlaylistItemDraft('poster', 5),
    ]);
  });

  it('opens with an empty library: unavailable entries, the upload hint, no chooser', async () => {
    // The item holds its content, but the library is empty. The editor looks entries up in the
    // library, so this one is shown as unavailable.
    const subject = playlist({ name: 'Lobby', items: [playlistItem({ content: poster })] });
    const { user } = renderPage([subject], { library: [] });
    await user.click(within(await card('Lobby')).getByRole('button', { name: 'Edit' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit Lobby' });
    expect(within(editor).getByText('Unavailable content')).toBeInTheDocument();
    expect(
      within(editor).getByText('Upload content before adding it to a playlist.'),
    ).toBeInTheDocument();
    // There is nothing to choose from, so the chooser is disabled instead of opening an empty
    // picker.
    expect(within(editor).getByTestId('content-chooser')).toBeDisabled();
    // An entry whose content cannot be found can still be removed.
    await user.click(within(editor).getByRole('button', { name: 'Remove item' }));
    expect(within(editor).getByText('This playlist has no content.')).toBeInTheDocument();
  });
});

describe('the targeting dialog', () => {
  // Builds a paired display that differs only in category and country, the two fields these tests
  // read. The id is made from both, so displays with equal values also share an id.
  const display = (locationCategory: string | null, country: string | null = null) =>
    new Device({
      id: `d-${locationCategory}-${country}`,
      installationId: 'i',
      name: 'D',
      lifecycle: DeviceLifecycle.paired,
      desiredManifestVersion: 0,
      currentManifestVersion: 0,
      createdAt: new Date(),
      locationCategory,
      country,
    });

  it('offers distinct values by character code, capitals first, without empty ones', () => {
    const devices = [
      display('retail'),
      display('Retail'),
      display(''),
      display(null),
      display('retail'),
    ];
    // The three usable values shrink to two, since `retail` occurs twice and the empty string and
    // null are dropped. `R` has a lower character code than `r`, so `Retail` comes first, after
    // the entry for all displays.
    expect(_values(devices, 'locationCategory')).toEqual([ALL_DISPLAYS, 'Retail', 'retail']);
    // Without displays the choice for all of them remains, so the field always has an option.
    expect(_values([], 'country')).toEqual([ALL_DISPLAYS]);
    // The entry for all displays stands for no restriction and becomes null; other values pass
    // through.
    expect([_nullable(ALL_DISPLAYS), _nullable('Kenya')]).toEqual([null, 'Kenya']);
  });

  it('keeps a target no display carries when saved unchanged', async () => {
    // The country Peru is carried by none of the displays given below, while the category Retail
    // is.
    const subject = playlist({
      name: 'Hall',
      targetCountry: 'Peru',
      targetLocationCategory: 'Retail',
    });
    const { repository, user } = renderPage([subject], { devices: [display('Retail', 'Kenya')] });
    await user.click(within(await card('Hall')).getByRole('button', { name: 'Assign displays' }));
    const dialog = await screen.findByRole('dialog', { name: 'Assign Hall' });
    // Peru is not among the options, so the field falls back to this label although the playlist
    // still has its target.
    expect(within(dialog).getByRole('combobox', { name: 'Country' })).toHaveTextContent(
      'All displays',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Save assignment' }));
    expect(await screen.findByText('Display assignment saved.')).toBeInTheDocument();
    // Saving without touching the field must send Peru again. Reading the value from the label
    // would send null and silently widen the target.
    expect(
      repository.calls.find((c) => c.operation === 'updatePlaylistTargeting')?.args,
    ).toMatchObject({
      targetLocationCategory: 'Retail',
      targetCountry: 'Peru',
      targetState: null,
      targetDistrict: null,
    });
  });
});

describe('weekly windows', () => {
  it('adds a window past midnight in the schedule dialog and shows it on the card', async () => {
    const subject = playlist({ name: 'Bar' });
    const { repository, user } = renderPage([subject]);
    await user.click(within(await card('Bar')).getByRole('button', { name: 'Schedule' }));
    const dialog = await screen.findByRole('dialog', { name: 'Schedule Bar' });
    await user.click(within(dialog).getByRole('button', { name: 'Add weekly window' }));
    // Hides the global `window` inside this test; here the name means the group of controls for
    // one weekly window.
    const window = within(dialog).getByRole('group', { name: 'Weekly window 1' });
    // A new window starts with these five days chosen, so clicking each of them once leaves no day
    // selected.
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
      await user.click(within(window).getByRole('button', { name: day }));
    }
    const save = within(dialog).getByRole('button', { name: 'Save schedule' });
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'Choose at least one day for every weekly window.',
    );
    expect(save).toBeDisabled();
    // Each click toggles a day, so Friday and Saturday are now the only ones chosen.
    await user.click(within(window).getByRole('button', { name: 'Friday' }));
    await user.click(within(window).getByRole('button', { name: 'Saturday' }));
    // Set through a change event in one step, since a time field takes a complete value rather
    // than single typed characters.
    fireEvent.change(within(window).getByLabelText('From'), { target: { value: '22:00' } });
    fireEvent.change(within(window).getByLabelText('Until'), { target: { value: '02:00' } });
    // Returns the windows that were sent, because the bloc puts the returned playlist in the list
    // and the card can show only what comes back.
    repository.answers.updatePlaylistSchedule = (args) =>
      Promise.resolve(new Success(playlist({ ...subject, scheduleWindows: args.scheduleWindows })));
    await user.click(save);
    expect(await screen.findByText('Playlist schedule saved.')).toBeInTheDocument();
    // Friday is 5 and Saturday 6. The end is earlier than the start, which means the window runs
    // past midnight, and it is sent as one window without being split.
    expect(
      repository.calls.find((c) => c.operation === 'updatePlaylistSchedule')?.args,
    ).toMatchObject({ scheduleWindows: [{ days: [5, 6], start: '22:00', end: '02:00' }] });
    // Two days are listed by name, while the test below shows Monday to Friday written as a range.
    expect(within(await card('Bar')).getByTestId('weekly-windows')).toHaveTextContent(
      'Fri, Sat 22:00–02:00',
    );
  });

  it('opens with the windows the playlist has and can remove them', async () => {
    const subject = playlist({
      name: 'Cafe',
      scheduleWindows: [{ days: [1, 2, 3, 4, 5], start: '07:00', end: '11:00' }],
    });
    const { repository, user } = renderPage([subject]);
    expect(within(await card('Cafe')).getByTestId('weekly-windows')).toHaveTextContent(
      'Mon–Fri 07:00–11:00',
    );
    await user.click(within(await card('Cafe')).getByRole('button', { name: 'Schedule' }));
    const dialog = await screen.findByRole('dialog', { name: 'Schedule Cafe' });
    // The field is filled from the playlist's existing window, not from the values of a new one.
    expect(within(dialog).getByLabelText('From')).toHaveValue('07:00');
    await user.click(within(dialog).getByRole('button', { name: 'Remove window' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save schedule' }));
    await screen.findByText('Playlist schedule saved.');
    // An empty array is sent, not a missing key. The bloc leaves the key out only for undefined,
    // so this is what tells removed windows from untouched ones.
    expect(
      repository.calls.find((c) => c.operation === 'updatePlaylistSchedule')?.args,
    ).toMatchObject({ scheduleWindows: [] });
  });
});

describe('dialog helpers', () => {
  it('describes a YouTube record without size or publication', () => {
    const video = content({
      type: ContentType.youtube,
      width: null,
      height: null,
      publishedAt: null,
    });
    // Unknown width and height each become a question mark, and without a publication date that
    // part is dropped, separator included.
    expect(detailsLine3(video)).toBe('YouTube video · ? × ?');
    // Months count from 0 in the Date constructor, so this is 2 January, written day first as
    // 02/01. The optional second argument adds the duration of 8 seconds.
    expect(detailsLine3(content({ publishedAt: new Date(2026, 0, 2, 3, 4) }), 8)).toBe(
      'Image · 1920 × 1080 · 8s · Published 02/01 03:04',
    );
  });

  // Three kinds of result: null for a blank text, meaning no duration was given; a number for a
  // positive whole number, with spaces around it ignored; and undefined for input to be refused.
  it.each([
    ['', null],
    ['  ', null],
    ['12', 12],
    [' 7 ', 7],
    ['0', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    ['ten', undefined],
  ])('parses the duration %j as %j', (text, value) => {
    // `toBe` keeps null and undefined apart, which matters because one is accepted and the other
    // is an error.
    expect(parseDuration(text)).toBe(value);
  });

  it('opens the end picker at the end, an hour after the start, or now', () => {
    const start = new Date(2026, 2, 10, 9, 30);
    const now = new Date(2026, 2, 1, 8, 0);
    // No end is set, so one hour is added to the start: 09:30 becomes 10:30 on the same day, and
    // `now` is not used.
    expect(endPickerStart(start, null, now)).toEqual(new Date(2026, 2, 10, 10, 30));
    expect(endPickerStart(null, null, now)).toBe(now);
    // An existing end wins over both the start and the current time.
    expect(endPickerStart(start, new Date(2026, 5, 1), now)).toEqual(new Date(2026, 5, 1));
  });
});

describe('PlaylistsPage search and bulk pause', () => {
  // Three playlists with distinct names, two of them published, so the pause below has two to act
  // on and one to leave out.
  const spring = playlist({ id: 'p1', name: 'Spring campaign', status: PlaylistStatus.published });
  const lunch = playlist({ id: 'p2', name: 'Lunch menu', status: PlaylistStatus.published });
  const autumn = playlist({ id: 'p3', name: 'Autumn sale', status: PlaylistStatus.paused });

  // Renders the page with a search table built from the same ids and names as the cards, so a
  // match in the table refers to a card on the page. The bulk repository is returned along with
  // the page for checking its calls.
  function withSearch() {
    const search = new TableSearchRepository(
      [spring, lunch, autumn].map((item) => ({ id: item.id, texts: [item.name] })),
    );
    const bulk = new RecordingBulkActionRepository(2);
    const page = renderPage([spring, lunch, autumn], {
      searchSetUp: playlistSearchSetUp(search, bulk),
    });
    return { ...page, bulk };
  }

  it('narrows the cards to the names the database matched', async () => {
    const { user } = withSearch();
    await card('Lunch menu');
    await user.click(screen.getByRole('button', { name: 'Search playlists' }));
    // Typed in capitals although the name is `Spring campaign`, so the match has to ignore case.
    await user.type(screen.getByRole('searchbox', { name: 'Search playlists' }), 'SPRING');
    // The cards narrow only after the search has answered, so this waits for the count to fall
    // from three to one.
    await waitFor(() => expect(screen.getAllByTestId('playlist-card')).toHaveLength(1));
    // The highlighted part is cut from the name itself and keeps its own capitals, not those of
    // the query.
    expect(document.querySelector('mark')?.textContent).toBe('Spring');
  });

  it('pauses the selection in one call and tells how many changed', async () => {
    const { user, bulk } = withSearch();
    await card('Lunch menu');
    await user.click(screen.getByRole('checkbox', { name: 'Select Spring campaign' }));
    await user.click(screen.getByRole('checkbox', { name: 'Select Lunch menu' }));
    // Limited to the selection bar, because the published cards have a Pause button of their own.
    await user.click(
      within(screen.getByTestId('selection-bar')).getByRole('button', { name: 'Pause' }),
    );
    expect(await screen.findByText('2 playlists paused.')).toBeInTheDocument();
    // One call carries both ids, in the order in which they were selected; p3 was not selected and
    // is absent.
    expect(bulk.calls).toEqual([
      { operation: 'setPlaylistsPaused', args: ['org-1', ['p1', 'p2'], true] },
    ]);
    // The bar is shown only while something is selected, so its absence tells that the finished
    // action cleared the selection.
    expect(screen.queryByTestId('selection-bar')).not.toBeInTheDocument();
  });
});

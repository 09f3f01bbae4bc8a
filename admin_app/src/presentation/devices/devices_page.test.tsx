/*
 * Renders the displays page against a recording repository and checks what a user sees and which
 * repository calls result. The real DevicesBloc, PairDeviceBloc and use cases sit between the page
 * and the repository, so a test scripts answers at the bottom and asserts on screen text or on the
 * recorded calls. One shared set of five displays backs most cases, with counts, groups and
 * filters worked out from it. Reads are queued per test, and an answer can be held open to look at
 * the page while a read or change is running. The second group adds a fake source of change hints
 * to check when the 30-second timer gives way to them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import { RecordingDeviceRepository, device } from '../../domain/testing/device_fixtures';
import {
  DeleteDevice,
  ListDevices,
  PairDevice,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../../domain/use_cases/device_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { DevicesBloc } from './devices_bloc';
import { DevicesLoadRequested, DevicesRefreshRequested } from './devices_events';
import { DevicesPage } from './devices_page';
import { deviceSearchSetUp } from './device_search_test_support';
import { PairDeviceBloc } from './pair_device_bloc';
import { FakeLiveChanges } from '../common/live_changes_test_support';

// Unmounting comes first, so the page cancels its refresh timer while the clock that created it is
// still installed; the tests with fake timers then give the real clock back to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Ages are fixed when the fixture is built, not when a test runs, so the displays below grow older
 * as the tests go on.
 */
const seenAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

/**
 * Answers are taken from the front of the queue, one per read, and once it is empty a read yields
 * an empty list rather than the last one again. A test that looks at the page after a second read
 * must therefore queue two lists.
 */
function setUp(lists: Array<Result<Device[]>>, changes?: FakeLiveChanges) {
  const repository = new RecordingDeviceRepository();
  // An override that is assigned later replaces this one from the next call on, which is how a
  // test takes over reads after the first list was served.
  repository.answers.listDevices = async () => lists.shift() ?? new Success([]);
  const bloc = new DevicesBloc(
    new ListDevices(repository),
    new RenameDevice(repository),
    new SetDeviceLifecycle(repository),
    new UpdateDeviceMetadata(repository),
    new DeleteDevice(repository),
    new SendDeviceCommand(repository),
    'org-1',
  );
  const pairBloc = new PairDeviceBloc(new PairDevice(repository));
  // The load is started here because the page itself does not ask for the first list. Nothing
  // waits for it, so a test must wait for a display's name before it looks at cards.
  void bloc.add(new DevicesLoadRequested());
  const { Providers } = deviceSearchSetUp();
  render(
    <MemoryRouter>
      <BlocProvider value={bloc}>
        <BlocProvider value={pairBloc}>
          <Providers>
            <DevicesPage {...(changes && { changes })} />
          </Providers>
        </BlocProvider>
      </BlocProvider>
    </MemoryRouter>,
  );
  return { bloc, pairBloc, repository };
}

/**
 * Group titles are the second-level headings, and the query gives an empty array when there are
 * none, so a page without groups can be compared with [].
 */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const cards = () => screen.queryAllByTestId('device-card');
/**
 * A string is matched against an element's whole text, so 'Till' does not find a card named 'Till
 * 2'. An unknown name gives undefined despite the assertion, and the following query on it throws.
 */
const cardOf = (name: string) => cards().find((card) => within(card).queryByText(name))!;

/**
 * Two displays count as active, Till and Fitting room. Back office was last seen three minutes
 * ago, Treadmills is disabled although seen a second ago, and Window is pending, which makes three
 * offline. The categories are Retail three times, gym once and none for Back office.
 */
const fleet = [
  device({
    id: 'r1',
    name: 'Till',
    locationCategory: 'Retail',
    lastSeenAt: seenAgo(5),
    appVersion: '2.1',
  }),
  device({ id: 'u1', name: 'Back office', lastSeenAt: seenAgo(180) }),
  device({
    id: 'g1',
    name: 'Treadmills',
    locationCategory: 'gym',
    lifecycle: DeviceLifecycle.disabled,
    lastSeenAt: seenAgo(1),
  }),
  device({
    id: 'r2',
    name: 'Window',
    locationCategory: 'Retail',
    lifecycle: DeviceLifecycle.pending,
    currentManifestVersion: 3,
    desiredManifestVersion: 4,
  }),
  device({
    id: 'r3',
    name: 'Fitting room',
    locationCategory: 'Retail',
    lastSeenAt: seenAgo(2),
    lastSyncError: '',
    currentManifestVersion: 1,
    desiredManifestVersion: 4,
  }),
];

/**
 * The options are rendered when the select opens, so the second step waits for the option instead
 * of expecting it at once.
 */
async function choose(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('DevicesPage', () => {
  // Without displays and without a failure the body leaves out the counts and filters, so their
  // labels must be missing as well as the message being there.
  it('shows only the empty state for an empty list', async () => {
    setUp([new Success([])]);
    expect(
      await screen.findByText('No displays connected. Pair your first display.'),
    ).toBeVisible();
    expect(screen.queryByText('Categories')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Category' })).toBeNull();
  });

  // A failed first read says nothing about how many displays exist, so the invitation to pair the
  // first one must not appear although the list is empty.
  it('shows the banner and zero counts when an empty list failed to load', async () => {
    setUp([new Failure(new AppFailure(FailureCode.networkUnavailable, 'Offline right now.'))]);
    expect(await screen.findByRole('alert')).toHaveTextContent('Offline right now.');
    const overview = screen.getByRole('group', { name: 'Overview' });
    // The text of the three cards runs together without separators: '0 / 0' and Active, 0 and
    // Offline, 0 and Categories.
    expect(overview).toHaveTextContent('0 / 0Active0Offline0Categories');
    expect(headings()).toEqual([]);
    expect(screen.queryByText('No displays connected. Pair your first display.')).toBeNull();
  });

  // Capitals sort before small letters by character code, so 'gym' comes after 'Uncategorized'; an
  // alphabetical order that ignores case would put it first.
  it('groups by category in character order and counts the active displays', async () => {
    setUp([new Success(fleet)]);
    await waitFor(() =>
      expect(headings()).toEqual([
        'Retail · 2/3 active',
        'Uncategorized · 0/1 active',
        'gym · 0/1 active',
      ]),
    );
    const overview = screen.getByRole('group', { name: 'Overview' });
    // Offline is the total less the active ones, 5 - 2 = 3, and the group without a category
    // counts as the third category.
    expect(overview).toHaveTextContent('2 / 5Active3Offline3Categories');
    // Inside a group the displays keep the order of the list. A pending or disabled display shows
    // its lifecycle in place of Online or Offline, and Fitting room reports its sync error
    // although its manifest versions, 1 and 4, differ as Window's do.
    expect(cards().map((card) => card.textContent)).toEqual([
      'TillOnline · 2.1 · Synchronized',
      'Windowpending · Unknown version · Updating',
      'Fitting roomOnline · Unknown version · Sync error',
      'Back officeOffline · Unknown version · Synchronized',
      'Treadmillsdisabled · Unknown version · Synchronized',
    ]);
  });

  // The expected names follow the group order, Retail, Uncategorized, gym, and not the order of
  // the fixture.
  it.each([
    ['Offline', ['Window', 'Back office', 'Treadmills']],
    ['Active', ['Till', 'Fitting room']],
  ])(
    'filters by status %s, counting pending and disabled displays as offline',
    async (status, names) => {
      setUp([new Success(fleet)]);
      await screen.findByText('Till');
      await choose('Status', status);
      expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual(names);
      // The counts describe the whole list, so a filter that leaves two or three cards still shows
      // 2 of 5.
      expect(screen.getByText('2 / 5')).toBeVisible();
    },
  );

  // The second list lacks the one gym display. The filter has to survive that, because resetting
  // it would suddenly show displays the user had filtered out.
  it('keeps a chosen category that no longer occurs and then lists nothing', async () => {
    const { bloc } = setUp([
      new Success(fleet),
      new Success(fleet.filter((d) => d.locationCategory !== 'gym')),
    ]);
    await screen.findByText('Till');
    await choose('Category', 'gym');
    expect(headings()).toEqual(['gym · 0/1 active']);
    // The assertions after this line do not wait, so the refresh has to be finished and rendered
    // when it returns.
    await act(() => bloc.add(new DevicesRefreshRequested()));
    expect(screen.getByRole('combobox', { name: 'Category' })).toHaveTextContent('gym');
    expect(headings()).toEqual([]);
    expect(cards()).toEqual([]);
  });

  it('disables the menus while a change runs but still opens details', async () => {
    const { repository } = setUp([new Success(fleet)]);
    // The executor of the promise below assigns this when the rename is called, so it can be used
    // once the change is known to be running.
    let finish!: (r: Result<Device>) => void;
    repository.answers.renameDevice = () => new Promise((resolve) => (finish = resolve));
    await screen.findByText('Till');
    await userEvent.click(within(cardOf('Till')).getByRole('button', { name: 'Display actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Display name' });
    await userEvent.clear(field);
    await userEvent.type(field, 'Till 2{Enter}');
    // The check looks at another display's button on purpose: one running change blocks the menus
    // of the other cards too.
    await waitFor(() =>
      expect(
        within(cardOf('Window')).getByRole('button', { name: 'Display actions' }),
      ).toBeDisabled(),
    );
    await userEvent.click(within(cardOf('Window')).getByText('Window'));
    const details = await screen.findByRole('dialog', { name: 'Window' });
    expect(within(details).getByText('Current 3 · Desired 4')).toBeVisible();
    // Answering inside act lets the success state and its message be rendered before the next
    // query.
    await act(async () => finish(new Success(fleet[0]!.copyWith({ name: 'Till 2' }))));
    expect(await screen.findByText('Display renamed.')).toBeVisible();
    // The first two arguments come from the dialog and the menu, the last from the bloc, which
    // adds its own organization to the request.
    expect(repository.calls.find((c) => c.operation === 'renameDevice')?.args).toEqual([
      'r1',
      'Till 2',
      'org-1',
    ]);
  });

  // Both changes end in the same success status. The second is still announced because the working
  // status lies between them, so the page sees a transition each time.
  it('shows a message for each of two successful changes and for a failed one', async () => {
    const { repository } = setUp([new Success(fleet)]);
    await screen.findByText('Till');
    const menu = async (name: string, entry: string) => {
      await userEvent.click(within(cardOf(name)).getByRole('button', { name: 'Display actions' }));
      await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    };
    await menu('Till', 'Refresh now');
    expect(await screen.findByText('Refresh command sent.')).toBeVisible();
    await menu('Treadmills', 'Enable display');
    expect(await screen.findByText('Display status updated.')).toBeVisible();
    // Treadmills starts out disabled, so the toggle sends 'paired'; for an enabled display the
    // same entry would send 'disabled'.
    expect(repository.calls.filter((c) => c.operation !== 'listDevices')).toEqual([
      { operation: 'sendCommand', args: ['r1', 'org-1', 'refresh'] },
      { operation: 'setDeviceLifecycle', args: ['g1', 'paired', 'org-1'] },
    ]);
    // The failing answer is installed after the two successes, so it affects the removal alone.
    repository.answers.deleteDevice = async () =>
      new Failure(
        new AppFailure(FailureCode.forbidden, 'You do not have permission to view these displays.'),
      );
    await menu('Window', 'Remove display');
    const confirm = screen.getByRole('dialog', { name: 'Remove display?' });
    expect(confirm).toHaveTextContent(
      'Remove “Window”? Its credential will be revoked and the display will need to be paired again.',
    );
    await userEvent.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText('You do not have permission to view these displays.'),
    ).toBeVisible();
    // A display leaves the list when its deletion succeeds, not when it is asked for, so after a
    // failure the card is still there.
    expect(screen.getByText('Window')).toBeVisible();
  });

  // The recorded calls hold just the first read, which proves that cancelling sent neither a
  // deletion nor a reload.
  it('asks nothing when the removal is cancelled', async () => {
    const { repository } = setUp([new Success(fleet)]);
    await screen.findByText('Till');
    await userEvent.click(within(cardOf('Till')).getByRole('button', { name: 'Display actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove display' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices']);
  });

  it('shows every detail row of a display with metadata', async () => {
    // Months count from zero, so 2 is March. The date is built in local time and expected in local
    // time, which keeps the row independent of the machine's zone; the 500 milliseconds are
    // dropped, not rounded up.
    const full = device({
      id: 'x1',
      name: 'Atrium',
      organizationId: 'org-1',
      locationLabel: 'North wing',
      locationCategory: 'Hotel',
      country: 'India',
      latitude: 77,
      longitude: -12.5,
      notes: 'Behind the desk',
      osVersion: 'Android 14',
      lastSyncError: 'disk full',
      createdAt: new Date(2024, 2, 5, 14, 7, 9, 500),
    });
    setUp([new Success([full])]);
    await userEvent.click(await screen.findByText('Atrium'));
    const rows = within(screen.getByRole('dialog', { name: 'Atrium' }))
      .getAllByRole('row')
      .map((row) => row.textContent);
    // The full list is compared, so a missing, additional or moved row fails the test. Each string
    // is a label directly followed by its value: latitude 77 becomes '77.0', and unset fields get
    // their own wording.
    expect(rows).toEqual([
      'ConnectionOffline',
      'Lifecyclepaired',
      'Device IDx1',
      'Organization IDorg-1',
      'Installationinstallation-1',
      'LocationNorth wing',
      'CategoryHotel',
      'CountryIndia',
      'StateNot configured',
      'DistrictNot configured',
      'Coordinates77.0, -12.5',
      'Map URLNot configured',
      'Time zoneOrganization time zone',
      'NotesBehind the desk',
      'App versionUnknown',
      'Operating systemAndroid 14',
      'Last seenNever',
      'Last syncNever',
      'Created2024-03-05 14:07:09',
      'Sync statusSync error',
      'Manifest versionsCurrent 0 · Desired 0',
      'Sync errordisk full',
    ]);
  });

  it('closes the pairing dialog, reloads and confirms after a pairing', async () => {
    const { repository } = setUp([new Success(fleet), new Success(fleet)]);
    await screen.findByText('Till');
    await userEvent.click(screen.getByRole('button', { name: 'Pair display' }));
    // The dialog is loaded on demand and so has to be awaited. Its submit button has the same name
    // as the button that opened it, hence the search within the dialog below.
    const dialog = await screen.findByRole('dialog', { name: 'Pair a display' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Pairing code' }), 'abc123');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Pair display' }));
    expect(await screen.findByText('Display paired successfully.')).toBeVisible();
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Pair a display' })).toBeNull(),
    );
    // The second read comes after the pairing, because the new display reaches the page through a
    // reload.
    expect(repository.calls.map((c) => c.operation)).toEqual([
      'listDevices',
      'pairDevice',
      'listDevices',
    ]);
  });

  it('refreshes when the list is pulled down from its top, and not for a short pull', async () => {
    const { repository } = setUp([new Success(fleet), new Success(fleet)]);
    await screen.findByText('Till');
    const list = screen.getByTestId('devices-scroll');
    // The finger starts at 100 and ends at 100 plus the distance; the list has not been scrolled,
    // so the gesture begins at its top.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    pull(20);
    expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices']);
    pull(120);
    await waitFor(() =>
      expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices', 'listDevices']),
    );
  });

  // The limit itself counts as a pull: 100 to 171 does nothing, 100 to 172 reads the list again.
  it('needs a pull of 72 px, as the other lists do', async () => {
    const { repository } = setUp([new Success(fleet), new Success(fleet)]);
    await screen.findByText('Till');
    const list = screen.getByTestId('devices-scroll');
    const pull = async (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
      // Pending promises settle here, so a read wrongly started by the short pull would be
      // recorded before the count is checked.
      await act(async () => undefined);
    };
    await pull(71);
    expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices']);
    await pull(72);
    expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices', 'listDevices']);
  });

  it('refreshes every 30 seconds, keeping the filters and an open dialog', async () => {
    // The fake clock also moves along with real time; otherwise the waiting queries and simulated
    // clicks would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { repository } = setUp([new Success(fleet), new Success(fleet)]);
    await screen.findByText('Till');
    await choose('Status', 'Active');
    await userEvent.click(screen.getByText('Till'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(repository.calls.map((c) => c.operation)).toEqual(['listDevices', 'listDevices']);
    expect(screen.getByRole('dialog', { name: 'Till' })).toBeVisible();
    // The open dialog hides the page from the accessibility tree, hence `hidden`.
    expect(screen.getByRole('combobox', { name: 'Status', hidden: true })).toHaveTextContent(
      'Active',
    );
    // The status filter is still applied after the refresh, leaving Till and Fitting room out of
    // five.
    expect(cards()).toHaveLength(2);
  });
});

describe('DevicesPage with change hints', () => {
  const listed = (repository: RecordingDeviceRepository) =>
    repository.calls.filter((call) => call.operation === 'listDevices').length;

  // While hints arrive, 90 seconds pass without a read. Once they stop, a full interval has to
  // pass: one read in total after 29 seconds, two after 30. When they come back the timer stops
  // again, and another 60 seconds add nothing.
  it('refreshes on the 30-second timer only while hints do not arrive', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const changes = new FakeLiveChanges();
    changes.setLive(true);
    const { repository } = setUp([new Success(fleet)], changes);
    await screen.findByText('Till');
    expect(changes.watched).toEqual([['devices']]);
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(listed(repository)).toBe(1);
    act(() => changes.setLive(false));
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(listed(repository)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(listed(repository)).toBe(2);
    act(() => changes.setLive(true));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(listed(repository)).toBe(2);
  });

  it('reads the list again on a hint without a progress bar, and shows a failure in the banner', async () => {
    const changes = new FakeLiveChanges();
    changes.setLive(true);
    const renamed = fleet.map((d) =>
      d.id === 'r1' ? device({ ...d.toFields(), name: 'Till 2' }) : d,
    );
    // Each read that starts puts its own resolver here, so after the second hint this answers the
    // third read and no longer the second.
    let answer: (value: Result<Device[]>) => void = () => undefined;
    const { repository } = setUp([new Success(fleet)], changes);
    await screen.findByText('Till');
    repository.answers.listDevices = () => new Promise((resolve) => (answer = resolve));
    await act(async () => changes.change('devices'));
    expect(listed(repository)).toBe(2);
    // The read is still unanswered at this point, so a progress bar would be visible if the hint
    // had gone through the ordinary refresh.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => answer(new Success(renamed)));
    expect(await screen.findByText('Till 2')).toBeVisible();
    await act(async () => changes.change('devices'));
    await act(async () =>
      answer(new Failure(new AppFailure(FailureCode.networkUnavailable, 'Offline right now.'))),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Offline right now.');
    // The failure arrives after the renamed list, and that list has to stay readable below the
    // banner.
    expect(screen.getByText('Till 2')).toBeVisible();
  });

  it('stops listening when the page goes away', async () => {
    const changes = new FakeLiveChanges();
    setUp([new Success(fleet)], changes);
    await screen.findByText('Till');
    expect(changes.watched).toHaveLength(1);
    // Unmounting by hand ends the watch within the test; the later cleanup then finds nothing left
    // to unmount.
    cleanup();
    expect(changes.watched).toEqual([]);
  });
});

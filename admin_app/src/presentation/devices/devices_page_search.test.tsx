/*
 * Drives the displays page through searching, saved filters, multi-selection and bulk changes,
 * with in-memory repositories in place of the backend. The same four displays feed both the list
 * and the search table, so the two agree on ids. Tests start with the setup function, wait until
 * Menu appears, act through accessible roles and then check both the screen and what the
 * repositories recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Success } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../domain/entities/device';
import type { SavedFilter } from '../../domain/entities/saved_filter';
import {
  MemorySavedFilterRepository,
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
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
import { deviceSearchSetUp } from './device_search_test_support';
import { DevicesBloc } from './devices_bloc';
import { DevicesLoadRequested } from './devices_events';
import { DevicesPage } from './devices_page';
import { PairDeviceBloc } from './pair_device_bloc';

afterEach(cleanup);

/**
 * The data decides the counts below. Searching for "lobby" matches a and b by name and c only by
 * its location label, giving three of four; d never matches. Only a is given a fresh last-seen
 * time, which makes it the one display counted as online.
 */
const fleet: Device[] = [
  device({ id: 'a', name: 'Lobby left', locationCategory: 'Retail', lastSeenAt: new Date() }),
  device({ id: 'b', name: 'Lobby right', locationCategory: 'Retail' }),
  device({ id: 'c', name: 'Till', locationLabel: 'Mall lobby', locationCategory: 'Retail' }),
  device({ id: 'd', name: 'Menu', locationCategory: 'Restaurant' }),
];

/**
 * Saved filters must be handed in here because they are put in the repository before the page
 * renders. The returned repositories are the ones the page works on, so tests can read their state
 * after each action.
 */
function setUp(savedFilters: SavedFilter[] = []) {
  const repository = new RecordingDeviceRepository();
  repository.answers.listDevices = async () => new Success(fleet);
  const bloc = new DevicesBloc(
    new ListDevices(repository),
    new RenameDevice(repository),
    new SetDeviceLifecycle(repository),
    new UpdateDeviceMetadata(repository),
    new DeleteDevice(repository),
    new SendDeviceCommand(repository),
    'org-1',
  );
  // Name, category and label are all searchable, so a display can match on text other than its
  // name, as Till does.
  const search = new TableSearchRepository(
    fleet.map((item) => ({
      id: item.id,
      texts: [item.name, item.locationCategory, item.locationLabel],
    })),
  );
  const saved = new MemorySavedFilterRepository();
  saved.filters = savedFilters;
  const bulkRepository = new RecordingBulkActionRepository(3);
  const { Providers } = deviceSearchSetUp(search, saved, bulkRepository);
  void bloc.add(new DevicesLoadRequested());
  render(
    <MemoryRouter>
      <BlocProvider value={bloc}>
        <BlocProvider value={new PairDeviceBloc(new PairDevice(repository))}>
          <Providers>
            <DevicesPage />
          </Providers>
        </BlocProvider>
      </BlocProvider>
    </MemoryRouter>,
  );
  return { repository, search, saved, bulkRepository };
}

describe('DevicesPage search and selection', () => {
  it('lists what the database matched, marks the match, and says when nothing matches', async () => {
    const { search } = setUp();
    await screen.findByText('Menu');
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search displays' }), 'lobby');
    // Menu is the one display without a match, so its disappearance shows that the search result
    // has replaced the full list.
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(search.calls).toContain('lobby');
    expect(screen.getAllByTestId('device-card')).toHaveLength(3);
    const marks = document.querySelectorAll('mark');
    // The marked text keeps the case of the source although the query is lower case. The third
    // mark comes from "Mall lobby", the label of Till.
    expect([...marks].map((mark) => mark.textContent)).toEqual(['Lobby', 'Lobby', 'lobby']);
    // The overview still counts every display.
    expect(screen.getByText('1 / 4')).toBeVisible();

    // Typing appends to what the field holds, so without clearing the query would become
    // "lobbyzzz".
    await userEvent.clear(screen.getByRole('searchbox', { name: 'Search displays' }));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search displays' }), 'zzz');
    expect(await screen.findByText('Nothing matches this search.')).toBeVisible();
  });

  it('saves the search as a filter and applies it again from its chip', async () => {
    const { saved } = setUp();
    await screen.findByText('Menu');
    const field = screen.getByRole('searchbox', { name: 'Search displays' });
    await userEvent.type(field, 'lobby');
    await userEvent.click(screen.getByRole('button', { name: 'Save filter' }));
    // Enter submits the name; no separate confirm button is pressed.
    await userEvent.type(screen.getByRole('textbox', { name: 'Filter name' }), 'Lobbies{Enter}');
    expect(await screen.findByText('Filter saved.')).toBeVisible();
    // The saved entry carries the search text together with both dropdown filters, even when those
    // are left at All.
    expect(saved.filters).toMatchObject([
      { name: 'Lobbies', search: 'lobby', filters: { category: 'All', status: 'All' } },
    ]);
    // Going back to four cards first makes the chip's effect visible; otherwise three cards would
    // prove nothing.
    await userEvent.clear(field);
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(4));
    await userEvent.click(screen.getByRole('button', { name: 'Lobbies' }));
    // Applying the chip writes the stored search back into the field, and the narrowed list
    // follows from that.
    expect(field).toHaveValue('lobby');
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Lobbies' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('renames and deletes a saved filter from its menu, deleting only after confirming', async () => {
    const { saved } = setUp([
      {
        id: 'f1',
        page: 'devices',
        name: 'Retail',
        search: '',
        filters: { category: 'Retail', status: 'All' },
      },
    ]);
    // Menu is in the Restaurant category, so finding it also shows that a stored Retail filter is
    // not applied by itself.
    await screen.findByText('Menu');
    await userEvent.click(screen.getByRole('button', { name: 'Actions for Retail' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const name = screen.getByRole('textbox', { name: 'Filter name' });
    // The old name is removed first so that the result is exactly "Shops", not an addition to it.
    await userEvent.clear(name);
    await userEvent.type(name, 'Shops{Enter}');
    expect(await screen.findByText('Filter renamed.')).toBeVisible();
    expect(saved.filters.map((filter) => filter.name)).toEqual(['Shops']);

    // The menu button is labelled with the filter's name, so it has to be looked up under the new
    // one after the rename.
    await userEvent.click(screen.getByRole('button', { name: 'Actions for Shops' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Delete the saved filter “Shops”?')).toBeVisible();
    // The menu entry has the role menuitem and this one the role button, so this click lands on
    // the confirmation.
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Filter deleted.')).toBeVisible();
    expect(saved.filters).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Shops' })).toBeNull();
  });

  it('selects all matching by the criteria and sets a category in one call', async () => {
    const { bulkRepository } = setUp();
    await screen.findByText('Menu');
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search displays' }), 'lobby');
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(3));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Lobby left' }));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('1 selected');
    // Replaces the single hand-picked display with everything the search matches; the count goes
    // from 1 to 3.
    await userEvent.click(screen.getByRole('button', { name: 'Select all matching (3)' }));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('3 selected');
    // Till was never clicked and matches only through its label, so its checkbox shows that the
    // matching selection reaches the cards.
    expect(screen.getByRole('checkbox', { name: 'Select Till' })).toBeChecked();

    await userEvent.click(screen.getByRole('button', { name: 'Set category' }));
    expect(screen.getByText('Set category for 3 displays')).toBeVisible();
    await userEvent.type(screen.getByRole('combobox', { name: 'Location category' }), 'Gym');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('Category set on 3 displays.')).toBeVisible();
    // The selection travels as search criteria, not as three ids, and in a single call. The
    // untouched category filter is sent as null, while the status keeps its "All" value.
    expect(bulkRepository.calls).toEqual([
      {
        operation: 'setDevicesLocation',
        args: [
          'org-1',
          { kind: 'matching', search: 'lobby', category: null, status: 'All' },
          'locationCategory',
          'Gym',
        ],
      },
    ]);
    // A successful change ends the selection.
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('starts a selection with a long press on touch, without opening the details', async () => {
    setUp();
    const name = await screen.findByText('Menu');
    fireEvent.pointerDown(name, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // Waits in real time, long enough for the page to take the press as a long one. Running it
    // inside act lets React apply the state change made by the timer before the test goes on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.pointerUp(name, { pointerType: 'touch' });
    // Browsers send a click after the finger lifts. The page has to ignore this one, or it would
    // undo the selection or open the details.
    fireEvent.click(name);
    expect(screen.getByTestId('selection-count')).toHaveTextContent('1 selected');
    expect(screen.getByRole('checkbox', { name: 'Select Menu' })).toBeChecked();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A short tap while selecting picks another display instead of opening it.
    fireEvent.click(screen.getByText('Till'));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('2 selected');
  });

  it('confirms a removal with the count, and sends nothing when cancelled', async () => {
    const { bulkRepository } = setUp();
    await screen.findByText('Menu');
    // Menu is picked before Till, and the ids at the end are expected in that order, d then c, not
    // in list order.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Menu' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Till' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('heading', { name: 'Remove 2 displays?' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling leaves the selection in place, which is why the removal can be started again
    // without picking the displays a second time.
    expect(bulkRepository.calls).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // The first click opens the dialog and this one confirms it. The role query throws on more
    // than one match, so the selection bar's button of the same name must be hidden from the
    // accessibility tree while the dialog is open.
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(bulkRepository.calls).toHaveLength(1));
    expect(bulkRepository.calls[0]).toMatchObject({
      operation: 'deleteDevices',
      args: ['org-1', { kind: 'ids', ids: ['d', 'c'] }],
    });
  });
});

/*
 * Drives the dashboard workspace through its rendered page, with test sources in place of the
 * backend, and checks figures, warnings and navigation by accessible names and roles. The sources
 * log their calls as "list:organization" in asked, so a test can tell a new read from a kept
 * answer, and their answers can be swapped between reads. Several tests hold a promise open and
 * resolve it later to fix the order in which loads finish. Layout tests skip the workspace and
 * render its sections with a given width. Lists started ahead live in module state shared by the
 * tests, so a test that starts them must also have them taken.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Success, type Result } from 'signage_core';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentStatus, ContentType } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import { PlaylistStatus } from '../../domain/entities/playlist';
import { device } from '../../domain/testing/device_fixtures';
import { content, playlist, playlistItem } from '../../domain/testing/playlist_fixtures';
import { OrganizationWorkspace } from './organization_workspace';
import { formatDayAndClockTime } from '../common/formatters';
import { MetricsGrid, OperationsSection, RecentActivity } from './workspace_sections';
import { DashboardMetrics } from './workspace_metrics';
import { startListsAhead, takeListsAhead } from './lists_ahead';
import { notConfigured, workspaceSources } from './workspace_test_sources';
import { FakeLiveChanges } from '../common/live_changes_test_support';

// Unmounts what a test rendered, so that the next test's screen queries find only its own tree. It
// does not reset the lists kept by startListsAhead.
afterEach(cleanup);

/** The figure cards, each named by its own words in the order they are shown. */
function expectFigureCards(names: string[]) {
  const cards = within(screen.getByTestId('metrics-grid')).getAllByRole('button');
  // The length is checked first because the loop runs over the cards: a surplus name would
  // otherwise go unnoticed, and a surplus card would be compared with undefined, which accepts
  // whatever name it has.
  expect(cards).toHaveLength(names.length);
  cards.forEach((card, index) => expect(card).toHaveAccessibleName(names[index]));
}

/**
 * Stands in for the pages the dashboard leads to. The catch-all route draws it for paths other
 * than /dashboard, so finding it at all shows that the workspace was left.
 */
function Location() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

type Sources = ReturnType<typeof workspaceSources>;

/**
 * Returns the element instead of rendering it, so that a test can pass the same tree to rerender
 * with another organization. React then keeps the mounted workspace and changes its props, which
 * runs the reload path and not a fresh mount. No listDeviceActivity is passed, so playing displays
 * are counted from the playlists.
 */
function workspace(sources: Sources, organizationId = 'org-1', changes?: FakeLiveChanges) {
  return (
    <MemoryRouter initialEntries={['/dashboard']}>
      <Routes>
        <Route
          path="/dashboard"
          element={
            <OrganizationWorkspace
              organizationId={organizationId}
              organizationName="Northwind Retail"
              environmentSummary="environment=test, backend=configured"
              listDevices={sources.listDevices}
              listContent={sources.listContent}
              listPlaylists={sources.listPlaylists}
              changes={changes}
            />
          }
        />
        <Route path="*" element={<Location />} />
      </Routes>
    </MemoryRouter>
  );
}

/**
 * A function, so that the ten seconds are counted back from the moment a test builds its device
 * and not from when the module was loaded.
 */
const seenNow = () => new Date(Date.now() - 10_000);
/**
 * Months count from zero, so this is 7 March 2026, 21:05 local time. Expected texts pass it
 * through the same formatter as the page and so hold in whatever time zone the tests run.
 */
const updated = new Date(2026, 2, 7, 21, 5);

describe('OrganizationWorkspace', () => {
  it('shows the loading view, then the loaded workspace with its figures', async () => {
    // The promise's executor puts its resolve function here once the workspace asks for devices.
    // Until the test calls it, the load cannot complete and the loading view stays. The empty
    // function is only a starting value.
    let finish: (result: Result<Device[]>) => void = () => undefined;
    const sources = workspaceSources({
      devices: () => new Promise((resolve) => (finish = resolve)),
      content: () =>
        Promise.resolve(
          new Success([content({ status: ContentStatus.draft, updatedAt: updated })]),
        ),
      playlists: () =>
        Promise.resolve(
          new Success([
            playlist({
              status: PlaylistStatus.published,
              items: [playlistItem()],
              playingDeviceCount: 2,
              replayCount: 7,
              updatedAt: updated,
            }),
          ]),
        ),
    });
    render(workspace(sources));
    expect(screen.getByText('Loading live workspace data…')).toBeInTheDocument();

    // The async act lets the awaiting load and its state update run before the next check. Only
    // the first device has a recent lastSeenAt, which gives two displays with one online.
    await act(async () =>
      finish(new Success([device({ lastSeenAt: seenNow() }), device({ id: 'd2' })])),
    );

    expect(await screen.findByRole('heading', { name: 'Northwind Retail' })).toBeInTheDocument();
    expect(screen.getByText('WORKSPACE OVERVIEW')).toBeInTheDocument();
    // The time is when the snapshot was loaded, taken from the real clock, so only its shape can
    // be checked.
    expect(
      screen.getByText(/^environment=test, backend=configured · Updated \d{1,2}:\d{2} [AP]M$/),
    ).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The single content item is a draft, hence 1 with 0 published. With no activity reports,
    // "Playing now" is the sum of playingDeviceCount, here 2, and the replays are the playlist's
    // replayCount of 7.
    expectFigureCards([
      'Displays 2 1 online',
      'Content 1 0 published',
      'Playlists 1 1 published',
      'Playing now 2 across published playlists',
      'Total replays 7 recorded on displays',
    ]);
    // Offline is the total less those online: 2 - 1 = 1.
    expect(screen.getByText('1 offline · 0 pending · 0 disabled')).toBeInTheDocument();
    expect(
      screen.getByText(`1 item · published · updated ${formatDayAndClockTime(updated)}`),
    ).toBeInTheDocument();
    expect(
      screen.getByText(`Image · draft · updated ${formatDayAndClockTime(updated)}`),
    ).toBeInTheDocument();
    expect(sources.asked).toEqual(['devices:org-1', 'content:org-1', 'playlists:org-1']);
  });

  // A list that answers with a failure costs only its own figures and adds a warning. A call that
  // rejects is another case, in the next test: it fails the whole load.
  it('lists the warnings of the lists that failed and still shows the rest', async () => {
    render(workspace(workspaceSources({ devices: notConfigured, playlists: notConfigured })));
    const warning = await screen.findByRole('alert');
    expect(
      within(warning).getByText('Some workspace data could not be loaded'),
    ).toBeInTheDocument();
    // Both warnings share one element, a line each. Comparing textContent exactly keeps the line
    // break in the check, which a matcher that normalizes white space would lose.
    expect(within(warning).getByText(/^Displays:/).textContent).toBe(
      'Displays: The backend is not configured for this build.\nPlaylists: The backend is not configured for this build.',
    );
    // What failed is unavailable, not empty: no zeros and no "nothing yet" for those lists.
    expectFigureCards([
      'Displays Unavailable',
      'Content 0 0 published',
      'Playlists Unavailable',
      'Playing now Unavailable',
      'Total replays Unavailable',
    ]);
    const operations = screen.getByTestId('operations');
    // One for the displays and one for the playlists. The content list did load, so its card keeps
    // a true zero.
    expect(within(operations).getAllByText('Unavailable')).toHaveLength(2);
    expect(within(operations).getByText('0 published')).toBeInTheDocument();
    expect(within(operations).queryByText(/offline|scheduled/)).not.toBeInTheDocument();
    expect(screen.queryByText('No playlists have been created yet.')).not.toBeInTheDocument();
    expect(
      within(screen.getByRole('region', { name: 'Latest playlists' })).getByText('Unavailable'),
    ).toBeInTheDocument();
    expect(screen.getByText('No content has been uploaded yet.')).toBeInTheDocument();
    expect(screen.queryByText(/No displays are paired yet/)).not.toBeInTheDocument();
    expect(screen.queryByText('No campaign is published')).not.toBeInTheDocument();
  });

  it('offers to try again when the load fails, and recovers', async () => {
    // The rejection passes through loadSnapshot into the catch of refresh, which sets the failed
    // state.
    const sources = workspaceSources({ content: () => Promise.reject(new Error('raised')) });
    const user = userEvent.setup();
    render(workspace(sources));
    expect(await screen.findByText('Workspace data unavailable')).toBeInTheDocument();
    expect(screen.getByText('We could not load the live workspace details.')).toBeInTheDocument();
    sources.answers.content = () => Promise.resolve(new Success([]));
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Northwind Retail' })).toBeInTheDocument();
    // One call from the load that failed and one from "Try again", which runs the whole load anew.
    expect(sources.asked.filter((call) => call.startsWith('content'))).toHaveLength(2);
  });

  it('reloads on refresh and for another organization, showing only the newest load', async () => {
    const sources = workspaceSources({});
    const user = userEvent.setup();
    const { rerender } = render(workspace(sources));
    await screen.findByRole('heading', { name: 'Northwind Retail' });

    // Holds the refresh's devices open, so that this load is still running when the organization
    // changes.
    let finishOld: (result: Result<Device[]>) => void = () => undefined;
    sources.answers.devices = () => new Promise((resolve) => (finishOld = resolve));
    await user.click(screen.getByRole('button', { name: 'Refresh workspace' }));
    expect(screen.getByText('Loading live workspace data…')).toBeInTheDocument();

    // Set before the rerender, so that org-2's load gets this answer while the refresh keeps its
    // unresolved promise.
    sources.answers.devices = () => Promise.resolve(new Success([device()]));
    rerender(workspace(sources, 'org-2'));
    await waitFor(() =>
      expect(
        within(screen.getByTestId('metrics-grid')).getAllByRole('button')[0],
      ).toHaveAccessibleName('Displays 1 0 online'),
    );
    // The refresh's load finishing late must not replace the newer one.
    await act(async () => finishOld(new Success([])));
    // The generations decide this: the first load is 1 and the refresh 2, the effect's cleanup
    // makes it 3 and org-2's load 4. The refresh finishes with 2, no longer the current number, so
    // its empty list, which would read "Displays 0 0 online", is dropped.
    expect(
      within(screen.getByTestId('metrics-grid')).getAllByRole('button')[0],
    ).toHaveAccessibleName('Displays 1 0 online');
    expect(sources.asked.filter((call) => call.startsWith('devices'))).toEqual([
      'devices:org-1',
      'devices:org-1',
      'devices:org-2',
    ]);
  });

  it('shows a load started ahead for its organization once, and refreshes anew', async () => {
    const ahead = workspaceSources({ devices: () => Promise.resolve(new Success([device()])) });
    const own = workspaceSources({});
    // Must come before render, because the workspace takes the lists in its mount effect. The
    // calls go out here, and the one device tells these answers from the empty ones of its own
    // sources.
    startListsAhead({ organizationId: 'org-1', ...ahead });
    const user = userEvent.setup();
    render(workspace(own));
    await waitFor(() =>
      expect(
        within(screen.getByTestId('metrics-grid')).getAllByRole('button')[0],
      ).toHaveAccessibleName('Displays 1 0 online'),
    );
    expect(own.asked).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Refresh workspace' }));
    await screen.findByRole('heading', { name: 'Northwind Retail' });
    // The refresh is generation 2, and only generation 1 looks for lists started ahead, so the
    // workspace's own sources are asked.
    expect(own.asked).toEqual(['devices:org-1', 'content:org-1', 'playlists:org-1']);
    expect(ahead.asked).toHaveLength(3);
  });

  it('leaves a load started ahead for another organization and loads its own', async () => {
    // takeListsAhead clears the stored lists before it compares organizations, so a mismatch uses
    // them up too.
    startListsAhead({ organizationId: 'org-9', ...workspaceSources({}) });
    const own = workspaceSources({});
    render(workspace(own));
    await screen.findByRole('heading', { name: 'Northwind Retail' });
    expect(own.asked).toEqual(['devices:org-1', 'content:org-1', 'playlists:org-1']);
    // Taken once: nothing is left for a later visit.
    expect(takeListsAhead('org-9')).toBeUndefined();
  });

  // Figure cards are matched by the start of their name because the rest holds changing figures. A
  // plain string has to match the whole name.
  it.each([
    [/^Displays /, '/devices'],
    [/^Content /, '/content'],
    [/^Playlists /, '/playlists'],
    [/^Playing now /, '/playlists'],
    [/^Total replays /, '/playlists'],
    ['Manage displays', '/devices'],
    ['Manage playlists', '/playlists'],
    ['Manage content', '/content'],
    ['Open displays', '/devices'],
  ])('goes from %s to %s', async (name, path) => {
    const user = userEvent.setup();
    render(workspace(workspaceSources({})));
    await screen.findByRole('heading', { name: 'Northwind Retail' });
    await user.click(screen.getByRole('button', { name }));
    expect(screen.getByTestId('location')).toHaveTextContent(path);
  });

  it.each([
    ['Latest playlists', '/playlists'],
    ['Latest content', '/content'],
  ])('goes from "View all" of %s to %s', async (card, path) => {
    const user = userEvent.setup();
    render(workspace(workspaceSources({})));
    const section = await screen.findByRole('region', { name: card });
    // Both cards have a "View all" button, so the search is limited to the named region; over the
    // whole page it would find two and throw.
    await user.click(within(section).getByRole('button', { name: 'View all' }));
    expect(screen.getByTestId('location')).toHaveTextContent(path);
  });
});

describe('workspace layout by available width', () => {
  const metrics = new DashboardMetrics([], [], []);
  // The sections are rendered outside the workspace tree, so they need a router of their own for
  // their navigation.
  const inRouter = (node: React.ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);

  // Widths on both sides of the limits at 600 and 900, which belong to the wider layout: 599 still
  // gives 2 columns, 600 gives 3. The ratio changes only at 600.
  it.each([
    [599, 2, '1.25'],
    [600, 3, '1.4'],
    [899, 3, '1.4'],
    [900, 5, '1.4'],
  ])('gives the metrics grid at %i units %i columns of ratio %s', (width, columns, ratio) => {
    inRouter(<MetricsGrid metrics={metrics} width={width} />);
    const grid = screen.getByTestId('metrics-grid');
    expect(getComputedStyle(grid).gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(getComputedStyle(grid.firstElementChild!).aspectRatio).toBe(`${ratio} / 1`);
  });

  // The cards have their own limit at 760, apart from the grid's: at 759 the grid already has 3
  // columns while the cards are still stacked.
  it.each([
    [599, 'column'],
    [759, 'column'],
    [760, 'row'],
  ])('lays operations and recent activity out at %i units as a %s', (width, layout) => {
    inRouter(
      <>
        <OperationsSection metrics={metrics} width={width} />
        <RecentActivity
          playlists={[]}
          content={[content({ type: ContentType.youtube })]}
          width={width}
        />
      </>,
    );
    expect(screen.getByTestId('operations')).toHaveAttribute('data-layout', layout);
    expect(screen.getByTestId('recent-activity')).toHaveAttribute('data-layout', layout);
    expect(screen.getAllByRole('region').map((card) => card.getAttribute('aria-label'))).toEqual([
      'Latest playlists',
      'Latest content',
    ]);
  });
});

describe('OrganizationWorkspace with change hints', () => {
  // Looks the card up anew at each call, so that waitFor checks what is on screen now and not an
  // element kept from an earlier render.
  const firstCard = () => within(screen.getByTestId('metrics-grid')).getAllByRole('button')[0];

  it('reads only what a hint names, without the loading view, and says when a read failed', async () => {
    const sources = workspaceSources({
      devices: () => Promise.resolve(new Success([device()])),
    });
    const changes = new FakeLiveChanges();
    render(workspace(sources, 'org-1', changes));
    await waitFor(() => expect(firstCard()).toHaveAccessibleName('Displays 1 0 online'));
    // Alerts are watched though they have no list here: they ask for the activity part.
    expect(changes.watched).toEqual([['alerts', 'content', 'devices', 'playlists']]);
    // Emptied in place, since the sources go on writing to this same array. From here the log
    // holds only reads caused by hints.
    sources.asked.length = 0;

    sources.answers.devices = () =>
      Promise.resolve(new Success([device(), device({ id: 'd2', lastSeenAt: seenNow() })]));
    act(() => changes.change('devices'));
    expect(screen.queryByText('Loading live workspace data…')).not.toBeInTheDocument();
    await waitFor(() => expect(firstCard()).toHaveAccessibleName('Displays 2 1 online'));
    // A devices hint also wants the activity part, but without a source for it only the devices
    // call is logged.
    expect(sources.asked).toEqual(['devices:org-1']);

    sources.answers.devices = notConfigured;
    act(() => changes.change('devices', 'content'));
    const warning = await screen.findByRole('alert');
    expect(within(warning).getByText(/^Displays:/).textContent).toBe(
      'Displays: The backend is not configured for this build.',
    );
    // The figures shown before stay: they are older, not unknown.
    expect(firstCard()).toHaveAccessibleName('Displays 2 1 online');
    // The log runs on from the first hint: one devices read from then, then devices and content
    // from the second hint, which named both.
    expect(sources.asked).toEqual(['devices:org-1', 'devices:org-1', 'content:org-1']);

    sources.answers.devices = () => Promise.resolve(new Success([device()]));
    act(() => changes.change('devices'));
    await waitFor(() => expect(firstCard()).toHaveAccessibleName('Displays 1 0 online'));
    // The warning goes once a later read of the failed list succeeds, without a full refresh.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('makes one more read for hints during a read, with every list they named', async () => {
    let finish: (result: Result<Device[]>) => void = () => undefined;
    const sources = workspaceSources({});
    const changes = new FakeLiveChanges();
    render(workspace(sources, 'org-1', changes));
    // The first load must be on screen before the hints: without a loaded snapshot a hint's read
    // would ask for all lists, not just those named.
    await waitFor(() => expect(firstCard()).toHaveAccessibleName('Displays 0 0 online'));
    sources.asked.length = 0;
    sources.answers.devices = () => new Promise((resolve) => (finish = resolve));
    act(() => changes.change('devices'));
    act(() => changes.change('content'));
    act(() => changes.change('playlists'));
    // The first hint's read is still held open, so the next two hints have only added their parts
    // to the wanted set.
    expect(sources.asked).toEqual(['devices:org-1']);
    // The running read keeps its held promise. A second devices read would answer at once and show
    // up in the log as an extra entry.
    sources.answers.devices = () => Promise.resolve(new Success([device()]));
    await act(async () => finish(new Success([])));
    // Content and playlists come from one follow-up read. Devices is not repeated, because the
    // wanted set was emptied when the first read began.
    await waitFor(() =>
      expect(sources.asked).toEqual(['devices:org-1', 'content:org-1', 'playlists:org-1']),
    );
  });
});

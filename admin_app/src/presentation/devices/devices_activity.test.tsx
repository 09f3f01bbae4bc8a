/*
 * Renders the whole displays page with its real bloc, cubits and use cases, and replaces only the
 * repositories and the object URL functions beneath them. The displays and their activity come
 * from two separate answers that the page joins by device id. Each test renders afresh through
 * setUp, waits until the asynchronous answers show on the cards, and then checks or clicks what a
 * user would see.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Success, type Result } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import { RecordingDeviceRepository, device } from '../../domain/testing/device_fixtures';
import type { DeviceActivityRepository } from '../../domain/repositories/device_activity_repository';
import {
  FetchScreenshot,
  ListDeviceActivity,
  SignScreenshots,
} from '../../domain/use_cases/device_activity_use_cases';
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
import { DeviceActivityCubit } from './device_activity_cubit';
import { deviceSearchSetUp } from './device_search_test_support';
import { DevicesBloc } from './devices_bloc';
import { DevicesLoadRequested } from './devices_events';
import { DevicesPage } from './devices_page';
import { PairDeviceBloc } from './pair_device_bloc';

// Unmounts the page after each test; cards left from an earlier one would otherwise be found by
// the screen-wide queries below.
afterEach(cleanup);

/**
 * Ages are counted back from the real clock when the fixtures are built, so they keep growing a
 * little while the tests run. Expected texts need some slack for that.
 */
const seenAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

const displays = [
  device({ id: 'a', name: 'Till', lastSeenAt: seenAgo(5) }),
  device({ id: 'b', name: 'Window', lastSeenAt: seenAgo(5) }),
  device({ id: 'c', name: 'Menu board', lastSeenAt: seenAgo(900) }),
];

/**
 * One entry for each situation a card can show: 'a' plays something and has a screenshot, 'b' is
 * online with nothing playing, and 'c', last seen 900 seconds ago, is offline with an open alert.
 */
const activity: DeviceActivity[] = [
  {
    deviceId: 'a',
    nowPlaying: { title: 'Spring poster', playlistName: 'Spring campaign', since: seenAgo(60) },
    screenshot: {
      storagePath: 'org-1/a.jpg',
      capturedAt: seenAgo(125),
      width: 640,
      height: 360,
      byteSize: 90_000,
    },
    openAlert: null,
  },
  { deviceId: 'b', nowPlaying: null, screenshot: null, openAlert: null },
  {
    deviceId: 'c',
    nowPlaying: null,
    screenshot: null,
    openAlert: { kind: 'offline', since: seenAgo(300) },
  },
];

function setUp() {
  const repository = new RecordingDeviceRepository();
  repository.answers.listDevices = async () => new Success(displays);
  // Remembers which signed URL each blob was fetched from, because a blob cannot tell its origin.
  // The create function given to the cubit looks it up, so an image's src proves the whole chain:
  // storage path, signed URL, fetched blob, object URL.
  const sources = new WeakMap<Blob, string>();
  const activityRepository: DeviceActivityRepository = {
    fetchScreenshot: (signedUrl) => {
      const blob = new Blob(['jpeg']);
      sources.set(blob, signedUrl);
      return Promise.resolve(new Success(blob));
    },
    listDeviceActivity: () => Promise.resolve(new Success(activity)),
    // Signs exactly the paths asked for, keyed by path, so the caller can match each URL to its
    // screenshot.
    signScreenshots: (paths): Promise<Result<Map<string, string>>> =>
      Promise.resolve(new Success(new Map(paths.map((p) => [p, `https://signed.test/${p}`])))),
  };
  const bloc = new DevicesBloc(
    new ListDevices(repository),
    new RenameDevice(repository),
    new SetDeviceLifecycle(repository),
    new UpdateDeviceMetadata(repository),
    new DeleteDevice(repository),
    new SendDeviceCommand(repository),
    'org-1',
  );
  const cubit = new DeviceActivityCubit(
    new ListDeviceActivity(activityRepository),
    new SignScreenshots(activityRepository),
    new FetchScreenshot(activityRepository),
    'org-1',
    undefined,
    { create: (blob) => `blob:${sources.get(blob)}`, revoke: () => undefined },
  );
  const { Providers } = deviceSearchSetUp();
  render(
    <MemoryRouter>
      <BlocProvider value={bloc}>
        <BlocProvider value={new PairDeviceBloc(new PairDevice(repository))}>
          <BlocProvider value={cubit}>
            <Providers>
              <DevicesPage />
            </Providers>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </MemoryRouter>,
  );
  // The load starts after rendering and is not awaited, so setUp returns before any card exists.
  // Every test therefore has to wait for its first card.
  void bloc.add(new DevicesLoadRequested());
  return { repository, cubit };
}

/**
 * Finds a card by the display name in it. Before the list has loaded, getAllByTestId throws, which
 * waitFor takes as "not yet" and tries again; outside waitFor the card must already be there.
 */
const cardOf = (name: string) =>
  screen.getAllByTestId('device-card').find((card) => within(card).queryByText(name))!;

describe('DevicesPage with what the displays show', () => {
  // Only the first expectation waits. Once the now-playing text is there the activity has arrived,
  // so the remaining cards are checked directly.
  it('shows now playing or Idle on online cards, a thumbnail, and marks an open alert', async () => {
    setUp();
    await waitFor(() =>
      expect(within(cardOf('Till')).getByTestId('now-playing')).toHaveTextContent(
        'Now playing: Spring poster · Spring campaign',
      ),
    );
    expect(within(cardOf('Window')).getByTestId('now-playing')).toHaveTextContent('Idle');
    // 'Window' and 'Menu board' both have no nowPlaying; the offline one must show no line at all
    // instead of Idle, which would claim something about a display that is not reporting.
    expect(within(cardOf('Menu board')).queryByTestId('now-playing')).toBeNull();
    expect(within(cardOf('Till')).getByTestId('device-thumbnail')).toHaveAttribute(
      'src',
      'blob:https://signed.test/org-1/a.jpg',
    );
    // The pattern is anchored to the name to pick the card's main button from the others on the
    // card. The alert text must be part of the accessible name, so that screen readers announce it
    // too.
    expect(
      within(cardOf('Menu board')).getByRole('button', { name: /^Menu board/ }),
    ).toHaveAccessibleName(
      'Menu board Offline · Unknown version · Synchronized Offline alert sent',
    );
    expect(within(cardOf('Till')).queryByTestId('open-alert')).toBeNull();
  });

  it('shows the screenshot with its age in the details', async () => {
    setUp();
    await waitFor(() =>
      expect(within(cardOf('Till')).getByTestId('device-thumbnail')).toBeVisible(),
    );
    await userEvent.click(within(cardOf('Till')).getByText('Till'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('img', { name: 'Screenshot of Till' })).toHaveAttribute(
      'src',
      'blob:https://signed.test/org-1/a.jpg',
    );
    // The screenshot was taken 125 seconds before the fixtures were built, which is 2 minutes and
    // 5 seconds. Even with rounding to the nearest minute, that leaves about 25 seconds before the
    // text would change.
    expect(within(dialog).getByText('Screenshot from 2 minutes ago')).toBeVisible();
    expect(within(dialog).getByRole('row', { name: /Now playing/ })).toHaveTextContent(
      'Spring poster · Spring campaign',
    );
  });

  it('sends a screenshot command from the menu and says so', async () => {
    const { repository, cubit } = setUp();
    await waitFor(() => expect(cardOf('Window')).toBeDefined());
    await userEvent.click(
      within(cardOf('Window')).getByRole('button', { name: 'Display actions' }),
    );
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Take screenshot' }));
    await waitFor(() =>
      expect(repository.calls.find((call) => call.operation === 'sendCommand')?.args).toMatchObject(
        ['b', 'org-1', 'screenshot'],
      ),
    );
    expect(
      await screen.findByText('Screenshot requested. It appears in the display’s details shortly.'),
    ).toBeVisible();
    // The cubit must note that 'b' is owed a screenshot, since the command only asks for one. It
    // is closed afterwards with that request still outstanding.
    expect(cubit.state.awaiting.has('b')).toBe(true);
    await cubit.close();
  });
});

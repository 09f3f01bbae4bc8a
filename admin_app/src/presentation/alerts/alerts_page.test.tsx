/*
 * Renders the alerts page with a real cubit and real use cases over an in-memory repository, so
 * typed input passes through the same validation and state changes as in use. `setUp` wires that
 * chain together and returns the drafts that reached the repository. History answers come from the
 * `listHistory` variable, which a test may swap between two reads. The tests cover the order and
 * content of the list, a refused save followed by an accepted one, and reading again on a change
 * hint.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, Success } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertSettings, SentAlert } from '../../domain/entities/alert_settings';
import type {
  AlertSettingsDraft,
  AlertsRepository,
} from '../../domain/repositories/alerts_repository';
import {
  GetAlertSettings,
  ListSentAlerts,
  SaveAlertSettings,
} from '../../domain/use_cases/device_activity_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { AlertsCubit } from './alerts_cubit';
import { AlertsPage } from './alerts_page';
import { FakeLiveChanges } from '../common/live_changes_test_support';

// Unmounts the rendered page, so a query on `screen` never finds rows left by the test before.
afterEach(cleanup);

/**
 * The save test spreads this object into the draft it expects, so a changed value here changes
 * that expectation too. `extraRecipients` starts empty, which makes the address typed there the
 * only one saved.
 */
const stored: AlertSettings = {
  organizationId: 'org-1',
  timeZone: 'UTC',
  offlineEnabled: true,
  offlineMinutes: 10,
  recoveryEnabled: true,
  outOfSyncEnabled: true,
  outOfSyncMinutes: 30,
  quietHoursEnabled: false,
  quietHoursStart: '22:00',
  quietHoursEnd: '07:00',
  notifyAdministrators: true,
  extraRecipients: [],
  administratorEmails: ['admin@example.com'],
};

/**
 * Already newest first: the page shows the rows in the order it gets them. The older row, `m1`,
 * has two displays and two recipients, so the tests can check how several are written out.
 */
const history: SentAlert[] = [
  {
    id: 'm2',
    createdAt: new Date('2030-01-01T10:20:00Z'),
    isSummary: false,
    subject: 'Northwind Retail: Till is back online',
    recipients: ['admin@example.com'],
    status: 'sent',
    sentAt: new Date('2030-01-01T10:20:01Z'),
    events: [
      {
        deviceId: 'a',
        deviceName: 'Till',
        kind: 'recovered',
        occurredAt: new Date('2030-01-01T10:20:00Z'),
      },
    ],
  },
  {
    id: 'm1',
    createdAt: new Date('2030-01-01T10:00:00Z'),
    isSummary: false,
    subject: 'Northwind Retail: 2 displays are offline',
    recipients: ['admin@example.com', 'ops@example.com'],
    status: 'sent',
    sentAt: new Date('2030-01-01T10:00:01Z'),
    events: [
      {
        deviceId: 'a',
        deviceName: 'Till',
        kind: 'offline',
        occurredAt: new Date('2030-01-01T10:00:00Z'),
      },
      {
        deviceId: 'b',
        deviceName: 'Window',
        kind: 'offline',
        occurredAt: new Date('2030-01-01T10:00:00Z'),
      },
    ],
  },
];

/**
 * `saved` is returned before anything is in it; the repository pushes to the same array later, so
 * a test reads it after the save.
 */
function setUp(changes?: FakeLiveChanges) {
  const saved: AlertSettingsDraft[] = [];
  const repository: AlertsRepository = {
    getSettings: () => Promise.resolve(new Success(stored)),
    // Looks the variable up on each call, so an answer swapped after `setUp` is used by the next
    // read. Passing `listHistory` itself would fix the answer at this moment.
    listHistory: (organizationId) => listHistory(organizationId),
    saveSettings: (draft) => {
      saved.push(draft);
      // A draft has no administrator addresses, so the stored ones are added to make full settings
      // again.
      return Promise.resolve(
        new Success({ ...draft, administratorEmails: stored.administratorEmails }),
      );
    },
  };
  const cubit = new AlertsCubit(
    new GetAlertSettings(repository),
    new SaveAlertSettings(repository),
    new ListSentAlerts(repository),
    'org-1',
  );
  // Not awaited, so the page is rendered while the load is still under way; the tests therefore
  // wait with `findBy` queries first.
  void cubit.load();
  render(
    <MemoryRouter>
      <BlocProvider value={cubit}>
        <AlertsPage {...(changes && { changes })} />
      </BlocProvider>
    </MemoryRouter>,
  );
  return { saved };
}

let listHistory: AlertsRepository['listHistory'] = () => Promise.resolve(new Success(history));
// A test that swaps the answer would otherwise pass its failure on to the next one.
afterEach(() => {
  listHistory = () => Promise.resolve(new Success(history));
});

describe('AlertsPage', () => {
  it('lists sent alerts newest first with their displays and recipients', async () => {
    setUp();
    const items = await screen.findAllByTestId('sent-alert');
    // The first match in a row is its subject, and mapping over the rows checks their order as
    // well as their text.
    expect(items.map((item) => within(item).getAllByText(/Northwind/)[0]?.textContent)).toEqual([
      'Northwind Retail: Till is back online',
      'Northwind Retail: 2 displays are offline',
    ]);
    expect(within(items[1]!).getByText('Window: offline')).toBeVisible();
    expect(within(items[1]!).getByText('To admin@example.com, ops@example.com')).toBeVisible();
  });

  it('saves the changed settings and keeps the form as typed when they are refused', async () => {
    const { saved } = setUp();
    const minutes = await screen.findByLabelText('Minutes offline before an alert');
    // Typing adds to what the field holds: without clearing it, the stored 10 followed by 0 would
    // read 100, which is in range.
    await userEvent.clear(minutes);
    await userEvent.type(minutes, '0');
    await userEvent.type(screen.getByLabelText('Other addresses'), 'Ops@Example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText('Enter minutes between 1 and 1440.')).toBeVisible();
    // The refused draft never reached the repository, and the field still shows the text as typed.
    expect(minutes).toHaveValue('0');
    expect(saved).toEqual([]);

    // Only the minutes are corrected. The address typed before the refusal is not typed again, yet
    // it is expected in the saved draft below.
    await userEvent.clear(minutes);
    await userEvent.type(minutes, '15');
    await userEvent.click(screen.getByLabelText('Quiet hours'));
    await userEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText('Alert settings saved.')).toBeVisible();
    // The address was typed with capitals and is saved in lower case.
    expect(saved).toEqual(
      [
        {
          ...stored,
          administratorEmails: undefined,
          offlineMinutes: 15,
          quietHoursEnabled: true,
          extraRecipients: ['ops@example.com'],
        },
      ].map(({ administratorEmails: _unused, ...draft }) => draft),
    );
  });
});

describe('AlertsPage with change hints', () => {
  it('shows an alert sent meanwhile, and keeps the list under a failed read', async () => {
    const changes = new FakeLiveChanges();
    setUp(changes);
    // Waits for the first read to finish, so the hint below causes a second one.
    expect(await screen.findAllByTestId('sent-alert')).toHaveLength(2);
    expect(changes.watched).toEqual([['alerts']]);
    // Needs its own id, because the list uses the id as the row's key.
    const newer: SentAlert = {
      ...history[0]!,
      id: 'm3',
      subject: 'Northwind Retail: Window is back online',
    };
    listHistory = () => Promise.resolve(new Success([newer, ...history]));
    await act(async () => changes.change('alerts'));
    expect(await screen.findByText('Northwind Retail: Window is back online')).toBeVisible();
    listHistory = () =>
      Promise.resolve(new Failure(new AppFailure(FailureCode.networkUnavailable, 'Offline.')));
    await act(async () => changes.change('alerts'));
    expect(await screen.findByText('Offline.')).toBeVisible();
    // The three rows of the last good read stay under the failure message.
    expect(screen.getAllByTestId('sent-alert')).toHaveLength(3);
  });
});

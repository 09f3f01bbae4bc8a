/*
 * Renders the displays page under each organization role and checks which changes it offers. One
 * recording repository backs the use cases, so a click that reached the data layer would show up
 * in its calls. Each case renders the page, waits for the single card, opens its menu and compares
 * what is shown with the expected permission.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Success } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrganizationRole } from '../../domain/entities/organization_role';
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
import { RolePermissionsProvider } from '../common/role_permissions';
import { deviceSearchSetUp } from './device_search_test_support';
import { DevicesBloc } from './devices_bloc';
import { DevicesLoadRequested } from './devices_events';
import { DevicesPage } from './devices_page';
import { PairDeviceBloc } from './pair_device_bloc';

afterEach(cleanup);

/**
 * The load event is added before rendering and not awaited, so callers must wait for the card with
 * a find query. The repository is returned so that a test can inspect the recorded calls.
 */
function renderAs(role: OrganizationRole) {
  const repository = new RecordingDeviceRepository();
  repository.answers.listDevices = async () =>
    new Success([device({ id: 'd1', name: 'Till', lastSeenAt: new Date() })]);
  const bloc = new DevicesBloc(
    new ListDevices(repository),
    new RenameDevice(repository),
    new SetDeviceLifecycle(repository),
    new UpdateDeviceMetadata(repository),
    new DeleteDevice(repository),
    new SendDeviceCommand(repository),
    'org-1',
  );
  void bloc.add(new DevicesLoadRequested());
  const { Providers } = deviceSearchSetUp();
  render(
    <MemoryRouter>
      <RolePermissionsProvider role={role}>
        <BlocProvider value={bloc}>
          <BlocProvider value={new PairDeviceBloc(new PairDevice(repository))}>
            <Providers>
              <DevicesPage />
            </Providers>
          </BlocProvider>
        </BlocProvider>
      </RolePermissionsProvider>
    </MemoryRouter>,
  );
  return repository;
}

describe('the displays page by role', () => {
  it.each<[OrganizationRole, boolean]>([
    ['admin', true],
    ['editor', false],
    ['viewer', false],
  ])('%s: display changes offered %s', async (role, offered) => {
    const repository = renderAs(role);
    const card = await screen.findByTestId('device-card');
    // The query form returns null instead of throwing, which lets one line check both presence and
    // absence against the flag.
    expect(screen.queryByRole('button', { name: 'Pair display' }) !== null).toBe(offered);
    await userEvent.click(within(card).getByRole('button', { name: 'Display actions' }));
    const remove = screen.getByRole('menuitem', { name: /Remove display/ });
    // The entry stays in the menu for every role; a refused role sees it marked as disabled,
    // together with the reason checked next.
    expect(remove.getAttribute('aria-disabled') === 'true').toBe(!offered);
    expect(screen.queryByText('Your role cannot remove displays.') !== null).toBe(!offered);
    // A refused entry does nothing when chosen anyway.
    await userEvent.click(remove);
    expect(screen.queryByRole('dialog', { name: 'Remove display?' }) !== null).toBe(offered);
    // Holds for the admin as well: choosing the entry only opens the confirmation dialog, and
    // nothing here confirms it.
    expect(repository.calls.filter((call) => call.operation === 'deleteDevice')).toEqual([]);
  });
});

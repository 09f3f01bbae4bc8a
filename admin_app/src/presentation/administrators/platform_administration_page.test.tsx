/*
 * Drives the administrators page as a user would, with the real bloc and use cases over a scripted
 * repository. Each test renders the page at its route, lets the initial load answer, works the
 * form by its accessible names and checks what is shown and what reached the repository. A list
 * answer can be left pending, which lets a test look at the page in the middle of a reload.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import { Organization } from '../../domain/entities/admin_context';
import type { PlatformAdministrationRepository } from '../../domain/repositories/platform_administration_repository';
import {
  ListOrganizationsForPlatformAdmin,
  ProvisionOrganizationAdministrator,
} from '../../domain/use_cases/platform_administration_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import {
  PlatformAdministrationBloc,
  PlatformAdministrationLoadRequested,
} from './platform_administration_bloc';
import { PlatformAdministrationPage } from './platform_administration_page';

const northwind = new Organization('org-1', 'Northwind Retail');
const southside = new Organization('org-2', 'Southside Clinics');

/** Lists come from a queue of (possibly pending) answers; provisioning answers as scripted. */
class ScriptedRepository implements PlatformAdministrationRepository {
  /**
   * Records the arguments of each provisioning call that gets past the use case, so an empty array
   * proves that nothing was sent.
   */
  readonly provisioned: Array<[string, string, string]> = [];
  constructor(
    readonly lists: Array<Promise<Result<Organization[]>>>,
    private readonly answer: (email: string) => Result<AdministratorProvisioning> = (email) =>
      new Success(new AdministratorProvisioning('prov-1', email, 'provisioned')),
  ) {}
  listOrganizations(): Promise<Result<Organization[]>> {
    // The queued promise is returned as it is, so a pending one keeps the page loading until the
    // test resolves it. With the queue empty, a reload succeeds with no organizations.
    return this.lists.shift() ?? Promise.resolve(new Success([]));
  }
  provisionAdministrator(displayName: string, email: string, organizationId: string) {
    this.provisioned.push([displayName, email, organizationId]);
    return Promise.resolve(this.answer(email));
  }
}

/**
 * Mounts the page with a memory router and a second route that stands for the dashboard, so
 * navigation can be seen in the rendered text. It returns the user-event session the test types
 * and clicks with.
 */
function renderPage(repository: ScriptedRepository) {
  render(
    <MemoryRouter initialEntries={['/administrators']}>
      <Routes>
        <Route
          path="/administrators"
          element={
            <BlocProvider
              create={() => {
                const bloc = new PlatformAdministrationBloc(
                  new ListOrganizationsForPlatformAdmin(repository),
                  new ProvisionOrganizationAdministrator(repository),
                );
                // Starts the first load on creation, as the page does not ask for it. The promise
                // is not awaited, which is why tests wait for the list to appear.
                void bloc.add(new PlatformAdministrationLoadRequested());
                return bloc;
              }}
            >
              <PlatformAdministrationPage />
            </BlocProvider>
          }
        />
        <Route path="/dashboard" element={<p>dashboard page</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * The drop-down's options are in the document only while its menu is open, so the box has to be
 * clicked before an option can be found.
 */
async function chooseOrganization(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('combobox', { name: 'Organization' }));
  await user.click(await screen.findByRole('option', { name }));
}

// Unmounts the page after each test; a leftover page would make the single-element queries of the
// next test match twice.
afterEach(cleanup);

describe('PlatformAdministrationPage', () => {
  it('lists the organizations in the order received, with their ids', async () => {
    renderPage(new ScriptedRepository([Promise.resolve(new Success([southside, northwind]))]));
    const list = await screen.findByRole('list', { name: 'Available organizations' });
    // An item's text content joins name and id with nothing between them, hence "Southside
    // Clinicsorg-2".
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Southside Clinicsorg-2', 'Northwind Retailorg-1']);
  });

  it('says so when no organization is available and offers no entries', async () => {
    const user = renderPage(new ScriptedRepository([Promise.resolve(new Success([]))]));
    expect(await screen.findByText('No organizations are available.')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Organization' }));
    // The menu is opened first, since a closed one would show no options in any case. The query
    // returns an empty array instead of throwing when nothing matches.
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('refuses a request without an organization before anything is sent', async () => {
    const repository = new ScriptedRepository([Promise.resolve(new Success([northwind]))]);
    const user = renderPage(repository);
    // Waits for the loaded list, as the fields are disabled until then. With nothing chosen yet,
    // the name occurs once, in the list below the form; after a choice the drop-down shows it too.
    await screen.findByText('Northwind Retail');
    await user.type(field('Administrator email'), 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Provision administrator' }));
    // The message comes from the use case, and the empty record on the next line shows that the
    // repository was not called.
    expect(await screen.findByRole('alert')).toHaveTextContent('Select an organization.');
    expect(repository.provisioned).toEqual([]);
  });

  it('confirms a provisioning, clears the fields, keeps the selection and reloads', async () => {
    // Replaced by the real resolver as soon as the second promise is constructed, because a
    // promise runs its executor at once. The empty function only gives the variable a callable
    // value until then.
    let finishReload: (result: Result<Organization[]>) => void = () => undefined;
    const repository = new ScriptedRepository(
      [
        Promise.resolve(new Success([southside, northwind])),
        new Promise((resolve) => (finishReload = resolve)),
      ],
      () => new Success(new AdministratorProvisioning('prov-1', 'ada@example.com', 'provisioned')),
    );
    const user = renderPage(repository);
    await screen.findByText('Northwind Retail');
    await chooseOrganization(user, 'Northwind Retail');
    await user.type(field('Administrator name'), ' Ada ');
    await user.type(field('Administrator email'), ' Ada@Example.COM');
    await user.click(screen.getByRole('button', { name: 'Provision administrator' }));

    expect(
      await screen.findByText('ada@example.com was provisioned as an administrator.'),
    ).toBeInTheDocument();
    // The page and the bloc hand over what was typed, so " Ada " becoming "Ada" and the capitals
    // in the address becoming small letters show the use case's normalization.
    expect(repository.provisioned).toEqual([['Ada', 'ada@example.com', 'org-1']]);
    expect(field('Administrator name')).toHaveValue('');
    expect(field('Administrator email')).toHaveValue('');
    // The reload is still pending here, so the page shows the notice and the list's spinner at the
    // same time.
    expect(screen.getByRole('progressbar', { name: 'Loading organizations' })).toBeInTheDocument();
    // The button has its normal label back, because the status is loading rather than
    // provisioning, but it stays disabled as the bloc is still busy.
    expect(screen.getByRole('button', { name: 'Provision administrator' })).toBeDisabled();

    finishReload(new Success([southside, northwind]));
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    // The selection is local to the page and the reloaded list still contains org-1, so the
    // drop-down shows the same name as before.
    expect(screen.getByRole('combobox', { name: 'Organization' })).toHaveTextContent(
      'Northwind Retail',
    );
  });

  it('shows the conflict message in the error colour and keeps what was typed', async () => {
    const repository = new ScriptedRepository(
      [Promise.resolve(new Success([northwind]))],
      () =>
        new Failure(
          new AppFailure(
            FailureCode.validationFailed,
            'ada@example.com already administers Northwind Retail.',
          ),
        ),
    );
    const user = renderPage(repository);
    await screen.findByText('Northwind Retail');
    await chooseOrganization(user, 'Northwind Retail');
    await user.type(field('Administrator name'), 'Ada');
    // Enter in the email field submits the form without a click on the button; in the name field
    // it would only move the focus.
    await user.type(field('Administrator email'), 'ada@example.com{Enter}');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('ada@example.com already administers Northwind Retail.');
    expect(alert).toHaveStyle({ color: 'rgb(211, 47, 47)' }); // the default theme's error colour
    // The fields are emptied on success only, so the user can correct the address and try again.
    expect(field('Administrator email')).toHaveValue('ada@example.com');
  });

  it('goes back to the dashboard', async () => {
    const user = renderPage(new ScriptedRepository([Promise.resolve(new Success([]))]));
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    expect(await screen.findByText('dashboard page')).toBeInTheDocument();
  });
});

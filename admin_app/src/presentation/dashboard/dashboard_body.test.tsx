/*
 * Checks which view the dashboard page chooses for a given administrator context and set of props.
 * A case renders the whole page inside a router and a shell provider, then looks for one text that
 * marks the expected view.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { AppEnvironment } from 'signage_core';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminContext, Organization } from '../../domain/entities/admin_context';
import { BlocProvider } from '../../platform/bloc_react';
import { AdminShellCubit } from '../shell/admin_shell_cubit';
import { DashboardPage, type DashboardPageProps } from './dashboard_page';
import { workspaceSources } from './workspace_test_sources';

// The cases share one document, so a page left mounted could satisfy the next search.
afterEach(cleanup);

const northwind = new Organization('org-1', 'Northwind Retail');
const { listDevices, listContent, listPlaylists } = workspaceSources({});
/**
 * Spread only into the case that should reach the organization's workspace.
 */
const useCases = { listDevices, listContent, listPlaylists };

function renderPage(props: Omit<DashboardPageProps, 'onSignOut'>) {
  render(
    <MemoryRouter>
      <BlocProvider
        create={() => new AdminShellCubit(new AppEnvironment('https://x.example', 'key', 'test'))}
      >
        <DashboardPage {...props} onSignOut={() => undefined} />
      </BlocProvider>
    </MemoryRouter>,
  );
}

describe('the dashboard body', () => {
  // The third case has an organization but passes listDevices alone, which shows that an
  // incomplete set of use cases counts as no workspace.
  it.each<[string, Omit<DashboardPageProps, 'onSignOut'>, string]>([
    [
      'a super administrator without organization',
      { context: new AdminContext('Sam', undefined, true) },
      'Keep every organization moving',
    ],
    [
      'an administrator whose context lost its organization',
      { context: new AdminContext('Avery', undefined, false) },
      'Workspace unavailable',
    ],
    [
      'an organization without its use cases',
      {
        organizationId: 'org-1',
        context: new AdminContext('Avery', northwind, false),
        listDevices,
      },
      'Workspace unavailable',
    ],
    [
      'an organization administrator',
      {
        organizationId: 'org-1',
        context: new AdminContext('Avery', northwind, false),
        ...useCases,
      },
      'WORKSPACE OVERVIEW',
    ],
  ])('shows %s the right view', async (_actor, props, text) => {
    renderPage(props);
    // findByText waits for the text, so a view that appears after an asynchronous step is found
    // too.
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

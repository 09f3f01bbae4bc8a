/*
 * Tests the frame of the dashboard page and the views for administrators without a workspace of
 * their own. renderDashboard mounts the page at /dashboard with a theme, a shell provider and an
 * in-memory router, and returns the sign-out spy. The tests then read the page by role and text,
 * as a user would, and follow its button to another route.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppEnvironment } from 'signage_core';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminContext } from '../../domain/entities/admin_context';
import { BlocProvider } from '../../platform/bloc_react';
import { AdminShellCubit } from '../shell/admin_shell_cubit';
import { DashboardPage, type DashboardPageProps } from './dashboard_page';

// Unmounts the page after a test; otherwise headings from two pages would make the single-match
// queries throw.
afterEach(cleanup);

/**
 * The platform view prints the environment name, and a test below expects it as
 * environment=production.
 */
const environment = new AppEnvironment('https://project.example.co', 'key', 'production');

/**
 * The props are spread after onSignOut, so a test could replace the spy. The administrators route
 * is a plain paragraph, enough to prove navigation without loading the real page.
 */
function renderDashboard(props: Partial<DashboardPageProps>) {
  const onSignOut = vi.fn();
  render(
    <ThemeProvider theme={createTheme()}>
      <BlocProvider create={() => new AdminShellCubit(environment)}>
        <MemoryRouter initialEntries={['/dashboard']}>
          <Routes>
            <Route path="/dashboard" element={<DashboardPage onSignOut={onSignOut} {...props} />} />
            <Route path="/administrators" element={<p>administrators page</p>} />
          </Routes>
        </MemoryRouter>
      </BlocProvider>
    </ThemeProvider>,
  );
  return { onSignOut };
}

/**
 * No organization, and the last argument marks a super administrator.
 */
const platform = new AdminContext('Root Admin', undefined, true);

describe('DashboardPage frame', () => {
  it('titles the page, names the administrator and signs out', async () => {
    const { onSignOut } = renderDashboard({ context: platform });
    expect(screen.getByRole('heading', { name: 'Workspace', level: 1 })).toBeVisible();
    expect(screen.getByText('Root Admin')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('shows no name when the context has none', () => {
    renderDashboard({ context: new AdminContext(undefined, undefined, true) });
    // Compares the whole text of the heading's parent, so an empty-name placeholder such as
    // "undefined" would fail the test too.
    const toolbar = screen.getByRole('heading', { name: 'Workspace', level: 1 }).parentElement!;
    expect(toolbar.textContent).toBe('Workspace');
  });

  // Both cases expect the same view: for a super administrator an organization id must not switch
  // the page to an organization's workspace.
  it.each([
    ['without an organization id', {}],
    ['even when given an organization id', { organizationId: 'org-1' }],
  ])('gives a super administrator the platform workspace %s', async (_, props) => {
    renderDashboard({ context: platform, ...props });
    // getByText reads the text in the document, not its styling, so the capitals must be in the
    // rendered string itself.
    expect(screen.getByText('Platform operations'.toUpperCase())).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Keep every organization moving' })).toBeVisible();
    expect(
      screen.getByText('Provision administrators and hand off workspace ownership from one place.'),
    ).toBeVisible();
    expect(screen.getByText('environment=production, backend=configured')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Administrator provisioning' })).toBeVisible();
    expect(
      screen.getByText(
        'Create an organization administrator account, then let that administrator manage displays, content, and playlists.',
      ),
    ).toBeVisible();
    // queryByText returns null where getByText would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText('Workspace unavailable')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Manage admins' }));
    expect(screen.getByText('administrators page')).toBeVisible();
  });

  it('explains a missing workspace to an administrator without an organization', () => {
    renderDashboard({ context: new AdminContext('Ada', undefined, false) });
    expect(screen.getByRole('heading', { name: 'Workspace unavailable' })).toBeVisible();
    expect(
      screen.getByText('Your account is not currently assigned to an organization.'),
    ).toBeVisible();
    // The way to administrator management belongs to the platform view and must not be offered
    // here.
    expect(screen.queryByRole('button', { name: 'Manage admins' })).toBeNull();
  });
});

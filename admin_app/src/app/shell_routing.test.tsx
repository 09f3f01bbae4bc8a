/*
 * Runs the whole console in a simulated browser and checks what an administrator sees: address,
 * title, navigation, history and notices. A scripted bloc takes the place of a real sign-in, so a
 * test publishes authentication states and then waits for the router and the page to follow. The
 * locator, the progress bar and the window's history are shared by the tests, so they are set up
 * again around each one.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppEnvironment, AppFailure, FailureCode, emptySuccess, type Result } from 'signage_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailableAuthRepository } from '../data/repositories/auth_repository_impl';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../domain/use_cases/auth_use_cases';
import { ListDevices } from '../domain/use_cases/device_use_cases';
import { appUpdate } from '../platform/app_update';
import { locator } from '../platform/locator';
import { navigationProgress } from '../platform/navigation_progress';
import { AuthBloc } from '../presentation/auth/auth_bloc';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { AdminApp } from './app';
import { configureDependencies } from './dependency_injection';

class ScriptedAuthBloc extends AuthBloc {
  constructor(restore: () => Promise<Result<AdminSession | undefined>>) {
    const repository = new UnavailableAuthRepository();
    // Replaced on this one instance, so the restore use case built over it below gives the outcome
    // the test chose.
    repository.restoreSession = restore;
    super(
      repository,
      new LoadAdminContext({ getCurrentContext: async () => emptySuccess }),
      new LogoutAdmin(repository),
      new RestoreAdminSession(repository),
      new SendLoginOtp(repository),
      new VerifyLoginOtp(repository),
    );
  }

  /**
   * Emitting inside act makes React apply the resulting updates before the call returns.
   */
  publish(...states: AdminAuthState[]): void {
    // Several states in one go land before the interface draws any of them.
    act(() => states.forEach((state) => this.emit(state)));
  }
}

const S = AdminAuthStatus;
const session = new AdminSession('user-1', 'ada@example.com');
const organizationAdmin = new AdminAuthState(
  S.authenticated,
  'ada@example.com',
  session,
  new AdminContext('Ada', new Organization('org-1', 'Acme'), false),
);
const superAdmin = new AdminAuthState(
  S.authenticated,
  'root@example.com',
  session,
  new AdminContext('Root', undefined, true),
);
/**
 * A restore that stays pending cannot publish a result of its own over the states a test scripts.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Longer than the Testing Library default of one second, because a page's code is imported on
 * demand before it can be drawn.
 */
const lazyPage = { timeout: 5000 };

// The browser's own history, so that Back and the address behave as they do for a user.
function openAt(bloc: AuthBloc, address: string) {
  window.history.replaceState(null, '', address);
  return render(
    <AdminApp environment={new AppEnvironment('', '', 'production')} authBloc={bloc} />,
  );
}

const address = () => window.location.pathname + window.location.search;
const navigation = () => screen.getByRole('navigation', { name: 'Main navigation' });
/**
 * Returns a list, not one link, so a comparison also fails when two links are marked as current.
 */
const currentLink = () =>
  within(navigation())
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.textContent);

describe('the console as a web application', () => {
  beforeEach(() => {
    // Emptied before the registrations are made again, so no service instance passes from one test
    // to the next.
    locator.reset();
    configureDependencies(null);
    navigationProgress.reset();
  });
  afterEach(() => {
    cleanup();
    // Puts back the spied locator, console and online getter, which later tests need in their real
    // form.
    vi.restoreAllMocks();
    window.history.replaceState(null, '', '/');
  });

  it('opens the page in the address once the stored session is restored', async () => {
    const bloc = new ScriptedAuthBloc(never);
    openAt(bloc, '/devices');
    // While the restore is pending, the page asked for waits in the query, encoded: /devices
    // becomes %2Fdevices.
    await waitFor(() => expect(address()).toBe('/auth/loading?return=%2Fdevices'));
    expect(screen.getByRole('progressbar')).toBeVisible();
    bloc.publish(new AdminAuthState(S.loadingOrganization, 'ada@example.com', session));
    bloc.publish(organizationAdmin);
    await waitFor(() => expect(address()).toBe('/devices'));
    await waitFor(() => expect(document.title).toBe('Displays · Vantoro'), lazyPage);
    expect(currentLink()).toEqual(['Displays']);
  });

  it('starts the next sign-in from the dashboard even when the sign-out ends before it is drawn', async () => {
    const bloc = new ScriptedAuthBloc(never);
    openAt(bloc, '/devices');
    bloc.publish(organizationAdmin);
    // Settling on a page outside sign-in also clears the return address the gate remembered, so
    // the sign-out below starts without one.
    await waitFor(() => expect(address()).toBe('/devices'));
    // Both publications land before the move to the loading page is drawn.
    bloc.publish(new AdminAuthState(S.signingOut), AdminAuthState.unauthenticated());
    // No return query here: the gate follows each publication, so it noted the sign-out although
    // the signed-out state came before the next draw.
    await waitFor(() => expect(address()).toBe('/login'));
  });

  it('leads a signed-out administrator through sign-in back to the page asked for', async () => {
    // The restore succeeds with no session, which is what leads to the sign-in page.
    const bloc = new ScriptedAuthBloc(async () => emptySuccess);
    openAt(bloc, '/content');
    await screen.findByRole('heading', { name: 'Sign in or create your workspace' }, lazyPage);
    expect(address()).toBe('/login?return=%2Fcontent');
    expect(document.title).toBe('Sign in · Vantoro');
    expect(screen.queryByRole('navigation')).toBeNull();
    // Passing through the loading state, as a sign-in does, checks that the return address
    // survives the moves between sign-in pages.
    bloc.publish(new AdminAuthState(S.loadingOrganization, 'ada@example.com', session));
    bloc.publish(organizationAdmin);
    await waitFor(() => expect(address()).toBe('/content'));
  });

  it('refuses a return address that leaves the console', async () => {
    const bloc = new ScriptedAuthBloc(never);
    // Decoded, the value begins with two slashes, which a browser reads as another host and not as
    // a path, so the dashboard is expected instead.
    openAt(bloc, '/login?return=%2F%2Fevil.example%2Fdevices');
    bloc.publish(organizationAdmin);
    await waitFor(() => expect(address()).toBe('/dashboard'));
  });

  it.each([
    [organizationAdmin, ['Dashboard', 'Displays', 'Content', 'Playlists']],
    [superAdmin, ['Dashboard', 'Administrators']],
  ])('offers each administrator their own destinations', async (state, labels) => {
    const bloc = new ScriptedAuthBloc(never);
    // Published before rendering, so the interface starts out signed in and needs no walk through
    // sign-in.
    bloc.publish(state);
    openAt(bloc, '/dashboard');
    await waitFor(() => expect(document.title).toBe('Dashboard · Vantoro'));
    const links = within(navigation()).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(labels);
    expect(currentLink()).toEqual(['Dashboard']);
    const page = await screen.findByRole('heading', { name: 'Workspace', level: 1 }, lazyPage);
    // Takes the first main region in document order, which has to hold the page's heading.
    expect(screen.getAllByRole('main')[0]).toContainElement(page);
  });

  it('adds a history entry for a chosen move, so Back returns, with progress until drawn', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(organizationAdmin);
    openAt(bloc, '/dashboard');
    const playlists = await within(navigation()).findByRole('link', { name: 'Playlists' });
    expect(playlists).toHaveAttribute('href', '/playlists');
    // Counted after the opening has settled. The gate's redirects replace the current entry, while
    // a chosen link must add exactly one.
    const before = window.history.length;
    await userEvent.click(playlists);
    // Checked without waiting: the address changes with the click, even if the page's code is
    // still on its way.
    expect(address()).toBe('/playlists');
    expect(window.history.length).toBe(before + 1);
    await waitFor(() => expect(document.title).toBe('Playlists · Vantoro'), lazyPage);
    await waitFor(() => expect(screen.queryByTestId('navigation-progress')).toBeNull(), lazyPage);
    expect(currentLink()).toEqual(['Playlists']);
    // Going back completes asynchronously, so both the address and the marked link are waited for.
    act(() => window.history.back());
    await waitFor(() => expect(address()).toBe('/dashboard'));
    await waitFor(() => expect(currentLink()).toEqual(['Dashboard']));
  });

  it('shows the error page, inside the navigation, when a page throws', async () => {
    // React logs errors thrown while rendering, and this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Bound before the spy is installed, because calling the locator's method from inside the mock
    // would call the mock again without end.
    const get = locator.get.bind(locator);
    vi.spyOn(locator, 'get').mockImplementation((token) => {
      // The dashboard route asks for this use case while rendering for an organization, so the
      // throw happens in the page itself.
      if (token === ListDevices) throw new Error('broken page');
      return get(token);
    });
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(organizationAdmin);
    openAt(bloc, '/dashboard');
    const alert = await screen.findByRole('alert', undefined, lazyPage);
    expect(within(alert).getByRole('heading', { name: 'Something went wrong.' })).toBeVisible();
    expect(within(alert).getByRole('button', { name: 'Reload' })).toBeVisible();
    // The page's own route catches the error, so the shell around it stays drawn.
    expect(navigation()).toBeVisible();
  });

  it('tells the administrator when the browser goes offline, and back online', async () => {
    // Set before the app opens, so it starts in the offline state without an event.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(AdminAuthState.unauthenticated());
    openAt(bloc, '/login');
    expect(
      await screen.findByText('You are offline. Changes need a connection.', undefined, lazyPage),
    ).toBeVisible();
    onLine.mockReturnValue(true);
    // Changing the getter notifies nobody, so the event has to announce the return of the
    // connection.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByText('You are offline. Changes need a connection.')).toBeNull();
  });

  it('offers a waiting new version once, and applies it on "Reload"', async () => {
    const apply = vi.fn();
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(AdminAuthState.unauthenticated());
    openAt(bloc, '/login');
    act(() => appUpdate.offer(apply));
    expect(await screen.findByText('A new version is available.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // The click has already applied the update. Applying again must not run the callback a second
    // time, so the count below stays at 1.
    act(() => appUpdate.apply());
    expect(apply).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('A new version is available.')).toBeNull());
  });

  // A new start needs both a network failure and a stored session: the first row expects 1, while
  // a missing session or a refusal expects 0.
  it.each([
    [FailureCode.networkUnavailable, session, 1],
    [FailureCode.networkUnavailable, undefined, 0],
    [FailureCode.forbidden, session, 0],
  ])(
    'checks a stored session again when the network returns (%s, session %s)',
    async (code, storedSession, starts) => {
      const bloc = new ScriptedAuthBloc(never);
      const failure = new AppFailure(code, 'Unable to load your organization.');
      bloc.publish(
        new AdminAuthState(S.failure, 'ada@example.com', storedSession, undefined, failure),
      );
      openAt(bloc, '/login');
      await screen.findByRole('heading', { name: 'Sign in or create your workspace' }, lazyPage);
      // Installed once the page is up, so events added while opening are not counted, and stubbed
      // so the new event does not reach the bloc.
      const add = vi.spyOn(bloc, 'add').mockResolvedValue();
      act(() => void window.dispatchEvent(new Event('online')));
      // Picks events by class name, so others added at the same moment do not affect the count.
      expect(
        add.mock.calls.filter(([event]) => event.constructor.name === 'AuthStarted'),
      ).toHaveLength(starts);
    },
  );
});

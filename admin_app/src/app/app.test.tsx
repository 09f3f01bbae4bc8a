/*
 * Exercises the whole application root against a scripted auth controller, and the router's
 * refresh notifier on its own. Each routing test publishes auth states, renders the app at a
 * chosen path and checks which page appears. The locator is refilled without a backend client
 * before each routing test, so pages run over the unavailable repositories. A state published
 * before rendering is what the first routing decision sees; one published afterwards tests how the
 * router reacts to a change.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppEnvironment, emptySuccess, type Result } from 'signage_core';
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
import { locator } from '../platform/locator';
import { AuthBloc } from '../presentation/auth/auth_bloc';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { AdminApp } from './app';
import { AuthRouterRefreshNotifier } from './auth_router_refresh_notifier';
import { configureDependencies } from './dependency_injection';

/** An auth controller whose states the test publishes itself; start-up restores nothing. */
class ScriptedAuthBloc extends AuthBloc {
  /**
   * The restore function is put on the repository before the use cases are built, and they all
   * share that one object, so the controller's start-up check reaches the test's function. The
   * context lookup succeeds without a value, so no workspace comes from it.
   */
  constructor(restore: () => Promise<Result<AdminSession | undefined>>) {
    const repository = new UnavailableAuthRepository();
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
   * Emitting inside act makes React apply the resulting updates before the test's next line. It
   * also works before anything is rendered, which is how most tests set their starting state.
   */
  publish(state: AdminAuthState): void {
    act(() => this.emit(state));
  }
}

const session = new AdminSession('user-1', 'ada@example.com');
/**
 * A super administrator has no organization here. The email can be varied to get a state that
 * differs while leading to the same routing answer.
 */
const superAdmin = (email = 'ada@example.com') =>
  new AdminAuthState(
    AdminAuthStatus.authenticated,
    email,
    session,
    new AdminContext('Root', undefined, true),
  );
const environment = new AppEnvironment('', '', 'production');
// Route pages are loaded lazily, which takes a while when the whole suite runs at once.
const lazyPage = { timeout: 5000 };
/**
 * AdminApp sends AuthStarted when it mounts. A restore that never settles brings no result that
 * could replace the state the test has published.
 */
const never = () => new Promise<never>(() => undefined);

/** Records every page heading that was ever attached to the document. */
function headingsEverShown(): string[] {
  // The array is returned while still empty and keeps filling as the page changes, so callers hold
  // on to it and read it at the end.
  const seen: string[] = [];
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      mutation.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement) {
          node.querySelectorAll('h1, h2').forEach((h) => seen.push(h.textContent ?? ''));
        }
      });
    }
  });
  // Watching the subtree reports additions at every depth under the body, not just its direct
  // children.
  observer.observe(document.body, { childList: true, subtree: true });
  return seen;
}

function renderApp(bloc: AuthBloc, entries: string[]) {
  const result = render(
    <AdminApp environment={environment} authBloc={bloc} router={{ initialEntries: entries }} />,
  );
  return result;
}

describe('AdminApp routing', () => {
  beforeEach(() => {
    // The locator is shared by the whole module, so it is emptied before being filled again;
    // otherwise services created by one test would serve the next.
    locator.reset();
    configureDependencies(null);
  });
  afterEach(() => {
    // Unmounting runs the root's effect clean-up, which disposes the notifier and the router of
    // this test.
    cleanup();
    vi.restoreAllMocks();
  });

  it('starts at the loading page, then follows the auth state to sign-in', async () => {
    const bloc = new ScriptedAuthBloc(async () => emptySuccess);
    // The spy still calls the real method, so the start event is both recorded and handled.
    const add = vi.spyOn(bloc, 'add');
    renderApp(bloc, ['/']);
    expect(
      await screen.findByRole('heading', { name: 'Sign in or create your workspace' }, lazyPage),
    ).toBeVisible();
    // Comparing with the full list also proves that the start event was sent exactly once.
    expect(add.mock.calls.map(([event]) => event.constructor.name)).toEqual(['AuthStarted']);
  });

  it('never renders a page that the rule moves away from', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(superAdmin());
    // Recording has to begin before the first render, or a page shown only briefly at the start
    // would be missed.
    const seen = headingsEverShown();
    renderApp(bloc, ['/login']);
    expect(
      await screen.findByText('Keep every organization moving', undefined, lazyPage),
    ).toBeVisible();
    // This checks every recorded heading rather than the final page, so a sign-in page that
    // flashed up before the redirect would fail the test.
    expect(seen).not.toContain('Sign in or create your workspace');
  });

  // In each row the first entry completes the test name, the second is the path asked for and the
  // third is the auth state. All three must end on the same dashboard heading.
  it.each([
    ['an organization page of a super administrator', '/devices', superAdmin()],
    ['the same page with a trailing slash', '/devices/', superAdmin()],
    [
      'the administrators page of an organization administrator',
      '/administrators',
      new AdminAuthState(
        AdminAuthStatus.authenticated,
        'ada@example.com',
        session,
        new AdminContext('Ada', undefined, false),
      ),
    ],
  ])('lands on the dashboard when asking for %s', async (_, location, state) => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(state);
    renderApp(bloc, [location]);
    expect(
      await screen.findByRole('heading', { name: 'Workspace', level: 1 }, lazyPage),
    ).toBeVisible();
  });

  it('shows the not-found page for an unknown path, in any letter case', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(superAdmin());
    // The lower-case path sends the same administrator to the dashboard in the table above, so
    // this expects paths to be matched with regard to letter case.
    renderApp(bloc, ['/DEVICES']);
    expect(await screen.findByRole('heading', { name: 'Page not found' }, lazyPage)).toBeVisible();
  });

  it('keeps the page in place when a new state does not change the answer', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(superAdmin());
    renderApp(bloc, ['/dashboard']);
    const card = await screen.findByText('Keep every organization moving', undefined, lazyPage);
    bloc.publish(superAdmin('root@example.com'));
    // The comparison is by identity: had the page been mounted again, the text would be the same
    // but the element would be a new one.
    expect(screen.getByText('Keep every organization moving')).toBe(card);
  });

  it('moves between the sign-in pages as the state changes', async () => {
    const bloc = new ScriptedAuthBloc(async () => emptySuccess);
    renderApp(bloc, ['/']);
    await screen.findByRole('heading', { name: 'Sign in or create your workspace' }, lazyPage);
    bloc.publish(new AdminAuthState(AdminAuthStatus.otpSending, 'ada@example.com'));
    // The progress bar is looked for while the code is being sent, before the next state replaces
    // that page.
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeVisible());
    bloc.publish(new AdminAuthState(AdminAuthStatus.otpSent, 'ada@example.com'));
    expect(
      await screen.findByText(
        'Enter the six-digit code sent to ada@example.com.',
        undefined,
        lazyPage,
      ),
    ).toBeVisible();
  });

  it('signs out from the dashboard and returns to sign-in', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(superAdmin());
    renderApp(bloc, ['/dashboard']);
    // The test publishes no signed-out state itself; the click has to bring the controller there
    // through its own sign-out over the unavailable repository.
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }, lazyPage));
    expect(
      await screen.findByRole('heading', { name: 'Sign in or create your workspace' }, lazyPage),
    ).toBeVisible();
    expect(bloc.state.status).toBe(AdminAuthStatus.unauthenticated);
  });

  it('gives an organization administrator the organization workspace', async () => {
    const bloc = new ScriptedAuthBloc(never);
    bloc.publish(
      new AdminAuthState(
        AdminAuthStatus.authenticated,
        'ada@example.com',
        session,
        new AdminContext('Ada', new Organization('org-1', 'Acme Signs'), false),
      ),
    );
    renderApp(bloc, ['/dashboard']);
    expect(await screen.findByText('Ada', undefined, lazyPage)).toBeVisible();
    // The query form returns null for a missing element instead of throwing, which is what lets
    // absence be asserted.
    expect(screen.queryByText('Workspace unavailable')).toBeNull();
  });
});

describe('AuthRouterRefreshNotifier', () => {
  it('notifies on every published state until disposed', () => {
    let publish: (() => void) | undefined;
    const unsubscribe = vi.fn();
    const notifier = new AuthRouterRefreshNotifier({
      subscribe: (listener) => {
        publish = () => listener(undefined, undefined);
        return unsubscribe;
      },
    });
    const listener = vi.fn();
    const remove = notifier.addListener(listener);
    publish!();
    publish!();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
    remove();
    // The notifier is still subscribed to its source here; only the listener is gone, so its count
    // stays at two.
    publish!();
    expect(listener).toHaveBeenCalledTimes(2);
    notifier.dispose();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

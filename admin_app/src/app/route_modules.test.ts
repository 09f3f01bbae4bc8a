/*
 * Checks which pages' code the prefetch loads for each kind of administrator, and that it asks for
 * each page once unless its load failed. A hand-driven queue stands in for the browser's idle
 * time: calling the prefetch just queues work, and the loader runs when the test awaits runIdle.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { createRoutePrefetch, type RouteModuleName } from './route_modules';

const signedIn = (context: AdminContext) =>
  new AdminAuthState(
    AdminAuthStatus.authenticated,
    'ada@example.com',
    new AdminSession('user-1', 'ada@example.com'),
    context,
  );
const organizationAdmin = signedIn(new AdminContext('Ada', new Organization('o', 'Acme'), false));
/**
 * The role is given here and left out for the administrator above, whose expected pages still
 * include members and alerts.
 */
const organizationEditor = signedIn(
  new AdminContext('Eve', new Organization('o', 'Acme'), false, 'editor'),
);
const superAdmin = signedIn(new AdminContext('Root', undefined, true));

function prefetcher(load: (name: RouteModuleName) => Promise<unknown>) {
  const idle: Array<() => void> = [];
  const prefetch = createRoutePrefetch(load, (work) => void idle.push(work));
  const runIdle = async () => {
    // Emptying the queue as it is read keeps a later runIdle from running the same work twice.
    for (const work of idle.splice(0)) work();
    // A timer fires after pending promise callbacks, so a failed load has been forgotten by the
    // prefetch before the test continues.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { prefetch, runIdle, idle };
}

describe('createRoutePrefetch', () => {
  it.each([
    [
      organizationAdmin,
      ['dashboard', 'devices', 'content', 'playlists', 'activity', 'members', 'alerts'],
    ],
    [organizationEditor, ['dashboard', 'devices', 'content', 'playlists', 'activity']],
    [superAdmin, ['dashboard', 'administrators']],
  ])('fetches, when idle, only the pages the administrator may open', async (state, names) => {
    const load = vi.fn(async (_name: RouteModuleName) => undefined);
    const { prefetch, runIdle } = prefetcher(load);
    // This state is not signed in yet, so it yields no pages and queues nothing.
    prefetch(new AdminAuthState(AdminAuthStatus.loadingOrganization));
    prefetch(state);
    expect(load).not.toHaveBeenCalled();
    await runIdle();
    expect(load.mock.calls.map(([name]) => name)).toEqual(names);
    prefetch(state);
    await runIdle();
    expect(load).toHaveBeenCalledTimes(names.length);
  });

  it('tries a page again after its code failed to arrive', async () => {
    const load = vi.fn(async (name: RouteModuleName) => {
      if (name === 'content') throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { prefetch, runIdle } = prefetcher(load);
    prefetch(organizationAdmin);
    await runIdle();
    // Clears the recorded calls but keeps the failing loader, so the list below holds the second
    // round alone: one page instead of seven.
    load.mockClear();
    prefetch(organizationAdmin);
    await runIdle();
    expect(load.mock.calls.map(([name]) => name)).toEqual(['content']);
  });
});

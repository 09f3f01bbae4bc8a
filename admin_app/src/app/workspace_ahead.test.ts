/*
 * Drives `loadWorkspaceAhead` with a scripted sequence of auth states and checks when it starts
 * the dashboard's lists, when it keeps or drops them, and what hint it leaves in storage. The
 * harness stands in for the auth controller, and an in-memory storage holds the hint. The start
 * function is a spy around the real `startListsAhead`, so `takeListsAhead` can show whether a load
 * survived.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { workspaceSources } from '../presentation/dashboard/workspace_test_sources';
import { startListsAhead, takeListsAhead } from '../presentation/dashboard/lists_ahead';
import { loadWorkspaceAhead } from './workspace_ahead';

const ada = new AdminSession('user-1', 'ada@example.com');
const bob = new AdminSession('user-2', 'bob@example.com');
/**
 * Must equal the storage key in workspace_ahead.ts, which is not exported.
 */
const key = 'vantoro.workspace';

/**
 * A missing name gives null, as in the browser's Storage, and each call makes a separate map so
 * that cases share no entries.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (name) => items.get(name) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (name) => void items.delete(name),
    setItem: (name, value) => void items.set(name, value),
  };
}

/**
 * The properties are in the order `writeHint` stores them, so the tests can compare the stored
 * text exactly.
 */
const hint = (userId: string, organizationId: string) => JSON.stringify({ userId, organizationId });

const loading = (session: AdminSession) =>
  AdminAuthState.initial().copyWith(AdminAuthStatus.loadingOrganization, { session });
const signedIn = (session: AdminSession, organizationId?: string) =>
  loading(session).copyWith(AdminAuthStatus.authenticated, {
    context: new AdminContext(
      undefined,
      organizationId ? new Organization(organizationId, 'Northwind') : undefined,
      organizationId === undefined,
    ),
  });

/** The auth controller's publications, as the prefetch hears them. */
function harness(path: string, storage: Storage) {
  // Does nothing until `loadWorkspaceAhead` subscribes, which it does before the harness returns.
  let listener: (state: AdminAuthState, previous: AdminAuthState) => void = () => undefined;
  let current = AdminAuthState.initial();
  // The real load, over stand-in lists, so that what is dropped can be checked.
  const start = vi.fn((organizationId: string) =>
    startListsAhead({ organizationId, ...workspaceSources({}) }),
  );
  loadWorkspaceAhead(
    {
      subscribe: (next) => {
        listener = next;
        return () => undefined;
      },
    },
    { path, storage, start },
  );
  // Delivers the states one by one and synchronously, so a test can assert right after publishing.
  const publish = (...states: AdminAuthState[]) => {
    for (const state of states) {
      const previous = current;
      current = state;
      listener(state, previous);
    }
  };
  return { start, publish };
}

describe('loadWorkspaceAhead', () => {
  // A start needs a dashboard path and a hint whose user matches the session. In the last case the
  // JSON is cut short, so parsing throws and the hint counts as absent.
  it.each<[string, string, Record<string, string>, AdminSession, string[]]>([
    ['the dashboard', '/dashboard', { [key]: hint('user-1', 'org-1') }, ada, ['org-1']],
    ['the root address', '/', { [key]: hint('user-1', 'org-1') }, ada, ['org-1']],
    ['another page', '/devices', { [key]: hint('user-1', 'org-1') }, ada, []],
    ['a hint of another user', '/dashboard', { [key]: hint('user-2', 'org-1') }, ada, []],
    ['no hint', '/dashboard', {}, ada, []],
    ['a hint that is not one', '/dashboard', { [key]: '{"userId":1' }, ada, []],
  ])('at %s, starts the lists for %j', (_, path, entries, session, started) => {
    const h = harness(path, memoryStorage(entries));
    h.publish(loading(session));
    expect(h.start.mock.calls.map(([organizationId]) => organizationId)).toEqual(started);
    // The lists are held by the lists_ahead module, not by the harness, so they are claimed here
    // and the result ignored, whether or not the case started any.
    void takeListsAhead('org-1');
  });

  // By the second loading state the visit's one attempt is used up and the sign-out has removed
  // the hint, so the count stays at 1.
  it('starts once per visit, not again at a later sign-in', () => {
    const h = harness('/dashboard', memoryStorage({ [key]: hint('user-1', 'org-1') }));
    h.publish(loading(ada), signedIn(ada, 'org-1'), AdminAuthState.unauthenticated());
    h.publish(loading(ada));
    expect(h.start).toHaveBeenCalledTimes(1);
  });

  it('keeps the load for the confirmed organization and remembers it for the next visit', () => {
    const storage = memoryStorage({ [key]: hint('user-1', 'org-1') });
    const h = harness('/dashboard', storage);
    h.publish(loading(ada), signedIn(ada, 'org-1'));
    expect(takeListsAhead('org-1')).toBeDefined();
    expect(storage.getItem(key)).toBe(hint('user-1', 'org-1'));
  });

  // Each case first loads org-1 for user-1, then publishes a state that does not confirm that
  // pair. The hint follows its own rule: a confirmed organization replaces it, no organization or
  // a sign-out removes it, and a failure leaves it as it was.
  it.each<[string, AdminAuthState[], string | null]>([
    ['another organization', [signedIn(ada, 'org-2')], hint('user-1', 'org-2')],
    ['no organization', [signedIn(ada)], null],
    ['another user', [signedIn(bob, 'org-1')], hint('user-2', 'org-1')],
    ['a sign-out', [AdminAuthState.unauthenticated()], null],
    ['a failure', [loading(ada).copyWith(AdminAuthStatus.failure)], hint('user-1', 'org-1')],
  ])('drops what was loaded ahead after %s', (_, after, remembered) => {
    const storage = memoryStorage({ [key]: hint('user-1', 'org-1') });
    const h = harness('/dashboard', storage);
    h.publish(loading(ada), ...after);
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(takeListsAhead('org-1')).toBeUndefined();
    expect(storage.getItem(key)).toBe(remembered);
  });
});

/*
 * Runs leaveChangesWithWorkspace against hand-made sequences of auth states and checks how often
 * it closes the organization change channels. Each table case goes through closesFor, which puts a
 * counting repository in the shared locator, subscribes through a fake auth source and publishes
 * the states one after another. The locator outlives a test, so the registration is removed after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import { OrganizationChangeRepositoryToken } from '../domain/repositories/organization_change_repository';
import { locator } from '../platform/locator';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { leaveChangesWithWorkspace } from './workspace_changes_scope';

const ada = new AdminSession('user-1', 'ada@example.com');
/**
 * Neither authenticated nor ended, so the remembered organization stays as it was and confirming
 * org-1 again closes nothing.
 */
const loading = AdminAuthState.initial().copyWith(AdminAuthStatus.loadingOrganization, {
  session: ada,
});
const signedIn = (organizationId?: string) =>
  loading.copyWith(AdminAuthStatus.authenticated, {
    context: new AdminContext(
      undefined,
      organizationId ? new Organization(organizationId, 'Northwind') : undefined,
      organizationId === undefined,
    ),
  });
const signingOut = signedIn('org-1').copyWith(AdminAuthStatus.signingOut, {});
const signedOut = AdminAuthState.initial().copyWith(AdminAuthStatus.unauthenticated, {});

// The last test registers nothing, hence the check; it also expects an empty registry, which a
// leftover from the table cases would break.
afterEach(() => {
  if (locator.isRegistered(OrganizationChangeRepositoryToken)) {
    locator.unregister(OrganizationChangeRepositoryToken);
  }
});

/** Publishes `states` in order and counts how often the channels were left. */
function closesFor(states: AdminAuthState[]): number {
  let closed = 0;
  locator.registerSingleton(OrganizationChangeRepositoryToken, {
    watch: () => () => undefined,
    // An async body runs synchronously up to its first await, so the count has already risen when
    // close() returns and can be read without waiting.
    close: async () => void (closed += 1),
  });
  let publish: (state: AdminAuthState) => void = () => undefined;
  leaveChangesWithWorkspace({
    subscribe: (listener) => {
      publish = (state) => listener(state, state);
      return () => undefined;
    },
  });
  for (const state of states) publish(state);
  return closed;
}

describe('leaveChangesWithWorkspace', () => {
  // At sign-out, signingOut moves org-1 to undefined and closes once; signedOut then finds
  // undefined unchanged and adds nothing.
  it.each<[string, AdminAuthState[], number]>([
    [
      'nothing while the same workspace is confirmed again',
      [signedIn('org-1'), loading, signedIn('org-1')],
      0,
    ],
    ['once at sign-out', [signedIn('org-1'), signingOut, signedOut], 1],
    ['when another organization is confirmed', [signedIn('org-1'), signedIn('org-2')], 1],
    ['when the context has no organization any more', [signedIn('org-1'), signedIn()], 1],
    [
      'only at the sign-out before a new sign-in',
      [signedIn('org-1'), signedOut, signedIn('org-1')],
      1,
    ],
  ])('leaves the channels %s', (_, states, closes) => {
    expect(closesFor(states)).toBe(closes);
  });

  it('reaches nothing when no page has registered the channels yet', () => {
    let publish: (state: AdminAuthState) => void = () => undefined;
    leaveChangesWithWorkspace({
      subscribe: (listener) => {
        publish = (state) => listener(state, state);
        return () => undefined;
      },
    });
    expect(() => publish(signedOut)).not.toThrow();
    expect(locator.isRegistered(OrganizationChangeRepositoryToken)).toBe(false);
  });
});

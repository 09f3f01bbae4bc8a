/*
 * Checks the redirect rule as a table of auth state against location. A null answer is written as
 * 'stay', so a whole row can be compared at once and a failure shows which locations differ.
 * Statuses other than authenticated must lead to one target from everywhere; authenticated states
 * are then split by organization, super administrator flag and role.
 */
import { describe, expect, it } from 'vitest';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { redirectFor } from './redirect';

/**
 * '/somewhere-else' stands for a path the rule does not list. The const assertion keeps the
 * literal types, so a location added here must also be given an answer in the authenticated table
 * below.
 */
const locations = [
  '/auth/loading',
  '/login',
  '/verify-otp',
  '/dashboard',
  '/administrators',
  '/devices',
  '/content',
  '/playlists',
  '/somewhere-else',
] as const;

const S = AdminAuthStatus;

/**
 * Compares all locations in one assertion instead of stopping at the first wrong one.
 */
function expectAnswers(state: AdminAuthState, answers: Record<(typeof locations)[number], string>) {
  const actual = Object.fromEntries(
    locations.map((location) => [location, redirectFor(state, location) ?? 'stay']),
  );
  expect(actual).toEqual(answers);
}

/**
 * The target itself must answer 'stay', or the router would be sent to the page it is already on.
 * For '/login', that entry is 'stay' and the other eight are '/login'. The cast restores the keys
 * that Object.fromEntries loses.
 */
const everywhere = (target: string) =>
  Object.fromEntries(
    locations.map((location) => [location, location === target ? 'stay' : target]),
  ) as Record<(typeof locations)[number], string>;

describe('redirectFor', () => {
  it.each([
    [S.unauthenticated, '/login'],
    [S.failure, '/login'],
    [S.otpSent, '/verify-otp'],
    [S.unknown, '/auth/loading'],
    [S.otpSending, '/auth/loading'],
    [S.authenticating, '/auth/loading'],
    [S.loadingOrganization, '/auth/loading'],
    [S.signingOut, '/auth/loading'],
  ])('sends %s to %s from every location', (status, target) => {
    expectAnswers(new AdminAuthState(status), everywhere(target));
  });

  const session = new AdminSession('user-1', 'ada@example.com');
  // Leaving out the context gives an authenticated state without one, which must be limited just
  // like a context with no organization and no flag.
  const signedIn = (context?: AdminContext) =>
    new AdminAuthState(S.authenticated, 'ada@example.com', session, context);

  // Each case varies two answers: the one for '/administrators' and the one shared by the three
  // organization pages. The first case passes no role, since these pages depend on the
  // organization alone.
  it.each([
    [
      'an organization administrator',
      signedIn(new AdminContext('Ada', new Organization('org-1', 'Acme'), false)),
      { administrators: '/dashboard', organizationPages: 'stay' },
    ],
    [
      'a super administrator',
      signedIn(new AdminContext('Root', undefined, true)),
      { administrators: 'stay', organizationPages: '/dashboard' },
    ],
    [
      'a context with neither organization nor flag',
      signedIn(new AdminContext(undefined, undefined, false)),
      { administrators: '/dashboard', organizationPages: '/dashboard' },
    ],
    [
      'no context at all',
      signedIn(undefined),
      { administrators: '/dashboard', organizationPages: '/dashboard' },
    ],
  ])(
    'limits %s to its pages once authenticated',
    (_, state, { administrators, organizationPages }) => {
      // Sign-in pages lead to the dashboard whatever the context, and an unlisted path stays once
      // authenticated.
      expectAnswers(state, {
        '/auth/loading': '/dashboard',
        '/login': '/dashboard',
        '/verify-otp': '/dashboard',
        '/dashboard': 'stay',
        '/administrators': administrators,
        '/devices': organizationPages,
        '/content': organizationPages,
        '/playlists': organizationPages,
        '/somewhere-else': 'stay',
      });
    },
  );
});

describe('the members and activity pages', () => {
  const signedIn = (context: AdminContext) =>
    new AdminAuthState(
      S.authenticated,
      'a@example.com',
      new AdminSession('u-1', 'a@example.com'),
      context,
    );
  const org = new Organization('org-1', 'Northwind');
  // Members needs both an organization and the 'admin' role, while activity needs only the
  // organization. An editor is therefore sent away from the first and stays on the second, and a
  // super administrator without an organization gets neither.
  it.each([
    ['an administrator', new AdminContext('A', org, false, 'admin'), 'stay', 'stay'],
    ['an editor', new AdminContext('E', org, false, 'editor'), '/dashboard', 'stay'],
    ['a viewer', new AdminContext('V', org, false, 'viewer'), '/dashboard', 'stay'],
    ['a super administrator', new AdminContext('S', undefined, true), '/dashboard', '/dashboard'],
    [
      'an account without organization',
      new AdminContext('N', undefined, false),
      '/dashboard',
      '/dashboard',
    ],
  ])('for %s: members %s, activity %s', (_who, context, members, activity) => {
    const state = signedIn(context);
    expect(redirectFor(state, '/members') ?? 'stay').toBe(members);
    expect(redirectFor(state, '/activity') ?? 'stay').toBe(activity);
  });
});

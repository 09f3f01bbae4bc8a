/*
 * Checks that the page asked for survives sign-in and that nothing but a known console page can
 * come back out of the query. safeReturnPath is tested on listed addresses and then on generated
 * ones. redirectWithReturn is tested one redirect at a time, so a full sign-in appears as several
 * rows, each starting from an address like the one an earlier row produced.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdminContext, Organization } from '../domain/entities/admin_context';
import { AdminSession } from '../domain/entities/admin_session';
import { AdminAuthState, AdminAuthStatus } from '../presentation/auth/auth_state';
import { redirectWithReturn, safeReturnPath } from './return_address';

const S = AdminAuthStatus;
const session = new AdminSession('user-1', 'ada@example.com');
/**
 * No role is passed, so the cases below keep to pages that need only an organization, or that this
 * account may not open.
 */
const organizationAdmin = new AdminAuthState(
  S.authenticated,
  'ada@example.com',
  session,
  new AdminContext('Ada', new Organization('org-1', 'Acme'), false),
);
/**
 * Shares the session above although the email differs, because the redirect rule reads only the
 * status and the context.
 */
const superAdmin = new AdminAuthState(
  S.authenticated,
  'root@example.com',
  session,
  new AdminContext('Root', undefined, true),
);
/**
 * Splits an address as the router would see it. '/login?return=%2Fcontent' becomes the pathname
 * '/login' and the search '?return=%2Fcontent', still encoded; the host is only there so that URL
 * can parse a relative address.
 */
const at = (address: string) => {
  const url = new URL(address, 'http://console.test');
  return { pathname: url.pathname, search: url.search };
};

describe('safeReturnPath', () => {
  // The whole string must equal a known path once trailing slashes are dropped. '/playlists/'
  // passes that way, while a query, a fragment, a capital letter or a leading space fails.
  // '/%2F%2Fevil.example' fails because the function does no decoding of its own.
  it.each([
    ['/devices', '/devices'],
    ['/playlists/', '/playlists'],
    ['/administrators', '/administrators'],
    ['/dashboard', '/dashboard'],
    ['//evil.example', null],
    ['//evil.example/devices', null],
    ['https://evil.example/devices', null],
    ['/\\evil.example', null],
    ['\\\\evil.example', null],
    ['/%2F%2Fevil.example', null],
    ['/devices?next=//evil.example', null],
    ['/devices#x', null],
    ['/Devices', null],
    ['/login', null],
    ['/auth/loading', null],
    ['/nowhere', null],
    ['devices', null],
    ['javascript:alert(1)', null],
    [' /devices', null],
    ['', null],
    [null, null],
  ])('%j → %j', (raw, expected) => {
    expect(safeReturnPath(raw)).toBe(expected);
  });

  it('only ever answers a console path that cannot leave the origin', () => {
    const console = new Set([
      '/dashboard',
      '/devices',
      '/content',
      '/playlists',
      '/administrators',
    ]);
    // Plain random strings rarely start with a slash and would be refused at once. The last
    // generator puts slashes and backslashes in front, so that more inputs get as far as the
    // comparison with the known paths.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.webUrl(),
          fc.webPath(),
          fc
            .constantFrom('/', '//', '/\\', '\\/')
            .chain((lead) => fc.string().map((s) => lead + s)),
        ),
        (raw) => {
          const answer = safeReturnPath(raw);
          // A refusal is always acceptable; only an accepted address has something to prove.
          if (answer === null) return;
          expect(console.has(answer)).toBe(true);
          // Resolving the answer as a browser would shows that it stays on the same host, which
          // '//host' would not.
          expect(new URL(answer, 'http://console.test').origin).toBe('http://console.test');
        },
      ),
    );
  });
});

describe('redirectWithReturn', () => {
  // With otpSending at '/login?return=%2Fplaylists', the rule answers '/auth/loading' and the
  // return address is attached again. Once authenticated, the rule is asked about the return page
  // itself: a super administrator returning to '/devices' is refused there and gets '/dashboard'.
  // For '/devices/' the rule says stay, but the answer is '/devices' because the address was not
  // in its plain form.
  it.each([
    // A reload or a bookmark while the stored session is restored.
    [new AdminAuthState(S.unknown), '/devices', '/auth/loading?return=%2Fdevices'],
    [new AdminAuthState(S.loadingOrganization), '/auth/loading?return=%2Fdevices', null],
    [organizationAdmin, '/auth/loading?return=%2Fdevices', '/devices'],
    // Signed out: through sign-in and back.
    [AdminAuthState.unauthenticated(), '/playlists', '/login?return=%2Fplaylists'],
    [
      AdminAuthState.unauthenticated(),
      '/auth/loading?return=%2Fplaylists',
      '/login?return=%2Fplaylists',
    ],
    [
      new AdminAuthState(S.otpSending),
      '/login?return=%2Fplaylists',
      '/auth/loading?return=%2Fplaylists',
    ],
    [
      new AdminAuthState(S.otpSent),
      '/auth/loading?return=%2Fplaylists',
      '/verify-otp?return=%2Fplaylists',
    ],
    [
      new AdminAuthState(S.authenticating),
      '/verify-otp?return=%2Fplaylists',
      '/auth/loading?return=%2Fplaylists',
    ],
    [organizationAdmin, '/verify-otp?return=%2Fplaylists', '/playlists'],
    // The rule still decides who may open the page asked for.
    [superAdmin, '/auth/loading?return=%2Fdevices', '/dashboard'],
    [organizationAdmin, '/auth/loading?return=%2Fadministrators', '/dashboard'],
    [superAdmin, '/auth/loading?return=%2Fadministrators', '/administrators'],
    // Foreign or odd return addresses are dropped.
    [organizationAdmin, '/login?return=%2F%2Fevil.example', '/dashboard'],
    [organizationAdmin, '/login?return=https%3A%2F%2Fevil.example', '/dashboard'],
    [organizationAdmin, '/login?return=%2F%5Cevil.example', '/dashboard'],
    [AdminAuthState.unauthenticated(), '/nowhere', '/login'],
    [new AdminAuthState(S.otpSending), '/login?return=%2F%2Fevil.example', '/auth/loading'],
    // Signing out starts the next sign-in from the dashboard.
    [new AdminAuthState(S.signingOut), '/playlists', '/auth/loading'],
    // Pages that are allowed stay; "/" and a trailing slash go where the rule says.
    [organizationAdmin, '/devices', null],
    [organizationAdmin, '/devices/', '/devices'],
    [new AdminAuthState(S.unknown), '/', '/auth/loading'],
    [organizationAdmin, '/', '/dashboard'],
    [AdminAuthState.unauthenticated(), '/login?return=%2Fcontent', null],
  ])('%#: %s at %s → %s', (state, address, expected) => {
    expect(redirectWithReturn(state, at(address))).toBe(expected);
  });

  it('uses a remembered return address when a sign-in page was reached without one', () => {
    // '/login' has no query here, so the remembered '/content' takes its place and is opened,
    // since this account may see it.
    expect(redirectWithReturn(organizationAdmin, at('/login'), '/content')).toBe('/content');
    expect(redirectWithReturn(new AdminAuthState(S.otpSending), at('/login'), '/content')).toBe(
      '/auth/loading?return=%2Fcontent',
    );
    // Away from the sign-in pages the remembered address is ignored; otherwise an administrator
    // already on '/devices' would be pulled to '/content'.
    expect(redirectWithReturn(organizationAdmin, at('/devices'), '/content')).toBeNull();
  });
});

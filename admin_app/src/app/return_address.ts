import { AdminAuthStatus, type AdminAuthState } from '../presentation/auth/auth_state';
import { initialLocation, redirectFor } from './redirect';

/** The query parameter of a sign-in page that names the page to open after sign-in. */
export const returnParameter = 'return';

const signInPaths = new Set(['/login', '/verify-otp', '/auth/loading']);

// The only addresses sign-in may lead back to. Whatever the query says, the answer is one of
// these constants, so nothing typed into an address ever reaches the router unchecked.
const returnablePaths = [
  '/dashboard',
  '/devices',
  '/content',
  '/playlists',
  '/members',
  '/activity',
  '/alerts',
  '/administrators',
];

/** A path with trailing slashes dropped ("/devices/" is "/devices"); "/" stays "/". */
export function normalisedPath(pathname: string): string {
  return pathname.length > 1 ? pathname.replace(/\/+$/, '') || '/' : pathname;
}

/**
 * The console page that a return address names, or null for anything else: other hosts
 * ("//host", "https://…", "/\host"), queries, fragments, encodings and unknown paths.
 */
export function safeReturnPath(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string' || !raw.startsWith('/')) return null;
  const path = normalisedPath(raw);
  return returnablePaths.find((candidate) => candidate === path) ?? null;
}

export interface RouteLocation {
  pathname: string;
  search: string;
}

/**
 * The redirect rule with the page asked for carried through sign-in: where the router must go
 * from `location` (a path with its query), or null to stay. `remembered` is a return address
 * seen earlier on a sign-in page, for a sign-in page reached without one in its query.
 */
export function redirectWithReturn(
  state: AdminAuthState,
  location: RouteLocation,
  remembered: string | null = null,
  /** A sign-out is under way or has just ended: the page being left is not one to come back to. */
  signingOut = state.status === AdminAuthStatus.signingOut,
): string | null {
  const path = normalisedPath(location.pathname);
  // "/" is where the platform starts the console; a trailing slash is the same page.
  const rulePath = path === '/' ? initialLocation : path;
  const target = redirectFor(state, rulePath);
  const onSignInPage = signInPaths.has(rulePath);
  const pending = onSignInPage
    ? (safeReturnPath(new URLSearchParams(location.search).get(returnParameter)) ?? remembered)
    : null;
  if (target === null) {
    if (rulePath === location.pathname) return null;
    return pending && onSignInPage ? withReturn(rulePath, pending) : rulePath;
  }
  if (signInPaths.has(target)) {
    // Leaving a page for sign-in or the loading page: remember it, unless the administrator
    // is signing out (then the next sign-in starts from the dashboard).
    const carried = onSignInPage ? pending : signingOut ? null : safeReturnPath(rulePath);
    return carried ? withReturn(target, carried) : target;
  }
  if (onSignInPage && pending !== null && redirectFor(state, pending) === null) return pending;
  return target;
}

/** The return address in a sign-in page's query, if it names a console page. */
export function returnAddressOf(location: RouteLocation): string | null {
  if (!signInPaths.has(normalisedPath(location.pathname))) return null;
  return safeReturnPath(new URLSearchParams(location.search).get(returnParameter));
}

function withReturn(path: string, returnPath: string): string {
  return `${path}?${returnParameter}=${encodeURIComponent(returnPath)}`;
}

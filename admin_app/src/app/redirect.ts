/*
 * Decides from the auth state and path alone whether the router must move. The status is settled
 * first; only an authenticated state reaches the page checks, which fall back to '/dashboard', a
 * path that is itself always allowed then.
 */
import { AdminAuthStatus, type AdminAuthState } from '../presentation/auth/auth_state';

export const initialLocation = '/auth/loading';
export const redirectLimit = 5;

const signInPaths = new Set(['/login', '/verify-otp', '/auth/loading']);
/**
 * '/members' is left out because it also requires a role.
 */
const organizationPaths = new Set(['/devices', '/content', '/playlists', '/activity', '/alerts']);

/**
 * Answering null at the target stops a redirect from repeating itself.
 */
function goTo(target: string, path: string): string | null {
  return path === target ? null : target;
}

/**
 * Where the router must go for this auth state and location path (without query): a path, or
 * null to stay.
 */
export function redirectFor(state: AdminAuthState, path: string): string | null {
  switch (state.status) {
    case AdminAuthStatus.unauthenticated:
    case AdminAuthStatus.failure:
      return goTo('/login', path);
    case AdminAuthStatus.otpSent:
      return goTo('/verify-otp', path);
    case AdminAuthStatus.authenticated:
      break;
    // Covers the in-between statuses, such as otpSending and signingOut.
    default:
      return goTo('/auth/loading', path);
  }
  const context = state.context;
  if (signInPaths.has(path)) return '/dashboard';
  if (path === '/administrators') {
    return context?.isPlatformSuperAdmin === true ? null : '/dashboard';
  }
  if (path === '/members') {
    return context?.organization !== undefined && context.role === 'admin' ? null : '/dashboard';
  }
  if (organizationPaths.has(path)) {
    return context?.organization !== undefined ? null : '/dashboard';
  }
  return null;
}

import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { navigationProgress } from '../../platform/navigation_progress';

// The sign-in pages follow the auth state; moving between them never leaves a history entry.
const signInPaths = new Set(['/login', '/verify-otp', '/auth/loading']);

/**
 * Goes to a route path as the administrator asked: a new history entry, so the browser's Back
 * returns to this page, with the top progress bar shown until the new page is drawn. A move
 * to a sign-in page replaces the current entry instead.
 */
export function useGoTo(): (path: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return useCallback(
    (path: string) => {
      if (path === pathname) return;
      const replace = signInPaths.has(path);
      if (!replace) navigationProgress.start(path);
      void navigate(path, { replace });
    },
    [navigate, pathname],
  );
}

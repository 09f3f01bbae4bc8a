import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** Goes to a route path, replacing the current entry: the console never stacks pages. */
export function useGoTo(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback((path: string) => void navigate(path, { replace: true }), [navigate]);
}

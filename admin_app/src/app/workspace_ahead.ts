import { AppFailure, Failure, FailureCode, type Result } from 'signage_core';
import type { DeviceActivity } from '../domain/entities/device_activity';
import { ListContent } from '../domain/use_cases/content_use_cases';
import { ListDeviceActivity } from '../domain/use_cases/device_activity_use_cases';
import { ListDevices } from '../domain/use_cases/device_use_cases';
import { ListPlaylists } from '../domain/use_cases/playlist_use_cases';
import type { StateSource } from '../platform/bloc_react';
import { locator } from '../platform/locator';
import { registerRouteServices } from './route_services';
import { AdminAuthStatus, type AdminAuthState } from '../presentation/auth/auth_state';
import { dropListsAhead, startListsAhead } from '../presentation/dashboard/lists_ahead';
import type { SnapshotSources } from '../presentation/dashboard/workspace_snapshot';

// Which organization a user's workspace was last seen in, kept beside the saved session. It
// is a hint for loading ahead and nothing more: what is shown waits for the confirmed context,
// and the database decides what the saved session may read.
const storageKey = 'vantoro.workspace';

interface WorkspaceHint {
  userId: string;
  organizationId: string;
}

function readHint(storage: Storage): WorkspaceHint | undefined {
  try {
    const hint: unknown = JSON.parse(storage.getItem(storageKey) ?? 'null');
    if (typeof hint !== 'object' || hint === null) return undefined;
    const { userId, organizationId } = hint as Record<string, unknown>;
    return typeof userId === 'string' && typeof organizationId === 'string'
      ? { userId, organizationId }
      : undefined;
  } catch {
    return undefined;
  }
}

function writeHint(storage: Storage, hint: WorkspaceHint | undefined): void {
  try {
    if (hint) storage.setItem(storageKey, JSON.stringify(hint));
    else storage.removeItem(storageKey);
  } catch {
    // Storage that is full or refused only costs the head start.
  }
}

/** The dashboard's lists as start-up can reach them; what the displays show comes with its code. */
function workspaceSources(organizationId: string): SnapshotSources {
  const activity = import('./display_dependencies').then(
    ({ deviceActivityRegistrations }) => {
      registerRouteServices(deviceActivityRegistrations);
      return locator.get(ListDeviceActivity).call({ organizationId });
    },
    // Code that did not arrive leaves the figures to their fallback, as a failed list would.
    (): Result<DeviceActivity[]> =>
      new Failure(new AppFailure(FailureCode.networkUnavailable, 'The page code did not load.')),
  );
  return {
    organizationId,
    listDevices: locator.get(ListDevices),
    listContent: locator.get(ListContent),
    listPlaylists: locator.get(ListPlaylists),
    listDeviceActivity: { call: () => activity },
  };
}

export interface WorkspaceAheadOptions {
  /** The address the console was opened at; only the dashboard's is worth the head start. */
  path: string;
  storage: Storage;
  /** Starts the lists (tests give their own). */
  start?: (organizationId: string) => void;
}

/**
 * Opened at the dashboard with a saved session, the workspace's lists start as soon as the
 * session is restored, beside the reads that confirm who is signed in, instead of after them.
 * The hint is remembered once a context with an organization is confirmed and forgotten at
 * sign-out; a confirmed context for another user or organization drops what was loaded ahead.
 */
export function loadWorkspaceAhead(
  auth: Pick<StateSource<AdminAuthState>, 'subscribe'>,
  {
    path,
    storage,
    start = (organizationId) => startListsAhead(workspaceSources(organizationId)),
  }: WorkspaceAheadOptions,
): () => void {
  let started: WorkspaceHint | undefined;
  let tried = !['/', '/dashboard'].includes(path);
  return auth.subscribe((state) => {
    const { status, session, context } = state;
    if (status === AdminAuthStatus.loadingOrganization && session && !tried) {
      tried = true;
      const hint = readHint(storage);
      if (hint?.userId === session.userId) {
        started = hint;
        start(hint.organizationId);
      }
      return;
    }
    if (status === AdminAuthStatus.authenticated && session) {
      const organizationId = context?.organization?.id;
      writeHint(storage, organizationId ? { userId: session.userId, organizationId } : undefined);
      if (
        started &&
        (started.userId !== session.userId || started.organizationId !== organizationId)
      ) {
        dropListsAhead();
      }
      started = undefined;
      tried = true;
      return;
    }
    if (status === AdminAuthStatus.unauthenticated || status === AdminAuthStatus.signingOut) {
      writeHint(storage, undefined);
    }
    // Signed out or failed: what was loaded ahead would be stale by the next success.
    if (started) dropListsAhead();
    started = undefined;
    tried = true;
  });
}

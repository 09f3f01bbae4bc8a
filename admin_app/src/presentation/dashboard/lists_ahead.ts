import type { SnapshotSources } from './workspace_snapshot';

type Lists = Omit<SnapshotSources, 'organizationId'>;
type Answers = { [K in keyof Lists]-?: ReturnType<NonNullable<Lists[K]>['call']> };

// The workspace's lists started ahead of its page (start-up knows the organization a saved
// session last worked in) and not yet taken by the workspace that shows them. Only the calls
// live here: the snapshot is put together by the dashboard's own code.
let ahead: { organizationId: string; answers: Partial<Answers> } | undefined;

/**
 * Starts the workspace's lists before its page is drawn, so that they travel while the page's
 * code and the sign-in context still do. Replaces lists started earlier and not taken.
 */
export function startListsAhead({ organizationId, ...lists }: SnapshotSources): void {
  const answers: Partial<Answers> = {
    listDevices: lists.listDevices.call({ organizationId }),
    listContent: lists.listContent.call({ organizationId }),
    listPlaylists: lists.listPlaylists.call({ organizationId }),
    listDeviceActivity: lists.listDeviceActivity?.call({ organizationId }),
  };
  // Nobody may wait for them yet; the workspace that takes them reports a failure.
  for (const answer of Object.values(answers)) void answer?.catch(() => undefined);
  ahead = { organizationId, answers };
}

/**
 * The lists started ahead for this organization, as sources that answer with them, once: a
 * later refresh asks anew. Lists for another organization are dropped.
 */
export function takeListsAhead(organizationId: string): SnapshotSources | undefined {
  const taken = ahead;
  ahead = undefined;
  if (taken?.organizationId !== organizationId) return undefined;
  const { listDevices, listContent, listPlaylists, listDeviceActivity } = taken.answers;
  return {
    organizationId,
    listDevices: { call: () => listDevices! },
    listContent: { call: () => listContent! },
    listPlaylists: { call: () => listPlaylists! },
    ...(listDeviceActivity && { listDeviceActivity: { call: () => listDeviceActivity } }),
  };
}

/** Forgets lists started ahead (a sign-out, another organization after all). */
export function dropListsAhead(): void {
  ahead = undefined;
}

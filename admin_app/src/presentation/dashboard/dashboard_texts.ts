/** The dashboard's own texts. */
export const dashboardTexts = {
  title: 'Workspace',
  signOut: 'Sign out',
  fallbackOrganizationName: 'Workspace',
  missingWorkspaceTitle: 'Workspace unavailable',
  missingWorkspaceMessage: 'Your account is not currently assigned to an organization.',
  platformEyebrow: 'Platform operations',
  platformTitle: 'Keep every organization moving',
  platformDescription: 'Provision administrators and hand off workspace ownership from one place.',
  provisioningTitle: 'Administrator provisioning',
  provisioningMessage:
    'Create an organization administrator account, then let that administrator manage displays, content, and playlists.',
  manageAdmins: 'Manage admins',
} as const;

/**
 * Only a count of exactly 1 takes the singular, so 0 reads as a plural: "0 items". The default
 * adds an "s" to the singular; pass the third argument where that is wrong, as for verbs, where
 * the singular is the form with the "s" ("needs", "need").
 */
const plural = (count: number, singular: string, pluralForm = `${singular}s`) =>
  count === 1 ? singular : pluralForm;

/** The organization workspace's texts. */
export const workspaceTexts = {
  displaysLabel: 'Displays',
  contentLabel: 'Content',
  playlistsLabel: 'Playlists',

  loading: 'Loading live workspace data…',
  unavailableTitle: 'Workspace data unavailable',
  unavailableMessage: 'We could not load the live workspace details.',
  tryAgain: 'Try again',

  eyebrow: 'Workspace overview',
  description: 'A live view of displays, content, and campaign delivery.',
  // The time arrives already formatted, so a line reads like "environment=test, backend=configured
  // · Updated 9:05 PM".
  meta: (summary: string, time: string) => `${summary} · Updated ${time}`,
  refresh: 'Refresh workspace',
  warningTitle: 'Some workspace data could not be loaded',
  // Stands in for a figure or a list whose data failed to load: not known is not zero.
  unavailable: 'Unavailable',

  atAGlance: 'At a glance',
  atAGlanceSubtitle: 'Current totals from this organization.',
  operations: 'Operations',
  operationsSubtitle: 'See what needs attention before opening a detail view.',
  recentActivity: 'Recent workspace activity',
  recentActivitySubtitle: 'The latest items currently visible to this account.',

  // The total is not part of this text: a figure card shows it separately, so two displays with
  // one online read "Displays 2 1 online".
  online: (count: number) => `${count} online`,
  published: (count: number) => `${count} published`,
  playingNow: 'Playing now',
  playingNowCaption: 'across published playlists',
  totalReplays: 'Total replays',
  totalReplaysCaption: 'recorded on displays',

  displayHealth: 'Display health',
  // All three arguments are plain numbers, so the compiler cannot catch a swapped pair; keep
  // callers in the order offline, pending, disabled. The values 1, 0, 0 give "1 offline · 0
  // pending · 0 disabled".
  displayHealthDetail: (offline: number, pending: number, disabled: number) =>
    `${offline} offline · ${pending} pending · ${disabled} disabled`,
  manageDisplays: 'Manage displays',
  campaignState: 'Campaign state',
  // Takes its counts by position too: scheduled, paused, draft.
  campaignStateDetail: (scheduled: number, paused: number, draft: number) =>
    `${scheduled} scheduled · ${paused} paused · ${draft} draft`,
  managePlaylists: 'Manage playlists',
  contentReadiness: 'Content readiness',
  contentReadinessDetail: (draft: number, archived: number) =>
    `${draft} draft · ${archived} archived`,
  manageContent: 'Manage content',

  latestPlaylists: 'Latest playlists',
  latestContent: 'Latest content',
  viewAll: 'View all',
  noPlaylists: 'No playlists have been created yet.',
  noContent: 'No content has been uploaded yet.',
  // Status and date are inserted as given, so the caller formats them first. One item gives "1
  // item · published · updated …", two give "2 items · …".
  playlistSubtitle: (items: number, status: string, updated: string) =>
    `${items} ${plural(items, 'item')} · ${status} · updated ${updated}`,
  // The kind is a display label such as "Image" from contentKinds below, not the raw content type.
  contentSubtitle: (kind: string, status: string, updated: string) =>
    `${kind} · ${status} · updated ${updated}`,
  contentKinds: {
    image: 'Image',
    video: 'Video',
    youtube: 'YouTube video',
    videoUrl: 'Video URL',
  },

  connectFirstDisplayTitle: 'Connect your first display',
  connectFirstDisplayMessage:
    'No displays are paired yet. Pair a device to start delivering campaigns.',
  openDisplays: 'Open displays',
  // The online count comes first and the total second: 1 and 2 give "1 of 2 displays online".
  displaysOnline: (online: number, total: number) => `${online} of ${total} displays online`,
  everyDisplayCheckedIn: 'Every paired display has checked in recently.',
  // Noun and verb must agree, so both depend on the count: 1 gives "1 display needs attention."
  // and 3 gives "3 displays need attention."
  displaysNeedAttention: (count: number) =>
    `${count} ${plural(count, 'display')} ${plural(count, 'needs', 'need')} attention.`,
  reviewDisplays: 'Review displays',
  displaysPlaying: (count: number) => `${count} displays are playing`,
  // Each noun follows its own count: 1 and 7 give "1 published playlist · 7 replays recorded."
  publishedPlaylistsSummary: (published: number, replays: number) =>
    `${published} published ${plural(published, 'playlist')} · ${replays} ${plural(replays, 'replay')} recorded.`,
  reviewPlaylists: 'Review playlists',
  noCampaignTitle: 'No campaign is published',
  noCampaignMessage: 'Build a playlist from your content and publish it to eligible displays.',
  openPlaylists: 'Open playlists',
  // As with the displays, noun and verb change together: "1 content item needs publishing", "2
  // content items need publishing".
  contentNeedsPublishing: (count: number) =>
    `${count} content ${plural(count, 'item')} ${plural(count, 'needs', 'need')} publishing`,
  draftContentMessage:
    'Draft content is available in the library but is not ready for a published manifest.',
  reviewContent: 'Review content',
  contentUpToDateTitle: 'Content library is up to date',
  // With 1 this reads "1 published item available for playlist assignment."
  publishedItemsAvailable: (count: number) =>
    `${count} published ${plural(count, 'item')} available for playlist assignment.`,
  openContent: 'Open content',
} as const;

/*
 * Turns the dashboard's figures into an ordered list of at most four banners, each with its
 * wording, an icon name and a route. The alert banner is tried first, then one choice each is made
 * for displays, playlists and content, and the caller's test can silence any of those three.
 * Nothing is stored: the figures are read from the metrics during the call, so a later call can
 * give other banners.
 */
import { workspaceTexts as texts } from './dashboard_texts';
import type { DashboardMetrics } from './workspace_metrics';
import type { WorkspaceList } from './workspace_snapshot';

/**
 * Each name needs an entry in the carousel's icon table, whose type demands the full set.
 */
export type BannerIcon =
  | 'television'
  | 'wifi'
  | 'wifiSearch'
  | 'castConnected'
  | 'campaign'
  | 'review'
  | 'checkCircle'
  | 'alert';

/** One rotating banner: what needs doing and where to do it. */
export interface WorkspaceBanner {
  icon: BannerIcon;
  title: string;
  message: string;
  actionLabel: string;
  route: string;
}

/** Displays with an open alert come first: someone was told, and it is not resolved yet. */
function openAlertBanner(metrics: DashboardMetrics): WorkspaceBanner | null {
  const alerted = metrics.devicesWithOpenAlert;
  if (alerted.length === 0) return null;
  return {
    icon: 'alert',
    title: alertBannerTexts.title(alerted.length),
    message: alertBannerTexts.message(alerted.map((device) => device.name)),
    actionLabel: texts.reviewDisplays,
    route: '/devices',
  };
}

export const alertBannerTexts = {
  title: (count: number) =>
    `${count} display${count === 1 ? ' has an open alert' : 's have open alerts'}`,
  // Names at most three displays: five names A to E give "A, B, C and 2 more."
  message: (names: readonly string[]) =>
    names.length <= 3
      ? `${names.join(', ')}.`
      : `${names.slice(0, 3).join(', ')} and ${names.length - 3} more.`,
} as const;

/**
 * Displays first, then campaigns, then content (only when the library has anything). A list
 * that failed to load gives no banner: an empty organization is not what it showed.
 */
export function buildBanners(
  metrics: DashboardMetrics,
  has: (list: WorkspaceList) => boolean = () => true,
): WorkspaceBanner[] {
  const banners: WorkspaceBanner[] = [];
  // The has test is not asked here. With no open alert this adds nothing, and the next banner
  // moves to the front.
  const alert = openAlertBanner(metrics);
  if (alert) banners.push(alert);
  const total = metrics.deviceCount;
  if (has('devices') && total === 0) {
    banners.push({
      icon: 'television',
      title: texts.connectFirstDisplayTitle,
      message: texts.connectFirstDisplayMessage,
      actionLabel: texts.openDisplays,
      route: '/devices',
    });
  } else if (has('devices')) {
    // Read once so that icon, title and message agree, since the figure depends on the clock. With
    // 2 of 5 online, the message is about the other 3.
    const online = metrics.onlineDevices;
    banners.push({
      icon: online === total ? 'wifi' : 'wifiSearch',
      title: texts.displaysOnline(online, total),
      message:
        online === total
          ? texts.everyDisplayCheckedIn
          : texts.displaysNeedAttention(total - online),
      actionLabel: texts.reviewDisplays,
      route: '/devices',
    });
  }

  const published = metrics.publishedPlaylists;
  if (has('playlists') && published > 0) {
    banners.push({
      icon: 'castConnected',
      title: texts.displaysPlaying(metrics.playingDevices),
      message: texts.publishedPlaylistsSummary(published, metrics.totalReplays),
      actionLabel: texts.reviewPlaylists,
      route: '/playlists',
    });
  } else if (has('playlists')) {
    banners.push({
      icon: 'campaign',
      title: texts.noCampaignTitle,
      message: texts.noCampaignMessage,
      actionLabel: texts.openPlaylists,
      route: '/playlists',
    });
  }

  // A single draft is enough for the review banner, however many items are published. An empty
  // library falls through both branches and adds nothing.
  const drafts = metrics.draftContent;
  if (has('content') && drafts > 0) {
    banners.push({
      icon: 'review',
      title: texts.contentNeedsPublishing(drafts),
      message: texts.draftContentMessage,
      actionLabel: texts.reviewContent,
      route: '/content',
    });
  } else if (has('content') && metrics.contentCount > 0) {
    banners.push({
      icon: 'checkCircle',
      title: texts.contentUpToDateTitle,
      message: texts.publishedItemsAvailable(metrics.publishedContent),
      actionLabel: texts.openContent,
      route: '/content',
    });
  }
  return banners;
}

import { workspaceTexts as texts } from './dashboard_texts';
import type { DashboardMetrics } from './workspace_metrics';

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
  message: (names: readonly string[]) =>
    names.length <= 3
      ? `${names.join(', ')}.`
      : `${names.slice(0, 3).join(', ')} and ${names.length - 3} more.`,
} as const;

/** Displays first, then campaigns, then content (only when the library has anything). */
export function buildBanners(metrics: DashboardMetrics): WorkspaceBanner[] {
  const banners: WorkspaceBanner[] = [];
  const alert = openAlertBanner(metrics);
  if (alert) banners.push(alert);
  const total = metrics.deviceCount;
  if (total === 0) {
    banners.push({
      icon: 'television',
      title: texts.connectFirstDisplayTitle,
      message: texts.connectFirstDisplayMessage,
      actionLabel: texts.openDisplays,
      route: '/devices',
    });
  } else {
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
  banners.push(
    published > 0
      ? {
          icon: 'castConnected',
          title: texts.displaysPlaying(metrics.playingDevices),
          message: texts.publishedPlaylistsSummary(published, metrics.totalReplays),
          actionLabel: texts.reviewPlaylists,
          route: '/playlists',
        }
      : {
          icon: 'campaign',
          title: texts.noCampaignTitle,
          message: texts.noCampaignMessage,
          actionLabel: texts.openPlaylists,
          route: '/playlists',
        },
  );

  const drafts = metrics.draftContent;
  if (drafts > 0) {
    banners.push({
      icon: 'review',
      title: texts.contentNeedsPublishing(drafts),
      message: texts.draftContentMessage,
      actionLabel: texts.reviewContent,
      route: '/content',
    });
  } else if (metrics.contentCount > 0) {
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

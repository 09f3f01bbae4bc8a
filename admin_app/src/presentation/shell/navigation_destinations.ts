import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlaylistPlayOutlined from '@mui/icons-material/PlaylistPlayOutlined';
import SupervisorAccountOutlined from '@mui/icons-material/SupervisorAccountOutlined';
import TvOutlined from '@mui/icons-material/TvOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AdminContext } from '../../domain/entities/admin_context';

/**
 * Who sees a destination: everyone signed in, every member of an organization, its
 * administrators only, or the platform's super administrators.
 */
export type DestinationAudience = 'everyone' | 'organization' | 'organizationAdmin' | 'platform';

export interface NavigationDestination {
  path: string;
  /** The label in the bar and the rail, and the page's document title. */
  label: string;
  icon: SvgIconComponent;
  audience: DestinationAudience;
  /**
   * Offered in the rail only: the phone's bottom bar keeps the four daily pages, and these are
   * reached from the dashboard's links there.
   */
  railOnly?: boolean;
}

/**
 * Every page the navigation offers, in the order shown. A new page is one entry here; the
 * router's redirect rule still decides who may open it.
 */
export const navigationDestinations: readonly NavigationDestination[] = [
  { path: '/dashboard', label: 'Dashboard', icon: DashboardOutlined, audience: 'everyone' },
  { path: '/devices', label: 'Displays', icon: TvOutlined, audience: 'organization' },
  { path: '/content', label: 'Content', icon: PhotoLibraryOutlined, audience: 'organization' },
  { path: '/playlists', label: 'Playlists', icon: PlaylistPlayOutlined, audience: 'organization' },
  {
    path: '/alerts',
    label: 'Alerts',
    icon: NotificationsOutlined,
    audience: 'organizationAdmin',
    railOnly: true,
  },
  {
    path: '/activity',
    label: 'Activity',
    icon: HistoryOutlined,
    audience: 'organization',
    railOnly: true,
  },
  {
    path: '/members',
    label: 'Members',
    icon: GroupOutlined,
    audience: 'organizationAdmin',
    railOnly: true,
  },
  {
    path: '/administrators',
    label: 'Administrators',
    icon: SupervisorAccountOutlined,
    audience: 'platform',
  },
];

/** The destinations this administrator may open, in navigation order. */
export function destinationsFor(
  context: AdminContext | undefined,
  destinations: readonly NavigationDestination[] = navigationDestinations,
): NavigationDestination[] {
  return destinations.filter((destination) => {
    switch (destination.audience) {
      case 'everyone':
        return true;
      case 'organization':
        return context?.organization !== undefined;
      case 'organizationAdmin':
        return context?.organization !== undefined && context.role === 'admin';
      case 'platform':
        return context?.isPlatformSuperAdmin === true;
    }
  });
}

/** The destination a path belongs to, if any. */
export function destinationAt(
  path: string,
  destinations: readonly NavigationDestination[] = navigationDestinations,
): NavigationDestination | undefined {
  return destinations.find((destination) => destination.path === path);
}

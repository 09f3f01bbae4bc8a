/*
 * Chooses one of three bodies for the signed-in user and wraps it in a shared header and scrolling
 * area. Everything about the session and the organization arrives through props, while the
 * environment comes from the shell cubit. A platform super admin gets the platform workspace;
 * others get the organization workspace once the organization id and the three list use cases are
 * all there, and a notice card otherwise. The alerts button and the emergency panel test their own
 * conditions, apart from the choice of body.
 */
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AdminContext } from '../../domain/entities/admin_context';
import type { ListDeviceActivity } from '../../domain/use_cases/device_activity_use_cases';
import type { ListContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import type { ListPlaylists } from '../../domain/use_cases/playlist_use_cases';
import { useBloc, useBlocState } from '../../platform/bloc_react';
import { EmergencyMessagePanel, type EmergencyTools } from '../common/emergency_message_panel';
import type { LiveChanges } from '../common/live_changes';
import { PageFrame } from '../common/centered_form_column';
import { AdminShellCubit } from '../shell/admin_shell_cubit';
import { dashboardTexts } from './dashboard_texts';
import { OrganizationWorkspace } from './organization_workspace';
import { TeamLinks } from './team_links';
import { PlatformWorkspace } from './platform_workspace';
import { StateCard } from './state_card';

/**
 * The types don't enforce which props belong together: each one but `onSignOut` may be left out on
 * its own, so the page checks for them before use.
 */
export interface DashboardPageProps {
  /** Present exactly when the signed-in context has an organization. */
  organizationId?: string;
  /** The current context of the auth controller; the route re-renders the page when it changes. */
  context?: AdminContext;
  onSignOut: () => void;
  /** The workspace's list use cases; present exactly when `organizationId` is. */
  listDevices?: ListDevices;
  /**
   * Leaving out this or any other list use case replaces the whole workspace with the notice card,
   * not just the part that needs it.
   */
  listContent?: ListContent;
  listPlaylists?: ListPlaylists;
  /** The emergency message button and banner; present with the list use cases. */
  emergency?: EmergencyTools;
  /** What the displays show and their open alerts (optional: the figures fall back without it). */
  listDeviceActivity?: ListDeviceActivity;
  /** Opens the Alerts page; shown for an organization's administrators only. */
  onOpenAlerts?: () => void;
  /** The workspace's change hints (optional: without them the figures change on refresh). */
  changes?: LiveChanges;
}

/**
 * Serves as both the tooltip and the accessible name of the icon-only button.
 */
const alertsLinkText = 'Alerts';

/** The landing page after sign-in: the page frame and the choice of workspace body. */
export function DashboardPage({
  organizationId,
  context,
  onSignOut,
  listDevices,
  listContent,
  listPlaylists,
  emergency,
  listDeviceActivity,
  onOpenAlerts,
  changes,
}: DashboardPageProps) {
  // Hooks must run in the same order on every render, so this stays above the branches even though
  // the notice card doesn't use the environment.
  const { environment } = useBlocState(useBloc(AdminShellCubit));

  // The super admin test comes first, so such a user gets the platform workspace even when an
  // organization id and use cases are passed.
  let body;
  if (context?.isPlatformSuperAdmin === true) {
    body = <PlatformWorkspace environmentSummary={environment.summary} />;
  } else if (
    organizationId === undefined ||
    listDevices === undefined ||
    listContent === undefined ||
    listPlaylists === undefined
  ) {
    // One missing value is enough to get here: an `organizationId` with `listDevices` and
    // `listContent` but no `listPlaylists` still shows this card.
    body = (
      <StateCard
        icon={<BusinessOutlined />}
        title={dashboardTexts.missingWorkspaceTitle}
        message={dashboardTexts.missingWorkspaceMessage}
      />
    );
  } else {
    // The checks above narrow the id and the three use cases to defined values here.
    // `listDeviceActivity` and `changes` may still be undefined and are passed on as they are.
    body = (
      <>
        <OrganizationWorkspace
          organizationId={organizationId}
          organizationName={context?.organization?.name ?? dashboardTexts.fallbackOrganizationName}
          environmentSummary={environment.summary}
          listDevices={listDevices}
          listContent={listContent}
          listPlaylists={listPlaylists}
          listDeviceActivity={listDeviceActivity}
          changes={changes}
        />
        <TeamLinks role={context?.role ?? 'admin'} />
      </>
    );
  }

  // The emergency panel doesn't depend on the list use cases, so it can appear above the notice
  // card. The `max()` paddings keep a minimum and grow with the device's safe area: a left inset
  // of 0 gives 16px, one of 44px gives 44px.
  return (
    <PageFrame>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 500 }}>
            {dashboardTexts.title}
          </Typography>
          {context?.displayName !== undefined && (
            <Typography variant="body2" color="text.secondary" noWrap sx={{ maxWidth: '40vw' }}>
              {context.displayName}
            </Typography>
          )}
          {onOpenAlerts &&
          organizationId !== undefined &&
          context?.isPlatformSuperAdmin !== true ? (
            <Tooltip title={alertsLinkText}>
              <IconButton aria-label={alertsLinkText} onClick={onOpenAlerts} sx={{ ml: 1 }}>
                <NotificationsOutlined />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title={dashboardTexts.signOut}>
            <IconButton edge="end" aria-label={dashboardTexts.signOut} onClick={onSignOut}>
              <LogoutOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 'max(16px, env(safe-area-inset-left))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
          pt: 2,
        }}
      >
        <Box sx={{ maxWidth: 1180, mx: 'auto' }}>
          {emergency !== undefined &&
            organizationId !== undefined &&
            context?.isPlatformSuperAdmin !== true && (
              <EmergencyMessagePanel tools={emergency} organizationId={organizationId} />
            )}
          {body}
        </Box>
      </Box>
    </PageFrame>
  );
}

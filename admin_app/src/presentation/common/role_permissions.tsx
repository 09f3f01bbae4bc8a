/*
 * Keeps the wording for roles and passes the permissions of one role down the component tree
 * through a context. `RolePermissionsProvider` turns the role into a `RolePermissions` object, and
 * components below it read that object with `useRolePermissions` instead of receiving the role as
 * a prop.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { RolePermissions, type OrganizationRole } from '../../domain/entities/organization_role';

/** Why a control is unavailable, shown next to it. */
export const roleTexts = {
  pairDisplays: 'Your role cannot pair displays.',
  renameDisplays: 'Your role cannot rename displays.',
  describeDisplays: 'Your role cannot edit display locations.',
  switchDisplays: 'Your role cannot enable or disable displays.',
  refreshDisplays: 'Your role cannot refresh displays.',
  screenshotDisplays: 'Your role cannot take screenshots of displays.',
  removeDisplays: 'Your role cannot remove displays.',
  sendEmergencyMessages: 'Your role cannot send or end emergency messages.',
  displaysReadOnly: 'Your role can look at displays but not change them.',
  changeContent: 'Your role cannot change content.',
  changePlaylists: 'Your role cannot change playlists.',
  publishPlaylists: 'Your role cannot publish playlists.',
  readOnly: 'Your role can look but not change anything here.',
  history: 'View history',
} as const;

/**
 * Typed as a full record, so a role added to `OrganizationRole` does not compile until it has a
 * label here.
 */
export const roleLabels: Record<OrganizationRole, string> = {
  admin: 'Administrator',
  editor: 'Editor',
  viewer: 'Viewer',
};

export const roleDescriptions: Record<OrganizationRole, string> = {
  admin: 'Everything, including displays and members',
  editor: 'Content and playlists; displays read-only',
  viewer: 'Looks at everything, changes nothing',
};

// Pages shown outside an organization route (tests, previews) behave as before roles existed.
const PermissionsContext = createContext(new RolePermissions('admin'));

export function RolePermissionsProvider({
  role,
  children,
}: {
  role: OrganizationRole;
  children: ReactNode;
}) {
  // The object is built on each render, so a changed role reaches the readers at once, and they
  // render again along with this provider.
  return (
    <PermissionsContext.Provider value={new RolePermissions(role)}>
      {children}
    </PermissionsContext.Provider>
  );
}

/** What the signed-in member's role allows on this page. */
export function useRolePermissions(): RolePermissions {
  // Outside a provider this returns the context's default, the admin permissions, so a page that
  // depends on the member's role must sit below `RolePermissionsProvider`.
  return useContext(PermissionsContext);
}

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

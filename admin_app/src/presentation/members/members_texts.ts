/*
 * Supplies the wording of the members screen, as plain strings and as functions that put an
 * address, role or date into a sentence, and passes on the shared role labels and descriptions.
 */
import type { OrganizationRole } from '../../domain/entities/organization_role';
import { roleLabels } from '../common/role_permissions';

export const membersTexts = {
  title: 'Members',
  back: 'Back to dashboard',
  inviteHeading: 'Invite a member',
  inviteHint: 'They sign in with a one-time code sent to this address, as everyone else does.',
  email: 'Email',
  name: 'Name (optional)',
  role: 'Role',
  invite: 'Send invitation',
  inviting: 'Inviting…',
  listHeading: 'People in this organization',
  empty: 'No members yet.',
  neverSignedIn: 'Never signed in',
  lastSignIn: (when: string) => `Last signed in ${when}`,
  you: 'you',
  // Both the tooltip and the accessible name of a row's button, so the address is what tells the
  // rows apart.
  remove: (email: string) => `Remove ${email}`,
  roleOf: (email: string) => `Role of ${email}`,
  removeTitle: 'Remove member?',
  removeText: (email: string, organization: string) =>
    `${email} will no longer be able to open ${organization}. Their account stays and can be invited again.`,
  cancel: 'Cancel',
  confirmRemove: 'Remove',
  lastAdministrator: 'An organization needs at least one administrator.',
  // The label is lowercased because it stands in the middle of the sentence.
  invited: (email: string, role: OrganizationRole) =>
    `${email} was invited as ${roleLabels[role].toLowerCase()}.`,
  roleChanged: (email: string) => `The role of ${email} was changed.`,
  removed: (email: string) => `${email} was removed from the organization.`,
} as const;

export { roleDescriptions, roleLabels } from '../common/role_permissions';

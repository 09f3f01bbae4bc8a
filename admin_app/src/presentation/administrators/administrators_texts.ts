/** Every user-visible text of the platform administrators page. */
export const administratorsTexts = {
  back: 'Back to dashboard',
  title: 'Platform administrators',
  heading: 'Provision an organization administrator',
  intro:
    'The administrator will be able to sign in with the existing email OTP flow after provisioning.',
  organization: 'Organization',
  name: 'Administrator name',
  email: 'Administrator email',
  provision: 'Provision administrator',
  provisioning: 'Provisioning…',
  noOrganizations: 'No organizations are available.',
  availableOrganizations: 'Available organizations',
  provisioned: (email: string) => `${email} was provisioned as an administrator.`,
} as const;

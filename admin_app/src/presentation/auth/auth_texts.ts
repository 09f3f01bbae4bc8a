/** The sign-in screens' own texts. */
export const authTexts = {
  loginHeading: 'Sign in or create your workspace',
  loginIntro: 'Enter your email and we will send a one-time code.',
  emailLabel: 'Email address',
  sendCode: 'Send login code',
  verifyTitle: 'Authentication',
  backToEmail: 'Back to email',
  verifyHeading: 'Check your email',
  // Without an address the sentence still reads whole: 'Enter the six-digit code sent to your
  // email.' This covers a page opened with no address at hand.
  codeSentTo: (email: string | undefined) =>
    `Enter the six-digit code sent to ${email ?? 'your email'}.`,
  codeLabel: 'One-time code',
  verify: 'Verify and continue',
  resend: 'Send a new code',
  loading: 'Loading',
} as const;

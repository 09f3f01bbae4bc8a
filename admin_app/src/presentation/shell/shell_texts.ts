/** The shell's own texts: titles, the navigation's name and its notices. */
export const shellTexts = {
  appTitle: 'Vantoro',
  navigation: 'Main navigation',
  navigating: 'Opening page',
  offline: 'You are offline. Changes need a connection.',
  updateAvailable: 'A new version is available.',
  reload: 'Reload',
  errorTitle: 'Something went wrong.',
  errorMessage: 'The page could not be shown. Reload to try again.',
  /** Titles of the pages that are not navigation destinations. */
  pageTitles: {
    '/login': 'Sign in',
    '/verify-otp': 'Check your email',
  } as Readonly<Record<string, string>>,
  notFoundTitle: 'Page not found',
} as const;

/** "Displays · Vantoro"; the bare name where a page has no title of its own. */
export function documentTitle(pageTitle: string | undefined): string {
  return pageTitle ? `${pageTitle} · ${shellTexts.appTitle}` : shellTexts.appTitle;
}

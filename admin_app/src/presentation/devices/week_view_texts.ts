/** The week view's texts, in one place for a later translation. */
export const weekViewTexts = {
  title: 'Next 7 days',
  loading: 'Loading the week…',
  zone: (zone: string, own: boolean) =>
    own
      ? `Times in ${zone} (this display's time zone).`
      : `Times in ${zone} (the organization's time zone).`,
  nothing: 'Nothing plays on this display in the next 7 days.',
  idleDay: 'Nothing plays',
  retry: 'Try again',
  span: (name: string, from: string, until: string) => `${name} ${from}–${until}`,
} as const;

/** Every sentence the player shows, in one place for a later translation. */
export const playerTexts = {
  unconfigured: 'This player is not configured. Build it with SUPABASE_URL and SUPABASE_ANON_KEY.',
  pairInstruction: 'Pair this display in the Vantoro console',
  // The time arrives already formatted, either as 09:45 or with a day and month in front, so the
  // sentence has to read well with both.
  expiresAt: (time: string) => `This code expires at ${time}.`,
  status: {
    title: 'Player status',
    display: 'Display',
    notPaired: 'Not paired',
    version: 'Player version',
    manifest: 'Manifest',
    // Takes strings because a missing version arrives as a word: 7 and null give "7 held, none
    // desired".
    manifestVersions: (held: string, desired: string) => `${held} held, ${desired} desired`,
    none: 'none',
    lastSync: 'Last sync',
    never: 'Never',
    lastError: 'Last error',
    noError: 'None',
    network: 'Network',
    online: 'Online',
    offline: 'Offline',
  },
} as const;

const playlists = (count: number) => `${count} playlist${count === 1 ? '' : 's'}`;

/** Every user-visible text of the playlists page's search and bulk pause and resume. */
export const playlistBulkTexts = {
  search: 'Search playlists',
  select: (name: string) => `Select ${name}`,
  pause: 'Pause',
  resume: 'Resume',
  paused: (count: number) => `${playlists(count)} paused.`,
  resumed: (count: number) => `${playlists(count)} resumed.`,
};

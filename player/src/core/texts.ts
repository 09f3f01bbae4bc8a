/** Every sentence the player's core shows or reports, in one place for a later translation. */
export const playerTexts = {
  starting: 'Starting…',
  unreachable: 'Cannot reach Vantoro. Retrying…',
  refusedWhilePairing: 'Vantoro refused this display’s request. Retrying…',
  unreadableWhilePairing: 'Vantoro sent an answer this player cannot read. Retrying…',

  digestMismatch: (title: string) => `“${title}” failed verification: its SHA-256 does not match.`,
  // Needs the actual byte count; `sizeAbove` names only the limit, for a medium whose full size is
  // not known.
  sizeMismatch: (title: string, got: number, expected: number) =>
    `“${title}” failed verification: it has ${got} bytes instead of ${expected}.`,
  sizeAbove: (title: string, expected: number) =>
    `“${title}” failed verification: it has more than ${expected} bytes.`,
  // This and the next two messages separate three outcomes: an HTTP error status, no answer at
  // all, and a transfer that ended early.
  downloadStatus: (title: string, status: number) =>
    `“${title}” could not be downloaded: the server answered HTTP ${status}.`,
  downloadNoAnswer: (title: string) => `“${title}” could not be downloaded: no answer came.`,
  downloadBrokeOff: (title: string) =>
    `“${title}” could not be downloaded: the download broke off.`,
  noStorage: (title: string) =>
    `“${title}” could not be stored: this browser offers no media storage here.`,
  storageFull: (title: string) => `“${title}” could not be stored: the storage is full.`,
  // The reason closes the sentence without a full stop of its own, here and in the other messages
  // that take one, so any final punctuation has to come with it.
  storageFailed: (title: string, reason: string) => `“${title}” could not be stored: ${reason}`,
  noLink: (title: string) => `“${title}” could not be downloaded: Vantoro gave no link for it.`,
  // Names no title because one link request can cover several media; `noLink` is the message for a
  // single medium left without a link.
  linksFailed: (reason: string) => `The download links could not be fetched: ${reason}`,
  manifestFailed: (reason: string) => `The manifest could not be fetched: ${reason}`,
  playbackFailed: (title: string, reason: string) => `Could not play “${title}”: ${reason}`,
} as const;

/*
 * Holds the wording of the compose dialog, its confirmation, the banner, the end dialog and the
 * notices. Fixed texts are plain strings, and those that carry a value are functions. The
 * background labels are checked against the background type, so a new background without a label
 * fails to compile.
 */
import type { EmergencyBackground } from '../../domain/entities/time_on_screen';

/** The emergency message's texts, in one place for a later translation. */
export const emergencyTexts = {
  open: 'Emergency message',
  dialogTitle: 'Emergency message',
  intro:
    'Shows full screen on the chosen displays instead of every playlist until you end it or its time is up.',
  show: 'Show',
  showMessage: 'Message',
  showContent: 'Content item',
  title: 'Title',
  body: 'Text',
  background: 'Background',
  backgrounds: {
    red: 'Red',
    amber: 'Amber',
    blue: 'Blue',
    green: 'Green',
    black: 'Black',
  } satisfies Record<EmergencyBackground, string>,
  content: 'Content item',
  noContent: 'No content in the library yet.',
  sendTo: 'Send to',
  everyDisplay: 'Every display of the organization',
  byCategory: 'Displays of a category',
  byCountry: 'Displays in a country',
  byState: 'Displays in a state',
  byDistrict: 'Displays in a district',
  targetValue: 'Which',
  duration: 'Show for',
  durations: {
    untilEnded: 'Until ended',
    m15: '15 minutes',
    h1: '1 hour',
    h4: '4 hours',
    h24: '24 hours',
  },
  cancel: 'Cancel',
  send: 'Send',
  confirmTitle: 'Send emergency message?',
  // The number is the displays' heartbeat interval: 30 gives "within about 30 seconds".
  confirmText: (heartbeatSeconds: number) =>
    `It replaces every playlist on the chosen displays at their next contact, within about ${heartbeatSeconds} seconds.`,
  // Only a count of exactly 1 is singular: 1 gives "1 display", while 0 and 2 give "0 displays"
  // and "2 displays".
  banner: (title: string, count: number) =>
    `Emergency message showing on ${count} display${count === 1 ? '' : 's'}: ${title}`,
  // Takes a time that is already formatted, such as "2:07 PM".
  until: (time: string) => `Ends at ${time}.`,
  end: 'End emergency message',
  endTitle: 'End emergency message?',
  endText: 'The displays go back to their playlists at their next contact.',
  endConfirm: 'End message',
  sent: 'Emergency message sent.',
  ended: 'Emergency message ended.',
  openFailed: 'The emergency message could not be opened. Check your connection.',
} as const;

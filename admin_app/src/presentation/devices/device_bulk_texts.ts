/*
 * Holds the wording for searching, selecting and changing displays in bulk, with functions
 * wherever a name or count is filled in. Counted texts share one helper for singular and plural,
 * and the outcome sentences are keyed by the kind of action, so the state of a finished action
 * leads straight to its sentence.
 */
import type { DeviceBulkKind } from './device_bulk_cubit';

/**
 * Only exactly one is singular: 1 gives "1 display", while 0 gives "0 displays" and 2 gives "2
 * displays".
 */
const displays = (count: number) => `${count} display${count === 1 ? '' : 's'}`;

/** Every user-visible text of the displays page's search, selection and bulk actions. */
export const deviceBulkTexts = {
  search: 'Search displays',
  select: (name: string) => `Select ${name}`,
  setCategory: 'Set category',
  setLocation: 'Set location',
  enable: 'Enable',
  disable: 'Disable',
  refreshNow: 'Refresh now',
  remove: 'Remove',
  categoryTitle: (count: number) => `Set category for ${displays(count)}`,
  locationTitle: (count: number) => `Set location for ${displays(count)}`,
  categoryField: 'Location category',
  locationField: 'Location name',
  blankClears: 'Leave empty to clear it.',
  apply: 'Apply',
  cancel: 'Cancel',
  removeTitle: (count: number) => `Remove ${displays(count)}?`,
  removeBody: 'Their credentials will be revoked and each display will need to be paired again.',
  removeConfirm: 'Remove',
  disableTitle: (count: number) => `Disable ${displays(count)}?`,
  disableBody: 'They stop playing until they are enabled again.',
  disableConfirm: 'Disable',
  done: {
    // The `satisfies` check below requires one sentence per bulk kind, so adding a kind means
    // adding its text here.
    category: (count: number) => `Category set on ${displays(count)}.`,
    location: (count: number) => `Location set on ${displays(count)}.`,
    enable: (count: number) => `${displays(count)} enabled.`,
    disable: (count: number) => `${displays(count)} disabled.`,
    refresh: (count: number) => `Refresh sent to ${displays(count)}.`,
    remove: (count: number) => `${displays(count)} removed.`,
  } satisfies Record<DeviceBulkKind, (count: number) => string>,
};

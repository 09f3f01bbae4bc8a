/**
 * What the database names in a change hint: the part of an organization's data that changed,
 * never its rows. A hint only says "read this again"; the usual reads decide what is seen.
 */
export const changeTables = [
  'devices',
  'playlists',
  'content',
  'activity',
  'emergency',
  'alerts',
] as const;

export type ChangeTable = (typeof changeTables)[number];

export function isChangeTable(value: unknown): value is ChangeTable {
  return typeof value === 'string' && (changeTables as readonly string[]).includes(value);
}

/** The workspace whose changes are heard: administrators also hear of alerts. */
export interface ChangeWorkspace {
  readonly organizationId: string;
  readonly admin: boolean;
}

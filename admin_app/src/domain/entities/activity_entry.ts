/** The kinds of object whose changes the activity log records. */
export type ActivityObjectKind = 'display' | 'display_command' | 'content' | 'playlist' | 'member';

export type ActivityAction = 'created' | 'changed' | 'removed';

/** One field of a recorded change; either side is absent when the field had no value. */
export class ActivityChange {
  constructor(
    readonly field: string,
    readonly before: unknown,
    readonly after: unknown,
  ) {}
}

/** One recorded change: who (absent for a display or the system), when, what and how. */
export class ActivityEntry {
  constructor(
    readonly id: number,
    readonly occurredAt: Date,
    readonly actorId: string | undefined,
    readonly actorLabel: string | undefined,
    readonly objectKind: string,
    readonly objectId: string | undefined,
    readonly objectLabel: string | undefined,
    readonly action: ActivityAction,
    readonly changes: readonly ActivityChange[],
  ) {}
}

/** Filters of the activity log; every absent filter lets everything through. */
export interface ActivityQuery {
  organizationId: string;
  actorId?: string;
  /** One group of kinds (a playlist's history includes its entries, a display's its commands). */
  objectKinds?: readonly string[];
  objectId?: string;
  from?: Date;
  to?: Date;
  /** Entries older than this id (the last id of the previous page). */
  beforeId?: number;
  limit: number;
}

export class ActivityPage {
  constructor(
    readonly entries: readonly ActivityEntry[],
    /** The id to pass as `beforeId` for the next page; absent on the last page. */
    readonly nextBeforeId: number | undefined,
  ) {}
}

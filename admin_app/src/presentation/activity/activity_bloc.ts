import { sameFailure, type AppFailure, type Clock } from 'signage_core';
import type { ActivityEntry } from '../../domain/entities/activity_entry';
import type { OrganizationMember } from '../../domain/entities/organization_member';
import type { ListActivity } from '../../domain/use_cases/activity_use_cases';
import type { ListMembers } from '../../domain/use_cases/member_use_cases';
import { Reread } from '../../platform/reread';
import { Bloc, type Emitter, type Equatable } from '../../platform/state_holder';

/**
 * `failure` means that the first page could not be loaded. A failed request for older entries goes
 * back to `ready` with the state's `failure` set, so the entries already shown stay.
 */
export enum ActivityStatus {
  initial = 'initial',
  loading = 'loading',
  ready = 'ready',
  loadingMore = 'loadingMore',
  failure = 'failure',
}

/** The kinds a filter choice stands for; a display's history includes its commands. */
export const activityKindGroups = {
  all: undefined,
  displays: ['display', 'display_command'],
  content: ['content'],
  playlists: ['playlist'],
  members: ['member'],
} as const satisfies Record<string, readonly string[] | undefined>;
export type ActivityKindGroup = keyof typeof activityKindGroups;

/**
 * Lengths in days; `all` has none, which leaves the query without a lower time bound.
 */
export const activityPeriods = { all: undefined, day: 1, week: 7, month: 30 } as const;
export type ActivityPeriod = keyof typeof activityPeriods;

export class ActivityFilter {
  constructor(
    readonly actorId: string | undefined = undefined,
    readonly kinds: ActivityKindGroup = 'all',
    readonly period: ActivityPeriod = 'all',
    /** One object's own history, with the name to show for it. */
    readonly objectId: string | undefined = undefined,
    readonly objectLabel: string | undefined = undefined,
  ) {}

  /**
   * `objectLabel` is left out: it is only the name to show, and the same object under another
   * label selects the same entries.
   */
  equals(other: ActivityFilter): boolean {
    return (
      this.actorId === other.actorId &&
      this.kinds === other.kinds &&
      this.period === other.period &&
      this.objectId === other.objectId
    );
  }
}

export class ActivityState implements Equatable<ActivityState> {
  constructor(
    readonly status: ActivityStatus,
    readonly filter: ActivityFilter = new ActivityFilter(),
    readonly entries: readonly ActivityEntry[] = [],
    /** Present while older entries remain. */
    readonly nextBeforeId: number | undefined = undefined,
    /** The organization's members, for the person filter; empty when they could not be read. */
    readonly people: readonly OrganizationMember[] = [],
    readonly failure: AppFailure | undefined = undefined,
  ) {}

  static initial(): ActivityState {
    return new ActivityState(ActivityStatus.initial);
  }

  /**
   * Entries are compared by id and position, not by content, and people by their number.
   */
  equals(other: ActivityState): boolean {
    return (
      this.status === other.status &&
      this.filter.equals(other.filter) &&
      this.entries.length === other.entries.length &&
      this.entries.every((entry, index) => entry.id === other.entries[index]?.id) &&
      this.nextBeforeId === other.nextBeforeId &&
      this.people.length === other.people.length &&
      sameFailure(this.failure, other.failure)
    );
  }
}

export abstract class ActivityEvent {}

/** Loads the people once and the first page for the filter. */
export class ActivityStarted extends ActivityEvent {
  constructor(readonly filter: ActivityFilter) {
    super();
  }
}

export class ActivityFilterChanged extends ActivityEvent {
  constructor(readonly filter: ActivityFilter) {
    super();
  }
}

export class ActivityMoreRequested extends ActivityEvent {}

/**
 * Something was recorded elsewhere (a change hint, or a rejoin): the newest entries are read
 * again without a word and put above those shown.
 */
export class ActivityChanged extends ActivityEvent {}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The activity page's controller. A filter change starts over from the newest entry; an answer
 * that arrives after a newer filter was chosen is dropped, so the list never mixes two filters.
 */
export class ActivityBloc extends Bloc<ActivityEvent, ActivityState> {
  #generation = 0;
  // While a filter's first page is loading, its answer is the newest there is: a hint waits.
  readonly #reread = new Reread(
    () => this.#fresh(),
    () => [ActivityStatus.initial, ActivityStatus.loading].includes(this.state.status),
  );

  constructor(
    private readonly listActivity: ListActivity,
    private readonly listMembers: ListMembers,
    private readonly clock: Clock,
    private readonly organizationId: string,
  ) {
    super(ActivityState.initial());
    this.on(ActivityStarted, async (event, emit) => {
      const people = this.listMembers.call({ organizationId: this.organizationId });
      await this.#load(event.filter, emit);
      const answer = await people;
      if (answer.kind === 'success') {
        const s = this.state;
        emit(
          new ActivityState(s.status, s.filter, s.entries, s.nextBeforeId, answer.value, s.failure),
        );
      }
    });
    this.on(ActivityFilterChanged, (event, emit) => this.#load(event.filter, emit));
    this.on(ActivityMoreRequested, (_event, emit) => this.#more(emit));
    this.on(ActivityChanged, () => this.#reread.request());
  }

  /**
   * An unset part spreads `false`, which adds no key, so the query holds only the limits that
   * apply. The period counts back from the moment of the request in whole 24-hour days: `day`
   * means the last 24 hours, not since midnight.
   */
  #query(filter: ActivityFilter, beforeId?: number) {
    const days = activityPeriods[filter.period];
    const kinds = activityKindGroups[filter.kinds];
    return {
      organizationId: this.organizationId,
      ...(filter.actorId !== undefined && { actorId: filter.actorId }),
      ...(kinds !== undefined && { objectKinds: kinds }),
      ...(filter.objectId !== undefined && { objectId: filter.objectId }),
      ...(days !== undefined && { from: new Date(this.clock.now().getTime() - days * DAY_MS) }),
      ...(beforeId !== undefined && { beforeId }),
    };
  }

  async #load(filter: ActivityFilter, emit: Emitter<ActivityState>): Promise<void> {
    const generation = ++this.#generation;
    const people = this.state.people;
    emit(new ActivityState(ActivityStatus.loading, filter, [], undefined, people));
    const result = await this.listActivity.call(this.#query(filter));
    if (generation !== this.#generation) return;
    emit(
      result.kind === 'success'
        ? new ActivityState(
            ActivityStatus.ready,
            filter,
            result.value.entries,
            result.value.nextBeforeId,
            this.state.people,
          )
        : new ActivityState(
            ActivityStatus.failure,
            filter,
            [],
            undefined,
            this.state.people,
            result.failure,
          ),
    );
    await this.#reread.resume();
  }

  /**
   * The newest page for the filter shown, put above the entries shown. When all of that page is
   * newer than them and older ones remain, entries in between may be missing: the page then
   * replaces the list. A failure keeps the entries under the failure banner.
   */
  async #fresh(): Promise<void> {
    const generation = this.#generation;
    const result = await this.listActivity.call(this.#query(this.state.filter));
    if (generation !== this.#generation) return;
    const s = this.state;
    if (result.kind === 'failure') {
      this.emit(
        new ActivityState(s.status, s.filter, s.entries, s.nextBeforeId, s.people, result.failure),
      );
      return;
    }
    const page = result.value;
    const newest = s.status === ActivityStatus.failure ? undefined : s.entries[0]?.id;
    const added = page.entries.filter((entry) => newest === undefined || entry.id > newest);
    const gap = added.length === page.entries.length && page.nextBeforeId !== undefined;
    if (newest === undefined || gap) {
      // An older page still on its way would no longer follow on from these.
      if (gap) this.#generation += 1;
      this.emit(
        new ActivityState(
          ActivityStatus.ready,
          s.filter,
          page.entries,
          page.nextBeforeId,
          s.people,
        ),
      );
      return;
    }
    const status = s.status === ActivityStatus.loadingMore ? s.status : ActivityStatus.ready;
    this.emit(
      new ActivityState(status, s.filter, [...added, ...s.entries], s.nextBeforeId, s.people),
    );
  }

  async #more(emit: Emitter<ActivityState>): Promise<void> {
    const start = this.state;
    // Also turns away a second request while one is running, as the status is then `loadingMore`;
    // otherwise the same page would be appended twice.
    if (start.status !== ActivityStatus.ready || start.nextBeforeId === undefined) return;
    // Read but not raised: older entries continue the current list, and only a new load makes
    // their answer stale.
    const generation = this.#generation;
    emit(
      new ActivityState(
        ActivityStatus.loadingMore,
        start.filter,
        start.entries,
        start.nextBeforeId,
        start.people,
      ),
    );
    const result = await this.listActivity.call(this.#query(start.filter, start.nextBeforeId));
    if (generation !== this.#generation) return;
    const s = this.state;
    // Entries [9, 8] with `nextBeforeId` 8 and an answer of [3] become [9, 8, 3]. On failure both
    // the entries and `nextBeforeId` are kept, so the next request asks for the same page again.
    emit(
      result.kind === 'success'
        ? new ActivityState(
            ActivityStatus.ready,
            s.filter,
            [...s.entries, ...result.value.entries],
            result.value.nextBeforeId,
            s.people,
          )
        : new ActivityState(
            ActivityStatus.ready,
            s.filter,
            s.entries,
            s.nextBeforeId,
            s.people,
            result.failure,
          ),
    );
  }
}

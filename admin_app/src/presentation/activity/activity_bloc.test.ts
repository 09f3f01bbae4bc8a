/*
 * Runs ActivityBloc through the list use cases against a repository whose answers are released by
 * hand, so each test decides the order in which overlapping reads finish. Events are added without
 * awaiting them, `settle` lets the bloc run until it needs an answer, and `pending[n]` then
 * answers the nth query. The first group covers filter changes and paging, the second how a change
 * hint merges the newest page into the list.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import {
  ActivityEntry,
  ActivityPage,
  type ActivityQuery,
} from '../../domain/entities/activity_entry';
import type { ActivityRepository } from '../../domain/repositories/activity_repository';
import type { MemberRepository } from '../../domain/repositories/member_repository';
import { ListActivity } from '../../domain/use_cases/activity_use_cases';
import { ListMembers } from '../../domain/use_cases/member_use_cases';
import {
  ActivityBloc,
  ActivityChanged,
  ActivityFilter,
  ActivityFilterChanged,
  ActivityMoreRequested,
  ActivityStarted,
  ActivityStatus,
} from './activity_bloc';

/**
 * Serves as the clock's fixed now and as the time of each entry, so the start of a period can be
 * compared exactly.
 */
const at = new Date('2026-12-20T12:00:00Z');
/**
 * Entries differ only by id, which is what the bloc compares to tell new entries from those shown.
 */
const entry = (id: number) =>
  new ActivityEntry(id, at, 'u-1', 'Avery', 'display', 'd-1', 'Till', 'changed', []);

/** Answers each listing when the test says so, in the order asked. */
class HeldActivity implements ActivityRepository {
  /**
   * Grows in step with `pending`: both are pushed to before `listActivity` returns, so the same
   * index means the same read in each.
   */
  readonly queries: ActivityQuery[] = [];
  readonly pending: Array<(result: Result<ActivityPage>) => void> = [];
  listActivity(query: ActivityQuery): Promise<Result<ActivityPage>> {
    this.queries.push(query);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

/**
 * Only `listMembers` exists behind the cast; it yields an empty list, so the people never hold up
 * a test.
 */
const noMembers = { listMembers: async () => new Success([]) } as unknown as MemberRepository;
/**
 * A zero timeout fires after the queued promise callbacks have run, so the bloc has gone as far as
 * it can without a further answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function bloc(repository: HeldActivity) {
  return new ActivityBloc(
    new ListActivity(repository),
    new ListMembers(noMembers),
    { now: () => at },
    'org-1',
  );
}

describe('ActivityBloc', () => {
  it('drops an answer for a filter that was replaced meanwhile', async () => {
    const repository = new HeldActivity();
    const activity = bloc(repository);
    void activity.add(new ActivityStarted(new ActivityFilter()));
    // Added while the first load is unanswered, which makes that load's generation out of date.
    void activity.add(new ActivityFilterChanged(new ActivityFilter('u-2', 'displays', 'week')));
    await settle();
    // The week becomes a start seven days before the fixed now. The bloc's query carries no limit,
    // so the 50 is put in on the way through ListActivity.
    expect(repository.queries[1]).toMatchObject({
      actorId: 'u-2',
      objectKinds: ['display', 'display_command'],
      from: new Date('2026-12-13T12:00:00Z'),
      limit: 50,
    });
    // The newer query is answered first on purpose. The other way round, its answer would
    // overwrite the old one anyway and the test would pass without the generation check.
    repository.pending[1]?.(new Success(new ActivityPage([entry(7)], undefined)));
    repository.pending[0]?.(new Success(new ActivityPage([entry(9), entry(8)], 8)));
    await settle();
    expect(activity.state.status).toBe(ActivityStatus.ready);
    expect(activity.state.filter.actorId).toBe('u-2');
    expect(activity.state.entries.map((e) => e.id)).toEqual([7]);
  });

  it('appends older entries below the last one shown until none remain', async () => {
    const repository = new HeldActivity();
    const activity = bloc(repository);
    void activity.add(new ActivityStarted(new ActivityFilter()));
    await settle();
    repository.pending[0]?.(new Success(new ActivityPage([entry(9), entry(8)], 8)));
    await settle();
    void activity.add(new ActivityMoreRequested());
    // Checked without settling: `loadingMore` is emitted and the query sent before the handler
    // first waits.
    expect(activity.state.status).toBe(ActivityStatus.loadingMore);
    expect(repository.queries[1]?.beforeId).toBe(8);
    repository.pending[1]?.(new Success(new ActivityPage([entry(3)], undefined)));
    await settle();
    expect(activity.state.entries.map((e) => e.id)).toEqual([9, 8, 3]);
    expect(activity.state.nextBeforeId).toBeUndefined();
    // With no `nextBeforeId` left the request returns before querying, so the count stays at two.
    void activity.add(new ActivityMoreRequested());
    expect(repository.queries).toHaveLength(2);
  });
});

describe('ActivityBloc on a change hint', () => {
  const ids = (entries: readonly ActivityEntry[]) => entries.map((e) => e.id);
  // Leaving out `next` means that nothing older remains.
  const page = (entryIds: number[], next?: number) =>
    new Success(new ActivityPage(entryIds.map(entry), next));
  const offline = new AppFailure(FailureCode.networkUnavailable, 'Offline.');

  /** A bloc showing the first page `shown` (older ones remaining from `next`). */
  async function showing(shown: Result<ActivityPage>) {
    const repository = new HeldActivity();
    const activity = bloc(repository);
    void activity.add(new ActivityStarted(new ActivityFilter()));
    await settle();
    // Uses up query 0, so the next read a test causes is `pending[1]`.
    repository.pending[0]!(shown);
    await settle();
    return { repository, activity };
  }

  // Columns are the name, the first answer, the answer to the hint, the expected ids and the
  // expected `nextBeforeId`. In the third row only 6 is newer than 5, so it goes on top and the
  // older cursor 2 stays. In the fourth both 9 and 8 are newer and more remain, so the page and
  // its cursor 8 replace everything.
  it.each<[string, Result<ActivityPage>, Result<ActivityPage>, number[], number | undefined]>([
    ['puts new entries above those shown', page([5, 4], 4), page([7, 6, 5, 4], 4), [7, 6, 5, 4], 4],
    ['keeps what is shown when nothing is new', page([5, 4]), page([5, 4]), [5, 4], undefined],
    [
      'keeps the older pages already loaded below the new entries',
      page([5, 4, 3, 2], 2),
      page([6, 5], 5),
      [6, 5, 4, 3, 2],
      2,
    ],
    [
      'replaces the list when a whole page is new and more may lie in between',
      page([5, 4], 4),
      page([9, 8], 8),
      [9, 8],
      8,
    ],
    [
      'shows the page when the first load had failed',
      new Failure(offline),
      page([2, 1]),
      [2, 1],
      undefined,
    ],
  ])('%s', async (_, first, fresh, expected, next) => {
    const { repository, activity } = await showing(first);
    void activity.add(new ActivityChanged());
    await settle();
    expect(repository.queries).toHaveLength(2);
    repository.pending[1]!(fresh);
    await settle();
    expect(activity.state.status).toBe(ActivityStatus.ready);
    expect(ids(activity.state.entries)).toEqual(expected);
    expect(activity.state.nextBeforeId).toBe(next);
    expect(activity.state.failure).toBeUndefined();
  });

  it('keeps the entries under the failure when the read fails', async () => {
    const { repository, activity } = await showing(page([5, 4]));
    void activity.add(new ActivityChanged());
    await settle();
    repository.pending[1]!(new Failure(offline));
    await settle();
    // The status stays `ready`, since a failed reread changes nothing but the failure.
    expect([activity.state.status, ids(activity.state.entries), activity.state.failure]).toEqual([
      ActivityStatus.ready,
      [5, 4],
      offline,
    ]);
  });

  it('waits for a first page that is loading, then reads once', async () => {
    const repository = new HeldActivity();
    const activity = bloc(repository);
    void activity.add(new ActivityStarted(new ActivityFilter()));
    void activity.add(new ActivityChanged());
    void activity.add(new ActivityChanged());
    await settle();
    // Both hints are held back while the first page loads, and together they cause one read once
    // it has arrived.
    expect(repository.queries).toHaveLength(1);
    repository.pending[0]!(page([3]));
    await settle();
    expect(repository.queries).toHaveLength(2);
    repository.pending[1]!(page([4, 3]));
    await settle();
    expect(ids(activity.state.entries)).toEqual([4, 3]);
  });

  it('drops an answer for a filter that was replaced meanwhile', async () => {
    const { repository, activity } = await showing(page([5, 4]));
    void activity.add(new ActivityChanged());
    await settle();
    void activity.add(new ActivityFilterChanged(new ActivityFilter('u-2')));
    await settle();
    // Query 1 is the hint's read under the old filter, query 2 the new filter's first page. Were
    // the late answer accepted, 6, 5 and 4 would be put above 1.
    repository.pending[2]!(page([1]));
    repository.pending[1]!(page([6, 5, 4]));
    await settle();
    expect([activity.state.filter.actorId, ids(activity.state.entries)]).toEqual(['u-2', [1]]);
  });
});

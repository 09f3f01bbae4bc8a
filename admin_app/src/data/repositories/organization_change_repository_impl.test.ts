/*
 * Drives the change repository through a fake channel source and a fake clock, and checks what its
 * watchers are told and at which millisecond. A test opens a repository, plays channel statuses
 * and hints through the fake, advances the clock, then compares the recorded lines or the join and
 * leave log. Joins wait on a promise and deliveries on a timer, so a test must advance the clock
 * before it expects either. Tests share the start time, which is set anew before each one, so
 * expected times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeTable, ChangeWorkspace } from '../../domain/entities/organization_change';
import type { ChangeWatcher } from '../../domain/repositories/organization_change_repository';
import type {
  ChangeChannelEvents,
  ChangeChannelStatus,
} from '../datasources/organization_change_remote_data_source';
import {
  COALESCE_MS,
  FIRST_JOIN_GRACE_MS,
  SupabaseOrganizationChangeRepository,
  UnavailableOrganizationChangeRepository,
  type ChangeChannels,
} from './organization_change_repository_impl';

const members = 'organization:org-1';
const admins = 'organization:org-1:admin';
const member: ChangeWorkspace = { organizationId: 'org-1', admin: false };
const admin: ChangeWorkspace = { organizationId: 'org-1', admin: true };

/** The data source below the repository: records joins and leaves, and plays the service. */
class FakeChannels implements ChangeChannels {
  /**
   * Joins and leaves share one list, so a test can check their order against each other.
   */
  readonly log: string[] = [];
  /**
   * Holds the latest events object per topic; a topic counts as joined while it has an entry here.
   */
  readonly #open = new Map<string, ChangeChannelEvents>();

  listen(topic: string, events: ChangeChannelEvents): () => Promise<void> {
    this.log.push(`join ${topic}`);
    this.#open.set(topic, events);
    return async () => {
      this.log.push(`leave ${topic}`);
      // Removes the entry only if it still belongs to this join, so a late leave cannot drop a
      // newer channel on the same topic.
      if (this.#open.get(topic) === events) this.#open.delete(topic);
    };
  }

  /**
   * Takes any value, not just a known table name, so that tests can send what the repository has
   * to ignore.
   */
  hint(topic: string, table: unknown): void {
    this.#channel(topic).changed(table);
  }

  /**
   * The repository hears of the closing while the topic is still registered; the entry goes
   * afterwards, so a later hint or status throws until the topic is joined again.
   */
  status(topic: string, status: ChangeChannelStatus): void {
    this.#channel(topic).status(status);
    if (status === 'closed') this.#open.delete(topic);
  }

  get open(): string[] {
    return [...this.#open.keys()];
  }

  /**
   * Throws instead of ignoring an unjoined topic, so a test that plays an event too early fails at
   * that call.
   */
  #channel(topic: string): ChangeChannelEvents {
    const channel = this.#open.get(topic);
    if (!channel) throw new Error(`${topic} is not joined.`);
    return channel;
  }
}

/** A watcher that writes down what it is told and when (ms since the test began). */
function recordingWatcher(start: number) {
  const told: string[] = [];
  const watcher: ChangeWatcher = {
    // Sorted, because the order in which tables were gathered is not part of what is checked.
    changed: (tables) => told.push(`${Date.now() - start} changed ${[...tables].sort().join(',')}`),
    live: (live) => told.push(`${Date.now() - start} live ${live}`),
  };
  return { told, watcher };
}

let start = 0;
beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, so it comes from the fake clock, which stands still
  // until a test advances it.
  start = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A repository whose channels are joined (the previous workspace's leave settles first). */
async function opened(workspace: ChangeWorkspace, tables: ChangeTable[]) {
  const channels = new FakeChannels();
  const repository = new SupabaseOrganizationChangeRepository(channels);
  const { told, watcher } = recordingWatcher(start);
  const stop = repository.watch(workspace, tables, watcher);
  // The feed joins in a promise callback, not inside watch. Advancing by 0 ms lets that callback
  // run without moving the clock; without it, the first status or hint would throw because the
  // topic is not joined.
  await vi.advanceTimersByTimeAsync(0);
  return { channels, repository, told, watcher, stop };
}

/**
 * The time is absolute, counted from the moment the case starts its steps, not from the step
 * before.
 */
type Step = [at: number, act: (channels: FakeChannels, stop: () => void) => void];

describe('SupabaseOrganizationChangeRepository: hints', () => {
  // The first hint starts the 100 ms timer and later ones do not extend it: hints at 0, 40 and 99
  // arrive together at 100, while one at 150 finds no timer running and arrives at 250.
  it.each<[string, ChangeTable[], Step[], string[]]>([
    ['one hint', ['devices'], [[0, (c) => c.hint(members, 'devices')]], ['100 changed devices']],
    [
      'hints within the window, as one call',
      ['devices', 'playlists'],
      [
        [0, (c) => c.hint(members, 'devices')],
        [40, (c) => c.hint(members, 'playlists')],
        [99, (c) => c.hint(members, 'devices')],
      ],
      ['100 changed devices,playlists'],
    ],
    [
      'hints further apart, as two calls',
      ['devices'],
      [
        [0, (c) => c.hint(members, 'devices')],
        [150, (c) => c.hint(members, 'devices')],
      ],
      ['100 changed devices', '250 changed devices'],
    ],
    [
      'only the watched tables',
      ['devices'],
      [
        [0, (c) => c.hint(members, 'content')],
        [10, (c) => c.hint(members, 'devices')],
      ],
      ['110 changed devices'],
    ],
    [
      'nothing for a table this console does not know, or no table',
      ['devices'],
      [
        [0, (c) => c.hint(members, 'screens')],
        [0, (c) => c.hint(members, undefined)],
        [0, (c) => c.hint(members, 7)],
      ],
      [],
    ],
    [
      'nothing after the watcher stopped, even for a hint already waiting',
      ['devices'],
      [
        [0, (c) => c.hint(members, 'devices')],
        [50, (_, stop) => stop()],
        [60, (c) => c.hint(members, 'devices')],
      ],
      [],
    ],
  ])('tells of %s', async (_, tables, steps, expected) => {
    const { channels, told, stop } = await opened(member, tables);
    channels.status(members, 'subscribed');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    // Drops the two live lines told while joining, so that the expected lists hold changes only.
    told.length = 0;
    // Step times, and the times told, count from here.
    const base = Date.now();
    for (const [at, act] of steps) {
      // Advances by what is left until the step's time: after a step at 40, a step at 99 moves the
      // clock by 59. Steps must therefore be listed in ascending time.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - base));
      act(channels, stop);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Steps begin 100 ms into the test, so a line recorded as "200 changed devices" is compared as
    // "100 changed devices".
    expect(told.map((line) => shifted(line, base - start))).toEqual(expected);
  });

  it('tells every watcher of its own tables from one hint', async () => {
    const { channels, repository, told } = await opened(member, ['devices']);
    const other = recordingWatcher(start);
    repository.watch(member, ['devices', 'content'], other.watcher);
    const third = recordingWatcher(start);
    repository.watch(member, ['activity'], third.watcher);
    channels.status(members, 'subscribed');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    channels.hint(members, 'devices');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    // The hint comes at 100 and the shared timer fires at 200 for both watchers of devices. The
    // second is not told of content, and the third, with nothing pending, is skipped.
    expect(told).toEqual(['0 live false', '0 live true', '200 changed devices']);
    expect(other.told).toEqual(['0 live false', '0 live true', '200 changed devices']);
    expect(third.told).toEqual(['0 live false', '0 live true']);
  });
});

/** A told line with its time made relative to `offset` ms after the test began. */
function shifted(line: string, offset: number): string {
  // Rewrites only the digits at the start of the line; the rest stays as recorded.
  return line.replace(/^(\d+)/, (ms) => String(Number(ms) - offset));
}

describe('SupabaseOrganizationChangeRepository: channel status', () => {
  it('joins the members topic, and the administrators topic for an administrator', async () => {
    expect((await opened(member, ['devices'])).channels.log).toEqual([`join ${members}`]);
    expect((await opened(admin, ['devices'])).channels.log).toEqual([
      `join ${members}`,
      `join ${admins}`,
    ]);
  });

  it.each<[string, ChangeWorkspace, ChangeTable[], Array<[string, ChangeChannelStatus]>, string[]]>(
    [
      [
        'live once the topic carrying its tables is subscribed, with nothing to read again',
        member,
        ['devices', 'emergency'],
        [[members, 'subscribed']],
        ['0 live false', '0 live true'],
      ],
      [
        'not live while only the other topic is subscribed',
        admin,
        ['alerts'],
        [[members, 'subscribed']],
        ['0 live false'],
      ],
      [
        'live only once both topics are',
        admin,
        ['devices', 'alerts'],
        [
          [members, 'subscribed'],
          [admins, 'subscribed'],
        ],
        ['0 live false', '0 live true'],
      ],
      [
        'never live without a topic for its tables (alerts, for a member)',
        member,
        ['alerts'],
        [[members, 'subscribed']],
        ['0 live false'],
      ],
      [
        'not live while interrupted, and told to read again once joined again',
        member,
        ['devices'],
        [
          [members, 'subscribed'],
          [members, 'interrupted'],
          [members, 'interrupted'],
          [members, 'subscribed'],
        ],
        ['0 live false', '0 live true', '0 live false', '0 live true', '100 changed devices'],
      ],
      [
        'told nothing more for a first join reported twice',
        member,
        ['devices'],
        [
          [members, 'subscribed'],
          [members, 'subscribed'],
        ],
        ['0 live false', '0 live true'],
      ],
    ],
  )('is %s', async (_, workspace, tables, statuses, expected) => {
    const { channels, told } = await opened(workspace, tables);
    // The statuses are played without moving the clock, so live lines carry time 0 and a rejoin's
    // change comes at 100. A repeated status leaves the live value as it was, so it adds no line.
    for (const [topic, status] of statuses) channels.status(topic, status);
    await vi.advanceTimersByTimeAsync(1000);
    expect(told).toEqual(expected);
  });

  // The first row joins at 4800 and 4900, both inside the 5000 ms grace. The second joins members
  // at 5001, which delivers devices at 5101, and admins at 5101, which delivers alerts at 5201.
  it.each([
    ['within the grace, reads nothing again', FIRST_JOIN_GRACE_MS - 2 * COALESCE_MS, []],
    [
      'later, reads its tables again, each topic’s own',
      FIRST_JOIN_GRACE_MS + 1,
      [
        `${FIRST_JOIN_GRACE_MS + 1 + COALESCE_MS} changed devices`,
        `${FIRST_JOIN_GRACE_MS + 1 + 2 * COALESCE_MS} changed alerts`,
      ],
    ],
  ])('a watcher whose first join comes %s', async (_, after, expected) => {
    const { channels, told } = await opened(admin, ['devices', 'alerts']);
    await vi.advanceTimersByTimeAsync(after);
    channels.status(members, 'subscribed');
    // Lets the first topic's delivery go out before the second joins; otherwise both tables would
    // arrive in one call.
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    channels.status(admins, 'subscribed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(told.filter((line) => line.includes('changed'))).toEqual(expected);
  });

  it('tells a watcher that starts on a subscribed topic that it is live, and nothing else', async () => {
    const { channels, repository } = await opened(member, ['devices']);
    channels.status(members, 'subscribed');
    await vi.advanceTimersByTimeAsync(1000);
    const later = recordingWatcher(start);
    repository.watch(member, ['devices'], later.watcher);
    await vi.advanceTimersByTimeAsync(1000);
    // The live value is worked out when watching begins, so there is no false line first. No
    // status arrives after that, so nothing is marked as changed.
    expect(later.told).toEqual(['1000 live true']);
  });

  it('joins a topic that the service closed again, waiting longer each time until it is joined', async () => {
    const { channels, told } = await opened(member, ['devices']);
    const joinedAt: number[] = [];
    const closeWhenJoined = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        channels.status(members, 'closed');
        // Steps of 100 ms divide every rejoin wait evenly, so the recorded time is the exact join
        // time.
        while (!channels.open.includes(members)) await vi.advanceTimersByTimeAsync(100);
        joinedAt.push(Date.now() - start);
      }
    };
    await closeWhenJoined(5);
    // The waits are 1000, 2000, 5000 and 10000 ms, with the last repeated; the times listed are
    // their running sum.
    expect(joinedAt).toEqual([1000, 3000, 8000, 18_000, 28_000]);
    channels.status(members, 'subscribed');
    const subscribedAt = Date.now() - start;
    await closeWhenJoined(1);
    // Being subscribed resets the attempt count, so the next wait is 1000 ms again and not 10000.
    expect(joinedAt.at(-1)).toBe(subscribedAt + 1000);
    // Changes are filtered out because this first subscription comes at 28000, past the grace, and
    // so also marks devices to be read again.
    expect(told.filter((line) => line.includes('live'))).toEqual([
      '0 live false',
      `${subscribedAt} live true`,
      `${subscribedAt} live false`,
    ]);
  });

  it('leaves its topics on close, tells who still watches, and hears nothing more', async () => {
    const { channels, repository, told } = await opened(admin, ['devices']);
    channels.status(members, 'subscribed');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    // Sent at 100, so its delivery would be due at 200; closing at 100 cancels that timer.
    channels.hint(members, 'devices');
    await repository.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(channels.log).toEqual([
      `join ${members}`,
      `join ${admins}`,
      `leave ${members}`,
      `leave ${admins}`,
    ]);
    // The hint was still being gathered when the feed closed: nothing is told of it.
    expect(told).toEqual(['0 live false', '0 live true', '100 live false']);
  });

  it('does not join a closed topic again after close', async () => {
    const { channels, repository } = await opened(member, ['devices']);
    channels.status(members, 'closed');
    await repository.close();
    // Well past the longest rejoin wait of 10000 ms, so a retry timer that survived the close
    // would show up as a second join.
    await vi.advanceTimersByTimeAsync(30_000);
    // The closed channel has nothing left to leave.
    expect(channels.log).toEqual([`join ${members}`]);
  });

  it('leaves the previous workspace before joining another, and keeps one for the same', async () => {
    const { channels, repository } = await opened(admin, ['devices']);
    const { watcher } = recordingWatcher(start);
    // Same organization and same admin flag, so the open feed is reused and the log gains no
    // lines.
    repository.watch(admin, ['alerts'], watcher);
    await vi.advanceTimersByTimeAsync(0);
    // The new feed waits for the old one's leave promises before it joins, which puts both leaves
    // ahead of the new join in the log.
    repository.watch({ organizationId: 'org-2', admin: false }, ['devices'], watcher);
    await vi.advanceTimersByTimeAsync(0);
    expect(channels.log).toEqual([
      `join ${members}`,
      `join ${admins}`,
      `leave ${members}`,
      `leave ${admins}`,
      'join organization:org-2',
    ]);
  });
});

describe('UnavailableOrganizationChangeRepository', () => {
  it('is never live and never tells of a change', async () => {
    const { told, watcher } = recordingWatcher(start);
    const repository = new UnavailableOrganizationChangeRepository();
    // Stops watching at once; the single live line is still recorded because it is told during the
    // watch call itself.
    repository.watch(admin, ['devices', 'alerts'], watcher)();
    await repository.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toEqual(['0 live false']);
  });
});

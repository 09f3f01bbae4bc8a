import {
  isChangeTable,
  type ChangeTable,
  type ChangeWorkspace,
} from '../../domain/entities/organization_change';
import type {
  ChangeWatcher,
  OrganizationChangeRepository,
} from '../../domain/repositories/organization_change_repository';
import type {
  ChangeChannelEvents,
  ChangeChannelStatus,
} from '../datasources/organization_change_remote_data_source';

/** Hints this close together make one call of a watcher. */
export const COALESCE_MS = 100;

/**
 * A page that began watching this recently read its lists as the channel was being joined: the
 * first join does not make it read them all again (they would go out twice on every visit, and
 * a busy phone can take seconds to join). A watcher waiting longer than this, or any join after
 * a lost one, reads again.
 */
export const FIRST_JOIN_GRACE_MS = 5000;

/** Waits before joining a channel again that the service closed, by attempt (the last repeats). */
export const REJOIN_AFTER_MS = [1000, 2000, 5000, 10_000] as const;

const memberTables: ReadonlySet<ChangeTable> = new Set([
  'devices',
  'playlists',
  'content',
  'activity',
  'emergency',
]);
const adminTables: ReadonlySet<ChangeTable> = new Set(['alerts']);

/** What the repository needs of the data source: one channel per call. */
export interface ChangeChannels {
  listen(topic: string, events: ChangeChannelEvents): () => Promise<void>;
}

interface Channel {
  readonly topic: string;
  readonly tables: ReadonlySet<ChangeTable>;
  subscribed: boolean;
  /** Joined at least once: a later join follows a gap in which hints were lost. */
  joinedBefore: boolean;
  leave: (() => Promise<void>) | null;
  attempts: number;
  retry: ReturnType<typeof setTimeout> | null;
}

interface Watch {
  readonly tables: ReadonlySet<ChangeTable>;
  readonly watcher: ChangeWatcher;
  readonly pending: Set<ChangeTable>;
  /** When the watcher began (Date.now()). */
  readonly since: number;
  live: boolean;
}

/**
 * One workspace's channels: the members' topic and, for administrators, theirs. Tells each
 * watcher, at most once per `COALESCE_MS`, which of its tables changed, and whether all of the
 * channels that carry its tables are subscribed. Joining a channel again (after the socket came
 * back, say) counts as a change of every table it carries, since hints are not kept.
 */
class ChangeFeed {
  readonly #channels: Channel[];
  readonly #watches = new Set<Watch>();
  #flush: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(
    private readonly remote: ChangeChannels,
    readonly workspace: ChangeWorkspace,
    /** The previous workspace's channels are left before these are joined. */
    previousLeft: Promise<void>,
  ) {
    const channel = (topic: string, tables: ReadonlySet<ChangeTable>): Channel => ({
      topic,
      tables,
      subscribed: false,
      joinedBefore: false,
      leave: null,
      attempts: 0,
      retry: null,
    });
    const id = workspace.organizationId;
    this.#channels = [channel(`organization:${id}`, memberTables)];
    if (workspace.admin) this.#channels.push(channel(`organization:${id}:admin`, adminTables));
    void previousLeft.then(() => {
      for (const each of this.#channels) this.#join(each);
    });
  }

  watch(tables: readonly ChangeTable[], watcher: ChangeWatcher): () => void {
    const watch: Watch = {
      tables: new Set(tables),
      watcher,
      pending: new Set(),
      since: Date.now(),
      live: false,
    };
    watch.live = this.#liveFor(watch);
    this.#watches.add(watch);
    watcher.live(watch.live);
    return () => {
      this.#watches.delete(watch);
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#flush !== null) clearTimeout(this.#flush);
    for (const channel of this.#channels) {
      if (channel.retry !== null) clearTimeout(channel.retry);
      channel.subscribed = false;
    }
    // Whoever still watches goes back to reading on their own.
    for (const watch of this.#watches) this.#tellLive(watch);
    this.#watches.clear();
    await Promise.all(this.#channels.map((channel) => channel.leave?.()));
  }

  #join(channel: Channel): void {
    if (this.#closed) return;
    channel.retry = null;
    channel.leave = this.remote.listen(channel.topic, {
      changed: (table) => this.#hint(table),
      status: (status) => this.#status(channel, status),
    });
  }

  #hint(table: unknown): void {
    // A table this console does not know (a newer database) asks nothing of it.
    if (this.#closed || !isChangeTable(table)) return;
    this.#mark((watch) => (watch.tables.has(table) ? [table] : []));
  }

  #status(channel: Channel, status: ChangeChannelStatus): void {
    if (this.#closed) return;
    const was = channel.subscribed;
    channel.subscribed = status === 'subscribed';
    if (channel.subscribed) {
      channel.attempts = 0;
      // What changed while no hint could arrive is not known: read all of it again.
      if (!was) {
        const rejoined = channel.joinedBefore;
        channel.joinedBefore = true;
        const now = Date.now();
        this.#mark((watch) =>
          rejoined || now - watch.since > FIRST_JOIN_GRACE_MS
            ? [...watch.tables].filter((t) => channel.tables.has(t))
            : [],
        );
      }
    }
    if (status === 'closed') {
      // The service ended the channel (an expired token, say): the client will not rejoin it.
      channel.leave = null;
      const wait = REJOIN_AFTER_MS[Math.min(channel.attempts, REJOIN_AFTER_MS.length - 1)];
      channel.attempts += 1;
      channel.retry = setTimeout(() => this.#join(channel), wait);
    }
    for (const watch of this.#watches) this.#tellLive(watch);
  }

  #mark(tablesOf: (watch: Watch) => ChangeTable[]): void {
    let marked = false;
    for (const watch of this.#watches) {
      for (const table of tablesOf(watch)) {
        watch.pending.add(table);
        marked = true;
      }
    }
    if (marked && this.#flush === null) {
      this.#flush = setTimeout(() => this.#deliver(), COALESCE_MS);
    }
  }

  #deliver(): void {
    this.#flush = null;
    for (const watch of [...this.#watches]) {
      if (watch.pending.size === 0) continue;
      const tables = new Set(watch.pending);
      watch.pending.clear();
      watch.watcher.changed(tables);
    }
  }

  #liveFor(watch: Watch): boolean {
    if (this.#closed) return false;
    const carrying = this.#channels.filter((channel) =>
      [...watch.tables].some((table) => channel.tables.has(table)),
    );
    return carrying.length > 0 && carrying.every((channel) => channel.subscribed);
  }

  #tellLive(watch: Watch): void {
    const live = this.#liveFor(watch);
    if (live === watch.live) return;
    watch.live = live;
    watch.watcher.live(live);
  }
}

/**
 * Keeps the channels of one workspace at a time: watching another workspace leaves the
 * previous one's channels first, and `close` leaves them at sign-out.
 */
export class SupabaseOrganizationChangeRepository implements OrganizationChangeRepository {
  #feed: ChangeFeed | null = null;
  #left: Promise<void> = Promise.resolve();

  constructor(private readonly remote: ChangeChannels) {}

  watch(
    workspace: ChangeWorkspace,
    tables: readonly ChangeTable[],
    watcher: ChangeWatcher,
  ): () => void {
    const open = this.#feed?.workspace;
    if (open?.organizationId !== workspace.organizationId || open.admin !== workspace.admin) {
      void this.close();
      this.#feed = new ChangeFeed(this.remote, workspace, this.#left);
    }
    return this.#feed!.watch(tables, watcher);
  }

  close(): Promise<void> {
    const feed = this.#feed;
    this.#feed = null;
    if (feed) this.#left = this.#left.then(() => feed.close()).catch(() => undefined);
    return this.#left;
  }
}

/** The build has no backend: no hint ever comes and nothing is ever live. */
export class UnavailableOrganizationChangeRepository implements OrganizationChangeRepository {
  watch(_workspace: ChangeWorkspace, _tables: readonly ChangeTable[], watcher: ChangeWatcher) {
    watcher.live(false);
    return () => undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

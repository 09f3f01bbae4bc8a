import type { ChangeTable } from '../../domain/entities/organization_change';
import type { ChangeWatcher } from '../../domain/repositories/organization_change_repository';
import type { LiveChanges } from './live_changes';

/** Change hints a test sends by hand; whether they arrive ("live") is set by the test too. */
export class FakeLiveChanges implements LiveChanges {
  readonly #watches = new Set<{ tables: readonly ChangeTable[]; watcher: ChangeWatcher }>();
  #live = false;

  watch(tables: readonly ChangeTable[], watcher: ChangeWatcher): () => void {
    const watch = { tables, watcher };
    this.#watches.add(watch);
    watcher.live(this.#live);
    return () => {
      this.#watches.delete(watch);
    };
  }

  /** The tables watched now, one list per watcher. */
  get watched(): string[][] {
    return [...this.#watches].map(({ tables }) => [...tables].sort());
  }

  setLive(live: boolean): void {
    this.#live = live;
    for (const { watcher } of [...this.#watches]) watcher.live(live);
  }

  /** Tells every watcher of these tables, as one coalesced call each. */
  change(...tables: ChangeTable[]): void {
    for (const { tables: watched, watcher } of [...this.#watches]) {
      const mine = tables.filter((table) => watched.includes(table));
      if (mine.length > 0) watcher.changed(new Set(mine));
    }
  }
}

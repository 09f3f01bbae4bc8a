import { useEffect, useRef, useState } from 'react';
import type { ChangeTable } from '../../domain/entities/organization_change';
import type { ChangeWatcher } from '../../domain/repositories/organization_change_repository';

/** The signed-in workspace's change hints as a page hears them; the route binds the workspace. */
export interface LiveChanges {
  watch(tables: readonly ChangeTable[], watcher: ChangeWatcher): () => void;
}

/**
 * Hears of changes to `tables` while the component is shown and calls `onChanged` (the latest
 * one given) for each batch. Returns whether hints arrive now: while they do not, the page
 * keeps its own periodic reads. Without `changes` (a build without a backend, a test) nothing
 * is ever heard.
 */
export function useLiveChanges(
  changes: LiveChanges | undefined,
  tables: readonly ChangeTable[],
  onChanged: (tables: ReadonlySet<ChangeTable>) => void,
): boolean {
  const [live, setLive] = useState(false);
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  });
  const key = [...tables].sort().join(' ');
  useEffect(() => {
    if (changes === undefined) return;
    let watching = true;
    const stop = changes.watch(key.split(' ') as ChangeTable[], {
      changed: (changed) => {
        if (watching) latest.current(changed);
      },
      live: (next) => {
        if (watching) setLive(next);
      },
    });
    return () => {
      watching = false;
      stop();
      setLive(false);
    };
  }, [changes, key]);
  return live;
}

import { useCallback, useEffect, useState } from 'react';

/** Rows picked one by one on a list page; ids no longer listed drop out on their own. */
export function useIdSelection(listed: readonly { id: string }[]) {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    const present = new Set(listed.map((row) => row.id));
    setIds((current) => {
      const kept = [...current].filter((id) => present.has(id));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [listed]);
  const toggle = useCallback((id: string) => {
    setIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const selectAll = useCallback((all: readonly string[]) => setIds(new Set(all)), []);
  const clear = useCallback(() => setIds(new Set()), []);
  return { ids, toggle, selectAll, clear };
}

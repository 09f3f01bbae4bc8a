import { normalizeSearch } from 'signage_core';
import type { DeviceSelection } from '../../domain/entities/device_selection';
import { ALL, type StatusFilter } from './devices_view_model';

/**
 * What the displays page has selected: nothing, displays picked one by one, or every display
 * that matches the search and filters (which the database resolves, however many there are).
 */
export type PageSelection =
  | { readonly kind: 'none' }
  | { readonly kind: 'ids'; readonly ids: ReadonlySet<string> }
  | { readonly kind: 'matching' };

export const noSelection: PageSelection = { kind: 'none' };

export function isSelected(selection: PageSelection, id: string, matching: ReadonlySet<string>) {
  if (selection.kind === 'ids') return selection.ids.has(id);
  return selection.kind === 'matching' && matching.has(id);
}

export function selectedCount(selection: PageSelection, matchingCount: number): number {
  if (selection.kind === 'ids') return selection.ids.size;
  return selection.kind === 'matching' ? matchingCount : 0;
}

/** Picks or drops one display; dropping one from "all matching" keeps the others picked. */
export function toggled(
  selection: PageSelection,
  id: string,
  matching: readonly string[],
): PageSelection {
  const ids = new Set(
    selection.kind === 'ids' ? selection.ids : selection.kind === 'matching' ? matching : [],
  );
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return ids.size === 0 ? noSelection : { kind: 'ids', ids };
}

/** Forgets picked displays that are no longer listed (removed meanwhile). */
export function pruned(selection: PageSelection, listed: ReadonlySet<string>): PageSelection {
  if (selection.kind !== 'ids') return selection;
  const ids = new Set([...selection.ids].filter((id) => listed.has(id)));
  if (ids.size === selection.ids.size) return selection;
  return ids.size === 0 ? noSelection : { kind: 'ids', ids };
}

/** The selection as the backend takes it; "all matching" travels as the criteria themselves. */
export function backendSelection(
  selection: PageSelection,
  criteria: { search: string; category: string; status: StatusFilter },
): DeviceSelection | null {
  if (selection.kind === 'ids') return { kind: 'ids', ids: [...selection.ids] };
  if (selection.kind === 'none') return null;
  return {
    kind: 'matching',
    search: normalizeSearch(criteria.search),
    category: criteria.category === ALL ? null : criteria.category,
    status: criteria.status,
  };
}

/*
 * Checks the pure functions that change, count, prune and translate the page's selection. They
 * hold no state, so each case passes a selection in and compares the value returned.
 */
import { describe, expect, it } from 'vitest';
import { backendSelection, noSelection, pruned, selectedCount, toggled } from './device_selection';

describe('the displays page selection', () => {
  const matching = ['a', 'b', 'c'];

  it.each([
    ['picks a first display', noSelection, 'a', ['a']],
    ['adds to picked displays', { kind: 'ids', ids: new Set(['a']) }, 'b', ['a', 'b']],
    [
      'drops the last picked display, leaving nothing',
      { kind: 'ids', ids: new Set(['a']) },
      'a',
      null,
    ],
    ['drops one from all matching, keeping the rest', { kind: 'matching' }, 'b', ['a', 'c']],
  ] as const)('%s', (_, selection, id, expected) => {
    const next = toggled(selection, id, matching);
    // A set keeps insertion order, so the ids are sorted before comparing. A selection of another
    // kind becomes null, which is how the table writes "nothing picked".
    expect(next.kind === 'ids' ? [...next.ids].sort() : null).toEqual(expected);
  });

  it('counts all matching by the match count, not by what is drawn', () => {
    expect(selectedCount({ kind: 'matching' }, 4200)).toBe(4200);
    expect(selectedCount({ kind: 'ids', ids: new Set(['a']) }, 4200)).toBe(1);
  });

  it('forgets removed displays', () => {
    expect(pruned({ kind: 'ids', ids: new Set(['a', 'gone']) }, new Set(['a', 'b']))).toEqual({
      kind: 'ids',
      ids: new Set(['a']),
    });
    // Dropping the only picked id must give the shared noSelection object itself, hence the
    // identity check instead of a comparison by content.
    expect(pruned({ kind: 'ids', ids: new Set(['gone']) }, new Set(['a']))).toBe(noSelection);
  });

  it('sends all matching as the criteria, with "All" as no category', () => {
    expect(
      backendSelection(
        { kind: 'matching' },
        { search: ' mall ', category: 'All', status: 'Offline' },
      ),
    ).toEqual({ kind: 'matching', search: 'mall', category: null, status: 'Offline' });
    // An empty selection yields null even though the criteria would match everything; it must not
    // turn into "all matching".
    expect(
      backendSelection(noSelection, { search: '', category: 'All', status: 'All' }),
    ).toBeNull();
  });
});

/*
 * Checks the two pure helpers behind list search: splitting a text into marked and unmarked parts,
 * and comparing two filter maps.
 */
import { describe, expect, it } from 'vitest';
import { highlightParts } from './highlighted_text';
import { sameFilters } from './list_search';

describe('highlightParts', () => {
  it.each([
    ['no search', 'Front window', '', [['Front window', false]]],
    [
      'every occurrence, ignoring case',
      'Lobby lobby',
      ' LOB ',
      [
        ['Lob', true],
        ['by ', false],
        ['lob', true],
        ['by', false],
      ],
    ],
    [
      'special characters literally',
      '50% off',
      '0%',
      [
        ['5', false],
        ['0%', true],
        [' off', false],
      ],
    ],
    ['no match', 'Menu', 'x', [['Menu', false]]],
  ])('marks %s', (_, text, query, parts) => {
    // The parts become pairs to fit the table. The ' LOB ' row shows that blanks around the query
    // do not count and that parts keep the text's own case.
    expect(highlightParts(text, query).map((part) => [part.text, part.match])).toEqual(parts);
  });
});

describe('sameFilters', () => {
  it('compares saved filters by their entries, not by the order the database returns', () => {
    expect(
      sameFilters({ status: 'All', category: 'Retail' }, { category: 'Retail', status: 'All' }),
    ).toBe(true);
    // Maps of different size are unequal even when the shared keys agree.
    expect(sameFilters({ status: 'All' }, { status: 'All', category: 'All' })).toBe(false);
    expect(sameFilters({ status: 'All' }, { status: 'Offline' })).toBe(false);
  });
});

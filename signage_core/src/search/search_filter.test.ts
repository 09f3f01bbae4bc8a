/*
 * Checks the two layers of escaping that carry typed text into a database filter, and the
 * in-memory check that makes up for the pattern's one inexact case.
 */
import { describe, expect, it } from 'vitest';
import { containsPattern, containsSearch, quoteFilterValue, searchFilter } from './search_filter';

describe('search filters', () => {
  it.each([
    ['plain text', 'Lobby', '*Lobby*'],
    ['LIKE wildcards are escaped', '50%_off', '*50\\%\\_off*'],
    ['a backslash is escaped for LIKE', 'a\\b', '*a\\\\b*'],
    ['an asterisk becomes one any-character', 'a*b', '*a_b*'],
  ])('%s', (_, text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it('quotes values so that PostgREST punctuation stays part of them', () => {
    // Only the quote and the backslash gain a backslash; commas and parentheses are protected by
    // the surrounding quotes.
    expect(quoteFilterValue('a,b(c)"d\\e')).toBe('"a,b(c)\\"d\\\\e"');
  });

  it('builds one ilike condition per column over the same quoted pattern', () => {
    expect(searchFilter(['name', 'location_label'], 'x,y')).toBe(
      'name.ilike."*x,y*",location_label.ilike."*x,y*"',
    );
  });

  it('checks containment without regard to case', () => {
    expect(containsSearch('Front Window', 'WIN')).toBe(true);
    expect(containsSearch('a*b', 'a*b')).toBe(true);
    // As a pattern, `a*b` becomes `*a_b*`, which also matches "axb"; this literal comparison
    // rejects it.
    expect(containsSearch('axb', 'a*b')).toBe(false);
    expect(containsSearch(null, 'a')).toBe(false);
  });
});

/*
 * Checks how a text is split into matching and non-matching parts for a search. The parts keep the
 * text's own capitals, and spaces around the query are ignored: ' LOB ' marks both "Lob" and
 * "lob".
 */
import { describe, expect, it } from 'vitest';
import { highlightParts } from './highlighted_text';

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
    // Compared as ordered pairs, so a missing, empty or misplaced part fails too.
    expect(highlightParts(text, query).map((part) => [part.text, part.match])).toEqual(parts);
  });
});

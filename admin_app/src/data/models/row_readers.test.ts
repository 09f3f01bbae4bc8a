/*
 * Fixes the contract of the low-level readers that the row models build on. The first block runs
 * the time parser under three machine zones, with the same expected results in each, because a
 * time's meaning must come from its own offset. The second block reads one shared row, first with
 * values that must be accepted and then with values that must raise `MalformedRowError`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MalformedRowError,
  asRow,
  lenientTime,
  nestedRow,
  optionalNumber,
  optionalString,
  optionalTime,
  parseIsoInstant,
  requiredBoolean,
  requiredEnum,
  requiredNumber,
  requiredString,
  requiredTime,
  requiredUuid,
} from './row_readers';

// The engine's own reading of a zone-less time depends on the machine's zone; ours must not.
describe.each(['UTC', 'America/New_York', 'Asia/Kolkata'])(
  'parseIsoInstant under TZ=%s',
  (zone) => {
    const previous = process.env['TZ'];
    // The zone is set in a hook and not in the `describe` body. Those bodies all run while tests
    // are collected, so otherwise the last zone would be in force for all three blocks.
    beforeAll(() => {
      process.env['TZ'] = zone;
    });
    afterAll(() => {
      process.env['TZ'] = previous;
    });

    // The offset is subtracted to reach UTC: 09:00 at +02 is 07:00, and 14:07:09.5 at -0530 is
    // 19:37:09.500. Digits past the millisecond are cut, so .123456 becomes .123, and a comma
    // works as the decimal sign.
    it.each([
      ['2026-03-02T07:00:00+00:00', '2026-03-02T07:00:00.000Z'],
      ['2026-03-02 09:00:00.123456+02', '2026-03-02T07:00:00.123Z'],
      ['2026-03-02T07:00:00Z', '2026-03-02T07:00:00.000Z'],
      ['2026-03-02t07:00z', '2026-03-02T07:00:00.000Z'],
      ['2024-03-05T14:07:09-05:00', '2024-03-05T19:07:09.000Z'],
      ['2024-03-05T14:07:09.5-0530', '2024-03-05T19:37:09.500Z'],
      ['2024-02-29T23:59:59,25+01:00', '2024-02-29T22:59:59.250Z'],
      [' 2026-03-02T07:00:00Z ', '2026-03-02T07:00:00.000Z'],
    ])('reads %j as %s', (text, iso) => {
      expect(parseIsoInstant(text)?.toISOString()).toBe(iso);
    });

    // Calendar errors matter because JavaScript date arithmetic rolls over: `Date.UTC` turns 30
    // February 2026 into 2 March, a valid but wrong instant. Such text must give null.
    it.each([
      ['a time without a zone', '2024-03-05T14:07:09'],
      ['a minute without a zone', '2026-03-02T07:00'],
      ['a bare date', '2026-03-02'],
      ['an English date', 'March 5 2024'],
      ['an English date with a comma', 'March 2, 2026'],
      ['a date the engine guesses at', '2024/03/05 14:07:09Z'],
      ['epoch seconds', '1700000000'],
      ['a broken offset', '2026-03-02T07:00:00+0x'],
      ['month 13', '2026-13-02T07:00:00Z'],
      ['February 30', '2026-02-30T07:00:00Z'],
      ['February 29 outside a leap year', '2025-02-29T07:00:00Z'],
      ['hour 25', '2026-02-03 25:00Z'],
      ['an offset of 24 hours', '2026-03-02T07:00:00+24:00'],
      ['nothing', ''],
    ])('refuses %s (%j)', (_, text) => {
      expect(parseIsoInstant(text)).toBeNull();
    });
  },
);

describe('row readers', () => {
  // `nothing` holds null while the key `missing` does not exist, so both kinds of absence can be
  // tested. `local` is the time in `at` without its zone.
  const row = {
    text: 'Lobby',
    count: 3.9,
    flag: false,
    id: '6F1C0D0E-8C1A-4B5E-9A55-3B7F0E4C2A10',
    state: 'paused',
    at: '2026-03-02T07:00:00Z',
    local: '2026-03-02T07:00:00',
    nothing: null,
    inner: { id: 'x' },
  };

  // Each read is wrapped in a function so that it runs inside its own test; a throw during
  // collection would take down the whole file. The UUID must come back in its original capitals,
  // and "Lobby" gives "draft" only because a fallback is passed.
  it.each<[string, () => unknown, unknown]>([
    ['required text', () => requiredString(row, 'text'), 'Lobby'],
    ['absent optional text', () => optionalString(row, 'missing'), null],
    ['null optional text', () => optionalString(row, 'nothing'), null],
    ['a number as it is', () => requiredNumber(row, 'count'), 3.9],
    ['a number cut to an integer', () => requiredNumber(row, 'count', { integer: true }), 3],
    ['an absent optional number', () => optionalNumber(row, 'missing'), null],
    ['false', () => requiredBoolean(row, 'flag'), false],
    ['a UUID in capitals', () => requiredUuid(row, 'id'), row.id],
    ['a known enum text', () => requiredEnum(row, 'state', ['draft', 'paused']), 'paused'],
    [
      'an unknown enum text as the fallback',
      () => requiredEnum(row, 'text', ['draft'], 'draft'),
      'draft',
    ],
    ['a nested row', () => nestedRow(row, 'inner'), { id: 'x' }],
    ['a null optional time', () => optionalTime(row, 'nothing'), null],
    ['a zone-less informative time as absent', () => lenientTime(row, 'local'), null],
  ])('reads %s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('reads a time as the instant it names', () => {
    // `Date.UTC` counts months from 0, so 2 means March.
    expect(requiredTime(row, 'at').getTime()).toBe(Date.UTC(2026, 2, 2, 7));
  });

  it.each<[string, () => unknown]>([
    ['missing required text', () => requiredString(row, 'missing')],
    ['a number as text', () => optionalString(row, 'count')],
    ['text as a number', () => requiredNumber(row, 'text')],
    ['an infinite number', () => requiredNumber({ n: Infinity }, 'n')],
    ['text as a boolean', () => requiredBoolean({ b: 'true' }, 'b')],
    ['a UUID that is too short', () => requiredUuid({ id: '6f1c0d0e-8c1a' }, 'id')],
    ['an unknown enum text without a fallback', () => requiredEnum(row, 'text', ['draft'])],
    ['a nested list', () => nestedRow({ inner: [1] }, 'inner')],
    ['a zone-less required time', () => requiredTime(row, 'local')],
    ['a zone-less optional time', () => optionalTime(row, 'local')],
    ['a number as a time', () => requiredTime({ at: 1709640000 }, 'at')],
    ['a list as a row', () => asRow([row], 'Row')],
    ['null as a row', () => asRow(null, 'Row')],
  ])('refuses %s as a malformed row', (_, read) => {
    // The function is passed uncalled so that `toThrow` can catch its error. The same zone-less
    // `local` that `lenientTime` turns into null above must throw in both the required and the
    // optional reader.
    expect(read).toThrow(MalformedRowError);
  });
});

/*
 * Checks how pairing codes are read from QR text, with a table of accepted and refused inputs and
 * a property test over generated codes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePairingQrValue } from './pairing_code';

describe('parsePairingQrValue', () => {
  // Separators are dropped before counting, so 'a.b c_1-2-3' leaves ABC123. The web address is
  // refused because it is read as a bare code and leaves far more than six characters.
  it.each([
    ['vantoro://pair?code=abc-123', 'ABC-123'],
    ['VANTORO://PAIR?code=ABC123', 'ABC-123'],
    ['vantoro://pair?code=a.b c_1-2-3', 'ABC-123'],
    ['vantoro://pair', undefined],
    ['vantoro://pair?other=ABC123', undefined],
    ['vantoro://pair?code=ABC1234', undefined],
    ['vantoro://elsewhere?code=ABC123', undefined],
    ['other://pair?code=ABC123', undefined],
    ['https://example.com/?code=ABC123', undefined],
    ['  abc123  ', 'ABC-123'],
    ['abc-123', 'ABC-123'],
    ['ABC1234', undefined],
    ['ABC12', undefined],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(parsePairingQrValue(raw)).toBe(expected);
  });

  it('reads back every code that a display puts in its QR payload', () => {
    const code = fc.stringMatching(/^[A-Z0-9]{6}$/);
    fc.assert(
      fc.property(code, (value) => {
        // Builds the displayed form, ABC123 becoming ABC-123, which the parser must return
        // unchanged.
        const shown = `${value.slice(0, 3)}-${value.slice(3)}`;
        expect(parsePairingQrValue(`vantoro://pair?code=${shown}`)).toBe(shown);
      }),
    );
  });
});

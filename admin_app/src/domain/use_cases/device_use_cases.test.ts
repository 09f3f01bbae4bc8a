/*
 * Pins the input rules of the device use cases for names, coordinates, map links and pairing
 * codes. The use cases run against a `RecordingDeviceRepository`, whose `calls` list proves a
 * refusal by staying empty and an acceptance by holding the exact arguments. The metadata rules
 * are approached twice, through the helper that reports an error per field and through the use
 * case that returns a single failure, and one test requires the two to agree. The use cases
 * without rules are checked for the arguments they pass on.
 */
import { FailureCode, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../entities/device';
import { RecordingDeviceRepository } from '../testing/device_fixtures';
import {
  DeleteDevice,
  ListDevices,
  PairDevice,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
  deviceMetadataFieldErrors,
  type DeviceMetadataFieldErrors,
  type DeviceMetadataInput,
} from './device_use_cases';

/**
 * Picks out code and message so that `toEqual` can compare them with a plain object; a success
 * gives undefined, which matches none of the expected failures.
 */
function failureOf(result: Result<unknown>): { code: FailureCode; message: string } | undefined {
  return result.kind === 'failure'
    ? { code: result.failure.code, message: result.failure.message }
    : undefined;
}

/**
 * Expected from both renaming and pairing, so the two must keep the same wording.
 */
const nameMessage = 'Enter a display name between 1 and 200 characters.';
const numbersMessage = 'Latitude and longitude must be valid numbers.';
const latitudeMessage = 'Latitude must be between -90 and 90.';
const longitudeMessage = 'Longitude must be between -180 and 180.';
const mapMessage = 'Enter a valid map URL.';

describe('RenameDevice', () => {
  // An undefined message marks a row that must be accepted. The lengths 200 and 201 are the two
  // sides of the limit.
  it.each([
    ['only spaces', '   ', nameMessage],
    ['201 characters', 'x'.repeat(201), nameMessage],
    ['200 characters', 'x'.repeat(200), undefined],
    ['spaces around a name', '  Lobby  ', undefined],
  ])('%s', async (_, name, message) => {
    const repository = new RecordingDeviceRepository();
    const result = await new RenameDevice(repository).call({
      deviceId: 'd1',
      name,
      organizationId: 'org-1',
    });
    if (message) {
      expect(failureOf(result)).toEqual({ code: FailureCode.validationFailed, message });
      expect(repository.calls).toEqual([]);
    } else {
      expect(result.kind).toBe('success');
      // `name.trim()` leaves the 200-character row as it is and turns `  Lobby  ` into `Lobby`, so
      // one expectation fits both accepted rows.
      expect(repository.calls).toEqual([
        { operation: 'renameDevice', args: ['d1', name.trim(), 'org-1'] },
      ]);
    }
  });
});

describe('deviceMetadataFieldErrors', () => {
  // Latitude and longitude are judged separately here: `north` with `500` gives a number error for
  // one and a range error for the other. Absent and blank fields produce no entry.
  it.each<[Partial<DeviceMetadataInput>, DeviceMetadataFieldErrors]>([
    [{}, {}],
    [{ latitude: ' 90 ', longitude: '-180', mapUrl: 'https://maps.example.com' }, {}],
    [
      { latitude: 'north', longitude: '500' },
      { latitude: numbersMessage, longitude: longitudeMessage },
    ],
    [
      { latitude: '-91', longitude: 'east' },
      { latitude: latitudeMessage, longitude: numbersMessage },
    ],
    [
      { longitude: '180.5', mapUrl: 'ftp://x' },
      { longitude: longitudeMessage, mapUrl: mapMessage },
    ],
    [{ latitude: '  ', mapUrl: 'maps.example.com/place' }, { mapUrl: mapMessage }],
  ])('names the refused fields of %j', async (values, expected) => {
    const errors = deviceMetadataFieldErrors(values);
    expect(errors).toEqual(expected);
    // The form refuses exactly what the use case would, with one of the same messages.
    const result = await new UpdateDeviceMetadata(new RecordingDeviceRepository()).call({
      deviceId: 'd1',
      organizationId: 'org-1',
      ...values,
    });
    // The helper can name several fields while the use case returns one failure, so the test asks
    // only that its message be among those listed. For `north` and `500` the list holds the number
    // and the longitude message, and the use case returns the number one.
    const messages = Object.values(errors);
    if (messages.length === 0) expect(result.kind).toBe('success');
    else expect(messages).toContain(failureOf(result)?.message);
  });
});

describe('UpdateDeviceMetadata', () => {
  // Only the two ids are set, which is valid in itself, so each refusal below stems from the row's
  // values.
  const base: DeviceMetadataInput = { deviceId: 'd1', organizationId: 'org-1' };

  // Rows with two bad fields fix the order of the checks: both coordinates must parse as numbers,
  // then come the latitude range, the longitude range and the map link. That is why `91` with
  // `east` reports the number message although 91 is also out of range. A decimal comma, as in
  // `1,5`, does not parse.
  it.each<[string, Partial<DeviceMetadataInput>, string]>([
    [
      'a latitude that is not a number, even with the longitude out of range',
      { latitude: 'north', longitude: '500' },
      numbersMessage,
    ],
    ['a longitude that is not a number', { latitude: '10', longitude: '1,5' }, numbersMessage],
    ['a non-number before a range error', { latitude: '91', longitude: 'east' }, numbersMessage],
    ['latitude 90.0001', { latitude: '90.0001' }, latitudeMessage],
    ['latitude -91', { latitude: '-91' }, latitudeMessage],
    ['longitude 180.5', { longitude: '180.5' }, longitudeMessage],
    [
      'a latitude error before a longitude error',
      { latitude: '-90.5', longitude: '181' },
      latitudeMessage,
    ],
    [
      'a coordinate error before a map error',
      { longitude: '-181', mapUrl: 'ftp://x' },
      longitudeMessage,
    ],
    ['a map URL without a scheme', { mapUrl: 'maps.example.com/place' }, mapMessage],
    ['an ftp map URL', { mapUrl: 'ftp://maps.example.com' }, mapMessage],
  ])('refuses %s before any backend call', async (_, values, message) => {
    const repository = new RecordingDeviceRepository();
    const result = await new UpdateDeviceMetadata(repository).call({ ...base, ...values });
    expect(failureOf(result)).toEqual({ code: FailureCode.validationFailed, message });
    expect(repository.calls).toEqual([]);
  });

  // The second entry is the typed input, the third the fields expected to arrive with a value or a
  // deliberate null. The bounds are inclusive, ` +1.5e1 ` becomes 15 and `-.5` becomes -0.5, while
  // the map link loses its spaces but keeps its capitals.
  it.each<[string, Partial<DeviceMetadataInput>, Record<string, unknown>]>([
    [
      'bounds latitude 90 and longitude -180',
      { latitude: '90', longitude: '-180' },
      { latitude: 90, longitude: -180 },
    ],
    [
      'exponent and sign notation',
      { latitude: ' +1.5e1 ', longitude: '-.5' },
      { latitude: 15, longitude: -0.5 },
    ],
    [
      'an upper-case HTTPS map link',
      { mapUrl: ' HTTPS://maps.example.com/x ' },
      { mapUrl: 'HTTPS://maps.example.com/x' },
    ],
    ['an empty map link clears it', { mapUrl: '   ' }, { mapUrl: null }],
    [
      'texts trimmed, blanks cleared',
      { locationLabel: ' Main ', country: '  ', notes: ' Door 2 ' },
      { locationLabel: 'Main', country: null, notes: 'Door 2' },
    ],
  ])('accepts %s', async (_, values, expected) => {
    const repository = new RecordingDeviceRepository();
    const result = await new UpdateDeviceMetadata(repository).call({ ...base, ...values });
    expect(result.kind).toBe('success');
    // Each update carries all nine fields, and one that was not given is sent as null instead of
    // being left out. A caller must therefore pass the values it means to keep.
    const cleared = {
      locationLabel: null,
      locationCategory: null,
      country: null,
      state: null,
      district: null,
      latitude: null,
      longitude: null,
      mapUrl: null,
      notes: null,
    };
    // `expected` is spread after `cleared`, so it overrides just the fields that the row names.
    expect(repository.calls).toEqual([
      { operation: 'updateDeviceMetadata', args: ['d1', { ...cleared, ...expected }, 'org-1'] },
    ]);
  });
});

describe('PairDevice', () => {
  const codeMessage = 'Enter the six-character pairing code shown on the display.';
  // Spaces and hyphens are dropped and letters upper-cased before the length counts, so `abc 12-3`
  // becomes `ABC123`, while `ABC-12` leaves five characters and is refused. That row has an empty
  // name too, so its message also shows that the code is checked before the name. `ÄBC-123` is
  // refused because of its accented letter.
  it.each([
    ['abc 12-3', 'Hall', { args: ['ABC123', 'Hall'] }],
    ['ABC-123', '  Front desk  ', { args: ['ABC123', 'Front desk'] }],
    ['ABC-12', '', { message: codeMessage }],
    ['ABC-1234', 'Hall', { message: codeMessage }],
    ['ÄBC-123', 'Hall', { message: codeMessage }],
    ['ABC123', '   ', { message: nameMessage }],
    ['ABC123', 'x'.repeat(201), { message: nameMessage }],
  ])('code %j, name %j', async (code, name, expected) => {
    const repository = new RecordingDeviceRepository();
    const result = await new PairDevice(repository).call({ code, name });
    // The `in` test narrows the row type, so `message` and `args` are each read only where they
    // exist.
    if ('message' in expected) {
      expect(failureOf(result)).toEqual({
        code: FailureCode.validationFailed,
        message: expected.message,
      });
      expect(repository.calls).toEqual([]);
    } else {
      // The cleaned code and the trimmed name are the only arguments; pairing passes no
      // organization id.
      expect(repository.calls).toEqual([{ operation: 'pairDevice', args: expected.args }]);
    }
  });
});

describe('the pass-through use cases', () => {
  it('hand their arguments to the repository unchanged', async () => {
    // One repository serves all four calls, and each is awaited before the next, so the list below
    // also has a fixed order.
    const repository = new RecordingDeviceRepository();
    await new ListDevices(repository).call({ organizationId: 'org-1' });
    await new SetDeviceLifecycle(repository).call({
      deviceId: 'd1',
      lifecycle: DeviceLifecycle.disabled,
      organizationId: 'org-1',
    });
    await new DeleteDevice(repository).call({ deviceId: 'd1', organizationId: 'org-1' });
    await new SendDeviceCommand(repository).call({
      deviceId: 'd1',
      organizationId: 'org-1',
      type: 'refresh',
    });
    // The use cases take named arguments and the repository positional ones, so these lists catch
    // swapped ids. `disabled` is the string value of `DeviceLifecycle.disabled`.
    expect(repository.calls).toEqual([
      { operation: 'listDevices', args: ['org-1'] },
      { operation: 'setDeviceLifecycle', args: ['d1', 'disabled', 'org-1'] },
      { operation: 'deleteDevice', args: ['d1', 'org-1'] },
      { operation: 'sendCommand', args: ['d1', 'org-1', 'refresh'] },
    ]);
  });
});

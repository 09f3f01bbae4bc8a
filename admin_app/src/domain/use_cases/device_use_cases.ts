/*
 * Runs the device operations, one class each, against an injected DeviceRepository, which is the
 * state the classes hold. Renaming, metadata changes and pairing trim and check typed text first;
 * a refused input resolves to a Failure and the repository is not called. The other classes hand
 * their arguments straight on. The metadata rules stand in two places, deviceMetadataFieldErrors
 * for a form and UpdateDeviceMetadata for the call itself, both built on the same parsing helpers,
 * so a changed limit or message must be changed in both.
 */
import { AppFailure, Failure, FailureCode, isKnownTimeZone, type Result } from 'signage_core';
import type { Device, DeviceLifecycle } from '../entities/device';
import type { DeviceRepository } from '../repositories/device_repository';

/**
 * Wraps a refusal in a resolved promise, so a caller reads it through the same Result as a
 * repository answer and needs no catch for it.
 */
function invalid<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure<T>(new AppFailure(FailureCode.validationFailed, message)));
}

/**
 * Counted in UTF-16 code units after trimming, so a character outside the basic plane, such as
 * most emoji, uses two of the 200. Renaming and pairing share this limit; the message repeats the
 * number by hand.
 */
const NAME_LIMIT = 200;
const nameMessage = 'Enter a display name between 1 and 200 characters.';

export class ListDevices {
  constructor(private readonly repository: DeviceRepository) {}

  call({ organizationId }: { organizationId: string }): Promise<Result<Device[]>> {
    return this.repository.listDevices(organizationId);
  }
}

export class RenameDevice {
  constructor(private readonly repository: DeviceRepository) {}

  call(args: { deviceId: string; name: string; organizationId: string }): Promise<Result<Device>> {
    const name = args.name.trim();
    if (name.length === 0 || name.length > NAME_LIMIT) return invalid(nameMessage);
    return this.repository.renameDevice(args.deviceId, name, args.organizationId);
  }
}

export class SetDeviceLifecycle {
  constructor(private readonly repository: DeviceRepository) {}

  call(args: {
    deviceId: string;
    lifecycle: DeviceLifecycle;
    organizationId: string;
  }): Promise<Result<Device>> {
    return this.repository.setDeviceLifecycle(args.deviceId, args.lifecycle, args.organizationId);
  }
}

/** The metadata texts as the dialog returns them; each may be absent. */
export interface DeviceMetadataInput {
  deviceId: string;
  organizationId: string;
  locationLabel?: string | null;
  locationCategory?: string | null;
  country?: string | null;
  state?: string | null;
  district?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  mapUrl?: string | null;
  notes?: string | null;
  /** An IANA zone, or blank for the organization's; left as it is when absent. */
  timeZone?: string | null;
}

/** Trimmed text, or null when absent or blank (a blank field clears the stored value). */
function optional(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

// Decimal notation with optional sign, fraction and exponent; nothing else reads as a number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Keeps three outcomes apart: no text given, a number, and text that is not a number (present with
 * a null value). A plain null could not tell an empty field from a mistyped one.
 */
type Coordinate = { present: false } | { present: true; value: number | null };

function coordinate(text: string | null | undefined): Coordinate {
  const cleaned = optional(text);
  if (cleaned === null) return { present: false };
  // The pattern is tested first because Number alone is more lenient: it would read "0x10" as 16.
  // "12.5" gives 12.5 and "12,5" gives null. A huge exponent such as "1e999" passes the pattern
  // and becomes Infinity, which the range checks then refuse.
  return { present: true, value: DECIMAL.test(cleaned) ? Number(cleaned) : null };
}

function isWebLink(text: string): boolean {
  try {
    // The URL constructor throws on text without a scheme, so "example.com/map" ends in the catch
    // and counts as no link. A text like "mailto:a@b" parses but fails the scheme comparison,
    // where the colon is part of protocol.
    const scheme = new URL(text).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/** Why each of the metadata dialog's checked texts would be refused; absent where it passes. */
export interface DeviceMetadataFieldErrors {
  latitude?: string;
  longitude?: string;
  mapUrl?: string;
}

/**
 * The checks of `UpdateDeviceMetadata`, field by field and with its messages, so that a form can
 * show a refusal beside the field and keep what was typed.
 */
export function deviceMetadataFieldErrors(
  input: Pick<DeviceMetadataInput, 'latitude' | 'longitude' | 'mapUrl'>,
): DeviceMetadataFieldErrors {
  const errors: DeviceMetadataFieldErrors = {};
  // Gives undefined for an empty field as well as for a good one, since coordinates are optional.
  // Both limits are inclusive: 90 passes as a latitude and 90.5 does not.
  const check = (text: string | null | undefined, limit: number, rangeMessage: string) => {
    const parsed = coordinate(text);
    if (!parsed.present) return undefined;
    if (parsed.value === null) return 'Latitude and longitude must be valid numbers.';
    return parsed.value < -limit || parsed.value > limit ? rangeMessage : undefined;
  };
  const latitude = check(input.latitude, 90, 'Latitude must be between -90 and 90.');
  const longitude = check(input.longitude, 180, 'Longitude must be between -180 and 180.');
  const mapUrl = optional(input.mapUrl);
  // Keys are set only for refused fields, so an object without keys means that all three texts
  // pass.
  if (latitude) errors.latitude = latitude;
  if (longitude) errors.longitude = longitude;
  if (mapUrl !== null && !isWebLink(mapUrl)) errors.mapUrl = 'Enter a valid map URL.';
  return errors;
}

export class UpdateDeviceMetadata {
  constructor(private readonly repository: DeviceRepository) {}

  call(input: DeviceMetadataInput): Promise<Result<Device>> {
    const latitude = coordinate(input.latitude);
    const longitude = coordinate(input.longitude);
    const numbersMessage = 'Latitude and longitude must be valid numbers.';
    // Both texts are checked for being numbers before either range is looked at, and the first
    // failure answers. Latitude "95" with longitude "x" therefore yields the numbers message here,
    // while deviceMetadataFieldErrors reports a message for both fields.
    if (latitude.present && latitude.value === null) return invalid(numbersMessage);
    if (longitude.present && longitude.value === null) return invalid(numbersMessage);
    // Unreadable text has already been refused above, so from here on null can only mean that no
    // coordinate was given.
    const lat = latitude.present ? latitude.value : null;
    const lng = longitude.present ? longitude.value : null;
    if (lat !== null && (lat < -90 || lat > 90)) {
      return invalid('Latitude must be between -90 and 90.');
    }
    if (lng !== null && (lng < -180 || lng > 180)) {
      return invalid('Longitude must be between -180 and 180.');
    }
    const mapUrl = optional(input.mapUrl);
    if (mapUrl !== null && !isWebLink(mapUrl)) return invalid('Enter a valid map URL.');
    // Undefined and null must stay distinct here: undefined leaves the key out of the update
    // below, while null or blank text sends an explicit null.
    const timeZone = input.timeZone === undefined ? undefined : optional(input.timeZone);
    if (timeZone !== undefined && timeZone !== null && !isKnownTimeZone(timeZone)) {
      return invalid('Choose a time zone from the list.');
    }
    // Apart from timeZone, every key is sent on each call, with null for an absent text, so a
    // caller has to pass the whole form and not just the fields that changed.
    return this.repository.updateDeviceMetadata(
      input.deviceId,
      {
        locationLabel: optional(input.locationLabel),
        locationCategory: optional(input.locationCategory),
        country: optional(input.country),
        state: optional(input.state),
        district: optional(input.district),
        latitude: lat,
        longitude: lng,
        mapUrl,
        notes: optional(input.notes),
        ...(timeZone === undefined ? {} : { timeZone }),
      },
      input.organizationId,
    );
  }
}

export class DeleteDevice {
  constructor(private readonly repository: DeviceRepository) {}

  call(args: { deviceId: string; organizationId: string }): Promise<Result<undefined>> {
    return this.repository.deleteDevice(args.deviceId, args.organizationId);
  }
}

export class SendDeviceCommand {
  constructor(private readonly repository: DeviceRepository) {}

  call(args: {
    deviceId: string;
    organizationId: string;
    type: string;
  }): Promise<Result<undefined>> {
    return this.repository.sendCommand(args.deviceId, args.organizationId, args.type);
  }
}

export class PairDevice {
  constructor(private readonly repository: DeviceRepository) {}

  /** The code may carry separators and any letter case; six letters or digits must remain. */
  call(args: { code: string; name: string }): Promise<Result<Device>> {
    // Stripping comes before upper-casing, so only ASCII letters and digits remain and the case
    // change cannot alter the length. For example, "ab-12 c3" becomes "AB12C3", which has the six
    // characters required below.
    const code = args.code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (code.length !== 6) {
      return invalid('Enter the six-character pairing code shown on the display.');
    }
    const name = args.name.trim();
    if (name.length === 0 || name.length > NAME_LIMIT) return invalid(nameMessage);
    return this.repository.pairDevice(code, name);
  }
}

/**
 * Readers for the rows and answers the backend sends. Every feature's transfer records use
 * these, so a row reads the same way everywhere and a bad one always fails the same way.
 */

export type JsonRow = Record<string, unknown>;

/** The backend answered with something the console cannot read; repositories map it once. */
export class MalformedRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedRowError';
  }
}

export function isJsonRow(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `json` as a row, or a malformed-row error naming `what` it should have been. */
export function asRow(json: unknown, what: string): JsonRow {
  if (!isJsonRow(json)) throw new MalformedRowError(`${what} is not an object.`);
  return json;
}

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

export function requiredString(row: JsonRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new MalformedRowError(`"${key}" is not text.`);
  return value;
}

/** Text or null; missing reads as null. */
export function optionalString(row: JsonRow, key: string): string | null {
  const value = row[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new MalformedRowError(`"${key}" is not text.`);
  return value;
}

/** A finite number; `integer` cuts the fraction off, as the integer columns arrive as JSON numbers. */
export function requiredNumber(row: JsonRow, key: string, { integer = false } = {}): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedRowError(`"${key}" is not a number.`);
  }
  return integer ? Math.trunc(value) : value;
}

export function optionalNumber(
  row: JsonRow,
  key: string,
  options?: { integer?: boolean },
): number | null {
  return absent(row[key]) ? null : requiredNumber(row, key, options);
}

export function requiredBoolean(row: JsonRow, key: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new MalformedRowError(`"${key}" is not true or false.`);
  return value;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function requiredUuid(row: JsonRow, key: string): string {
  const value = requiredString(row, key);
  if (!uuidPattern.test(value)) throw new MalformedRowError(`"${key}" is not a UUID.`);
  return value;
}

/**
 * The member of `values` whose text the column holds. Unknown texts read as `fallback`, since
 * the backend may learn a state before the console does; without one they fail the read.
 */
export function requiredEnum<T extends string>(
  row: JsonRow,
  key: string,
  values: readonly T[],
  fallback?: T,
): T {
  const value = requiredString(row, key);
  if ((values as readonly string[]).includes(value)) return value as T;
  if (fallback !== undefined) return fallback;
  throw new MalformedRowError(`"${key}" is not one of ${values.join(', ')}.`);
}

/** An embedded row, such as the content of a playlist item. */
export function nestedRow(row: JsonRow, key: string): JsonRow {
  return asRow(row[key], `"${key}"`);
}

// Date, time with optional fraction, and a zone that must be there: PostgreSQL's `timestamptz`
// text and `toISOString` both have one, and a time without it names no instant.
const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The instant an ISO-8601 time names, or null when the text is not one: a zone offset or "Z" is
 * required, and dates that do not exist (February 30, hour 25) are refused rather than rolled over.
 */
export function parseIsoInstant(text: string): Date | null {
  const match = isoInstant.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone = 'Z'] = match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, Number(fraction.padEnd(3, '0').slice(0, 3)));
  // Date.UTC rolls February 30 over into March; such a date names no day at all.
  if (new Date(utc).getUTCDate() !== d) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(utc - offsetMinutes * 60_000);
}

export function requiredTime(row: JsonRow, key: string): Date {
  const time = parseIsoInstant(requiredString(row, key));
  if (time === null) throw new MalformedRowError(`"${key}" is not a time with a zone.`);
  return time;
}

/** A time or null; present but unreadable fails the read. */
export function optionalTime(row: JsonRow, key: string): Date | null {
  return absent(row[key]) ? null : requiredTime(row, key);
}

/**
 * A time that is informative only (a display's last contact, a schedule shown as text):
 * anything that is not a readable time counts as absent rather than failing the whole row.
 */
export function lenientTime(row: JsonRow, key: string): Date | null {
  const value = row[key];
  return typeof value === 'string' ? parseIsoInstant(value) : null;
}

/*
 * Turns a raw audit row into an `ActivityEntry`, checking the id, the action and the changes
 * object before building anything, so a bad row throws instead of giving a half-filled entry.
 */
import {
  ActivityChange,
  ActivityEntry,
  type ActivityAction,
} from '../../domain/entities/activity_entry';
import {
  MalformedRowError,
  asRow,
  isJsonRow,
  optionalString,
  requiredString,
  requiredTime,
} from './row_readers';

export const activityColumns =
  'id, occurred_at, actor_id, actor_label, object_kind, object_id, object_label, action, changes';

const actions = new Set<string>(['created', 'changed', 'removed']);

/** One row of `audit_log`. Its id is a bigint, which arrives as a number or as its digits. */
export function activityEntryFromRow(json: unknown): ActivityEntry {
  const row = asRow(json, 'An activity entry');
  const rawId = row['id'];
  // Only plain digits are converted: '42' becomes 42, while '-1' or '4.2' stays text and is
  // refused by the next check.
  const id = typeof rawId === 'string' && /^\d+$/.test(rawId) ? Number(rawId) : rawId;
  // Past 2^53 - 1 a number can no longer hold every integer, so a larger id is refused rather than
  // rounded onto a neighbouring one.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new MalformedRowError('"id" is not an entry number.');
  }
  const action = requiredString(row, 'action');
  if (!actions.has(action)) throw new MalformedRowError('"action" is not a known action.');
  const changes = row['changes'];
  if (!isJsonRow(changes)) throw new MalformedRowError('"changes" is not an object.');
  return new ActivityEntry(
    id,
    requiredTime(row, 'occurred_at'),
    optionalString(row, 'actor_id') ?? undefined,
    optionalString(row, 'actor_label') ?? undefined,
    requiredString(row, 'object_kind'),
    optionalString(row, 'object_id') ?? undefined,
    optionalString(row, 'object_label') ?? undefined,
    action as ActivityAction,
    Object.entries(changes).map(([field, value]) => {
      // A value that is no object still yields a change, with both sides null; `{ after: 'x' }`
      // gives null before and 'x' after.
      const sides = isJsonRow(value) ? value : {};
      return new ActivityChange(field, sides['before'] ?? null, sides['after'] ?? null);
    }),
  );
}

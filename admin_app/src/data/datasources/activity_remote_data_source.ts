/*
 * Turns an activity query into one filtered read of the audit log and maps each returned row to a
 * domain entry. The organization filter, the order and the limit apply to every read, while an
 * undefined optional field adds no condition. A refused request rejects, so an empty list means
 * that nothing matched.
 */
import type { ActivityEntry, ActivityQuery } from '../../domain/entities/activity_entry';
import type { BackendClient } from '../backend_client';
import { activityColumns, activityEntryFromRow } from '../models/remote_activity_models';

export interface ActivityRemoteDataSource {
  /** Up to `limit` entries, newest first. */
  listActivity(query: ActivityQuery): Promise<ActivityEntry[]>;
}

/** Reads `audit_log` with keyset paging on its id, so every page costs the same. */
export class SupabaseActivityRemoteDataSource implements ActivityRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async listActivity(query: ActivityQuery): Promise<ActivityEntry[]> {
    let request = this.client
      .from('audit_log')
      .select(activityColumns)
      .eq('organization_id', query.organizationId);
    if (query.actorId !== undefined) request = request.eq('actor_id', query.actorId);
    if (query.objectKinds !== undefined)
      request = request.in('object_kind', [...query.objectKinds]);
    if (query.objectId !== undefined) request = request.eq('object_id', query.objectId);
    // The time range is half-open: an entry at exactly `from` is included and one at exactly `to`
    // is not, so adjoining ranges share no entry.
    if (query.from !== undefined) request = request.gte('occurred_at', query.from.toISOString());
    if (query.to !== undefined) request = request.lt('occurred_at', query.to.toISOString());
    // Strictly below the cursor: after a page that ends at id 120, passing 120 starts the next
    // page under it without repeating that row.
    if (query.beforeId !== undefined) request = request.lt('id', query.beforeId);
    const { data } = await request
      .order('id', { ascending: false })
      .limit(query.limit)
      .throwOnError();
    return (data ?? []).map(activityEntryFromRow);
  }
}

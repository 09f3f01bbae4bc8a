/*
 * Checks the recording client against the real supabase-js: a query must be recorded as it would
 * go over the wire, and a failed fetch must reach the caller unchanged.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, networkFailure, recordingClient } from './recording_fetch';

describe('recordingClient', () => {
  it('records the exact REST request supabase-js sends', async () => {
    const { client, recorder } = recordingClient(() => jsonResponse([{ id: 'a' }]));
    const { data } = await client
      .from('devices')
      .select('id, name')
      .eq('organization_id', 'org-1')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    expect(data).toEqual([{ id: 'a' }]);
    const [request] = recorder.calls('/rest/v1');
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/rest/v1/devices');
    // The space in "id, name" is gone, eq becomes a value prefix, and nullsFirst: false becomes
    // the nullslast suffix.
    expect(request?.query).toEqual([
      ['select', 'id,name'],
      ['organization_id', 'eq.org-1'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    expect(request?.headers['apikey']).toBe('test-anon-key');
  });

  it('lets a network failure surface as the raw TypeError, without retries', async () => {
    const { client, recorder } = recordingClient(() => networkFailure());
    await expect(client.from('devices').select('id').throwOnError()).rejects.toThrow(TypeError);
    // A single recorded request shows that the client did not try again.
    expect(recorder.calls('/rest/v1')).toHaveLength(1);
  });
});

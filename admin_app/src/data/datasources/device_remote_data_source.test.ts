/*
 * Pins the exact HTTP traffic that SupabaseDeviceRemoteDataSource produces and how it treats the
 * answers. Each test goes through source(), which builds the data source on a recording client, so
 * a scripted responder supplies the answer while the recorder keeps the request for inspection.
 * Table reads and writes are looked up under /rest/v1 and pairing under /functions/v1. Bodies are
 * compared as text and queries as ordered pairs, so reordering keys or filters in the data source
 * fails here even when the meaning is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deviceRow } from '../testing/device_rows';
import { jsonResponse, recordingClient, type Responder } from '../testing/recording_fetch';
import { ServerFunctionError, SupabaseDeviceRemoteDataSource } from './device_remote_data_source';

/**
 * Spelled out here instead of imported from the models, so that adding, dropping or reordering a
 * selected column has to be confirmed in this test. The pieces join without spaces, just as the
 * query carries them.
 */
const COLUMNS =
  'id,installation_id,organization_id,name,lifecycle,app_version,os_version,last_seen_at,' +
  'last_sync_at,desired_manifest_version,current_manifest_version,last_sync_error,created_at,' +
  'location_label,location_category,country,state,district,latitude,longitude,map_url,notes,time_zone';

function source(responder: Responder) {
  const { client, recorder } = recordingClient(responder);
  // A fixed clock, because pairDevice falls back to the current time when the answer has no
  // creation time.
  const now = () => new Date('2024-06-01T08:00:00Z');
  return { remote: new SupabaseDeviceRemoteDataSource(client, now), recorder };
}

describe('SupabaseDeviceRemoteDataSource', () => {
  it('lists one organization newest first and keeps the backend order', async () => {
    // The ids are deliberately out of alphabetical order: a sort on the client side would turn b,
    // a, c into a, b, c and fail.
    const rows = [deviceRow({ id: 'b' }), deviceRow({ id: 'a' }), deviceRow({ id: 'c' })];
    const { remote, recorder } = source(() => jsonResponse(rows));
    const devices = await remote.listDevices('org-1');
    expect(devices.map((device) => device.id)).toEqual(['b', 'a', 'c']);
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'GET', path: '/rest/v1/devices', bodyText: null });
    // The `nullslast` part comes from `nullsFirst: false` in the query; without it a descending
    // sort in Postgres would put rows with no creation time first.
    expect(request?.query).toEqual([
      ['select', COLUMNS],
      ['organization_id', 'eq.org-1'],
      ['order', 'created_at.desc.nullslast'],
    ]);
  });

  // Each row holds a label, the call to make and the exact JSON body expected. Neither metadata
  // case passes time_zone, and neither body contains that key: an omitted zone leaves the column
  // alone, while the explicit nulls of the other columns are sent and clear them.
  it.each([
    [
      'a rename',
      (r: SupabaseDeviceRemoteDataSource) => r.renameDevice('d1', 'Hall', 'org-1'),
      '{"name":"Hall"}',
    ],
    [
      'a lifecycle change',
      (r: SupabaseDeviceRemoteDataSource) => r.setDeviceLifecycle('d1', 'disabled', 'org-1'),
      '{"lifecycle":"disabled"}',
    ],
    [
      'a metadata update with every value absent',
      (r: SupabaseDeviceRemoteDataSource) =>
        r.updateDeviceMetadata(
          'd1',
          {
            location_label: null,
            location_category: null,
            country: null,
            state: null,
            district: null,
            latitude: null,
            longitude: null,
            map_url: null,
            notes: null,
          },
          'org-1',
        ),
      '{"location_label":null,"location_category":null,"country":null,"state":null,"district":null,"latitude":null,"longitude":null,"map_url":null,"notes":null}',
    ],
    [
      'a metadata update with numbers',
      (r: SupabaseDeviceRemoteDataSource) =>
        r.updateDeviceMetadata(
          'd1',
          {
            location_label: 'Hall',
            location_category: 'Retail',
            country: 'India',
            state: null,
            district: null,
            latitude: 12.5,
            longitude: -77,
            map_url: 'https://m.example/x',
            notes: 'Door',
          },
          'org-1',
        ),
      '{"location_label":"Hall","location_category":"Retail","country":"India","state":null,"district":null,"latitude":12.5,"longitude":-77,"map_url":"https://m.example/x","notes":"Door"}',
    ],
  ])('sends %s as one PATCH of the scoped row, asking for it back', async (_, call, body) => {
    const { remote, recorder } = source(() => jsonResponse(deviceRow({ id: 'd1' })));
    const device = await call(remote);
    expect(device.id).toBe('d1');
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'PATCH', path: '/rest/v1/devices', bodyText: body });
    // Both filters must be present: the id picks the display and the organization keeps the update
    // from touching a row of another one.
    expect(request?.query).toEqual([
      ['id', 'eq.d1'],
      ['organization_id', 'eq.org-1'],
      ['select', COLUMNS],
    ]);
    // These two headers are what make the answer usable as one device: the first comes from
    // selecting after the update, the second from asking for a single object instead of an array.
    expect(request?.headers['prefer']).toBe('return=representation');
    expect(request?.headers['accept']).toBe('application/vnd.pgrst.object+json');
  });

  it('deletes the scoped row without reading it back', async () => {
    // A 204 has no body, so this also shows that deleteDevice does not depend on one.
    const { remote, recorder } = source(() => jsonResponse(null, 204));
    await remote.deleteDevice('d1', 'org-1');
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({ method: 'DELETE', path: '/rest/v1/devices', bodyText: null });
    expect(request?.query).toEqual([
      ['id', 'eq.d1'],
      ['organization_id', 'eq.org-1'],
    ]);
    // Without a select after the delete, the client asks for no representation, and the header
    // stays unset.
    expect(request?.headers['prefer']).toBeUndefined();
  });

  it('inserts a command row with its keys in order', async () => {
    // The 201 answer carries no row; sendCommand resolves to nothing and reports failure only by
    // rejecting.
    const { remote, recorder } = source(() => jsonResponse(null, 201));
    await remote.sendCommand('d1', 'admin-refresh-d1-17', 'org-1', 'refresh');
    const [request] = recorder.calls('/rest/v1');
    expect(request).toMatchObject({
      method: 'POST',
      path: '/rest/v1/device_commands',
      query: [],
      bodyText:
        '{"device_id":"d1","organization_id":"org-1","type":"refresh","idempotency_key":"admin-refresh-d1-17","payload":{}}',
    });
  });

  it('pairs through the server function with only the code and the name', async () => {
    // The function answers in camelCase, unlike the snake_case table rows, so this case also
    // covers the key translation in pairDevice.
    const { remote, recorder } = source(() =>
      jsonResponse({
        device: {
          id: 'new-1',
          installationId: 'inst-9',
          organizationId: 'org-1',
          name: 'Hall',
          lifecycle: 'paired',
          lastSeenAt: '2024-06-01T07:59:00Z',
          desiredManifestVersion: 2,
          createdAt: '2024-06-01T07:59:30Z',
        },
      }),
    );
    const device = (await remote.pairDevice('ABC123', 'Hall')).toDomain();
    const [request] = recorder.calls('/functions/v1');
    expect(request).toMatchObject({
      method: 'POST',
      path: '/functions/v1/pair-device',
      bodyText: '{"code":"ABC123","name":"Hall"}',
    });
    expect(request?.headers['content-type']).toBe('application/json');
    // The answer gives a desired version of 2 but no current version, which therefore becomes 0.
    // The location category is null because pairDevice passes no location keys to the row it
    // builds.
    expect(device.toFields()).toMatchObject({
      id: 'new-1',
      installationId: 'inst-9',
      organizationId: 'org-1',
      lifecycle: 'paired',
      lastSeenAt: new Date('2024-06-01T07:59:00Z'),
      desiredManifestVersion: 2,
      currentManifestVersion: 0,
      createdAt: new Date('2024-06-01T07:59:30Z'),
      locationCategory: null,
    });
  });

  it('gives a paired display without creation time or installation the current time and empty text', async () => {
    // One value is an explicit null and the other is missing altogether; both must reach the same
    // fallback.
    const { remote } = source(() =>
      jsonResponse({ device: { id: 'n', name: 'Hall', lifecycle: 'paired', createdAt: null } }),
    );
    const device = (await remote.pairDevice('ABC123', 'Hall')).toDomain();
    expect(device.createdAt).toEqual(new Date('2024-06-01T08:00:00Z'));
    expect(device.installationId).toBe('');
  });

  // Only the refusal keeps its own status, 410. The other answers arrive with status 200 and are
  // turned into 502, because a successful call without a usable device is treated as a server
  // fault. In every row the error carries the whole decoded answer, not just the part that was
  // wrong.
  it.each([
    [
      'a refusal',
      () => jsonResponse({ error: { code: 'pairing_expired', message: 'x' } }, 410),
      410,
      { error: { code: 'pairing_expired', message: 'x' } },
    ],
    [
      'an answer that is not JSON',
      () => new Response('ok', { headers: { 'content-type': 'text/plain' } }),
      502,
      'ok',
    ],
    ['a JSON array', () => jsonResponse([{ device: {} }]), 502, [{ device: {} }]],
    ['an answer without a device', () => jsonResponse({ paired: true }), 502, { paired: true }],
    ['a device that is not an object', () => jsonResponse({ device: 'd1' }), 502, { device: 'd1' }],
  ])('raises a server-function error for %s', async (_, answer, status, body) => {
    const { remote } = source(answer);
    // Turning the rejection into a value lets both assertions inspect it; if pairing wrongly
    // succeeded, the returned device would fail the instance check.
    const error = await remote.pairDevice('ABC123', 'Hall').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFunctionError);
    expect(error).toMatchObject({ status, body });
  });
});

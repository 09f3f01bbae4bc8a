import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../../domain/entities/device';
import { deviceRow } from '../testing/device_rows';
import { RemoteDeviceDto } from './remote_device_models';

/**
 * An override of `undefined` stands for a missing column, since looking up the key gives
 * `undefined` in both cases.
 */
const read = (overrides: Record<string, unknown>) =>
  RemoteDeviceDto.fromJson(deviceRow(overrides)).toDomain();

describe('RemoteDeviceDto', () => {
  it('reads every column of a complete row', () => {
    // The DTO constructor takes its values by position, so neighbouring columns of one type could
    // be swapped without a type error; distinct values for country, state and district expose
    // that.
    const device = read({});
    expect(device.toFields()).toEqual({
      id: 'device-1',
      installationId: 'installation-1',
      organizationId: 'org-1',
      name: 'Lobby screen',
      lifecycle: DeviceLifecycle.paired,
      appVersion: '2.4.0',
      osVersion: 'Android 14',
      lastSeenAt: new Date('2024-03-05T12:00:00.123Z'),
      lastSyncAt: new Date('2024-03-05T11:59:00Z'),
      desiredManifestVersion: 4,
      currentManifestVersion: 3,
      lastSyncError: null,
      createdAt: new Date('2024-01-01T00:00:00Z'),
      locationLabel: 'Main entrance',
      locationCategory: 'Retail',
      country: 'India',
      state: 'Karnataka',
      district: 'Bengaluru Urban',
      latitude: 12.97,
      longitude: 77,
      mapUrl: 'https://maps.example.com/?q=12.97,77',
      notes: null,
      timeZone: null,
    });
  });

  it.each([
    ['paired', DeviceLifecycle.paired],
    ['disabled', DeviceLifecycle.disabled],
    ['pending', DeviceLifecycle.pending],
    ['revoked', DeviceLifecycle.pending],
    ['Paired', DeviceLifecycle.pending],
  ])('maps lifecycle %j to %s', (raw, lifecycle) => {
    // Matching is exact and case-sensitive, so "Paired" ends as pending just like "revoked".
    expect(read({ lifecycle: raw }).lifecycle).toBe(lifecycle);
  });

  it.each([
    ['null versions', { desired_manifest_version: null, current_manifest_version: null }, [0, 0]],
    [
      'absent versions',
      { desired_manifest_version: undefined, current_manifest_version: undefined },
      [0, 0],
    ],
    [
      'fractional versions',
      { desired_manifest_version: 7.9, current_manifest_version: -1.5 },
      [7, -1],
    ],
  ])('reads %s', (_, overrides, [desired, current]) => {
    // Fractions are cut toward zero, not rounded down: -1.5 gives -1, where a floor would give -2.
    const device = read(overrides);
    expect([device.desiredManifestVersion, device.currentManifestVersion]).toEqual([
      desired,
      current,
    ]);
  });

  it.each([
    ['text that is not a date', 'yesterday'],
    ['a number', 1709640000],
    ['a loosely formatted date', 'March 5, 2024'],
  ])('reads a contact time that is %s as never seen', (_, value) => {
    // Both contact times get the same bad value, and neither may fail the row.
    const device = read({ last_seen_at: value, last_sync_at: value });
    expect(device.lastSeenAt).toBeNull();
    expect(device.lastSyncAt).toBeNull();
    expect(device.isOnlineAt(new Date())).toBe(false);
  });

  it.each([
    ['id missing', { id: undefined }],
    ['name null', { name: null }],
    ['lifecycle missing', { lifecycle: undefined }],
    ['installation_id missing', { installation_id: undefined }],
    ['created_at missing', { created_at: undefined }],
    ['created_at unparseable', { created_at: 'soon' }],
    ['name a number', { name: 42 }],
    ['latitude a string', { latitude: '12.5' }],
    ['notes a number', { notes: 3 }],
  ])('refuses a row with %s', (_, overrides) => {
    expect(() => RemoteDeviceDto.fromJson(deviceRow(overrides))).toThrow();
  });
});

import { emptySuccess, Success, type Result } from 'signage_core';
import { Device, DeviceLifecycle, type DeviceFields } from '../entities/device';
import type { DeviceMetadataChanges, DeviceRepository } from '../repositories/device_repository';

/** A paired display with no metadata; override what a case needs. */
export function device(fields: Partial<DeviceFields> = {}): Device {
  // The overrides are spread last and therefore win over the defaults; a key passed explicitly as
  // undefined also replaces its default.
  return new Device({
    id: 'device-1',
    installationId: 'installation-1',
    organizationId: 'org-1',
    name: 'Lobby screen',
    lifecycle: DeviceLifecycle.paired,
    desiredManifestVersion: 0,
    currentManifestVersion: 0,
    createdAt: new Date('2024-01-01T00:00:00Z'),
    ...fields,
  });
}

type Call = { operation: keyof DeviceRepository; args: unknown[] };

/**
 * A repository that records every call and answers with what the test put in `answers`
 * (a Success of a plausible value by default).
 */
export class RecordingDeviceRepository implements DeviceRepository {
  readonly calls: Call[] = [];
  /**
   * Keyed by method name, with each function typed to return what that method returns. The
   * functions take no arguments; a test reads those from `calls`.
   */
  answers: Partial<{ [K in keyof DeviceRepository]: () => ReturnType<DeviceRepository[K]> }> = {};

  /**
   * `K` ties the operation name to its return type, so a default of the wrong type for a method
   * does not compile. The call is logged first and stays in `calls` whatever the answer does.
   */
  #answer<K extends keyof DeviceRepository>(
    operation: K,
    args: unknown[],
    fallback: () => ReturnType<DeviceRepository[K]>,
  ): ReturnType<DeviceRepository[K]> {
    this.calls.push({ operation, args });
    // The cast restores the link between `K` and the entry's type. The entry is looked up on each
    // call, so a test can swap answers between two calls.
    const answer = this.answers[operation] as (() => ReturnType<DeviceRepository[K]>) | undefined;
    return (answer ?? fallback)();
  }

  listDevices(organizationId: string): Promise<Result<Device[]>> {
    return this.#answer('listDevices', [organizationId], async () => new Success([]));
  }
  pairDevice(code: string, name: string): Promise<Result<Device>> {
    // The default echoes the given name but keeps the fixture id "device-1", since no id is passed
    // in.
    return this.#answer('pairDevice', [code, name], async () => new Success(device({ name })));
  }
  renameDevice(deviceId: string, name: string, organizationId: string): Promise<Result<Device>> {
    return this.#answer(
      'renameDevice',
      [deviceId, name, organizationId],
      async () => new Success(device({ id: deviceId, name })),
    );
  }
  setDeviceLifecycle(
    deviceId: string,
    lifecycle: DeviceLifecycle,
    organizationId: string,
  ): Promise<Result<Device>> {
    return this.#answer(
      'setDeviceLifecycle',
      [deviceId, lifecycle, organizationId],
      async () => new Success(device({ id: deviceId, lifecycle })),
    );
  }
  updateDeviceMetadata(
    deviceId: string,
    metadata: DeviceMetadataChanges,
    organizationId: string,
  ): Promise<Result<Device>> {
    // The default spreads the metadata over the sample display, so the answer reflects the
    // submitted values, nulls included.
    return this.#answer(
      'updateDeviceMetadata',
      [deviceId, metadata, organizationId],
      async () => new Success(device({ id: deviceId, ...metadata })),
    );
  }
  deleteDevice(deviceId: string, organizationId: string): Promise<Result<undefined>> {
    return this.#answer('deleteDevice', [deviceId, organizationId], async () => emptySuccess);
  }
  sendCommand(deviceId: string, organizationId: string, type: string): Promise<Result<undefined>> {
    return this.#answer('sendCommand', [deviceId, organizationId, type], async () => emptySuccess);
  }
}

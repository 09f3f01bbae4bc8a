import type { AppFailure, Result } from 'signage_core';
import type { Device } from '../../domain/entities/device';
import type {
  DeleteDevice,
  ListDevices,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../../domain/use_cases/device_use_cases';
import { Bloc, type Emitter } from '../../platform/state_holder';
import {
  DeviceCommandRequested,
  DeviceDeleteRequested,
  DeviceLifecycleRequested,
  DeviceMetadataUpdateRequested,
  DeviceRenameRequested,
  DevicesLoadRequested,
  DevicesRefreshRequested,
  type DevicesEvent,
} from './devices_events';
import {
  DeviceMutationKind,
  DeviceMutationStatus,
  DevicesState,
  DevicesStatus,
} from './devices_state';

type S = Emitter<DevicesState>;

/**
 * Owns one organization's displays list. At most one change runs at a time: while it works,
 * every load or change event is dropped, so no reload overlaps a running change.
 */
export class DevicesBloc extends Bloc<DevicesEvent, DevicesState> {
  constructor(
    private readonly listDevices: ListDevices,
    private readonly renameDevice: RenameDevice,
    private readonly setDeviceLifecycle: SetDeviceLifecycle,
    private readonly updateDeviceMetadata: UpdateDeviceMetadata,
    private readonly deleteDevice: DeleteDevice,
    private readonly sendDeviceCommand: SendDeviceCommand,
    private readonly organizationId: string,
  ) {
    super(new DevicesState());
    this.on(DevicesLoadRequested, (_, emit) => this._onLoad(emit));
    this.on(DevicesRefreshRequested, (_, emit) => this._onRefresh(emit));
    this.on(DeviceRenameRequested, (event, emit) => this._onRename(event, emit));
    this.on(DeviceLifecycleRequested, (event, emit) => this._onLifecycle(event, emit));
    this.on(DeviceMetadataUpdateRequested, (event, emit) => this._onMetadata(event, emit));
    this.on(DeviceDeleteRequested, (event, emit) => this._onDelete(event, emit));
    this.on(DeviceCommandRequested, (event, emit) => this._onCommand(event, emit));
  }

  private get _isMutating(): boolean {
    return this.state.mutationStatus === DeviceMutationStatus.working;
  }

  private async _onLoad(emit: S): Promise<void> {
    if (this._isMutating) return;
    emit(this.state.copyWith({ status: DevicesStatus.loading, clearFailure: true }));
    await this._load(emit);
  }

  private async _onRefresh(emit: S): Promise<void> {
    if (this._isMutating) return;
    const status =
      this.state.devices.length === 0 ? DevicesStatus.loading : DevicesStatus.refreshing;
    emit(this.state.copyWith({ status, clearFailure: true }));
    await this._load(emit);
  }

  private async _load(emit: S): Promise<void> {
    const result = await this.listDevices.call({ organizationId: this.organizationId });
    if (result.kind === 'success') {
      emit(
        this.state.copyWith({
          status: DevicesStatus.loaded,
          devices: result.value,
          clearFailure: true,
        }),
      );
    } else {
      emit(this.state.copyWith({ status: DevicesStatus.failure, failure: result.failure }));
    }
  }

  private _onRename(event: DeviceRenameRequested, emit: S): Promise<void> {
    return this._mutate(emit, DeviceMutationKind.rename, async () =>
      this._replaceWith(
        await this.renameDevice.call({
          deviceId: event.deviceId,
          name: event.name,
          organizationId: this.organizationId,
        }),
      ),
    );
  }

  private _onLifecycle(event: DeviceLifecycleRequested, emit: S): Promise<void> {
    return this._mutate(emit, DeviceMutationKind.lifecycle, async () =>
      this._replaceWith(
        await this.setDeviceLifecycle.call({
          deviceId: event.deviceId,
          lifecycle: event.lifecycle,
          organizationId: this.organizationId,
        }),
      ),
    );
  }

  private _onMetadata(event: DeviceMetadataUpdateRequested, emit: S): Promise<void> {
    return this._mutate(emit, DeviceMutationKind.metadata, async () =>
      this._replaceWith(
        await this.updateDeviceMetadata.call({
          deviceId: event.deviceId,
          organizationId: this.organizationId,
          ...event.metadata,
        }),
      ),
    );
  }

  private _onDelete(event: DeviceDeleteRequested, emit: S): Promise<void> {
    return this._mutate(emit, DeviceMutationKind.delete, async () => {
      const result = await this.deleteDevice.call({
        deviceId: event.deviceId,
        organizationId: this.organizationId,
      });
      if (result.kind === 'failure') return result.failure;
      return (devices) => devices.filter((device) => device.id !== event.deviceId);
    });
  }

  private _onCommand(event: DeviceCommandRequested, emit: S): Promise<void> {
    return this._mutate(emit, DeviceMutationKind.command, async () => {
      const result = await this.sendDeviceCommand.call({
        deviceId: event.deviceId,
        organizationId: this.organizationId,
        type: event.type,
      });
      return result.kind === 'failure' ? result.failure : (devices) => devices;
    });
  }

  /** A change to the list once the use case succeeded, or the failure it gave. */
  private _replaceWith(
    result: Result<Device>,
  ): AppFailure | ((devices: readonly Device[]) => readonly Device[]) {
    if (result.kind === 'failure') return result.failure;
    return (devices) => _replace(devices, result.value);
  }

  /**
   * The guard and `working` are applied before the first wait, so a second change arriving
   * meanwhile always finds the guard set.
   */
  private async _mutate(
    emit: S,
    kind: DeviceMutationKind,
    run: () => Promise<AppFailure | ((devices: readonly Device[]) => readonly Device[])>,
  ): Promise<void> {
    if (this._isMutating) return;
    this._mutationStarted(emit, kind);
    const outcome = await run();
    if (typeof outcome === 'function') {
      emit(
        this.state.copyWith({
          devices: outcome(this.state.devices),
          mutationStatus: DeviceMutationStatus.success,
          clearMutationFailure: true,
        }),
      );
    } else {
      this._mutationFailed(emit, outcome);
    }
  }

  private _mutationStarted(emit: S, kind: DeviceMutationKind): void {
    emit(
      this.state.copyWith({
        mutationStatus: DeviceMutationStatus.working,
        mutationKind: kind,
        clearMutationFailure: true,
      }),
    );
  }

  private _mutationFailed(emit: S, failure: AppFailure): void {
    emit(
      this.state.copyWith({
        mutationStatus: DeviceMutationStatus.failure,
        mutationFailure: failure,
      }),
    );
  }
}

/** Every element with the returned device's id replaced; the order stays. */
function _replace(devices: readonly Device[], updated: Device): readonly Device[] {
  if (!devices.some((device) => device.id === updated.id)) return devices;
  return devices.map((device) => (device.id === updated.id ? updated : device));
}

import type { Result } from 'signage_core';
import type { Device } from '../../domain/entities/device';
import type {
  DeleteDevice,
  ListDevices,
  RenameDevice,
  SendDeviceCommand,
  SetDeviceLifecycle,
  UpdateDeviceMetadata,
} from '../../domain/use_cases/device_use_cases';
import {
  dropWhileMutating,
  ListStatus,
  MutationStatus,
  refreshStatus,
} from '../../platform/list_state';
import { LatestAnswer, Reread } from '../../platform/reread';
import { Bloc, type Emitter } from '../../platform/state_holder';
import {
  DeviceCommandRequested,
  DeviceDeleteRequested,
  DeviceLifecycleRequested,
  DeviceMetadataUpdateRequested,
  DeviceRenameRequested,
  DevicesChanged,
  DevicesLoadRequested,
  DevicesRefreshRequested,
  type DevicesEvent,
} from './devices_events';
import { DeviceMutationKind, DevicesState } from './devices_state';

type S = Emitter<DevicesState>;
type Devices = readonly Device[];

/**
 * Must accompany every registration in the constructor; a handler registered without it would
 * still run during a change. Loads do not set the mutation status, so they may overlap each other.
 */
const guarded = { transformer: dropWhileMutating };

/**
 * Owns one organization's displays list. At most one change runs at a time: while it works,
 * every load or change event is dropped, so no reload overlaps a running change. A hint that
 * the displays changed is never dropped: it is read once the change has finished, quietly, and
 * never overtaken by an older answer.
 */
export class DevicesBloc extends Bloc<DevicesEvent, DevicesState> {
  readonly #answers = new LatestAnswer();
  readonly #reread = new Reread(
    () => this._reread(),
    () => this.state.mutationStatus === MutationStatus.working,
  );

  constructor(
    private readonly listDevices: ListDevices,
    private readonly renameDevice: RenameDevice,
    private readonly setDeviceLifecycle: SetDeviceLifecycle,
    private readonly updateDeviceMetadata: UpdateDeviceMetadata,
    private readonly deleteDevice: DeleteDevice,
    private readonly sendDeviceCommand: SendDeviceCommand,
    readonly organizationId: string,
  ) {
    super(new DevicesState());
    this.on(DevicesLoadRequested, (_, emit) => this._onLoad(emit), guarded);
    this.on(DevicesRefreshRequested, (_, emit) => this._onRefresh(emit), guarded);
    this.on(DevicesChanged, () => this.#reread.request());
    this.on(DeviceRenameRequested, (event, emit) => this._onRename(event, emit), guarded);
    this.on(DeviceLifecycleRequested, (event, emit) => this._onLifecycle(event, emit), guarded);
    this.on(DeviceMetadataUpdateRequested, (event, emit) => this._onMetadata(event, emit), guarded);
    this.on(DeviceDeleteRequested, (event, emit) => this._onDelete(event, emit), guarded);
    this.on(DeviceCommandRequested, (event, emit) => this._onCommand(event, emit), guarded);
  }

  private async _onLoad(emit: S): Promise<void> {
    // The devices are not touched, so a list already loaded stays in the state while loading is
    // shown.
    emit(this.state.copyWith({ status: ListStatus.loading, failure: null }));
    await this._load(emit);
  }

  private async _onRefresh(emit: S): Promise<void> {
    // The count picks the status: with 0 displays there is nothing to keep showing, so it is
    // loading; with 1 or more it is refreshing.
    emit(this.state.copyWith({ status: refreshStatus(this.state.devices.length), failure: null }));
    await this._load(emit);
  }

  private async _load(emit: S, quiet = false): Promise<void> {
    const ticket = this.#answers.ask();
    const result = await this.listDevices.call({ organizationId: this.organizationId });
    if (!this.#answers.take(ticket, { quiet })) return;
    if (result.kind === 'success') {
      emit(
        this.state.copyWith({ status: ListStatus.loaded, devices: result.value, failure: null }),
      );
    } else {
      emit(this.state.copyWith({ status: ListStatus.failure, failure: result.failure }));
    }
  }

  /** A quiet read: no progress is shown; a failure keeps the list under the failure banner. */
  private _reread(): Promise<void> {
    return this._load((state) => this.emit(state), true);
  }

  /**
   * Passes the name as typed; trimming and the length check belong to the use case, whose refusal
   * comes back as a failure result like one from the backend.
   */
  private _onRename(event: DeviceRenameRequested, emit: S): Promise<void> {
    return this._mutate(
      emit,
      DeviceMutationKind.rename,
      () =>
        this.renameDevice.call({
          deviceId: event.deviceId,
          name: event.name,
          organizationId: this.organizationId,
        }),
      _replace,
    );
  }

  private _onLifecycle(event: DeviceLifecycleRequested, emit: S): Promise<void> {
    return this._mutate(
      emit,
      DeviceMutationKind.lifecycle,
      () =>
        this.setDeviceLifecycle.call({
          deviceId: event.deviceId,
          lifecycle: event.lifecycle,
          organizationId: this.organizationId,
        }),
      _replace,
    );
  }

  /**
   * The form texts go in unconverted, and the use case trims and parses them. The display it
   * returns holds the stored values, so that one goes into the list and not the texts from the
   * event.
   */
  private _onMetadata(event: DeviceMetadataUpdateRequested, emit: S): Promise<void> {
    return this._mutate(
      emit,
      DeviceMutationKind.metadata,
      () =>
        this.updateDeviceMetadata.call({
          deviceId: event.deviceId,
          organizationId: this.organizationId,
          ...event.metadata,
        }),
      _replace,
    );
  }

  private _onDelete(event: DeviceDeleteRequested, emit: S): Promise<void> {
    return this._mutate(
      emit,
      DeviceMutationKind.delete,
      () =>
        this.deleteDevice.call({ deviceId: event.deviceId, organizationId: this.organizationId }),
      (_, devices) => devices.filter((device) => device.id !== event.deviceId),
    );
  }

  private _onCommand(event: DeviceCommandRequested, emit: S): Promise<void> {
    return this._mutate(
      emit,
      DeviceMutationKind.command,
      () =>
        this.sendDeviceCommand.call({
          deviceId: event.deviceId,
          organizationId: this.organizationId,
          type: event.type,
        }),
      (_, devices) => devices,
    );
  }

  /**
   * Runs one change. `working` is published before the first wait, so a second change arriving
   * meanwhile always finds the guard set; a success is applied to the list current by then
   * (whatever a load may have put there meanwhile).
   */
  private async _mutate<T>(
    emit: S,
    kind: DeviceMutationKind,
    run: () => Promise<Result<T>>,
    applied: (value: T, devices: Devices) => Devices,
  ): Promise<void> {
    emit(
      this.state.copyWith({
        mutationStatus: MutationStatus.working,
        mutationKind: kind,
        mutationFailure: null,
      }),
    );
    const result = await run();
    if (result.kind === 'failure') {
      emit(
        this.state.copyWith({
          mutationStatus: MutationStatus.failure,
          mutationFailure: result.failure,
        }),
      );
    } else {
      emit(
        this.state.copyWith({
          devices: applied(result.value, this.state.devices),
          mutationStatus: MutationStatus.success,
          mutationFailure: null,
        }),
      );
    }
    // A hint that came while the change worked is read now.
    await this.#reread.resume();
  }
}

/** Every element with the returned device's id replaced; the order stays. */
function _replace(updated: Device, devices: Devices): Devices {
  // Returns the same array when the display is no longer listed, so an update never adds one back.
  // Otherwise a new array is built: renaming b in [a, b] gives [a, renamed b].
  if (!devices.some((device) => device.id === updated.id)) return devices;
  return devices.map((device) => (device.id === updated.id ? updated : device));
}

/*
 * Turns each bulk action of the displays page into one use case call for the whole selection.
 * Every method passes its kind and a callback to the inherited `run`, which tracks the action's
 * progress and result in the cubit's state. The organization is fixed at construction and added to
 * each call, so callers give only the selection and the action's own values.
 */
import { DeviceLifecycle } from '../../domain/entities/device';
import type { DeviceSelection } from '../../domain/entities/device_selection';
import type { DeviceLocationField } from '../../domain/repositories/bulk_action_repository';
import type {
  DeleteDevices,
  SendDevicesCommand,
  SetDevicesLifecycle,
  SetDevicesLocation,
} from '../../domain/use_cases/bulk_action_use_cases';
import { BulkActionCubit } from '../common/bulk_action_cubit';

/**
 * These names also key the outcome texts, where a kind without a sentence fails to compile.
 */
export type DeviceBulkKind = 'category' | 'location' | 'enable' | 'disable' | 'refresh' | 'remove';

/** The displays page's bulk actions, each one backend call for the whole selection. */
export class DeviceBulkCubit extends BulkActionCubit<DeviceBulkKind> {
  constructor(
    private readonly useCases: {
      setLocation: SetDevicesLocation;
      setLifecycle: SetDevicesLifecycle;
      sendCommand: SendDevicesCommand;
      remove: DeleteDevices;
    },
    private readonly organizationId: string,
  ) {
    super();
  }

  /**
   * The field picks the reported kind and is also sent on as the column to write. The value goes
   * out as typed; checking and trimming happen in the use case.
   */
  setLocation(
    selection: DeviceSelection,
    field: DeviceLocationField,
    value: string,
  ): Promise<void> {
    return this.run(field === 'locationCategory' ? 'category' : 'location', () =>
      this.useCases.setLocation.call({
        organizationId: this.organizationId,
        selection,
        field,
        value,
      }),
    );
  }

  /**
   * Both directions share one use case and differ in the lifecycle sent, but they report separate
   * kinds so that each gets its own outcome text.
   */
  setEnabled(selection: DeviceSelection, enabled: boolean): Promise<void> {
    return this.run(enabled ? 'enable' : 'disable', () =>
      this.useCases.setLifecycle.call({
        organizationId: this.organizationId,
        selection,
        lifecycle: enabled ? DeviceLifecycle.paired : DeviceLifecycle.disabled,
      }),
    );
  }

  /**
   * The first 'refresh' is the kind shown in the state, the second is the command type sent to the
   * displays.
   */
  refreshNow(selection: DeviceSelection): Promise<void> {
    return this.run('refresh', () =>
      this.useCases.sendCommand.call({
        organizationId: this.organizationId,
        selection,
        type: 'refresh',
      }),
    );
  }

  remove(selection: DeviceSelection): Promise<void> {
    return this.run('remove', () =>
      this.useCases.remove.call({ organizationId: this.organizationId, selection }),
    );
  }
}

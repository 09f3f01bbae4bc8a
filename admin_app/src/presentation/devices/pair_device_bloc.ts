import { sameFailure, type AppFailure } from 'signage_core';
import type { Device } from '../../domain/entities/device';
import type { PairDevice } from '../../domain/use_cases/device_use_cases';
import { Bloc, type Emitter } from '../../platform/state_holder';

export enum PairDeviceStatus {
  idle = 'idle',
  submitting = 'submitting',
  paired = 'paired',
  failure = 'failure',
}

export class PairDeviceState {
  constructor(
    readonly status: PairDeviceStatus = PairDeviceStatus.idle,
    readonly device: Device | undefined = undefined,
    readonly failure: AppFailure | undefined = undefined,
  ) {}

  equals(other: PairDeviceState): boolean {
    const sameDevice =
      this.device === undefined || other.device === undefined
        ? this.device === other.device
        : this.device.equals(other.device);
    return this.status === other.status && sameDevice && sameFailure(this.failure, other.failure);
  }
}

export abstract class PairDeviceEvent {}

/** The code and the name exactly as typed; the use case normalises and checks them. */
export class PairDeviceSubmitted extends PairDeviceEvent {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    super();
  }
}

/** Pairs a display by its code. Each state carries only its own fields, so a retry clears the last failure. */
export class PairDeviceBloc extends Bloc<PairDeviceEvent, PairDeviceState> {
  constructor(private readonly pairDevice: PairDevice) {
    super(new PairDeviceState());
    this.on(PairDeviceSubmitted, (event, emit) => this._onSubmitted(event, emit));
  }

  private async _onSubmitted(
    event: PairDeviceSubmitted,
    emit: Emitter<PairDeviceState>,
  ): Promise<void> {
    emit(new PairDeviceState(PairDeviceStatus.submitting));
    const result = await this.pairDevice.call({ code: event.code, name: event.name });
    emit(
      result.kind === 'success'
        ? new PairDeviceState(PairDeviceStatus.paired, result.value)
        : new PairDeviceState(PairDeviceStatus.failure, undefined, result.failure),
    );
  }
}

/*
 * Turns a submitted pairing form into states: submitting first, then either paired with the device
 * or failure with the reason. The use case reports a refusal as a result value, so both outcomes
 * go through the same final emit.
 */
import type { PairDevice } from '../../domain/use_cases/device_use_cases';
import { Bloc, type Emitter } from '../../platform/state_holder';
import { PairDeviceSubmitted, type PairDeviceEvent } from './pair_device_events';
import { PairDeviceState, PairDeviceStatus } from './pair_device_state';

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
    // Emitted before the await, so listeners can lock the form while the call is running.
    emit(new PairDeviceState(PairDeviceStatus.submitting));
    const result = await this.pairDevice.call({ code: event.code, name: event.name });
    emit(
      result.kind === 'success'
        ? new PairDeviceState(PairDeviceStatus.paired, result.value)
        : new PairDeviceState(PairDeviceStatus.failure, null, result.failure),
    );
  }
}

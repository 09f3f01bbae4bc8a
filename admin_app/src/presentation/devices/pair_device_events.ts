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

import type { DeviceLifecycle } from '../../domain/entities/device';

export abstract class DevicesEvent {}

/** Sent once by the creator of the controller. */
export class DevicesLoadRequested extends DevicesEvent {}

/** Refresh button, pull-to-refresh, the 30-second timer and a successful pairing. */
export class DevicesRefreshRequested extends DevicesEvent {}

/**
 * The displays changed elsewhere (a change hint, or a rejoin after hints may have been
 * missed): the list is read again without a word, and after the change that is working.
 */
export class DevicesChanged extends DevicesEvent {}

export class DeviceRenameRequested extends DevicesEvent {
  constructor(
    readonly deviceId: string,
    readonly name: string,
  ) {
    super();
  }
}

export class DeviceLifecycleRequested extends DevicesEvent {
  constructor(
    readonly deviceId: string,
    readonly lifecycle: DeviceLifecycle,
  ) {
    super();
  }
}

/** The nine texts of the metadata dialog, as typed; the use case cleans and checks them. */
export interface DeviceMetadataTexts {
  locationLabel: string | null;
  locationCategory: string | null;
  country: string | null;
  state: string | null;
  district: string | null;
  latitude: string | null;
  longitude: string | null;
  mapUrl: string | null;
  notes: string | null;
  /** The display's own zone, blank for its organization's. */
  timeZone?: string | null;
}

export class DeviceMetadataUpdateRequested extends DevicesEvent {
  constructor(
    readonly deviceId: string,
    readonly metadata: DeviceMetadataTexts,
  ) {
    super();
  }
}

export class DeviceDeleteRequested extends DevicesEvent {
  constructor(readonly deviceId: string) {
    super();
  }
}

export class DeviceCommandRequested extends DevicesEvent {
  constructor(
    readonly deviceId: string,
    readonly type: string,
  ) {
    super();
  }
}

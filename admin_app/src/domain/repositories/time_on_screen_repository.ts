import type { Result } from 'signage_core';
import { InjectionToken } from '../../platform/locator';
import type {
  DisplayWeekView,
  EmergencyMessage,
  EmergencyMessageDraft,
} from '../entities/time_on_screen';

/**
 * The week view of a display and the organization's emergency message. Every operation
 * completes with a Result: `forbidden` for someone who does not administer the organization,
 * `validationFailed` for a refused message, `networkUnavailable` when no answer came, a server
 * failure otherwise.
 */
export interface TimeOnScreenRepository {
  /** The seven days from `from`. */
  weekView(deviceId: string, from: Date): Promise<Result<DisplayWeekView>>;
  /** The open message, or null when none is open. */
  currentEmergency(organizationId: string): Promise<Result<EmergencyMessage | null>>;
  startEmergency(
    organizationId: string,
    draft: EmergencyMessageDraft,
  ): Promise<Result<EmergencyMessage>>;
  endEmergency(organizationId: string, messageId: string): Promise<Result<undefined>>;
}

export const TimeOnScreenRepositoryToken = new InjectionToken<TimeOnScreenRepository>(
  'TimeOnScreenRepository',
);

import { ListContent } from '../domain/use_cases/content_use_cases';
import { ListDevices } from '../domain/use_cases/device_use_cases';
import {
  EndEmergencyMessage,
  GetEmergencyMessage,
  StartEmergencyMessage,
} from '../domain/use_cases/time_on_screen_use_cases';
import { locator } from '../platform/locator';
import type { EmergencyTools } from '../presentation/common/emergency_message_panel';
import type { LiveChanges } from '../presentation/common/live_changes';

/** How often the displays heartbeat (the player's default), so how soon a message reaches them. */
export const DISPLAY_HEARTBEAT_SECONDS = 30;

/** The emergency message's use cases, as the dashboard and the displays page both use them. */
export function emergencyTools(changes?: LiveChanges): EmergencyTools {
  return {
    ...(changes !== undefined && { changes }),
    get: locator.get(GetEmergencyMessage),
    start: locator.get(StartEmergencyMessage),
    end: locator.get(EndEmergencyMessage),
    listDevices: locator.get(ListDevices),
    listContent: locator.get(ListContent),
    heartbeatSeconds: DISPLAY_HEARTBEAT_SECONDS,
  };
}

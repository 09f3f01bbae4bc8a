import { startFleet } from '../../local_backend/src/fleet/index.ts';
import type { Fleet, FleetOptions } from '../../local_backend/src/fleet/index.ts';
import type { JourneyBackend } from './backend.ts';

export type { Fleet, WaitingDisplay } from '../../local_backend/src/fleet/index.ts';
export { demoDisplayIds } from '../../local_backend/src/fleet/index.ts';

/**
 * The simulated displays for a journey, over the journey's own backend: the demo displays
 * heartbeat at once (and every 30 seconds), and one display waits to be paired.
 */
export function startJourneyFleet(
  backend: JourneyBackend,
  options: FleetOptions = {},
): Promise<Fleet> {
  return startFleet(backend.backend, { quiet: true, ...options });
}

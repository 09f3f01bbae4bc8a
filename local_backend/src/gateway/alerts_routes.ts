import type { Hono } from 'hono';
import type { AlertScheduler } from '../alerts/alert_scheduler.ts';
import { jsonResponse } from './context.ts';

/**
 * `POST /_dev/alerts/run`: one alert round now, or at `{"now": "<ISO time>"}`, so that tests and
 * journeys can move the evaluation's clock instead of waiting for minutes to pass. A developer
 * page like the inbox: the loopback-only guard of `/_dev/*` applies.
 */
export function mountAlertRoutes(app: Hono, scheduler: AlertScheduler): void {
  app.post('/_dev/alerts/run', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { now?: unknown };
    let at: Date | null = null;
    if (body && typeof body === 'object' && body.now !== undefined) {
      at = typeof body.now === 'string' ? new Date(body.now) : new Date(NaN);
      if (Number.isNaN(at.getTime())) {
        return jsonResponse(
          { error: { code: 'validation_failed', message: 'now must be an ISO-8601 time.' } },
          400,
        );
      }
    }
    return jsonResponse(await scheduler.run(at));
  });
}

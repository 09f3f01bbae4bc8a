import { displayChannelTopic } from 'signage_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDisplayIds, startFleet } from '../src/fleet/index.ts';
import type { Fleet } from '../src/fleet/index.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let fleet: Fleet;

/** Polls until `check` holds; the pause is short, so a figure of "within a second" means it. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

const running = () => fleet.displays.filter((display) => display.running);
const allListening = () => running().every((display) => display.listening);

async function poke(deviceId: string): Promise<void> {
  const topic = await displayChannelTopic(fleet.display(deviceId)!.credential);
  await t.sql(`select realtime.send('{}'::jsonb, 'poke', $1, false)`, [topic]);
}

async function queueRefresh(deviceId: string, key: string): Promise<void> {
  await t.sql(
    `insert into public.device_commands (device_id, organization_id, type, idempotency_key, payload)
     values ($1, $2, 'refresh', $3, '{}')`,
    [deviceId, seedIds.northwind, key],
  );
}

const lastSeen = async (deviceId: string) =>
  (
    await t.sql<{ last_seen_at: Date }>(`select last_seen_at from public.devices where id = $1`, [
      deviceId,
    ])
  )[0]!.last_seen_at.getTime();

const acknowledged = async (key: string) =>
  (
    await t.sql<{ status: string }>(
      `select status from public.device_commands where idempotency_key = $1`,
      [key],
    )
  )[0]?.status === 'acknowledged';

beforeAll(async () => {
  t = await startTestBackend();
  // No ticks during the test: whatever a display does next, a poke made it do it.
  fleet = await startFleet(t.backend, {
    intervalMs: 3_600_000,
    quiet: true,
    keepOneWaiting: false,
  });
  await until(allListening, 10_000);
});
afterAll(() => t?.stop());

describe('the simulated fleet’s poke channels', () => {
  it('has one socket per running display, none for the switched-off ones', () => {
    expect(running().length).toBeGreaterThan(3);
    expect(t.backend.realtime.connections()).toBe(running().length);
    expect(fleet.display(demoDisplayIds.stockroom)).toMatchObject({
      running: false,
      listening: false,
    });
  });

  it('acts on a poke at once: a queued refresh is acknowledged in seconds, not at the next tick', async () => {
    await queueRefresh(demoDisplayIds.checkout, 'poke-refresh-1');
    await poke(demoDisplayIds.checkout);
    // The display writes down its acknowledgement once the call answered, just after the row
    // changed; the next tick is an hour away, so anything within seconds came from the poke.
    await until(
      async () =>
        (await acknowledged('poke-refresh-1')) &&
        fleet.display(demoDisplayIds.checkout)?.acknowledged.length === 1,
      3000,
    );
  });

  it('hears only its own channel', async () => {
    // What the last test set off (the queued command pokes too) is over first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await fleet.visit(demoDisplayIds.checkout);
    await t.sql(`update public.devices set last_seen_at = now() - interval '1 hour'`);
    const since = new Date();
    await poke(demoDisplayIds.foodCourt);
    await until(async () => (await lastSeen(demoDisplayIds.foodCourt)) >= since.getTime(), 1000);
    expect(await lastSeen(demoDisplayIds.checkout)).toBeLessThan(since.getTime());
  });

  it('comes back after a gateway restart and catches up on what it missed', async () => {
    t.backend.realtime.disconnectAll();
    await until(() => !allListening(), 2000);
    // Sent while nobody listens: lost, as on the hosted service; the resubscription catches up.
    await queueRefresh(demoDisplayIds.frontWindow, 'poke-refresh-3');
    await poke(demoDisplayIds.frontWindow);
    // The first reconnect waits 0.5 to 10.5 s, at random.
    await until(allListening, 12_000);
    await until(() => acknowledged('poke-refresh-3'), 1000);
    expect(t.backend.realtime.connections()).toBe(running().length);
  });

  it('closes a stopped display’s socket, and every socket with the fleet', async () => {
    const before = t.backend.realtime.connections();
    fleet.stopDisplay(demoDisplayIds.checkout);
    await until(() => t.backend.realtime.connections() === before - 1, 2000);
    await fleet.stop();
    await until(() => t.backend.realtime.connections() === 0, 2000);
  });
});

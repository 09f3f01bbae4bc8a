/*
 * Runs a simulated fleet of displays against a test backend and checks what it leaves in the
 * database, in storage and in its own state. One backend, one fleet and one signed-in admin are
 * shared by the tests, so rows changed by one test are seen by the next. Most steps follow the
 * same path: change something as the admin, call `fleet.tick()`, then read the outcome. Order
 * matters, because the first checks rely on contacts made during `startFleet` and the last test
 * deletes a display that earlier ones read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DisplayProtocolError } from 'signage_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDisplayIds, startFleet } from '../src/fleet/index.ts';
import type { Fleet } from '../src/fleet/index.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let fleet: Fleet;
let admin: SupabaseClient;
/**
 * Dividing line between old and fresh contacts: an aged contact lies about an hour before it, one
 * made by the fleet lies after it.
 */
const startedAt = new Date();

beforeAll(async () => {
  t = await startTestBackend();
  // Age every contact so that a fresh one can only come from the fleet.
  await t.sql(`update public.devices set last_seen_at = now() - interval '1 hour'`);
  // With an hour between rounds, the tests advance the fleet themselves through `tick()` instead
  // of waiting on a timer.
  fleet = await startFleet(t.backend, { intervalMs: 3_600_000, quiet: true });
  admin = await t.signIn('admin@example.com');
});
// If the backend failed to start, `t` is still undefined; the `?.` keeps a second error from
// covering the first.
afterAll(() => t?.stop());

/**
 * Reads the device straight from the table. An unknown id yields undefined despite the `!`, so the
 * caller fails on its first property access.
 */
const row = async (id: string) =>
  (
    await t.sql<{
      last_seen_at: Date;
      last_sync_error: string | null;
      current_manifest_version: number;
      desired_manifest_version: number;
    }>(
      `select last_seen_at, last_sync_error, current_manifest_version, desired_manifest_version
         from public.devices where id = $1`,
      [id],
    )
  )[0]!;

describe('the simulated fleet', () => {
  it.each([
    ['the front window', demoDisplayIds.frontWindow, true],
    ['the menu board', demoDisplayIds.menuBoard, true],
    ['a second organization’s display', demoDisplayIds.pharmacy, true],
    ['the disabled lobby display', demoDisplayIds.lobby, false],
    ['the switched-off stockroom display', demoDisplayIds.stockroom, false],
  ])('heartbeats %s: %s', async (_, id, fresh) => {
    // No test has called `tick()` yet, so a fresh contact must stem from `startFleet`. A display
    // that should not run keeps its aged time and gives false.
    expect((await row(id)).last_seen_at >= startedAt).toBe(fresh);
  });

  it('keeps the menu board’s sync error and the breakroom one manifest behind', async () => {
    expect((await row(demoDisplayIds.menuBoard)).last_sync_error).toMatch(/^Download failed/);
    const breakroom = await row(demoDisplayIds.breakroom);
    expect(breakroom.current_manifest_version).toBe(breakroom.desired_manifest_version - 1);
    expect((await row(demoDisplayIds.frontWindow)).last_sync_error).toBeNull();
  });

  it('shows one waiting display with its code and QR code on the inbox page', async () => {
    const [waiting] = fleet.waiting;
    expect(waiting).toMatchObject({
      status: 'waiting',
      qrPayload: `vantoro://pair?code=${waiting!.displayCode}`,
    });
    expect(waiting!.displayCode).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    const page = await (await fetch(`${t.url}/_dev/inbox`)).text();
    expect(page).toContain(waiting!.displayCode);
    expect(page).toContain('<svg');
  });

  it('acknowledges a refresh command on its next tick', async () => {
    await admin
      .from('device_commands')
      .insert({
        device_id: demoDisplayIds.checkout,
        organization_id: seedIds.northwind,
        type: 'refresh',
        idempotency_key: 'admin-refresh-fleet-1',
        payload: {},
      })
      .throwOnError();
    await fleet.tick();
    const [command] = await t.sql<{ status: string }>(
      `select status from public.device_commands where idempotency_key = 'admin-refresh-fleet-1'`,
    );
    expect(command?.status).toBe('acknowledged');
    // The count of one holds because this is the first command sent to the checkout display; the
    // screenshot test uses the same display afterwards.
    expect(fleet.display(demoDisplayIds.checkout)?.acknowledged).toHaveLength(1);
  });

  it('answers a screenshot command with a picture the console can read', async () => {
    await admin
      .from('device_commands')
      .insert({
        device_id: demoDisplayIds.checkout,
        organization_id: seedIds.northwind,
        type: 'screenshot',
        idempotency_key: 'admin-screenshot-fleet-1',
        payload: {},
      })
      .throwOnError();
    await fleet.tick();
    const [command] = await t.sql<{ status: string }>(
      `select status from public.device_commands where idempotency_key = 'admin-screenshot-fleet-1'`,
    );
    expect(command?.status).toBe('acknowledged');
    const path = `${seedIds.northwind}/${demoDisplayIds.checkout}.jpg`;
    const { data } = await admin.storage.from('screenshots').download(path);
    const bytes = new Uint8Array(await data!.arrayBuffer());
    // JPEG data starts with these three bytes, so an error text stored under the `.jpg` path would
    // fail here.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('lets a paired waiting display join, and registers the next one', async () => {
    const [waiting] = fleet.waiting;
    const { data } = await admin.functions.invoke('pair-device', {
      body: { code: waiting!.code, name: 'Simulated newcomer' },
    });
    const deviceId = (data as { device: { id: string } }).device.id;
    await fleet.tick();
    // The paired display stays in the list beside its successor, so the list has two entries after
    // this round.
    expect(fleet.waiting.map((display) => display.status)).toEqual(['paired', 'waiting']);
    await fleet.tick();
    expect((await row(deviceId)).last_seen_at >= startedAt).toBe(true);
  });

  it('falls silent for a stopped display and cannot heartbeat a removed one', async () => {
    // The fleet has already contacted this display, so its time is aged again; otherwise silence
    // could not be told from an earlier heartbeat.
    await t.sql(
      `update public.devices set last_seen_at = now() - interval '1 hour' where id = $1`,
      [demoDisplayIds.foodCourt],
    );
    fleet.stopDisplay(demoDisplayIds.foodCourt);
    await fleet.tick();
    expect((await row(demoDisplayIds.foodCourt)).last_seen_at < startedAt).toBe(true);

    await admin.from('devices').delete().eq('id', demoDisplayIds.frontWindow).throwOnError();
    // Turns the rejection into a value. Should the heartbeat succeed, its result lands in `error`
    // and the class check fails.
    const error = await fleet.heartbeat(demoDisplayIds.frontWindow).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DisplayProtocolError);
    expect(error).toMatchObject({ kind: 'credential_rejected', code: '28000' });
    await fleet.tick();
    // The fleet must still know the deleted display: were it forgotten, `?.` would give undefined,
    // which is not false.
    expect(fleet.display(demoDisplayIds.frontWindow)?.running).toBe(false);
  });
});

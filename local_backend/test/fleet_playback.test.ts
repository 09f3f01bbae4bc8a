/*
 * Tests that simulated displays pick up published playlists, report their plays and pause during
 * an emergency message. The playback behaviour reads its time from the `clock` variable, so a test
 * moves `clock` forward and then calls `fleet.tick()` to let the displays act on the elapsed time.
 * Results are read back through device rows, the playback table and the metrics function. Backend,
 * fleet and clock are shared by the tests, which is why the emergency test compares against a
 * baseline and not against zero.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDisplayIds, startFleet } from '../src/fleet/index.ts';
import type { Fleet } from '../src/fleet/index.ts';
import { cycleSeconds, playbackBehaviour } from '../src/fleet/playback.ts';
import { seedIds, startTestBackend } from './harness.ts';
import type { TestBackend } from './harness.ts';

let t: TestBackend;
let fleet: Fleet;
let admin: SupabaseClient;
/**
 * Only ever moved forward, by the tests. Timestamps the database sets with `now()` do not follow
 * it.
 */
let clock = Date.now();

beforeAll(async () => {
  t = await startTestBackend();
  // No reports before the fleet plays: every figure below comes from it.
  await t.sql('delete from public.playlist_playback');
  fleet = await startFleet(t.backend, {
    intervalMs: 3_600_000,
    quiet: true,
    behaviours: [playbackBehaviour({ now: () => clock })],
  });
  admin = await t.signIn('admin@example.com');
});
afterAll(() => t?.stop());

const versions = async (id: string) =>
  (
    await t.sql<{ current: number; desired: number }>(
      `select current_manifest_version::int as current, desired_manifest_version::int as desired
       from public.devices where id = $1`,
      [id],
    )
  )[0]!;

/**
 * Fetches the organization's figures as the signed-in admin and keys them by playlist id, so a
 * test can pick one playlist or sum over them all.
 */
async function metrics() {
  const { data } = await admin
    .rpc('get_playlist_metrics', { p_organization_id: seedIds.northwind })
    .throwOnError();
  return new Map(
    (
      data as Array<{ playlist_id: string; playing_device_count: number; replay_count: number }>
    ).map((row) => [row.playlist_id, row]),
  );
}

describe('playback on the simulated displays', () => {
  it('fetches a new manifest after a publish, reports it synchronized, and counts plays', async () => {
    const { data: created } = await admin
      .from('playlists')
      .insert({ organization_id: seedIds.northwind, name: 'Fleet run', status: 'draft' })
      .select('id')
      .single()
      .throwOnError();
    const id = (created as { id: string }).id;
    await admin
      .rpc('save_playlist_items', {
        p_playlist_id: id,
        p_organization_id: seedIds.northwind,
        p_items: [{ content_id: '00000000-0000-4000-8000-0000000000c1', duration_seconds: 15 }],
      })
      .throwOnError();
    await admin
      .rpc('publish_playlist', { p_playlist_id: id, p_organization_id: seedIds.northwind })
      .throwOnError();
    const before = await versions(demoDisplayIds.frontWindow);
    // Publishing alone must leave the display behind. Without this check, the equality after the
    // rounds would not show that the fleet did the catching up.
    expect(before.current).toBeLessThan(before.desired);

    // Each display plays its playlists in turn, one per round.
    for (let round = 0; round < 4; round += 1) {
      // Each step of 30 seconds has room for two passes through the 15-second playlist.
      clock += 30_000;
      await fleet.tick();
    }
    const after = await versions(demoDisplayIds.frontWindow);
    expect(after.current).toBe(after.desired);
    // The display kept one manifest behind still is.
    const behind = await versions(demoDisplayIds.breakroom);
    expect(behind.current).toBe(behind.desired - 1);

    const figures = await metrics();
    const published = figures.get(id)!;
    expect(published.replay_count).toBeGreaterThan(0);
    // A display counted under two playlists at once would push this sum above the number of
    // displays.
    const playing = [...figures.values()].reduce((sum, row) => sum + row.playing_device_count, 0);
    // Northwind's running paired displays: front window, checkout, menu board, breakroom, food court.
    expect(playing).toBe(5);
  });

  it('reports nothing while an emergency message shows, and plays again once it ends', async () => {
    // `coalesce` turns the sum over no rows into 0, and the cast to text gives `Number` a string
    // to convert.
    const reports = async () =>
      Number(
        (
          await t.sql<{ n: string }>(
            `select coalesce(sum(replay_count), 0)::text as n from public.playlist_playback
             where device_id = $1`,
            [demoDisplayIds.frontWindow],
          )
        )[0]!.n,
      );
    await t.sql(
      `insert into public.emergency_messages (organization_id, title) values ($1, 'Drill')`,
      [seedIds.northwind],
    );
    await fleet.tick();
    // Taken after the round that follows the insert, so plays still reported in that round belong
    // to the baseline.
    const during = await reports();
    for (let round = 0; round < 3; round += 1) {
      // Three minutes pass in these rounds; playback that carried on would raise the total.
      clock += 60_000;
      await fleet.tick();
    }
    expect(await reports()).toBe(during);
    await t.sql(`update public.emergency_messages set ended_at = now() where ended_at is null`);
    // This round lets the display notice the end of the message; the minute added afterwards is
    // then time it can play and report.
    await fleet.tick();
    clock += 60_000;
    await fleet.tick();
    expect(await reports()).toBeGreaterThan(during);
  });

  it('counts a pass through the playlist with the default duration for items without one', () => {
    // 5 seconds plus a default of 10 for the null item makes 15.
    expect(cycleSeconds([{ durationSeconds: 5 }, { durationSeconds: null }])).toBe(15);
  });
});

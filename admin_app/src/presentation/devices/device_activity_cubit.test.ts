/*
 * Runs the activity cubit over an in-memory repository and a fake object URL factory, so no
 * network or browser is involved. Each test scripts the lists that successive loads will receive,
 * then checks which paths were signed, which address is shown and which addresses were let go. The
 * signature counter ends up in the object URL, so an address tells which signing produced its
 * picture.
 */
import { Success, type Result } from 'signage_core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceActivity } from '../../domain/entities/device_activity';
import type { DeviceActivityRepository } from '../../domain/repositories/device_activity_repository';
import {
  FetchScreenshot,
  ListDeviceActivity,
  SignScreenshots,
} from '../../domain/use_cases/device_activity_use_cases';
import { DeviceActivityCubit } from './device_activity_cubit';

// Fake timers switched on inside one test would otherwise carry over into the next.
afterEach(() => vi.useRealTimers());

/**
 * A null time gives a display without a screenshot. The path depends on the display alone, so a
 * newer capture differs only in its time.
 */
const entry = (deviceId: string, capturedAt: string | null): DeviceActivity => ({
  deviceId,
  nowPlaying: null,
  openAlert: null,
  screenshot: capturedAt
    ? {
        storagePath: `org-1/${deviceId}.jpg`,
        capturedAt: new Date(capturedAt),
        width: 640,
        height: 360,
        byteSize: 1000,
      }
    : null,
});

function setUp(lists: DeviceActivity[][]) {
  const signed: string[][] = [];
  const revoked: string[] = [];
  const sources = new WeakMap<Blob, string>();
  let signatures = 0;
  const repository: DeviceActivityRepository = {
    // Each load uses up one list until a single one is left, which then answers every further
    // load.
    listDeviceActivity: () =>
      Promise.resolve(new Success(lists.length > 1 ? lists.shift()! : lists[0]!)),
    signScreenshots: (paths): Promise<Result<Map<string, string>>> => {
      signed.push([...paths]);
      signatures += 1;
      return Promise.resolve<Result<Map<string, string>>>(
        new Success(new Map(paths.map((p) => [p, `https://s/${p}?v=${signatures}`]))),
      );
    },
    fetchScreenshot: (signedUrl) => {
      const blob = new Blob(['jpeg']);
      // A Blob does not know where it came from, so its address is remembered here for `create` to
      // build the object URL from.
      sources.set(blob, signedUrl);
      return Promise.resolve(new Success(blob));
    },
  };
  const cubit = new DeviceActivityCubit(
    new ListDeviceActivity(repository),
    new SignScreenshots(repository),
    new FetchScreenshot(repository),
    'org-1',
    undefined,
    { create: (blob) => `object:${sources.get(blob)}`, revoke: (url) => void revoked.push(url) },
  );
  return { cubit, signed, revoked };
}

describe('DeviceActivityCubit', () => {
  it('signs a screenshot once and again only when a newer capture arrives', async () => {
    const { cubit, signed, revoked } = setUp([
      [entry('d1', '2030-01-01T10:00:00Z'), entry('d2', null)],
      [entry('d1', '2030-01-01T10:00:00Z'), entry('d2', null)],
      [entry('d1', '2030-01-01T10:05:00Z'), entry('d2', null)],
    ]);
    await cubit.load();
    const first = cubit.state.screenshots.get('d1')?.url;
    await cubit.load();
    expect(cubit.state.screenshots.get('d1')?.url).toBe(first);
    await cubit.load();
    // Three loads make two signings: the second load finds the same capture time and reuses its
    // link. The display without a screenshot is in neither batch.
    expect(signed).toEqual([['org-1/d1.jpg'], ['org-1/d1.jpg']]);
    expect(cubit.state.screenshots.get('d1')?.url).toBe('object:https://s/org-1/d1.jpg?v=2');
    expect(revoked).toEqual([first]);
    expect(cubit.state.screenshots.has('d2')).toBe(false);
    await cubit.close();
    // Closing lets go of the picture still shown, and the replaced one is not revoked twice.
    expect(revoked).toEqual([first, 'object:https://s/org-1/d1.jpg?v=2']);
  });

  it('after a request, loads again every few seconds until the new capture is there', async () => {
    vi.useFakeTimers();
    const old = [entry('d1', '2030-01-01T10:00:00Z')];
    const fresh = [entry('d1', '2030-01-01T10:07:00Z')];
    const { cubit } = setUp([old, old, old, fresh]);
    await cubit.load();
    cubit.awaitScreenshot('d1');
    expect(cubit.state.awaiting.has('d1')).toBe(true);
    // The first poll is the second load overall and still gets the old capture.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cubit.state.awaiting.has('d1')).toBe(true);
    // Polls at 10 and 15 seconds are loads three and four, and the fourth gets the fresh list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cubit.state.awaiting.has('d1')).toBe(false);
    expect(cubit.state.byDevice.get('d1')?.screenshot?.capturedAt).toEqual(
      new Date('2030-01-01T10:07:00Z'),
    );
    await cubit.close();
  });
});

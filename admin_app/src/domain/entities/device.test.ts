/*
 * Checks when a display counts as online and when two devices are equal, against a fixed `now` so
 * that no result depends on the real clock. Each variant is a `copyWith` of one paired base
 * device.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceLifecycle } from './device';

const now = new Date('2024-03-05T12:00:00.000Z');
const base = new Device({
  id: 'd1',
  installationId: 'inst-1',
  name: 'Lobby',
  lifecycle: DeviceLifecycle.paired,
  desiredManifestVersion: 0,
  currentManifestVersion: 0,
  createdAt: new Date('2024-01-01T00:00:00Z'),
});
/**
 * Places the last contact `ms` before `now`: 120_000 gives 11:58:00, a negative number lies in the
 * future, and null means never seen.
 */
const seen = (ms: number | null, lifecycle = DeviceLifecycle.paired) =>
  base.copyWith({ lifecycle, lastSeenAt: ms === null ? null : new Date(now.getTime() - ms) });

describe('Device.isOnlineAt', () => {
  it.each([
    ['seen 119.999 s ago', seen(119_999), true],
    ['seen exactly 120 s ago', seen(120_000), false],
    ['seen just now', seen(0), true],
    ['seen one second in the future', seen(-1_000), false],
    ['never seen', seen(null), false],
    ['disabled, seen a second ago', seen(1_000, DeviceLifecycle.disabled), false],
    ['pending, seen a second ago', seen(1_000, DeviceLifecycle.pending), false],
  ])('%s → %s', (_, device, online) => {
    expect(device.isOnlineAt(now)).toBe(online);
  });
});

describe('Device.equals', () => {
  it('compares times by instant and every field by value', () => {
    const a = base.copyWith({ lastSeenAt: new Date('2024-03-05T12:00:00Z') });
    const b = base.copyWith({ lastSeenAt: new Date('2024-03-05T12:00:00.000Z') });
    expect(a.equals(b)).toBe(true);
    // Fields left out of `base` are stored as null, and the strict comparison keeps null apart
    // from both the empty text and 0.
    expect(a.equals(b.copyWith({ notes: '' }))).toBe(false);
    expect(a.equals(b.copyWith({ lastSeenAt: null }))).toBe(false);
    expect(a.equals(b.copyWith({ latitude: 0 }))).toBe(false);
  });
});

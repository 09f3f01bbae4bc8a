/*
 * Checks camera detection against fake device lists, and the error names that count as "no
 * camera".
 */
import { describe, expect, it } from 'vitest';
import { isNoCameraError, requireCamera } from './camera_availability';

/**
 * Fakes the single method requireCamera uses; the cast hides the rest of the interface.
 */
const listing = (...kinds: MediaDeviceKind[]) =>
  ({
    enumerateDevices: async () => kinds.map((kind) => ({ kind }) as MediaDeviceInfo),
  }) as MediaDevices;

describe('requireCamera', () => {
  it('refuses, as the browser would, when no camera is listed', async () => {
    // Turns the rejection into a value. Had the call resolved, refusal would be undefined and the
    // check below would fail.
    const refusal = await requireCamera(listing('audioinput', 'audiooutput')).catch((e) => e);
    expect(isNoCameraError(refusal)).toBe(true);
  });

  it('lets a device with a camera, or one that cannot list its devices, go on', async () => {
    await expect(requireCamera(listing('audioinput', 'videoinput'))).resolves.toBeUndefined();
    // An empty object has no enumerateDevices, so the check returns early and leaves the answer to
    // getUserMedia.
    await expect(requireCamera({} as MediaDevices)).resolves.toBeUndefined();
  });
});

describe('isNoCameraError', () => {
  it.each([
    ['NotFoundError', true],
    ['OverconstrainedError', true],
    ['NotAllowedError', false],
    ['NotReadableError', false],
  ])('%s means no camera: %s', (name, expected) => {
    expect(isNoCameraError(new DOMException('refused', name))).toBe(expected);
  });
});

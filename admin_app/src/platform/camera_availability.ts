/**
 * Whether the device has a camera at all. Browsers list their media devices (without labels)
 * before any permission is given, so a device without a camera is told so without a prompt.
 */

/** The DOMException names with which browsers say that there is no camera to open. */
const NO_CAMERA = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

/** Whether a refusal of getUserMedia means that no camera exists (not that it was denied). */
export function isNoCameraError(error: unknown): boolean {
  // DOMException is not an Error everywhere (jsdom), so only its name is read.
  return (
    typeof error === 'object' && error !== null && NO_CAMERA.has(String((error as Error).name))
  );
}

/** Raises the browser's own "not found" refusal when the device lists no camera. */
export async function requireCamera(mediaDevices: MediaDevices): Promise<void> {
  // Without the listing, getUserMedia itself is the only way to find out.
  if (typeof mediaDevices.enumerateDevices !== 'function') return;
  const devices = await mediaDevices.enumerateDevices();
  if (!devices.some((device) => device.kind === 'videoinput')) {
    throw new DOMException('No camera is connected.', 'NotFoundError');
  }
}

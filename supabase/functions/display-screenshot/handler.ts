/*
 * Takes a POST from a display, checks the body in full, and only then talks to the database and
 * storage. The path runs from `preflight` and the size checks through `readInput`, which hands
 * back either usable values or a finished error response, to three remote steps in fixed order:
 * resolve the credential to a storage path, upload the JPEG there, record its details. Each step
 * returns early on failure, so a later one can rely on what the earlier ones established.
 */
import { createCallerClient, createServiceClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

const BUCKET = 'screenshots';
/** The bucket's own limit; a capture is about 100 KB. */
const MAX_IMAGE_BYTES = 512 * 1024;
/**
 * Has to leave room for base64, which turns 3 bytes into 4 characters: an image of 524,288 bytes
 * becomes 699,052 characters, leaving 38,228 of the 737,280 for the other fields. Raising
 * `MAX_IMAGE_BYTES` means raising this too.
 */
const MAX_BODY_BYTES = 720 * 1024;
const MAX_WIDTH = 640;
const MAX_HEIGHT = 4096;
const MAX_CREDENTIAL_LENGTH = 512;

const validationFailed = (message: string) => errorResponse(400, 'validation_failed', message);

interface Input {
  credential: string;
  bytes: Uint8Array;
  width: number;
  height: number;
  capturedAt: string | null;
}

/**
 * Gives null for text that is not padded standard base64. Empty text passes and yields zero bytes,
 * which `isJpeg` then turns down.
 */
function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // `atob` returns a string with one character per byte, so each char code is a value from 0 to
    // 255.
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Looks at the leading marker only, not at whether the picture decodes. "/9j/" decodes to exactly
 * ff d8 ff and still fails, because more than 3 bytes are required.
 */
const isJpeg = (bytes: Uint8Array) =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

function readInput(text: string): Input | Response {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return validationFailed('The request body must be a JSON object.');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return validationFailed('The request body must be a JSON object.');
  }
  const { credential, image, width, height, capturedAt } = body as Record<string, unknown>;
  // A missing credential is answered with 401, while one of the wrong type or length gets a 400
  // below.
  if (credential === undefined || credential === null || credential === '') {
    return errorResponse(
      401,
      'unauthorized',
      "Send the display's credential to store its screenshot.",
    );
  }
  if (typeof credential !== 'string' || credential.length > MAX_CREDENTIAL_LENGTH) {
    return validationFailed('The credential must be text of at most 512 characters.');
  }
  const bytes = typeof image === 'string' ? decodeBase64(image) : null;
  if (!bytes || !isJpeg(bytes)) {
    return validationFailed('Send the screenshot as a base64-encoded JPEG image.');
  }
  if (bytes.length > MAX_IMAGE_BYTES) {
    return validationFailed('The screenshot is larger than 512 KiB.');
  }
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    (width as number) < 1 ||
    (width as number) > MAX_WIDTH ||
    (height as number) < 1 ||
    (height as number) > MAX_HEIGHT
  ) {
    return validationFailed(
      'Send the width (1-640) and height (1-4096) of the screenshot in pixels.',
    );
  }
  if (capturedAt !== undefined && capturedAt !== null) {
    if (typeof capturedAt !== 'string' || Number.isNaN(Date.parse(capturedAt))) {
      return validationFailed('capturedAt must be an ISO-8601 time.');
    }
  }
  // The time is passed on as the text that was sent; absent and null both become null.
  return {
    credential,
    bytes,
    width: width as number,
    height: height as number,
    capturedAt: (capturedAt as string | null | undefined) ?? null,
  };
}

/**
 * Stores a display's screenshot as its one current picture in the private bucket
 * "screenshots" (replacing the previous one) and records when it was taken. A display has no
 * session: `display_screenshot_target` checks its credential and names the one path it may
 * write; only then is the service key used, for the upload and the record.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', "Use POST to store a display's screenshot.");
  }
  // Turns down a declared oversize before the body is read. A missing header counts as 0 and an
  // unparsable one as NaN; both pass here, so the length is checked again once the text is in.
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return validationFailed('The request body is too large.');
  }
  const text = await request.text().catch(() => null);
  if (text === null) return validationFailed('The request body could not be read.');
  if (text.length > MAX_BODY_BYTES) return validationFailed('The request body is too large.');
  const input = readInput(text);
  if (input instanceof Response) return input;

  // As the anonymous role whoever calls: only the credential counts.
  const display = createCallerClient(env, new Request(env.supabaseUrl));
  const target = await display.rpc('display_screenshot_target', { p_credential: input.credential });
  if (target.error) {
    if (target.error.code === '28000') {
      return errorResponse(
        403,
        'display_unknown',
        'This display is not paired (or was removed); register it again.',
      );
    }
    if (target.error.code === 'P0002') {
      return errorResponse(
        409,
        'display_disabled',
        'A disabled display does not store screenshots.',
      );
    }
    return errorResponse(500, 'screenshot_failed', 'The screenshot could not be stored.');
  }
  // The path comes from the database's answer, never from the request body.
  const { storagePath } = target.data as { storagePath: string };

  const service = createServiceClient(env);
  // Without `upsert`, the second upload to the same path would be refused because an object
  // already exists there.
  const stored = await service.storage
    .from(BUCKET)
    .upload(storagePath, input.bytes, { contentType: 'image/jpeg', upsert: true });
  if (stored.error) {
    return errorResponse(502, 'storage_failed', 'The screenshot could not be stored; try again.');
  }
  // Runs after the upload, so a failed upload leaves no new record. The size is that of the
  // decoded image, not of its base64 text.
  const recorded = await service.rpc('record_display_screenshot', {
    p_credential: input.credential,
    p_byte_size: input.bytes.length,
    p_width: input.width,
    p_height: input.height,
    p_captured_at: input.capturedAt,
  });
  if (recorded.error) {
    return errorResponse(500, 'screenshot_failed', 'The screenshot could not be stored.');
  }
  return json({ screenshot: recorded.data });
}

import { createCallerClient, createServiceClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { errorResponse, json, preflight } from '../_shared/http.ts';

/** One signed download URL, as the display receives it. */
export interface SignedMedia {
  storagePath: string;
  signedUrl: string;
  expiresAt: string;
}

interface StoredObject {
  storage_path: string;
  sha256: string;
  byte_size: number;
}

const BUCKET = 'content';
const LIFETIME_SECONDS = 600;
const BODY_LIMIT = 64 * 1024;
const MAX_PATHS = 1000;
const MAX_PATH_LENGTH = 1024;
const MAX_CREDENTIAL_LENGTH = 512;

const validationFailed = (message: string) => errorResponse(400, 'validation_failed', message);
const unauthorized = () =>
  errorResponse(401, 'unauthorized', "Send the display's credential to get its media.");
const displayUnknown = () =>
  errorResponse(
    403,
    'display_unknown',
    'This display is not paired (or was removed); register it again.',
  );
const notInManifest = () =>
  errorResponse(
    403,
    'not_in_manifest',
    "At least one requested path is not a stored object of this display's current manifest.",
  );
const signingFailed = () =>
  errorResponse(502, 'signing_failed', 'The download links could not be created; try again.');

class TooLarge extends Error {}

/** The body as text, refused once more than `limit` bytes arrived (never read whole first). */
async function readCapped(request: Request, limit: number): Promise<string> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw new TooLarge();
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

type Input = { credential: string; paths: string[] | null };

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
  const { credential, paths } = body as Record<string, unknown>;
  if (credential === undefined || credential === null || credential === '') return unauthorized();
  if (typeof credential !== 'string' || credential.length > MAX_CREDENTIAL_LENGTH) {
    return validationFailed('The credential must be text of at most 512 characters.');
  }
  if (paths === undefined) return { credential, paths: null };
  if (
    !Array.isArray(paths) ||
    paths.length < 1 ||
    paths.length > MAX_PATHS ||
    !paths.every(
      (path) => typeof path === 'string' && path.length > 0 && path.length <= MAX_PATH_LENGTH,
    )
  ) {
    return validationFailed(
      'Send paths as a list of 1 to 1000 storage paths of 1 to 1024 characters each.',
    );
  }
  if (new Set(paths).size !== paths.length) {
    return validationFailed('Name each storage path only once.');
  }
  return { credential, paths: paths as string[] };
}

/** When a signed URL stops working: its token's own expiry, so the answer matches storage's clock. */
function expiryOf(signedUrl: string, fallback: Date): string {
  try {
    const token = new URL(signedUrl).searchParams.get('token') ?? '';
    const payload = token.split('.')[1] ?? '';
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as {
      exp?: unknown;
    };
    if (typeof claims.exp === 'number') return new Date(claims.exp * 1000).toISOString();
  } catch {
    // Not a token we can read: the lifetime we asked for is the best estimate.
  }
  return fallback.toISOString();
}

/**
 * Signed download URLs for the stored objects of a display's own current manifest. A display
 * has no session: its credential is the only proof, checked by `display_manifest_media`, which
 * also decides which objects it may have. Only then is the service key used, for signing alone.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== 'POST') {
    return errorResponse(405, 'method_not_allowed', "Use POST to get a display's media.");
  }

  let text: string;
  try {
    text = await readCapped(request, BODY_LIMIT);
  } catch (error) {
    if (error instanceof TooLarge) return validationFailed('The request body is too large.');
    return validationFailed('The request body could not be read.');
  }
  const input = readInput(text);
  if (input instanceof Response) return input;

  // As the anonymous role whoever calls: an administrator's session adds nothing, and the
  // publishable key the display sent never has to pass for a JWT.
  const display = createCallerClient(env, new Request(env.supabaseUrl));
  const { data, error } = await display.rpc('display_manifest_media', {
    p_credential: input.credential,
  });
  if (error) {
    if (error.code === '28000') return displayUnknown();
    return errorResponse(500, 'media_unavailable', "The display's media could not be listed.");
  }
  const stored = new Set(((data ?? []) as StoredObject[]).map((object) => object.storage_path));
  const wanted = input.paths ?? [...stored];
  if (input.paths && !input.paths.every((path) => stored.has(path))) return notInManifest();
  if (wanted.length === 0) return json({ media: [] });

  const storage = createServiceClient(env).storage.from(BUCKET);
  const media: SignedMedia[] = [];
  // A manifest may name more objects than storage signs in one request.
  for (let start = 0; start < wanted.length; start += MAX_PATHS) {
    const batch = wanted.slice(start, start + MAX_PATHS);
    const requestedAt = new Date();
    const signed = await storage.createSignedUrls(batch, LIFETIME_SECONDS);
    if (signed.error || signed.data.length !== batch.length) return signingFailed();
    const fallback = new Date(requestedAt.getTime() + LIFETIME_SECONDS * 1000);
    for (const [index, path] of batch.entries()) {
      const item = signed.data[index];
      // The manifest names an object that storage does not hold: nothing to hand out.
      if (!item || item.error || !item.signedUrl || item.path !== path) return signingFailed();
      media.push({
        storagePath: path,
        signedUrl: item.signedUrl,
        expiresAt: expiryOf(item.signedUrl, fallback),
      });
    }
  }
  return json({ media });
}

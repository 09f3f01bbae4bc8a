// The 200 MiB video (the largest the console accepts) that the upload benches push through the
// console, written once to disk with Node's own digest of it beside, the raw transfer of the same
// bytes to and from the backend that the benches measure the console against, and the signed-in
// console they drive.
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const size = 209_715_200;
export const mib = (bytes) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
export const ms = (value) => `${value.toFixed(0)} ms`;
export const note = (text) => console.log(`  … ${text}`);

const work = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.bench');

/** Incompressible bytes behind the container's header, written under .bench/, with Node's digest. */
export function writeLargeVideo(name, header) {
  mkdirSync(work, { recursive: true });
  const file = path.join(work, name);
  const bytes = Buffer.alloc(size);
  randomFillSync(bytes);
  bytes.set(header);
  writeFileSync(file, bytes);
  const nativeStarted = performance.now();
  const nativeDigest = createHash('sha256').update(bytes).digest('hex');
  const nativeHashMs = performance.now() - nativeStarted;
  return { file, bytes, nativeDigest, nativeHashMs };
}

/** The same bytes up to and back from the backend's storage without the console, in ms. */
export async function rawTransferMs({ backend, accessToken, bytes, contentType, extension }) {
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${accessToken}` };
  const rawPath = `00000000-0000-4000-8000-000000000001/${crypto.randomUUID()}/raw.${extension}`;
  const started = performance.now();
  const put = await fetch(`${backend.url}/storage/v1/object/content/${rawPath}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': contentType, 'x-upsert': 'false' },
    body: bytes,
  });
  if (!put.ok) throw new Error(`Raw upload failed: ${put.status} ${await put.text()}`);
  const got = await fetch(`${backend.url}/storage/v1/object/content/${rawPath}`, { headers });
  const back = Buffer.from(await got.arrayBuffer());
  const elapsed = performance.now() - started;
  if (back.length !== bytes.length) throw new Error('Raw download came back short.');
  return elapsed;
}

/**
 * Signs the demo administrator in through the auth service and stores the session where the
 * console's backend client keeps it, on the console's own origin. Answers the session.
 */
export async function signInConsole({ backend, served, cdp, evaluate, waitFor }) {
  const auth = (route, body) =>
    fetch(`${backend.url}/auth/v1/${route}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json());
  const email = 'admin@example.com';
  await auth('otp', { email });
  const session = await auth('verify', {
    email,
    token: backend.backend.inbox.latestCode(email),
    type: 'email',
  });
  await cdp.send('Page.navigate', { url: `${served.url}/login` });
  await waitFor(`document.readyState === 'complete'`);
  await evaluate(
    `localStorage.setItem('sb-127-auth-token', ${JSON.stringify(JSON.stringify(session))})`,
  );
  return session;
}

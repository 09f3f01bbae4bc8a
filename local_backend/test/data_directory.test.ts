/*
 * Checks that the backend keeps its data directory closed to other users of the machine, with mode
 * 0700 on directories and 0600 on files. The first test runs the backend inside the test process
 * and inspects the directory after starts and stops; the second runs the main script as a child
 * process and inspects it while requests are served. Both loosen every mode first, restart over
 * the result, and then expect the list of offending entries to be empty.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../src/index.ts';
import { createNodeClient, seedIds } from './harness.ts';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Every entry under `root` (links aside) whose mode is not 0700 for a directory, 0600 for a file. */
function notPrivate(root: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    // lstat looks at a link itself and not at its target, so the walk can't leave `root` through
    // one.
    const stat = lstatSync(entry);
    if (stat.isSymbolicLink()) return;
    // The mask keeps the setuid, setgid and sticky bits next to the permissions. A directory with
    // mode 1700 is therefore reported as well.
    const mode = stat.mode & 0o7777;
    if (mode !== (stat.isDirectory() ? 0o700 : 0o600)) {
      // The relative path of the root itself is empty, hence the dot: a root open to everyone is
      // listed as '. 777'.
      found.push(`${path.relative(root, entry) || '.'} ${mode.toString(8)}`);
    }
    if (stat.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return found;
}

/** What an earlier run under a permissive umask (or a careless copy) leaves behind. */
function loosen(entry: string): void {
  const stat = lstatSync(entry);
  // chmod follows links, so this return has to come first or a file outside the directory would be
  // changed.
  if (stat.isSymbolicLink()) return;
  chmodSync(entry, stat.isDirectory() ? 0o777 : 0o666);
  if (stat.isDirectory()) for (const name of readdirSync(entry)) loosen(path.join(entry, name));
}

function startMain(dataDir: string): {
  child: ChildProcess;
  ready: Promise<{ url: string; anonKey: string }>;
} {
  // The 'ipc' entry opens the channel on which the child announces that it is ready. Port 0 lets
  // the system pick a free port, so the address is known only from that message.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    // The embedded database is what writes world-readable files, so this runs on it always.
    env: { ...process.env, DATABASE_URL: '', LOCAL_DATA_DIR: dataDir, BACKEND_PORT: '0' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  // A promise settles once. An exit before the ready message rejects with the collected stderr,
  // while the exit at the end of a test, after ready, changes nothing.
  const ready = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.on('message', (message: { type?: string; url: string; anonKey: string }) => {
      if (message.type === 'ready') resolve(message);
    });
    child.on('exit', (code) => reject(new Error(`main.ts exited with ${code}: ${output}`)));
  });
  return { child, ready };
}

describe('the data directory', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'local-backend-modes-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('is private after a start over entries an earlier run left world-writable, links aside', async () => {
    const directory = path.join(scratch, 'library');
    const first = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    expect(notPrivate(directory)).toEqual([]);
    await first.stop();
    // Checked again because stopping may write files too.
    expect(notPrivate(directory)).toEqual([]);

    mkdirSync(path.join(directory, 'storage', 'incoming'), { recursive: true });
    writeFileSync(path.join(directory, 'storage', 'left-over'), 'bytes');
    // A link out of the directory is left alone, and so is what it points to.
    const outside = path.join(scratch, 'outside.txt');
    writeFileSync(outside, 'not ours to change');
    chmodSync(outside, 0o644);
    symlinkSync(outside, path.join(directory, 'storage', 'link'));
    loosen(directory);
    // Guards the checks below: an empty list means something only if very many entries were wrong
    // beforehand.
    expect(notPrivate(directory).length).toBeGreaterThan(1000);

    const second = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    try {
      expect(notPrivate(directory)).toEqual([]);
      // The target of the link keeps 0644, neither loosened by the helper nor tightened by the
      // start.
      expect(statSync(outside).mode & 0o777).toBe(0o644);
    } finally {
      await second.stop();
    }
    expect(notPrivate(directory)).toEqual([]);
  });

  it('keeps what the running backend writes later private too', async () => {
    const directory = path.join(scratch, 'process');
    // This run only fills the directory, so that the child starts over existing entries with loose
    // modes.
    const first = await startLocalBackend({ dataDir: directory, port: 0, quiet: true });
    await first.stop();
    loosen(directory);

    const { child, ready } = startMain(directory);
    // Listening starts before the kill, so the exit event can't be missed. Waiting for it puts the
    // last check after everything the child writes while shutting down.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const { url, anonKey } = await ready;
      expect(notPrivate(directory)).toEqual([]);
      // A sign-in and an upload: rows in the database's log, a stored object, a new folder.
      const admin = createNodeClient(url, anonKey);
      await admin.auth.signInWithOtp({ email: 'admin@example.com' });
      const inbox = (await (
        await fetch(`${url}/_dev/inbox`, { headers: { accept: 'application/json' } })
      ).json()) as Array<{ to: string; code: string }>;
      // The code is read from the development inbox, where the backend lists the mail it would
      // have sent.
      const code = inbox.find((message) => message.to === 'admin@example.com')?.code;
      expect(
        (await admin.auth.verifyOtp({ email: 'admin@example.com', token: code!, type: 'email' }))
          .error,
      ).toBeNull();
      const stored = await admin.storage
        .from('content')
        .upload(`${seedIds.northwind}/${randomUUID()}/poster.png`, new Uint8Array([0x89, 0x50]), {
          contentType: 'image/png',
        });
      expect(stored.error).toBeNull();
      // Makes sure the storage folder has entries, so the mode check after it covers more than the
      // database files.
      expect(readdirSync(path.join(directory, 'storage')).length).toBeGreaterThan(0);
      expect(notPrivate(directory)).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    expect(notPrivate(directory)).toEqual([]);
  });
});
